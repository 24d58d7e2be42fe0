/*
 * Runs the Idempotency-Key handling over HTTP against two server instances that share one database
 * and data directory. Each test signs up its own user, so keys and task counts from one test
 * cannot meet those of another although the table is shared. Both instances read the same `now`,
 * which lets a test step past the 24-hour window without waiting. The checks pair what a repeat
 * answers with how many tasks exist afterwards, since a right-looking answer alone would not show
 * that the write ran once.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, signUp, startTestServer, type Loose, type TestServer, type TestUser } from './testing.ts';

let server: TestServer;
/** A second instance of the same installation. */
let other: TestServer;
/**
 * Moved forward by the 24-hour test and not set back, so later tests must derive their times from
 * this variable and not from the literal.
 */
let now = new Date('2025-03-10T12:00:00.000Z');
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  other = await startTestServer({ clock: () => now, database: server.database, dataDir: server.deps.settings.dataDir });
});
afterAll(async () => {
  await other.close();
  await server.close();
});

/**
 * Talks to the first instance; a test that needs the second one calls `call` with the header
 * itself.
 */
const withKey = (user: TestUser, key: string, method: string, path: string, body?: unknown) =>
  call(server.origin, user, method, path, body, { 'Idempotency-Key': key });
const taskCount = async (user: TestUser) => (await call(server.origin, user, 'GET', '/tasks')).body.length as number;

test('a repeated create with the same key is applied once and answers the first answer', async () => {
  const ada = await signUp(server.origin);
  const first = await withKey(ada, 'k1', 'POST', '/tasks', { name: 'once' });
  const again = await withKey(ada, 'k1', 'POST', '/tasks', { name: 'once' });
  expect(first.status).toBe(201);
  expect(again.status).toBe(201);
  expect(again.body).toEqual(first.body);
  // Equal bodies alone would not prove a replay; this header is set just on answers read from the
  // stored row.
  expect(again.headers.get('idempotent-replayed')).toBe('true');
  expect(await taskCount(ada)).toBe(1);
});

test('keys are per user: another user with the same key gets their own write', async () => {
  const ada = await signUp(server.origin);
  const bob = await signUp(server.origin, 'Bob');
  await withKey(ada, 'shared-key', 'POST', '/tasks', { name: 'ada' });
  const bobs = await withKey(bob, 'shared-key', 'POST', '/tasks', { name: 'bob' });
  // Both requests have the same method and path, so with keys shared between users Bob would be
  // handed Ada's stored task.
  expect(bobs.body.name).toBe('bob');
});

// Whether the losers poll a claimed row or have their own write rolled back, they end with the
// winner's stored body, so five answers hold one id.
test('concurrent requests with one key apply once', async () => {
  const ada = await signUp(server.origin);
  const answers = await Promise.all(Array.from({ length: 5 }, () => withKey(ada, 'burst', 'POST', '/tasks', { name: 'burst' })));
  expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
  expect(await taskCount(ada)).toBe(1);
});

test('a failed write is not remembered, so the same key can succeed later', async () => {
  const ada = await signUp(server.origin);
  expect((await withKey(ada, 'retry', 'POST', '/tasks', { name: '' })).status).toBe(400);
  // The body differs from the refused one, which is fine: a key is tied to method and path, and
  // the 400 left no row behind.
  expect((await withKey(ada, 'retry', 'POST', '/tasks', { name: 'fixed' })).status).toBe(201);
});

test('a key reused for another request is refused; after 24 hours it is free again', async () => {
  const ada = await signUp(server.origin);
  const t = (await withKey(ada, 'day', 'POST', '/tasks', { name: 't' })).body;
  // The stored row says POST on the collection and this is a PATCH on one task, hence 422. The
  // local `other` is this answer and hides the second server.
  const other = await withKey(ada, 'day', 'PATCH', `/tasks/${t.id}`, { name: 'x' });
  expect(other.status).toBe(422);
  expect(other.body.error).toMatch(/Idempotency-Key/);
  // The extra second matters because a row is free only when strictly older than the window; at
  // exactly 24 hours it would still be replayed.
  now = new Date(now.getTime() + 24 * 3_600_000 + 1000);
  expect((await withKey(ada, 'day', 'POST', '/tasks', { name: 't' })).body.id).not.toBe(t.id);
  expect(await taskCount(ada)).toBe(2);
});

test('a replayed patch does not apply twice after a later change', async () => {
  const ada = await signUp(server.origin);
  const t = (await call(server.origin, ada, 'POST', '/tasks', { name: 'a' })).body;
  await withKey(ada, 'p1', 'PATCH', `/tasks/${t.id}`, { name: 'b' });
  await call(server.origin, ada, 'PATCH', `/tasks/${t.id}`, { name: 'c' });
  // The repeat answers 'b' from the store although the task is now called 'c'; the next line shows
  // that the name was not set back.
  expect((await withKey(ada, 'p1', 'PATCH', `/tasks/${t.id}`, { name: 'b' })).body.name).toBe('b');
  expect((await call(server.origin, ada, 'GET', `/tasks/${t.id}`)).body.task.name).toBe('c');
});

// The paths are functions because this table is built while the module loads, before the `REQUEST`
// constant below is initialised; reading it directly here would throw.
test.each([
  ['a new API key', () => '/api-keys', { name: 'Script' }, (body: Loose) => body.key as string],
  ['a link token', () => '/auth/link-token', { path: '/events' }, (body: Loose) => body.token as string],
  ['an agent authorisation code', () => `/oauth/requests/${REQUEST}`, { approve: true, scopes: ['read'] }, (body: Loose) => new URL(body.redirect_to).searchParams.get('code')!],
])('an answer carrying %s is never kept in the replay store', async (what, path, body, secretOf) => {
  const ada = await signUp(server.origin);
  await pendingRequest();
  // Spaces are not allowed in a key, so runs of other characters become hyphens: 'a link token'
  // gives 'secret-a-link-token'.
  const res = await withKey(ada, `secret-${what.replace(/\W+/g, '-')}`, 'POST', path(), body);
  expect(res.status).toBeLessThan(300);
  const secret = secretOf(res.body);
  const stored = await server.deps.db.selectFrom('idempotency_keys').select('body').where('user_id', '=', ada.id).execute();
  expect(JSON.stringify(stored)).not.toContain(secret);
});

const REQUEST = 'req_replay_0123456789abcdef';
/**
 * Called once per table row with the same id, so the second and third calls hit the conflict
 * branch, which makes the request undecided again and renews its ten minutes. Times come from
 * `now`, which an earlier test has moved.
 */
async function pendingRequest() {
  const at = now.toISOString();
  await server.deps.db
    .insertInto('oauth_requests')
    .values({
      id: REQUEST,
      client_name: 'Agent',
      client_uri: null,
      redirect_uri: 'https://agent.example/cb',
      scopes: 'read',
      state: null,
      code_challenge: null,
      created_at: at,
      expires_at: new Date(now.getTime() + 600_000).toISOString(),
      decided_at: null,
      user_id: null,
      approved: null,
      granted_scopes: null,
      code_hash: null,
    })
    .onConflict((oc) => oc.column('id').doUpdateSet({ decided_at: null, expires_at: new Date(now.getTime() + 600_000).toISOString() }))
    .execute();
}

test('a repeat that reaches another instance gets the stored answer', async () => {
  const ada = await signUp(server.origin);
  const first = await withKey(ada, 'roam', 'POST', '/tasks', { name: 'once' });
  const again = await call(other.origin, ada, 'POST', '/tasks', { name: 'once' }, { 'Idempotency-Key': 'roam' });
  expect(again.headers.get('idempotent-replayed')).toBe('true');
  expect(again.body).toEqual(first.body);
  expect(await taskCount(ada)).toBe(1);
});

test('while another instance still runs the first request, a repeat waits for its answer; a claim left by a dead instance expires', async () => {
  const ada = await signUp(server.origin);
  const { db } = server.deps;
  // The first request is in flight elsewhere: its claim is in the database, its answer not yet.
  const claim = { user_id: ada.id, key: 'inflight', method: 'POST', path: '/api/tasks', status: 0, body: '', created_at: now.toISOString() };
  // Status 0 marks a claim without an answer. The path carries the /api prefix because the
  // middleware compares the full pathname; without it the repeat would get 422.
  await db.insertInto('idempotency_keys').values(claim).execute();
  // Deliberately not awaited: the repeat can finish only after the next statement stores the
  // answer it waits for.
  const repeat = call(other.origin, ada, 'POST', '/tasks', { name: 'twice?' }, { 'Idempotency-Key': 'inflight' });
  await db.updateTable('idempotency_keys').set({ status: 201, body: '{"answer":"first"}' }).where('user_id', '=', ada.id).where('key', '=', 'inflight').execute();
  expect((await repeat).body).toEqual({ answer: 'first' });
  // No task was ever created for the planted claim, so any count above zero would mean the repeat
  // ran the write itself.
  expect(await taskCount(ada)).toBe(0);

  // 61 seconds is just past the 60-second life of a claim, so the next request may take the key
  // over instead of waiting.
  await db.insertInto('idempotency_keys').values({ ...claim, key: 'orphan', created_at: new Date(now.getTime() - 61_000).toISOString() }).execute();
  const taken = await call(other.origin, ada, 'POST', '/tasks', { name: 'taken over' }, { 'Idempotency-Key': 'orphan' });
  expect(taken.status).toBe(201);
  expect(await taskCount(ada)).toBe(1);
});
