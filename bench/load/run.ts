// Load benchmark: 200 clients mixing reads and writes, plus 500 open event streams, for 30 s
// against the service in its own process on SQLite. Reports the slowest and the 99th-percentile
// answer, how many requests got no answer within 30 s, and whether any acknowledged write was lost.
// Each client is one browser tab: its own connection, one request at a time, no pause between them.
//
//   npx tsx bench/load/run.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { call, signUp, spawnService, type TestUser } from '../../server/src/testing.ts';

const CLIENTS = 200;
const STREAMS = 500;
const USERS = 20;
const SECONDS = Number(process.env.LOAD_SECONDS || 30);
const ANSWER_LIMIT_MS = 30_000;
// LOAD_CONNECT_FIRST=1: every client opens its connection before the clock starts, as tabs that
// are already open. By default the 200 connect together at the start, into a service that soon
// serves the first of them; it accepts one new connection per turn of its event loop (libuv), so
// the last first requests wait seconds: the run then also measures that burst.
const CONNECT_FIRST = process.env.LOAD_CONNECT_FIRST === '1';

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const dir = await mkdtemp(join(tmpdir(), 'plenko-load-'));
const service = await spawnService(dir);
const { origin } = service;
try {
  const users: TestUser[] = [];
  for (let i = 0; i < USERS; i++) users.push(await signUp(origin, `Load${i}`, `load-${i}-${Date.now()}@example.com`));

  // Streams: read and dropped, as an idle tab would. Plain sockets, so that reading what 500
  // streams receive costs this process little: its delays would count as the service's.
  const streams: ReturnType<typeof get>[] = [];
  let streamsOpen = 0;
  await Promise.all(
    Array.from({ length: STREAMS }, (_, i) =>
      new Promise<void>((resolve, reject) => {
        const req = get(`${origin}/api/events`, { headers: { Authorization: `Bearer ${users[i % USERS].token}` } }, (res) => {
          streamsOpen++;
          res.resume();
          res.on('error', () => {}); // ended at the end
          resolve();
        });
        req.on('error', reject);
        streams.push(req);
      }),
    ),
  );

  const latencies: number[] = [];
  let unanswered = 0;
  let failed = 0;
  /** What each client was told it wrote: created ids, and each task's last acknowledged name. */
  const acked = new Map<number, { user: TestUser; name: string }>();
  /** Tasks with a write that got no answer: it may or may not have happened, so either name is right. */
  const maybe = new Map<number, string>();

  async function timed(client: Agent, user: TestUser, method: string, path: string, body?: unknown) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ANSWER_LIMIT_MS);
    const started = performance.now();
    try {
      const res = await fetch(`${origin}/api${path}`, {
        dispatcher: client,
        method,
        headers: { Authorization: `Bearer ${user.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: abort.signal,
      });
      const answer = (await res.json()) as { id: number };
      latencies.push(performance.now() - started);
      if (!res.ok) failed++;
      return res.ok ? answer : undefined;
    } catch {
      unanswered++;
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  // One pool shared by all would queue some clients' requests behind others' in this process.
  const clients = Array.from({ length: CLIENTS }, () => new Agent({ connections: 1 }));
  if (CONNECT_FIRST) await Promise.all(clients.map((client) => fetch(`${origin}/api/health`, { dispatcher: client }).then((r) => r.arrayBuffer())));

  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const user = users[c % USERS];
      const client = clients[c];
      // Each client edits only its own tasks, one request at a time, so its last answer is the truth.
      const mine: number[] = [];
      for (let n = 0; Date.now() < until; n++) {
        const roll = Math.random();
        if (roll < 0.5 || mine.length === 0) {
          if (roll < 0.35 && mine.length > 0) await timed(client, user, 'GET', '/tasks');
          else {
            const name = `c${c} n${n}`;
            const task = await timed(client, user, 'POST', '/tasks', { name });
            if (task) {
              mine.push(task.id);
              acked.set(task.id, { user, name });
            }
          }
        } else {
          const id = mine[Math.floor(Math.random() * mine.length)];
          const name = `c${c} n${n} edited`;
          if (await timed(client, user, 'PATCH', `/tasks/${id}`, { name })) {
            acked.set(id, { user, name });
            maybe.delete(id);
          } else maybe.set(id, name);
        }
      }
    }),
  );
  for (const stream of streams) stream.destroy();

  // Every acknowledged write must be there, as last acknowledged.
  let lost = 0;
  for (const user of users) {
    const tasks = (await call(origin, user, 'GET', '/tasks')).body as { id: number; name: string }[];
    const byId = new Map(tasks.map((t) => [t.id, t.name]));
    for (const [id, expected] of acked) if (expected.user === user && byId.get(id) !== expected.name && byId.get(id) !== maybe.get(id)) lost++;
  }

  latencies.sort((a, b) => a - b);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`Load: ${CLIENTS} clients (${CONNECT_FIRST ? 'connected before the clock' : 'connecting at the start'}) and ${streamsOpen} open streams for ${SECONDS} s, SQLite, service in its own process`);
  console.log(`  requests answered   ${latencies.length} (${(latencies.length / SECONDS).toFixed(0)}/s), refused ${failed}`);
  console.log(`  unanswered (>30 s)  ${unanswered}`);
  console.log(`  p50 ${ms(quantile(latencies, 0.5))}   p99 ${ms(quantile(latencies, 0.99))}   slowest ${ms(latencies.at(-1) ?? 0)}`);
  console.log(`  acknowledged writes ${acked.size} tasks checked, lost ${lost}`);
  console.log(`  machine load average ${loadavg().map((l) => l.toFixed(1)).join(' / ')} (1 / 5 / 15 min)`);
  // Latency depends on the machine; a lost acknowledged write is a fault wherever it runs.
  if (lost > 0) process.exitCode = 1;
} finally {
  service.child.kill('SIGTERM');
  await service.exited();
  await rm(dir, { recursive: true, force: true });
}
