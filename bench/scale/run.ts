// Scale-out benchmark: the service as separate processes, on SQLite (one instance) and on
// PostgreSQL (one and three instances on one database, in the same run).
//
//   npx tsx bench/scale/run.ts
//
// Starts a throwaway PostgreSQL server (Debian's postgresql package, as the tests do; note that
// it runs without fsync, so its figures are for the service, not for disks). Reports PATCH
// throughput with writers spread over the instances, and the time from sending a PATCH through
// one instance to its "task.upsert" arriving on a stream held by another.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { call, openStream, signUp, spawnService, type ServiceProcess, type TestUser } from '../../server/src/testing.ts';
import { startCluster } from '../../test/support/postgres-cluster.ts';

const WRITERS = 30;
const PATCH_SECONDS = 5;
const LATENCY_SAMPLES = 200;
const TASKS = 200;

interface Figures {
  setup: string;
  patchesPerSecond: number;
  latencyP50: number;
  latencyP95: number;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function measure(setup: string, instances: ServiceProcess[]): Promise<Figures> {
  const first = instances[0];
  const user: TestUser = await signUp(first.origin, 'Bench', `bench-${Date.now()}@example.com`);
  const project = (await call(first.origin, user, 'POST', '/projects', { name: 'Bench' })).body;
  const ids: number[] = [];
  for (let i = 0; i < TASKS; i++) ids.push((await call(first.origin, user, 'POST', '/tasks', { name: `t${i}`, project_id: project.id })).body.id);

  // Throughput: one load thread per instance, so the load generator is not what limits three instances.
  const until = Date.now() + PATCH_SECONDS * 1000;
  const counts = await Promise.all(
    instances.map(
      (on) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(new URL('./writer.mjs', import.meta.url), {
            workerData: { origin: on.origin, token: user.token, ids, writers: WRITERS / instances.length, until },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const done = counts.reduce((a, b) => a + b, 0);
  const patchesPerSecond = done / PATCH_SECONDS;

  // Latency: PATCH through the first instance, stream held by the last (the same one on a single instance).
  const stream = await openStream(instances.at(-1)!.origin, user);
  const times: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const name = `latency ${i}`;
    const start = performance.now();
    const arrived = stream.next((m) => m.type === 'task.upsert' && m.data.name === name);
    await call(first.origin, user, 'PATCH', `/tasks/${ids[i % ids.length]}`, { name });
    await arrived;
    times.push(performance.now() - start);
  }
  stream.close();
  times.sort((a, b) => a - b);
  return { setup, patchesPerSecond, latencyP50: quantile(times, 0.5), latencyP95: quantile(times, 0.95) };
}

async function withInstances<T>(count: number, env: Record<string, string>, run: (instances: ServiceProcess[]) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'plenko-scale-'));
  const instances: ServiceProcess[] = [];
  try {
    instances.push(await spawnService(dir, env));
    instances.push(...(await Promise.all(Array.from({ length: count - 1 }, () => spawnService(dir, env)))));
    return await run(instances);
  } finally {
    for (const s of instances) {
      s.child.kill('SIGTERM');
      await s.exited();
    }
    await rm(dir, { recursive: true, force: true });
  }
}

const results: Figures[] = [];
results.push(await withInstances(1, {}, (i) => measure('SQLite, 1 instance', i)));

const cluster = await startCluster();
try {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  for (const [count, name] of [
    [1, 'plenko_bench_one'],
    [3, 'plenko_bench_three'],
  ] as const) {
    await admin.query(`create database ${name}`);
    const url = new URL(cluster.adminUrl);
    url.pathname = `/${name}`;
    results.push(await withInstances(count, { DATABASE_URL: url.href }, (i) => measure(`PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`, i)));
  }
  await admin.end();
} finally {
  await cluster.stop();
}

console.log(`\nPATCH throughput (${WRITERS} writers, ${PATCH_SECONDS} s) and PATCH → stream latency (${LATENCY_SAMPLES} samples; across instances when there are several)`);
console.log('setup                      PATCH/s   latency p50   latency p95');
for (const r of results) {
  console.log(`${r.setup.padEnd(26)} ${r.patchesPerSecond.toFixed(0).padStart(7)}   ${r.latencyP50.toFixed(1).padStart(8)} ms   ${r.latencyP95.toFixed(1).padStart(8)} ms`);
}
