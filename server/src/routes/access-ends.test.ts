/*
 * Checks that access ends at once where it was taken away: open event streams close when the
 * session, API key, link token's session or agent connection behind them goes. One server and its
 * database serve all tests, and each test signs up its own user so that stream and session counts
 * stay separate. The usual pattern opens one stream that must end and one that must live, takes
 * one credential away, then looks at both. The remaining tests cover what an API key may not do,
 * the limit on streams and the list of devices.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAX_STREAMS_PER_USER } from '../budgets.ts';
import { call, openStream, signUp, startTestServer, type TestServer, type TestStream, type TestUser } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `server` is read at each call, not here, so this can be defined before `beforeAll` has assigned
 * it.
 */
const api = (user: TestUser | null, method: string, path: string, body?: unknown) => call(server.origin, user, method, path, body);

/** Resolves true when the stream ends within `ms`. */
const endsWithin = (s: TestStream, ms: number) =>
  Promise.race([s.ended.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

/**
 * Logs the same account in again, giving a user object that differs only in its token. The native
 * client header makes the answer carry `session_token`, and the password has to be the one
 * `signUp` registered.
 */
async function secondSession(user: TestUser): Promise<TestUser> {
  const res = await fetch(`${server.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Plenko-Client': 'native' },
    body: JSON.stringify({ email: user.email, password: 'correct horse' }),
  });
  return { ...user, token: (await res.json()).session_token };
}

/**
 * Swaps the session token for a new API key, so requests made with the result are authenticated by
 * the key. `keyId` is kept because revoking goes by id.
 */
async function apiKeyUser(user: TestUser): Promise<TestUser & { keyId: number }> {
  const res = await api(user, 'POST', '/api-keys', { name: 'script' });
  return { ...user, token: res.body.key, keyId: res.body.api_key.id };
}

// Each row builds a `holder`, whose stream must end, and an `end` action. Logging out is done by
// the holder itself; the key is revoked by the signed-in user, as `end` there ignores its
// argument.
test.each([
  ['logging out', async (u: TestUser) => ({ holder: await secondSession(u), end: (h: TestUser) => api(h, 'POST', '/auth/logout') })],
  ['revoking the API key', async (u: TestUser) => {
    const key = await apiKeyUser(u);
    return { holder: key, end: () => api(u, 'DELETE', `/api-keys/${key.keyId}`) };
  }],
])('%s closes the streams it opened within a second, and only those', async (_, setup) => {
  const ada = await signUp(server.origin);
  const { holder, end } = await setup(ada);
  // Both streams belong to the same user and differ only in the credential that opened them, so
  // closing by user instead of by credential would fail this test.
  const ended = await openStream(server.origin, holder);
  const kept = await openStream(server.origin, ada);
  expect((await end(holder)).status).toBe(200);
  expect(await endsWithin(ended, 1000)).toBe(true);
  // Created after the first stream has ended: the event has to reach the stream that was kept,
  // while the ended one has received nothing at all.
  const task = (await api(ada, 'POST', '/tasks', { name: 'after' })).body;
  expect((await kept.next()).data.id).toBe(task.id);
  expect(ended.messages).toEqual([]);
  kept.close();
});

test('a stream opened with a link token ends when the session that asked for it logs out', async () => {
  const ada = await signUp(server.origin);
  const other = await secondSession(ada);
  const { token } = (await api(other, 'POST', '/auth/link-token', { path: '/events' })).body;
  // No user is passed, so the link token in the address is the only thing that admits this stream.
  const s = await openStream(server.origin, null, `${server.origin}/api/events?link_token=${encodeURIComponent(token)}`);
  await api(other, 'POST', '/auth/logout');
  expect(await endsWithin(s, 1000)).toBe(true);
});

test('revoking an agent connection closes the streams opened with it', async () => {
  const ada = await signUp(server.origin);
  const { id } = await server.deps.db
    .insertInto('oauth_connections')
    .values({ user_id: ada.id, client_name: 'Agent', client_uri: null, redirect_uri: 'https://agent.example/cb', scope: 'read', created_at: new Date().toISOString(), last_used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Subscribes to the hub directly under the connection's credential, with a callback in place of
  // a network stream. The flag is then read right after the answer, so the closing has to happen
  // before the DELETE request completes.
  let closed = false;
  server.deps.hub.subscribe(ada.id, () => {}, { credential: `connection:${id}`, close: () => (closed = true) });
  expect((await api(ada, 'DELETE', `/oauth/connections/${id}`)).status).toBe(200);
  expect(closed).toBe(true);
});

test('the periodic re-check closes a stream whose session ended elsewhere', async () => {
  const ada = await signUp(server.origin);
  const other = await secondSession(ada);
  const s = await openStream(server.origin, other);
  const kept = await openStream(server.origin, ada);
  // Another instance (or the expiry) removed the session: only the database knows.
  await server.deps.db.deleteFrom('sessions').where('user_id', '=', ada.id).where('id', '=', (await server.deps.db.selectFrom('sessions').select('id').where('user_id', '=', ada.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id).execute();
  // The row deleted above has the user's highest session id, which is the second log-in, since
  // signing up made the first. Calling the re-check by hand spares the test a wait for its timer.
  await server.deps.hub.recheck();
  expect(await endsWithin(s, 1000)).toBe(true);
  expect(server.deps.hub.streamCount(ada.id)).toBe(1);
  kept.close();
});

// DELETE is not in the table because the key routes let a key through for that method.
test.each([
  ['GET', '/api-keys', undefined],
  ['POST', '/api-keys', { name: 'child' }],
])('an API key cannot %s %s', async (method, path, body) => {
  const ada = await signUp(server.origin);
  const key = await apiKeyUser(ada);
  const res = await api(key, method, path, body);
  expect(res.status).toBe(403);
  expect(res.body.error).toBe('API keys can be listed and created only from a signed-in browser or app.');
});

test(`a user holds at most ${MAX_STREAMS_PER_USER} streams; a new one closes the oldest`, async () => {
  const ada = await signUp(server.origin);
  const streams: TestStream[] = [];
  // Opened one after another, not in parallel, so that `streams[0]` is certain to be the oldest.
  for (let i = 0; i < MAX_STREAMS_PER_USER; i++) streams.push(await openStream(server.origin, ada));
  expect(server.deps.hub.streamCount(ada.id)).toBe(MAX_STREAMS_PER_USER);
  const newest = await openStream(server.origin, ada);
  expect(await endsWithin(streams[0], 1000)).toBe(true);
  // One more than the limit was opened and one was closed, so the count is back at the limit.
  expect(server.deps.hub.streamCount(ada.id)).toBe(MAX_STREAMS_PER_USER);
  const task = (await api(ada, 'POST', '/tasks', { name: 'still live' })).body;
  expect((await newest.next()).data.id).toBe(task.id);
  for (const s of [...streams, newest]) s.close();
});

test('a link token opens GET /tasks, where the native client sends one', async () => {
  const ada = await signUp(server.origin);
  const task = (await api(ada, 'POST', '/tasks', { name: 'linked' })).body;
  const { token } = (await api(ada, 'POST', '/auth/link-token', { path: '/tasks' })).body;
  // Sent without a user, so the token alone has to identify whose tasks are listed.
  const res = await api(null, 'GET', `/tasks?link_token=${encodeURIComponent(token)}`);
  expect(res.status).toBe(200);
  expect(res.body.map((t: { id: number }) => t.id)).toEqual([task.id]);
});

test('changing the password ends every other session and the streams of keys, keeping this device', async () => {
  const ada = await signUp(server.origin);
  const other = await secondSession(ada);
  const key = await apiKeyUser(ada);
  const otherStream = await openStream(server.origin, other);
  const keyStream = await openStream(server.origin, key);
  const own = await openStream(server.origin, ada);
  const { db } = server.deps;
  const stamp = new Date().toISOString();
  const connection = await db
    .insertInto('oauth_connections')
    .values({ user_id: ada.id, client_name: 'Agent', client_uri: null, redirect_uri: 'https://agent.example/cb', scope: 'read', created_at: stamp, last_used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The expiry lies far in the future, so the empty result further down can only come from the
  // token being deleted, not from it running out.
  await db
    .insertInto('oauth_tokens')
    .values({ token_hash: 'h', kind: 'access', connection_id: connection.id, grant_id: 'g', client_id: 'c', scope: 'read', resource: 'r', created_at: stamp, expires_at: '2999-01-01T00:00:00.000Z' })
    .execute();

  // A wrong current password must change nothing. The next request proves it, as it still succeeds
  // with the old password.
  expect((await api(ada, 'POST', '/auth/password', { current_password: 'wrong one', new_password: 'new secret words' })).status).toBe(403);
  const res = await api(ada, 'POST', '/auth/password', { current_password: 'correct horse', new_password: 'new secret words' });
  expect(res.status).toBe(200);
  expect(await endsWithin(otherStream, 1000)).toBe(true);
  expect(await endsWithin(keyStream, 1000)).toBe(true);
  expect((await api(other, 'GET', '/auth/me')).status).toBe(401);
  expect((await api(ada, 'GET', '/auth/me')).status).toBe(200);
  // Three streams were open: the other session's, the key's and this device's. Only the last may
  // remain.
  expect(server.deps.hub.streamCount(ada.id)).toBe(1);
  expect(await db.selectFrom('oauth_tokens').select('id').where('connection_id', '=', connection.id).execute()).toEqual([]);
  // Logging in afresh shows that the new password was really stored, beyond the old sessions being
  // closed.
  const login = await fetch(`${server.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ada.email, password: 'new secret words' }),
  });
  expect(login.status).toBe(200);
  own.close();
});

test('the signed-in devices list shows each session, marks this one, and can end another', async () => {
  const ada = await signUp(server.origin);
  const other = await secondSession(ada);
  const otherStream = await openStream(server.origin, other);
  const list = (await api(ada, 'GET', '/auth/sessions')).body;
  // Signing up made one session and the second log-in another; exactly one of them may be marked
  // as current.
  expect(list).toHaveLength(2);
  expect(list.filter((s: { current: boolean }) => s.current)).toHaveLength(1);
  const target = list.find((s: { current: boolean }) => !s.current);
  expect(target).toMatchObject({ id: expect.any(Number), user_agent: expect.any(String), created_at: expect.any(String), last_used_at: expect.any(String) });
  expect((await api(ada, 'DELETE', `/auth/sessions/${target.id}`)).status).toBe(200);
  expect(await endsWithin(otherStream, 1000)).toBe(true);
  expect((await api(other, 'GET', '/auth/me')).status).toBe(401);
  expect((await api(ada, 'GET', '/auth/sessions')).body).toHaveLength(1);
  // Someone else's session is no one's to end here.
  const bob = await signUp(server.origin, 'Bob');
  // Bob names Ada's remaining session, which does exist. The answer is 404 all the same, so it
  // does not tell him that the id is in use.
  expect((await api(bob, 'DELETE', `/auth/sessions/${list.find((s: { current: boolean }) => s.current).id}`)).status).toBe(404);
});

// The password body is valid, with the right current password, so the 403 has to come from the
// kind of credential. A wrong password would give the same status and prove nothing.
test.each([
  ['GET', '/auth/sessions', undefined],
  ['POST', '/auth/password', { current_password: 'correct horse', new_password: 'new secret words' }],
])('an API key cannot %s %s', async (method, path, body) => {
  const ada = await signUp(server.origin);
  const key = await apiKeyUser(ada);
  expect((await api(key, method, path, body)).status).toBe(403);
});
