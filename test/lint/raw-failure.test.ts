// The lint rule that keeps a failure's own text away from the user: every toast, banner and
// error line takes its text from userMessage(), so an unknown failure never shows raw.
import { ESLint } from 'eslint';
import { expect, test } from 'vitest';

const eslint = new ESLint({ ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-syntax' });

async function flagged(code: string, filePath = 'src/ui/shell/Sample.ts'): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

const prelude = "declare function showToast(t: string): void;\ndeclare const work: Promise<void>;\n";

test.each([
  ['a message read off the failure', 'work.catch((e: unknown) => showToast((e as Error).message));'],
  ['a failure turned into text', 'work.catch((err: unknown) => showToast(String(err)));'],
  ['a failure inside a template', 'work.catch((reason: unknown) => showToast(`Failed: ${reason}`));'],
])('client code may not show %s', async (_case, line) => {
  expect(await flagged(prelude + line)).toBe(1);
}, 60_000);

test('userMessage is the way through', async () => {
  const code = `${prelude}declare function userMessage(e: unknown): string;\nwork.catch((e: unknown) => showToast(userMessage(e)));`;
  expect(await flagged(code)).toBe(0);
}, 60_000);

test('the whole client passes the rule', async () => {
  const results = await eslint.lintFiles(['src']);
  const hits = results.flatMap((r) => r.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => `${r.filePath}:${m.line}`));
  expect(hits).toEqual([]);
}, 120_000);
