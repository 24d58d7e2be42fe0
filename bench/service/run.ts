// Service benchmark: the service as `npm start` runs it, in its own process over loopback HTTP,
// each figure beside a baseline measured in the same run, usually the same statements on raw
// better-sqlite3 behind a bare node:http server (raw-server.ts).
//
//   npx tsx bench/service/run.ts [list] [writes] [streams] [assets] [start]   (those sections; none: all)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnService } from '../../server/src/testing.ts';
import { median, request } from './http.ts';
import { LIST_SIZES, POST_SIZES, seed, type Seeded } from './seed.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const STREAM_USERS = 125;
const STREAMS_PER_USER = 40;
const sections = new Set(process.argv.slice(2));
/**
 * Without arguments every section runs; with `list writes` the other three are skipped.
 */
const runs = (section: string) => sections.size === 0 || sections.has(section);

interface Row {
  row: string;
  figure: string;
  baseline: string;
  ratio: number;
  target: string;
  ok: boolean;
}
const rows: Row[] = [];
/**
 * Two decimals below 10 ms and one from there on: 3.456 becomes 3.46 ms and 34.56 becomes 34.6 ms.
 */
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
/**
 * The caller decides `ok`, because some rows want a low ratio, one a high ratio and one an
 * absolute time. A missed row is kept for the final table and does not stop the run.
 */
function report(row: Omit<Row, 'ok'>, ok: boolean) {
  rows.push({ ...row, ok });
  console.log(`${ok ? 'ok  ' : 'MISS'} ${row.row}: ${row.figure} vs ${row.baseline} → ${row.ratio.toFixed(2)}× (target ${row.target})`);
}

/** Times `a` and `b` in turns, so drift of the machine falls on both alike. */
async function sideBySide(rounds: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  // Untimed warm-up, an eighth of the rounds but at least 3: 200 rounds give 25, and 15 give 3.
  // Here the two sides run together, since nothing is measured.
  for (let i = 0; i < Math.max(3, rounds >> 3); i++) await Promise.all([a(), b()].map((p) => p));
  for (let i = 0; i < rounds; i++) {
    // Odd rounds run `a` first and even rounds `b`, so neither side gains from a fixed place in
    // the order. The calls are awaited one by one and do not compete while timed.
    for (const [f, out] of (i % 2 ? [[a, ta], [b, tb]] : [[b, tb], [a, ta]]) as [() => Promise<unknown>, number[]][]) {
      const t = performance.now();
      await f();
      out.push(performance.now() - t);
    }
  }
  return [median(ta), median(tb)];
}

/**
 * Settles on the first of two events: the port line resolves it, an earlier exit rejects it. The
 * exit that follows a later kill changes nothing, as the promise is already settled.
 */
function startRaw(file: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service/raw-server.ts', file], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (c) => {
      const m = /listening (\d+)/.exec(String(c));
      if (m) ok({ origin: `http://127.0.0.1:${m[1]}`, child });
    });
    child.on('exit', (code) => fail(new Error(`raw server exited ${code}`)));
  });
}

interface Memory {
  heapUsed: number;
  external: number;
  rss: number;
}

/** A service started with memory-probe.mjs preloaded: `memory()` answers what it holds after a full collection. */
async function probedService(dir: string) {
  const probe = pathToFileURL(join(repo, 'bench/service/memory-probe.mjs')).href;
  const service = await spawnService(dir, { NODE_OPTIONS: `--expose-gc --import ${JSON.stringify(probe)}` });
  // Waiting callers, oldest first: a `memory` line from the probe answers the one at the front.
  const answers: ((m: Memory) => void)[] = [];
  let out = '';
  service.child.stdout!.on('data', (c) => {
    out += c;
    let nl;
    // A chunk may end in the middle of a line or carry several, so complete lines are cut off and
    // the rest stays in `out` for the next chunk.
    while ((nl = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      if (line.startsWith('memory ')) answers.shift()?.(JSON.parse(line.slice(7)) as Memory);
    }
  });
  const memory = () =>
    new Promise<Memory>((ok) => {
      // The resolver is queued before the signal goes out, so the answer finds someone waiting.
      answers.push(ok);
      service.child.kill('SIGUSR2');
    });
  return { ...service, memory };
}

/** Opens every fan's streams in a process of their own; `delivered(n)` resolves when all have the n-th message since. */
async function holdStreams(origin: string, data: Seeded) {
  const holder = spawn(process.execPath, ['--import', 'tsx', 'bench/service/stream-holder.ts', origin, String(STREAMS_PER_USER), ...data.fans.map((f) => f.token)], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolvers by message number. A `delivered` line that nobody waits for is dropped, so
  // delivered(n) has to be called before the PATCH that causes message n.
  const waiting = new Map<number, (t: number) => void>();
  // Listens from the start, so close() also finishes if the holder has already exited by then.
  const exited = new Promise((ok) => holder.once('exit', ok));
  await new Promise<void>((ok, fail) => {
    let out = '';
    holder.stdout!.on('data', (c) => {
      out += c;
      let nl;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (line.startsWith('ready')) ok();
        const m = /^delivered (\d+) (\d+)/.exec(line);
        // The line carries the holder's clock time first and the message number second.
        if (m) waiting.get(Number(m[2]))?.(Number(m[1]));
      }
    });
    holder.on('exit', (code) => fail(new Error(`stream holder exited ${code}`)));
  });
  return {
    delivered: (n: number) => new Promise<number>((ok) => waiting.set(n, ok)),
    close: async () => {
      holder.kill();
      await exited;
      // The service sees the connections close a moment later.
      await new Promise((ok) => setTimeout(ok, 1500));
    },
  };
}

/**
 * Memory per idle stream, as what the service still holds after a full collection, over several
 * rounds of opening and closing thousands of streams; then the PATCH answer with those streams
 * open, in turns with the same PATCH on a copy of the database served without streams.
 */
async function streamRows(dir: string, quietDir: string, data: Seeded) {
  // 125 users with 40 streams each make 5,000.
  const streams = STREAM_USERS * STREAMS_PER_USER;
  const loaded = await probedService(dir);
  const quiet = await spawnService(quietDir);
  try {
    // Throws on any status but 200, so a quick error answer cannot pass for a fast PATCH.
    const patch = async (origin: string) => {
      const t = performance.now();
      const a = await request(origin, 'PATCH', `/api/tasks/${data.fanTask}`, { token: data.fans[0].token, json: { priority: 1 + Math.floor(Math.random() * 4) } });
      if (a.status !== 200) throw new Error(`PATCH answered ${a.status}`);
      return performance.now() - t;
    };
    // Warms up both services before the first memory reading, so code loaded and caches filled by
    // early requests are less likely to be counted as the streams' memory.
    for (let i = 0; i < 50; i++) await Promise.all([patch(loaded.origin), patch(quiet.origin)]);

    const heap: number[] = [];
    const rss: number[] = [];
    let held: Awaited<ReturnType<typeof holdStreams>> | undefined;
    for (let round = 0; round < 3; round++) {
      // The previous round's streams are closed before the new starting point is read. Those of
      // the third round stay open for the PATCH timings below.
      await held?.close();
      const before = await loaded.memory();
      held = await holdStreams(loaded.origin, data);
      await new Promise((ok) => setTimeout(ok, 500));
      const after = await loaded.memory();
      // Growth divided by the number of streams: 20,480,000 bytes more over 5,000 streams is 4,096
      // bytes, or 4.0 KiB, each.
      heap.push((after.heapUsed + after.external - before.heapUsed - before.external) / streams);
      rss.push((after.rss - before.rss) / streams);
    }

    // Each loaded PATCH is timed once the previous one's event has reached every stream.
    const withStreams: number[] = [];
    const without: number[] = [];
    const delivered: number[] = [];
    // `n` has to keep step with the holder's own count, which starts at zero with the last round's
    // process: one PATCH to the loaded service stands for one message on every stream.
    for (let n = 1; n <= 100; n++) {
      without.push(await patch(quiet.origin));
      const arrived = held!.delivered(n);
      // Date.now() because the holder reports wall-clock time from another process;
      // performance.now() counts from each process's own start and could not be compared.
      const sent = Date.now();
      withStreams.push(await patch(loaded.origin));
      delivered.push((await arrived) - sent);
    }
    // A PATCH right behind another: its answer is timed while the first one's event is going out.
    const behind: number[] = [];
    const behindQuiet: number[] = [];
    // Two PATCHes per pass, so `n` moves by 2: the first pass causes messages 101 and 102 and
    // waits for 102. That wait keeps one pass's events out of the next one's timing.
    for (let n = 101; n <= 200; n += 2) {
      await patch(quiet.origin);
      behindQuiet.push(await patch(quiet.origin));
      const arrived = held!.delivered(n + 1);
      await patch(loaded.origin);
      behind.push(await patch(loaded.origin));
      await arrived;
    }
    await held!.close();

    const [b, bq] = [median(behind), median(behindQuiet)];
    report({ row: `PATCH answer while the previous PATCH's event goes out to ${streams} streams`, figure: fmt(b), baseline: `no streams ${fmt(bq)}`, ratio: b / bq, target: '≤ 1.2× (flat)' }, b / bq <= 1.2);
    const [l, q] = [median(withStreams), median(without)];
    report({ row: `PATCH answer with ${streams} open streams`, figure: fmt(l), baseline: `no streams ${fmt(q)}`, ratio: l / q, target: '≤ 1.2× (flat)' }, l / q <= 1.2);
    const d = median(delivered);
    report({ row: `the PATCH's event on all ${streams} streams (after the answer)`, figure: fmt(d), baseline: `answer ${fmt(l)}`, ratio: d / l, target: 'informative' }, true);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    // The median of three rounds is the middle one, so a single odd round does not decide the row.
    // The limit is 8,192 bytes; 6,144 would give a ratio of 0.75.
    const perStream = median(heap);
    report(
      { row: `memory per idle stream (heap + external after a full collection, median of rounds ${heap.map(kib).join(', ')})`, figure: kib(perStream), baseline: 'limit 8 KiB', ratio: perStream / 8192, target: '≤ 1×' },
      perStream <= 8192,
    );
    const perStreamRss = median(rss);
    report({ row: `memory per idle stream, RSS growth after a full collection (rounds ${rss.map(kib).join(', ')})`, figure: kib(perStreamRss), baseline: 'limit 8 KiB', ratio: perStreamRss / 8192, target: 'informative' }, true);
  } finally {
    // Runs after a failure too, and waits for both exits, because main() deletes the two
    // directories afterwards.
    for (const s of [loaded, quiet]) {
      s.child.kill('SIGTERM');
      await s.exited();
    }
  }
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'plenko-service-bench-'));
  const data = await seed(dir, STREAM_USERS);
  // The same data for a service without streams: the baseline of the PATCH with streams, timed in turns with it.
  const quietDir = await mkdtemp(join(tmpdir(), 'plenko-service-bench-quiet-'));
  // Has to come after seed() has closed the database and before any server opens it, so that this
  // one file holds all the data.
  await copyFile(data.file, join(quietDir, 'plenko.sqlite'));
  const service = await spawnService(dir);
  // Reads and writes the same file as the service, so both sides work on the same rows.
  const raw = await startRaw(data.file);
  const S = service.origin;
  const R = raw.origin;
  try {
    if (runs('list')) {
      // GET /tasks: the whole open list, plain and compressed, against the same query and JSON.
      for (const size of LIST_SIZES) {
        const { token } = data.lists.get(size)!;
        // Gives back a function that sends the request, which is what sideBySide repeats; the
        // second pair of parentheses below sends it once.
        const get = (origin: string, encoding?: string) => () =>
          request(origin, 'GET', '/api/tasks', { token, headers: encoding ? { 'Accept-Encoding': encoding } : {} }).then((a) => {
            if (a.status !== 200) throw new Error(`GET /tasks answered ${a.status}`);
            return a;
          });
        const [mine, theirs] = await Promise.all([get(S)(), get(R)()]);
        // A ratio means something only if both sides do the same work, so the bodies must match to
        // the byte before anything is timed.
        if (!mine.body.equals(theirs.body)) throw new Error(`GET /tasks at ${size}: the service and the baseline answer differently`);
        const count = (JSON.parse(String(mine.body)) as unknown[]).length;
        if (count < size) throw new Error(`GET /tasks at ${size} listed ${count}`);
        // Larger lists get fewer rounds to bound the running time: 200 for 500 tasks, 40 for 5,000
        // and 15 for 20,000.
        const rounds = size >= 20_000 ? 15 : size >= 5_000 ? 40 : 200;
        const [s, r] = await sideBySide(rounds, get(S), get(R));
        report({ row: `GET /tasks, ${size} tasks, uncompressed (${(mine.body.length / 1e6).toFixed(2)} MB)`, figure: fmt(s), baseline: `raw ${fmt(r)}`, ratio: s / r, target: '≤ 1.2×' }, s / r <= 1.2);
        // One extra answer, fetched for its size and encoding. The row below misses its target if
        // the service chose anything but brotli, however fast it was.
        const br = await get(S, 'br, gzip')();
        const [sb, rb] = await sideBySide(rounds, get(S, 'br, gzip'), get(R, 'br, gzip'));
        report(
          { row: `GET /tasks, ${size} tasks, ${br.headers['content-encoding'] ?? 'identity'} (${(br.body.length / 1e3).toFixed(1)} kB)`, figure: fmt(sb), baseline: `raw ${fmt(rb)}`, ratio: sb / rb, target: '≤ 1.2×' },
          sb / rb <= 1.2 && br.headers['content-encoding'] === 'br',
        );
      }

    }

    if (runs('writes')) {
      // PATCH /tasks/{id}: sequential writes for a while, each answered with the task.
      const rate = async (origin: string, path: string, token: string, withKey: boolean, ms = 1500) => {
        let n = 0;
        const end = performance.now() + ms;
        while (performance.now() < end) {
          // `n` starts again at 0 in each call, so the random part is what keeps keys from
          // repeating between rounds.
          const headers: Record<string, string> = withKey ? { 'Idempotency-Key': `bench-${origin}-${n}-${Math.random()}` } : {};
          const a = await request(origin, 'PATCH', path, { token, json: { priority: (n % 4) + 1 }, headers });
          if (a.status !== 200) throw new Error(`PATCH answered ${a.status}: ${a.body}`);
          n++;
        }
        return (n * 1000) / ms;
      };
      const patchPath = `/api/tasks/${data.patchTask}`;
      const w = data.writer.token;
      // Short runs whose results are thrown away, to warm up both servers.
      await rate(S, patchPath, w, false, 300);
      await rate(R, patchPath, w, false, 300);
      const ps: number[] = [];
      const pr: number[] = [];
      const pk: number[] = [];
      // The three variants take turns within a round, so a slow spell of the machine does not fall
      // on one of them alone.
      for (let i = 0; i < 3; i++) {
        ps.push(await rate(S, patchPath, w, false));
        pr.push(await rate(R, patchPath, w, false));
        pk.push(await rate(S, patchPath, w, true));
      }
      const [s, r, k] = [median(ps), median(pr), median(pk)];
      report({ row: 'PATCH /tasks/{id}', figure: `${s.toFixed(0)} req/s`, baseline: `raw ${r.toFixed(0)} req/s`, ratio: s / r, target: '≥ 0.5× (50 % of raw)' }, s / r >= 0.5);
      // Time per request is the inverse of the rate, so the cost ratio is s / k: 600 req/s without
      // a key and 500 with one are 1.67 ms and 2.00 ms, a ratio of 1.20 and a miss.
      report({ row: 'PATCH /tasks/{id} with Idempotency-Key, cost', figure: `${(1000 / k).toFixed(2)} ms`, baseline: `without ${(1000 / s).toFixed(2)} ms`, ratio: s / k, target: '≤ 1.15×' }, s / k <= 1.15);

      // POST /tasks: where a task goes among its siblings must not depend on how many there are.
      const post = (size: number) => () =>
        request(S, 'POST', '/api/tasks', { token: w, json: { name: 'One more', project_id: data.postProjects.get(size)! } }).then((a) => {
          if (a.status !== 201) throw new Error(`POST /tasks answered ${a.status}`);
        });
      const [small, large] = POST_SIZES;
      const [pl, psm] = await sideBySide(300, post(large), post(small));
      report({ row: `POST /tasks into a project of ${large} tasks`, figure: fmt(pl), baseline: `${small} tasks ${fmt(psm)}`, ratio: pl / psm, target: '≤ 1.2× (flat)' }, pl / psm <= 1.2);

    }

    if (runs('streams')) {
      // Idle streams: their memory and the PATCH answer with them open, on fresh processes.
      await streamRows(dir, quietDir, data);

    }

    if (runs('assets')) {
      // Compression of the built client and of API JSON.
      const index = await request(S, 'GET', '/');
      // Asset paths are read from the served page, so the hashed names of a build need not be
      // known here. The Set drops a file the page mentions twice.
      for (const path of [...new Set([...String(index.body).matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]))]) {
        const plain = await request(S, 'GET', path);
        const br = await request(S, 'GET', path, { headers: { 'Accept-Encoding': 'gzip, br' } });
        const gz = await request(S, 'GET', path, { headers: { 'Accept-Encoding': 'gzip' } });
        // The row passes on the encodings and the cache header; the size ratio is only shown.
        const ok = br.headers['content-encoding'] === 'br' && gz.headers['content-encoding'] === 'gzip' && /immutable/.test(String(br.headers['cache-control']));
        report(
          { row: `${path}: brotli ${(br.body.length / 1024).toFixed(1)} KiB, gzip ${(gz.body.length / 1024).toFixed(1)} KiB, ${br.headers['cache-control']}`, figure: `${(br.body.length / 1024).toFixed(1)} KiB`, baseline: `uncompressed ${(plain.body.length / 1024).toFixed(1)} KiB`, ratio: br.body.length / plain.body.length, target: 'served precompressed, immutable' },
          ok,
        );
      }
    }

  } finally {
    raw.child.kill();
    service.child.kill('SIGTERM');
    // The service has to be gone before its data directory is removed.
    await service.exited();
    await rm(dir, { recursive: true, force: true });
    await rm(quietDir, { recursive: true, force: true });
  }

  // Placed after the cleanup, so the servers above have been told to stop and do not share the
  // machine with the start being timed.
  if (runs('start')) {
    // Cold start of a built app: `npm start` until it serves, against node starting a bare server.
    spawnSync(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: repo, stdio: 'inherit' });
    const started = async (cmd: string, args: string[]) => {
      const data = await mkdtemp(join(tmpdir(), 'plenko-start-'));
      const t = performance.now();
      // `detached` gives the command a process group of its own, since `npm start` runs the app in
      // a child process. Port 0 and a new data directory keep the starts independent of each
      // other.
      const child = spawn(cmd, args, { cwd: repo, env: { ...process.env, PORT: '0', PLENKO_DATA_DIR: data }, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
      await new Promise<void>((ok, fail) => {
        child.stdout!.on('data', (c) => /running at/.test(String(c)) && ok());
        child.on('exit', (code) => fail(new Error(`${cmd} exited ${code}`)));
      });
      const ms = performance.now() - t;
      // The negative pid signals the whole group; killing npm alone could leave the app running.
      process.kill(-child.pid!, 'SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
      await rm(data, { recursive: true, force: true });
      return ms;
    };
    // Prints the same words that started() looks for, so both commands are timed by the same test.
    const bare = ["-e", "require('node:http').createServer().listen(0, () => console.log('running at'))"];
    const cold: number[] = [];
    const node: number[] = [];
    for (let i = 0; i < 3; i++) {
      cold.push(await started('npm', ['start']));
      node.push(await started(process.execPath, bare));
    }
    const [c, n] = [median(cold), median(node)];
    // The verdict is on the absolute time, at most 1,500 ms; the ratio to the bare server is there
    // for comparison.
    report({ row: 'cold `npm start` of a built app', figure: fmt(c), baseline: `bare node server ${fmt(n)}`, ratio: c / n, target: '≤ 1,500 ms' }, c <= 1500);

  }

  console.log('\n| Row | Figure | Baseline (same run) | Ratio | Target |\n|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.row} | ${r.figure} | ${r.baseline} | ${r.ratio.toFixed(2)}× | ${r.target}${r.ok ? '' : ' — missed'} |`);
  // Sets the exit code and lets the process end by itself, so the table is written out before it
  // stops.
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

await main();
