// Render benchmark, in one browser run: the Inbox at 2,000, 10,000 and 50,000 tasks against a
// hand-built DOM list of the same rows; completing a task by a real click; the heap with a list
// open; typing in the composer with 500 projects against a plain input; and the scripts the app's
// first screen loads. Every figure is printed beside its baseline from this run.
//
//   npx tsx bench/render/run.ts                  (--first-screen: only the first screen's scripts)
//
// Builds bench/render/index.html (and the app) with Vite into temporary folders, serves the page
// on a free port (the app by the real service) and drives the system Chromium (never a
// downloaded one). Exits non-zero when a target is missed.

import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium';
import { inlineIcons } from '../../scripts/inline-icons';
import { spawnService, type ServiceProcess } from '../../server/src/testing.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');

const SIZES = [2000, 10_000, 50_000];
const RUNS = 7;
const CLICKS = 12;
const MiB = 1024 * 1024;
// `--first-screen`: only the scripts of the built app's first screens.
const firstScreenOnly = process.argv.includes('--first-screen');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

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
      res
        .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
        .end(body);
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

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
};
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10);
const kib = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

type Bench = {
  renderOurs(n: number): Promise<number>;
  renderBaseline(n: number, limit?: number): Promise<number>;
  rowCount(): number;
  prepareClick(kind: 'ours' | 'baseline', n: number, i: number): Promise<{ x: number; y: number }>;
  inputTimes(): Promise<number[]>;
  mountForHeap(n: number): Promise<number>;
  completeOurs(n: number, i: number): Promise<number>;
  mountComposer(n: number): Promise<void>;
  mountPlainInput(): Promise<void>;
};

function bench(page: Page) {
  return <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (
          window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>
        ).renderBench[n as string](...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

interface FirstScreen {
  /** Gzip bytes of every script the page requested before the frame that painted its first list. */
  scripts: number;
  styles: number;
  files: string[];
  /** Scripts requested later (idle, first use), for the record. */
  later: string[];
}

/**
 * What the built app's first screens load, watched in the browser: the app is built, served by
 * the real service, and opened by a user signed in with tasks due today (a fresh page, then a
 * reload that has the device copy and the offline worker), and by a signed-out visitor. Every
 * script whose request started before the frame that painted the first list (or the sign-in
 * form) counts, whoever asked for it: the entry, its preloads and any dynamic import.
 */
async function firstScreens(
  browser: Browser,
): Promise<{ cold: FirstScreen; reload: FirstScreen; signedOut: FirstScreen }> {
  const out = mkdtempSync(join(tmpdir(), 'plenko-first-screen-'));
  const data = mkdtempSync(join(tmpdir(), 'plenko-first-screen-data-'));
  let service: ServiceProcess | undefined;
  try {
    await build({
      root: repo,
      configFile: join(repo, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    service = await spawnService(data, { PLENKO_DIST_DIR: out });
    const origin = service.origin;
    const gz = (url: string) => gzipSync(readFileSync(join(out, new URL(url).pathname))).length;
    const watch = async (page: Page, painted: string): Promise<FirstScreen> => {
      // The frame that paints the first match: the first animation frame that finds it in the page.
      // (A string: the TypeScript loader would wrap named functions in a helper the page lacks.)
      const at = await page.evaluate<number>(
        `new Promise((resolve) => { const look = (t) => (document.querySelector(${JSON.stringify(painted)}) ? resolve(t) : requestAnimationFrame(look)); look(performance.now()); })`,
      );
      // Whatever the idle callbacks fetch afterwards is listed but does not count.
      await page.waitForTimeout(2500);
      const entries = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
      );
      const own = entries.filter(
        (e) => e.name.startsWith(origin) && /\.(js|css)$/.test(new URL(e.name).pathname),
      );
      const early = own.filter((e) => e.start < at).map((e) => e.name);
      const scripts = [
        origin +
          (await page.evaluate(() =>
            (document.querySelector('script[type=module][src]') as HTMLScriptElement).getAttribute(
              'src',
            ),
          )),
        ...early.filter((n) => n.endsWith('.js')),
      ];
      const files = [...new Set(scripts)];
      const styles = [...new Set(early.filter((n) => n.endsWith('.css')))];
      const later = own
        .filter((e) => e.start >= at && e.name.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return {
        scripts: files.reduce((n, f) => n + gz(f), 0),
        styles: styles.reduce((n, f) => n + gz(f), 0),
        files: files.map((f) => new URL(f).pathname),
        later: [...new Set(later)],
      };
    };

    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      baseURL: origin,
    });
    const register = await context.request.post('/api/auth/register', {
      data: {
        name: 'Bench',
        email: `bench-${Date.now()}@example.com`,
        password: 'correct horse battery',
      },
    });
    if (register.status() !== 201) throw new Error(`sign-up failed: ${register.status()}`);
    const today = new Date();
    const due = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    for (let i = 0; i < 30; i++)
      await context.request.post('/api/tasks', { data: { name: `Task ${i + 1}`, due_date: due } });
    const page = await context.newPage();
    await page.goto('/');
    const cold = await watch(page, '[data-task-row]');
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    const reload = await watch(page, '[data-task-row]');
    await context.close();

    const visitor = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      baseURL: origin,
    });
    const signedOutPage = await visitor.newPage();
    await signedOutPage.goto('/');
    const signedOut = await watch(signedOutPage, 'input[type=password]');
    await visitor.close();
    return { cold, reload, signedOut };
  } finally {
    if (service) {
      service.child.kill();
      await service.exited();
    }
    rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}

/** The list, click, heap and composer figures, on the bench page (bench/render/index.html). */
async function renderRows(
  browser: Browser,
  check: (ok: boolean, what: string) => string,
): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'plenko-render-bench-'));
  let server: Server | undefined;
  try {
    await build({
      root: here,
      configFile: false,
      logLevel: 'warn',
      plugins: [tailwindcss(), inlineIcons(), svelte({ configFile: join(repo, 'svelte.config.js') })],
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    });
    const served = await serve(out);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'renderBench' in window);
    const call = bench(page);
    const cdp = await page.context().newCDPSession(page);

    console.log(
      'Render benchmark: ours beside a hand-built DOM list of every row, same browser, same run',
    );
    console.log('(medians; times run to the first frame painted after the work)');

    // ---- first painted list ----
    console.log(
      '\nFirst painted list, Inbox: ours draws the rows in view; "plain, all" draws every row by hand,',
    );
    console.log(
      '"plain, same rows" only the screenful ours draws (both sort and nest the whole list first)',
    );
    for (const n of SIZES) {
      const ours: number[] = [];
      const all: number[] = [];
      const same: number[] = [];
      let oursRows = 0;
      let allRows = 0;
      for (let i = 0; i < RUNS + 1; i++) {
        const a = await call('renderOurs', n);
        oursRows = await call('rowCount');
        const b = await call('renderBaseline', n);
        allRows = await call('rowCount');
        const c = await call('renderBaseline', n, oursRows);
        if (i > 0) {
          ours.push(a);
          all.push(b);
          same.push(c);
        }
      }
      if (allRows !== n) throw new Error(`the baseline drew ${allRows} rows of ${n}`);
      const ratio = median(ours) / median(all);
      const sameRatio = median(ours) / median(same);
      let line = `  ${String(n).padStart(6)} tasks  ours ${ms(median(ours))} (${oursRows} rows)  plain, all ${ms(median(all))}  ratio ${ratio.toFixed(2)} (≤ 1.2: ${check(ratio <= 1.2, `first paint at ${n}`)})`;
      line += `  plain, same rows ${ms(median(same))}  ratio ${sameRatio.toFixed(2)}`;
      if (n === 50_000)
        line += `  first screen ≤ 300 ms: ${check(median(ours) <= 300, 'first screen at 50,000')}`;
      console.log(line);
    }

    // ---- click → tick ----
    console.log('\nClick on a check circle → the frame with its tick (a real mouse click)');
    for (const n of [2000, 10_000, 50_000]) {
      const times: Record<'ours' | 'baseline', number[]> = { ours: [], baseline: [] };
      for (const kind of ['ours', 'baseline'] as const) {
        for (let i = 0; i < CLICKS; i++) {
          const at = await call('prepareClick', kind, n, i);
          await page.mouse.click(at.x, at.y);
          const [t] = await call('inputTimes');
          if (t === undefined) throw new Error('the click was not heard');
          times[kind].push(t);
          // The completion is sent 280 ms after the tap; let it land before the next list.
          if (kind === 'ours') await page.waitForTimeout(320);
        }
      }
      const ours = median(times.ours);
      const base = median(times.baseline);
      const target = n >= 10_000 ? `  (≤ 16 ms: ${check(ours <= 16, `click → tick at ${n}`)})` : '';
      console.log(
        `  ${String(n).padStart(6)} tasks  ours ${ms(ours)}  plain DOM ${ms(base)}  ratio ${(ours / base).toFixed(2)}${target}`,
      );
    }

    console.log('\nThe completion landing: the task leaves the open tasks → the frame without it');
    for (const n of SIZES) {
      const ours: number[] = [];
      for (let i = 0; i < CLICKS + 2; i++) {
        const t = await call('completeOurs', n, i);
        if (i >= 2) ours.push(t);
      }
      console.log(`  ${String(n).padStart(6)} tasks  ours ${ms(median(ours))}`);
    }

    // ---- heap ----
    console.log('\nHeap with the tasks in the store and the Inbox open (after a full collection)');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await call('mountForHeap', 0);
    const empty = await heap();
    for (const [n, limit] of [
      [10_000, 40],
      [100_000, 120],
    ] as const) {
      const rows = await call('mountForHeap', n);
      const used = await heap();
      console.log(
        `  ${String(n).padStart(7)} tasks  ${(used / MiB).toFixed(1)} MiB (${rows} rows mounted; empty page ${(empty / MiB).toFixed(1)} MiB)  (≤ ${limit} MiB: ${check(used <= limit * MiB, `heap at ${n}`)})`,
      );
    }
    await call('mountForHeap', 0);

    // ---- composer ----
    console.log('\nKey press → its frame, 500 projects: the composer beside a plain input');
    const typeIn = async (selector: string) => {
      await page.focus(selector);
      for (const ch of 'Plan the trip #work') await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
      for (const ch of 'home tomorrow') await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      return call('inputTimes');
    };
    const composer: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 3; round++) {
      await call('mountComposer', 500);
      composer.push(...(await typeIn('#quick-add-name')));
      await call('mountPlainInput');
      plain.push(...(await typeIn('#plain-field')));
    }
    const p95 = quantile(composer, 0.95) / quantile(plain, 0.95);
    console.log(
      `  composer   p50 ${ms(median(composer))}  p95 ${ms(quantile(composer, 0.95))}   (${composer.length} keys)`,
    );
    console.log(`  plain      p50 ${ms(median(plain))}  p95 ${ms(quantile(plain, 0.95))}`);
    console.log(
      `  p95 ratio ${p95.toFixed(2)} (≤ 1.5: ${check(p95 <= 1.5, 'composer keystroke')})`,
    );
  } finally {
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  const missed: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) missed.push(what);
    return ok ? 'met' : 'MISSED';
  };
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    if (!firstScreenOnly) await renderRows(browser, check);

    // ---- first-screen scripts ----
    const screens = await firstScreens(browser);
    console.log(
      '\nFirst screen of the built app: every script requested before its first painted list (gzip)',
    );
    const line = (label: string, s: FirstScreen, target: boolean) =>
      console.log(
        `  ${label.padEnd(26)} scripts ${kib(s.scripts)} in ${s.files.length} file(s), styles ${kib(s.styles)}` +
          (target
            ? `  (scripts ≤ 60 KiB: ${check(s.scripts <= 60 * 1024, `first-screen scripts (${label})`)})`
            : '') +
          `\n    ${s.files.join(' ')}${s.later.length ? `\n    later: ${s.later.join(' ')}` : ''}`,
      );
    line('signed in, first visit', screens.cold, true);
    line('signed in, reload', screens.reload, true);
    line('signed out', screens.signedOut, false);

    if (missed.length) {
      console.error(`\nMissed: ${missed.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
  }
}

await main();
