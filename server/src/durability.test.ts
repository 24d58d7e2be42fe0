// Kill the real service with SIGKILL in the middle of a burst of writes; every write it answered
// must survive, and the database must be intact.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { call, freshDatabase, signUp, spawnService, testEngine, type ServiceProcess, type TestDatabase } from './testing.ts';

let dir: string;
let database: TestDatabase | undefined;
const services: ServiceProcess[] = [];
afterAll(async () => {
  for (const s of services) {
    s.child.kill('SIGKILL');
    await s.exited();
  }
  await database?.drop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('writes answered 2xx survive a SIGKILL during a burst, and the database stays intact', async () => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-durability-'));
  database = await freshDatabase(dir);
  const first = await spawnService(dir, database.env);
  services.push(first);
  const user = await signUp(first.origin, 'Ada', 'ada@example.com');

  const answered: string[] = [];
  let killed!: () => void;
  const killedNow = new Promise<void>((resolve) => (killed = resolve));
  const total = 400;
  const killAfter = 120;
  let next = 0;
  // Eight writers in parallel, so writes are in flight when the process dies.
  const writer = async () => {
    while (next < total) {
      const name = `task ${next++}`;
      try {
        const res = await call(first.origin, user, 'POST', '/tasks', { name });
        if (res.status === 201) answered.push(name);
        if (answered.length === killAfter) {
          first.child.kill('SIGKILL');
          killed();
        }
      } catch {
        return; // the connection died with the process
      }
    }
  };
  await Promise.all([...Array.from({ length: 8 }, writer), killedNow]);
  await first.exited();
  expect(answered.length).toBeGreaterThanOrEqual(killAfter);
  expect(answered.length).toBeLessThan(total);

  const second = await spawnService(dir, database.env);
  services.push(second);
  const tasks = (await call(second.origin, user, 'GET', '/tasks')).body as { name: string }[];
  const names = new Set(tasks.map((t) => t.name));
  expect(answered.filter((n) => !names.has(n))).toEqual([]);

  // PostgreSQL checks its own pages; a SQLite file is checked here.
  if (testEngine !== 'sqlite') return;
  const db = new SQLite(database.location, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
  } finally {
    db.close();
  }
}, 60_000);
