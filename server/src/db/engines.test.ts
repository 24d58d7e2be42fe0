// What SQLite gives for free and the PostgreSQL seam must give too; the suite runs on both.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, signUp, startTestServer, testEngine, type TestServer } from '../testing.ts';
import { engineOf } from './index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('the service runs on the engine this run asked for', () => {
  // Without this check a wrongly configured run could pass every test on the other engine.
  expect(engineOf(server.deps.db)).toBe(testEngine);
});

test('concurrent creates each get their own position after the others', async () => {
  const ada = await signUp(server.origin);
  // All twelve requests are in flight together, so two that read the same highest position would
  // store the same value and shrink the set below. Failed requests would shrink it too, since
  // their missing positions collapse into one undefined.
  const made = await Promise.all(Array.from({ length: 12 }, (_, i) => call(server.origin, ada, 'POST', '/projects', { name: `P${i}` })));
  const orders = made.map((r) => r.body.sort_order);
  expect(new Set(orders).size).toBe(orders.length);
});

test('ids up to the largest safe integer are looked up, not refused by the database', async () => {
  const ada = await signUp(server.origin);
  // 9007199254740991 is far beyond PostgreSQL's 32-bit integer limit of 2147483647, yet it must
  // give an ordinary "not found".
  const res = await call(server.origin, ada, 'GET', `/tasks/${Number.MAX_SAFE_INTEGER}`);
  expect(res.status).toBe(404);
});

test('counts come back as numbers and text sorts byte by byte', async () => {
  const { db } = server.deps;
  const now = new Date().toISOString();
  for (const name of ['b', 'B', 'a', 'é', 'A'])
    await db.insertInto('users').values({ name, email: `${name}-${Math.random()}@example.com`, password_hash: '-', created_at: now }).execute();
  const names = await db.selectFrom('users').select('name').where('name', 'in', ['b', 'B', 'a', 'é', 'A']).orderBy('name').execute();
  // In UTF-8 the first bytes are 41, 42, 61, 62 and C3 in hex; a language-aware collation would
  // put a and A together.
  expect(names.map((r) => r.name)).toEqual(['A', 'B', 'a', 'b', 'é']);
  const count = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  // The pg driver returns a bigint count as a string unless told otherwise.
  expect(typeof count.n).toBe('number');
});
