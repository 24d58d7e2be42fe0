// Lighthouse "best practices" of the built app, signed out (the sign-in screen) and signed in
// (the Inbox), served by the real service with its headers, in the system Chromium.
//
//   npm run build && npx tsx bench/lighthouse/run.ts
//
// Lighthouse is fetched by npx at a pinned version (12.2.3: later ones need a newer Node) and is
// not a dependency of the project; it is not part of `npm test` nor of `npm run bench`. Exits
// non-zero when a score is below 1.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SESSION_COOKIE } from '../../server/src/auth.ts';
import { call, signUp, spawnService } from '../../server/src/testing.ts';
import { chromiumPath } from '../../scripts/chromium';

const LIGHTHOUSE = 'lighthouse@12.2.3';

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  details?: { items?: { description?: string; url?: string; source?: string }[] };
}
interface Report {
  categories: { 'best-practices': { score: number; auditRefs: { id: string; weight: number }[] } };
  audits: Record<string, Audit>;
}

const chromium = chromiumPath();
if (!existsSync('dist/index.html') || !chromium) {
  console.error(chromium ? 'Build the app first: npm run build' : 'No Chromium found: set PLENKO_CHROMIUM.');
  process.exit(1);
}

const dir = await mkdtemp(join(tmpdir(), 'plenko-lighthouse-'));
const service = await spawnService(dir);
let failed = false;
try {
  const user = await signUp(service.origin, 'Ada');
  await call(service.origin, user, 'POST', '/tasks', { name: 'Water the plants' });

  for (const [label, headers] of [
    ['signed out', {}],
    ['signed in', { Cookie: `${SESSION_COOKIE}=${user.token}` }],
  ] as const) {
    const out = join(dir, `${label.replace(' ', '-')}.json`);
    await promisify(execFile)(
      'npx',
      [
        '--yes',
        LIGHTHOUSE,
        `${service.origin}/`,
        '--only-categories=best-practices',
        '--output=json',
        `--output-path=${out}`,
        `--chrome-path=${chromium}`,
        '--chrome-flags=--headless=new --no-sandbox',
        `--extra-headers=${JSON.stringify(headers)}`,
        '--quiet',
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(await readFile(out, 'utf8')) as Report;
    const category = report.categories['best-practices'];
    const missed = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => report.audits[ref.id])
      .filter((a) => a.scoreDisplayMode === 'binary' && a.score !== 1);
    console.log(`Lighthouse best practices, ${label}: ${category.score.toFixed(2)}${category.score < 1 ? '  MISS (target 1.0)' : ''}`);
    for (const a of missed) {
      console.log(`  failed: ${a.id} — ${a.title}`);
      for (const item of a.details?.items ?? []) console.log(`    ${[item.source, item.description, item.url].filter(Boolean).join(' · ')}`);
    }
    if (category.score < 1) failed = true;
  }
} finally {
  service.child.kill('SIGTERM');
  await service.exited();
  await rm(dir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
