/*
 * Checks the rule for nesting a shared project: everyone it is shared with must also see the new
 * parent. The tests share one server, and setup signs up new users with their own projects each
 * time, so cases don't disturb each other.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = (user: TestUser, method: string, path: string, body?: unknown) => call(server.origin, user, method, path, body);
const REFUSED = 'A shared project can only go inside a project that everyone it is shared with can see.';

/**
 * Ada owns "Shared" and "Both" and has Bob as a member of each, while "Private" is Bob's alone. As
 * a parent for "Shared", "Private" therefore breaks the rule and "Both" keeps it.
 */
async function setup() {
  const ada = await signUp(server.origin);
  const bob = await signUp(server.origin, 'Bob');
  const shared = (await api(ada, 'POST', '/projects', { name: 'Shared' })).body;
  await api(ada, 'POST', `/projects/${shared.id}/share`, { email: bob.email });
  const bobsOwn = (await api(bob, 'POST', '/projects', { name: 'Private' })).body;
  const both = (await api(ada, 'POST', '/projects', { name: 'Both' })).body;
  await api(ada, 'POST', `/projects/${both.id}/share`, { email: bob.email });
  return { ada, bob, shared, bobsOwn, both };
}

// Both routes that can set parent_id are tried, so the rule can't hold in one and be missed in the
// other.
test.each([
  ['PATCH', (s: Awaited<ReturnType<typeof setup>>) => api(s.bob, 'PATCH', `/projects/${s.shared.id}`, { parent_id: s.bobsOwn.id })],
  ['reorder', (s: Awaited<ReturnType<typeof setup>>) => api(s.bob, 'POST', '/projects/reorder', { items: [{ id: s.shared.id, parent_id: s.bobsOwn.id, sort_order: 1 }] })],
])('a member cannot nest a shared project under a project the others cannot see (%s)', async (_, move) => {
  const s = await setup();
  const res = await move(s);
  expect(res).toMatchObject({ status: 400, body: { error: REFUSED } });
  // Read as Ada, the member who could not have seen the new parent, to show that the refused move
  // left nothing behind.
  const seen = (await api(s.ada, 'GET', '/projects')).body.find((p: { id: number }) => p.id === s.shared.id);
  expect(seen.parent_id).toBeNull();
});

test('a shared project may go inside a project every one of its members sees', async () => {
  const s = await setup();
  const res = await api(s.bob, 'PATCH', `/projects/${s.shared.id}`, { parent_id: s.both.id });
  expect(res.status).toBe(200);
  expect(res.body.parent_id).toBe(s.both.id);
  // An unshared project of one's own still nests anywhere one can see.
  const mine = (await api(s.bob, 'POST', '/projects', { name: 'Mine' })).body;
  // Bob is the only one in "Mine", so there is no other member who would have to see the parent.
  expect((await api(s.bob, 'PATCH', `/projects/${mine.id}`, { parent_id: s.shared.id })).status).toBe(200);
});
