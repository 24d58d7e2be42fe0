// The suite runs on both engines.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { prepared } from './prepared.ts';

/**
 * One server serves both tests, and the rows added in `beforeAll` are the data the first test
 * searches, so neither test may change them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const now = new Date().toISOString();
  await server.deps.db
    .insertInto('users')
    .values(['Ada', 'Bob', 'Cy'].map((name) => ({ name, email: `${name.toLowerCase()}@prepared.example`, password_hash: '-', created_at: now })))
    .execute();
});
afterAll(() => server.close());

test('statements are built once per shape and run with each call’s values', async () => {
  const { db } = server.deps;
  const built: string[] = [];
  // `build` runs only when no template is cached for the engine and `keyOf` result, so `built`
  // records cache misses rather than calls.
  const byName = prepared(
    (db, v: { name: string; domain: string }, order: 'asc' | 'desc') => {
      built.push(order);
      return {
        rows: db
          .selectFrom('users')
          .select('name')
          .where((eb) => eb.or([eb('name', '=', v.name), eb('email', 'like', v.domain)]))
          .orderBy('name', order)
          .compile(),
      };
    },
    (order) => order,
  );
  // The domain pattern matches no stored email, so the name alone decides the result.
  const names = async (name: string, order: 'asc' | 'desc') =>
    (await db.executeQuery(byName(db, { name, domain: '%@nowhere.example' }, order).rows)).rows.map((r) => r.name);

  expect(await names('Ada', 'asc')).toEqual(['Ada']);
  expect(await names('Bob', 'asc')).toEqual(['Bob']);
  expect(await names('Nobody', 'asc')).toEqual([]);
  // Here the pattern matches all three emails, so a value left over from an earlier call would
  // show. The new order is a second shape: four calls in total, but two builds.
  expect((await db.executeQuery(byName(db, { name: 'Cy', domain: '%@prepared.example' }, 'desc').rows)).rows.map((r) => r.name)).toEqual(['Cy', 'Bob', 'Ada']);
  expect(built).toEqual(['asc', 'desc']);
});

test('a value read while building, rather than passed to the query, is refused', () => {
  const wrong = prepared((db, v: { id: number }) => ({ rows: db.selectFrom('users').select('name').where('id', '=', v.id + 1).compile() }));
  expect(() => wrong(server.deps.db, { id: 1 })).toThrow(/may only be passed to the query/);
});
