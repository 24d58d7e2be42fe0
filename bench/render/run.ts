// Render benchmark: the Inbox with 2,000 tasks against a hand-built DOM baseline in the same
// browser run, and typing in the composer with 500 projects.
//
//   npx tsx bench/render/run.ts
//
// Builds bench/render/index.html with Vite into a temporary folder, serves it on a free port and
// drives the system Chromium (never a downloaded one). Exits non-zero when a target is missed.

import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');

const RUNS = 9;
const COMPLETIONS = 25;
const FRAME_MS = 1000 / 60;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      ok({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'plenko-render-bench-'));
  let server: Server | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    await build({
      root: here,
      configFile: false,
      logLevel: 'warn',
      plugins: [tailwindcss(), svelte({ configFile: join(repo, 'svelte.config.js') })],
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    });
    const served = await serve(out);
    server = served.server;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'renderBench' in window);

    type Bench = {
      renderOurs(): number;
      renderBaseline(): number;
      lastSplit(): { script: number; layout: number };
      rowCount(): number;
      completeOurs(i: number): number;
      completeBaseline(i: number): number;
      mountComposer(n: number): void;
      typeInComposer(ch: string): number;
    };
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).renderBench[n as string](...(a as unknown[])),
        [name, args] as const,
      ) as Promise<ReturnType<Bench[K]>>;

    // First render, alternating so both meet the same warm-up and heap state.
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const a = await call('renderOurs');
      const oursRows = await call('rowCount');
      const b = await call('renderBaseline');
      const baseRows = await call('rowCount');
      if (oursRows !== 2000 || baseRows !== 2000) throw new Error(`expected 2000 rows, got ${oursRows} and ${baseRows}`);
      if (i >= 2) {
        ours.push(a);
        base.push(b);
      }
    }

    // Completing one task, each on its own list.
    await call('renderOurs');
    const oursDone: number[] = [];
    const oursSplit: { script: number; layout: number }[] = [];
    for (let i = 0; i < COMPLETIONS + 3; i++) {
      const t = await call('completeOurs', i);
      if (i >= 3) {
        oursDone.push(t);
        oursSplit.push(await call('lastSplit'));
      }
    }
    await call('renderBaseline');
    const baseDone: number[] = [];
    const baseSplit: { script: number; layout: number }[] = [];
    for (let i = 0; i < COMPLETIONS + 3; i++) {
      const t = await call('completeBaseline', i);
      if (i >= 3) {
        baseDone.push(t);
        baseSplit.push(await call('lastSplit'));
      }
    }

    // Typing in the composer with 500 projects: a "#" query lists them all.
    await call('mountComposer', 500);
    const keys: number[] = [];
    for (const ch of 'Plan the trip #') keys.push(await call('typeInComposer', ch));
    for (const ch of 'work') keys.push(await call('typeInComposer', ch));
    for (let i = 0; i < 4; i++) keys.push(await call('typeInComposer', '\b'));
    for (const ch of '1 home') keys.push(await call('typeInComposer', ch));

    const render = { ours: median(ours), base: median(base) };
    const done = { ours: median(oursDone), base: median(baseDone) };
    const renderRatio = render.ours / render.base;
    const doneRatio = done.ours / done.base;
    const worstKey = Math.max(...keys);

    console.log('Inbox, 2,000 tasks (100 with 4 sub-tasks), median of', RUNS, 'runs');
    console.log(`  first render   ours ${ms(render.ours)}   baseline ${ms(render.base)}   ratio ${renderRatio.toFixed(2)} (target ≤ 2)`);
    console.log(`  complete one   ours ${ms(done.ours)}   baseline ${ms(done.base)}   ratio ${doneRatio.toFixed(2)} (target ≤ 1.5)`);
    const split = (xs: { script: number; layout: number }[]) =>
      `script ${ms(median(xs.map((x) => x.script)))} + style and layout ${ms(median(xs.map((x) => x.layout)))}`;
    console.log(`    ours     ${split(oursSplit)}`);
    console.log(`    baseline ${split(baseSplit)}`);
    console.log(`Composer, 500 projects, ${keys.length} keystrokes`);
    console.log(`  per keystroke  median ${ms(median(keys))}   worst ${ms(worstKey)} (target < ${ms(FRAME_MS)})`);

    const missed = [renderRatio > 2 && 'first render', doneRatio > 1.5 && 'completing one task', worstKey >= FRAME_MS && 'composer keystroke'].filter(Boolean);
    if (missed.length) {
      console.error(`Missed: ${missed.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
