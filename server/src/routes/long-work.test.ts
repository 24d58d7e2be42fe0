/*
 * Sends generated zip backups to the import route to check its row limit and its piecewise
 * commits. csv builds one file of a backup, zipSync packs one or more, and importZip uploads the
 * result as a form. The tests share one server and each signs up a new user, but the first looks
 * at the comments of the whole database, so it has to run before the second, which writes 8000.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAX_IMPORT_ROWS, ROWS_PER_CHUNK } from '../budgets.ts';
import { call, openStream, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HEADER = 'TYPE,CONTENT,DESCRIPTION,PRIORITY,INDENT,AUTHOR,RESPONSIBLE,DATE,DATE_LANG,TIMEZONE';
/**
 * Gives tasks × (1 + notesEach) rows below the header, with the notes right after the task they
 * belong to; csv(2000, 4) makes 10,000.
 */
const csv = (tasks: number, notesEach: number) => {
  const lines = [HEADER];
  for (let t = 0; t < tasks; t++) {
    lines.push(`task,Task ${t},,4,1,,,,,`);
    for (let n = 0; n < notesEach; n++) lines.push('note,more,,,,,,,,');
  }
  return strToU8(lines.join('\n'));
};

async function importZip(user: TestUser, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), 'backup.zip');
  const res = await fetch(`${server.origin}/api/import/backup`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  return { status: res.status, body: await res.json() };
}

test('notes count against the row limit of an import, and a refused backup writes nothing', async () => {
  const ada = await signUp(server.origin);
  // Each file alone is within the limit; together their comments are not.
  const half = Math.ceil(MAX_IMPORT_ROWS / 2);
  // Each file holds half the limit in notes plus one task. With a limit of 10 that would be 6 rows
  // a file and 12 together.
  const zip = zipSync({ 'A.csv': csv(1, half), 'B.csv': csv(1, half) }, { level: 9 });
  expect(zip.length).toBeLessThan(100_000);
  expect(await importZip(ada, zip)).toEqual({ status: 413, body: { error: `The backup has more than ${MAX_IMPORT_ROWS} tasks and comments.` } });
  expect((await call(server.origin, ada, 'GET', '/projects')).body).toHaveLength(1);
  expect(await server.deps.db.selectFrom('comments').select('id').execute()).toEqual([]);
});

test('a large import commits in pieces and tells the importer how far it got', async () => {
  const ada = await signUp(server.origin);
  const stream = await openStream(server.origin, ada);
  const answer = await importZip(ada, zipSync({ 'Big.csv': csv(2000, 4) }, { level: 9 }));
  expect(answer).toEqual({ status: 200, body: { tasks: 2000, projects: 1, comments: 8000, recurring_converted: 0 } });
  // Progress comes over the stream, apart from the HTTP answer, so the last message is awaited
  // before they are counted.
  await stream.next((m) => m.type === 'import.progress' && m.data.done === 10_000);
  // Each message follows a committed piece: many pieces, none larger than the budget.
  const done = stream.messages.filter((m) => m.type === 'import.progress').map((m) => m.data.done as number);
  expect(done.length).toBeGreaterThanOrEqual(10_000 / ROWS_PER_CHUNK);
  // done is a running total, so the difference from the previous message is the size of one piece.
  // The extra 4 leaves room for a task's four notes begun just under the budget.
  done.forEach((d, i) => expect(d - (done[i - 1] ?? 0)).toBeLessThanOrEqual(ROWS_PER_CHUNK + 4));
  expect(stream.messages.find((m) => m.type === 'import.progress')!.data.total).toBe(10_000);
  stream.close();
});
