/*
 * Checks signing up, logging in and out, and deleting an account over real HTTP requests, looking
 * into the database where the answer alone proves too little. Browsers are played with plain
 * `fetch` and a cookie, native clients with a bearer token. Every test gets a new server whose
 * clock reads a variable, so expiry is tested by moving that variable. Later tests cover link
 * tokens, API keys, requests from other origins and what account deletion leaves behind.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { hashToken, verifyPassword } from '../auth.ts';
import { call, signUp, startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
/**
 * The server's clock returns this variable on each call, so assigning a new date moves the
 * server's time without any waiting.
 */
let now: Date;
// A new server for each test is what lets the tests below read whole tables and expect exact row
// counts.
beforeEach(async () => {
  now = new Date('2025-03-01T10:00:00.000Z');
  server = await startTestServer({ clock: () => now });
});
afterEach(() => server.close());

const json = { 'Content-Type': 'application/json' };

/**
 * Registers without the native client header, so the session comes back as a cookie. The optional
 * headers let a test pose as a request through an HTTPS proxy.
 */
async function browserRegister(email = 'grace@example.com', extra: Record<string, string> = {}) {
  const res = await fetch(`${server.origin}/api/auth/register`, {
    method: 'POST',
    headers: { ...json, ...extra },
    body: JSON.stringify({ name: 'Grace', email, password: 'long enough' }),
  });
  // Only the `name=value` part before the first semicolon is kept, which is the form a browser
  // sends back.
  return { res, body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

test('browser sign-up sets an HttpOnly SameSite=Lax cookie, answers the user without a token, and creates the Inbox', async () => {
  // Sent in mixed case and expected back in lower case, the form in which addresses are compared.
  const { res, body, cookie } = await browserRegister('Grace@Example.COM');
  expect(res.status).toBe(201);
  expect(body).toEqual({ id: expect.any(Number), name: 'Grace', email: 'grace@example.com' });
  const setCookie = res.headers.get('set-cookie')!;
  expect(setCookie).toMatch(/HttpOnly/i);
  expect(setCookie).toMatch(/SameSite=Lax/i);
  // The test server speaks plain HTTP, where a browser would not keep a Secure cookie and the
  // sign-in would be lost.
  expect(setCookie).not.toMatch(/Secure/i);

  const me = await fetch(`${server.origin}/api/auth/me`, { headers: { cookie } });
  // The cookie alone has to lead back to the same user that signing up answered.
  expect(await me.json()).toEqual(body);
  const projects = await (await fetch(`${server.origin}/api/projects`, { headers: { cookie } })).json();
  expect(projects).toEqual([expect.objectContaining({ name: 'Inbox', is_inbox: 1, owner_id: body.id, members: [expect.objectContaining({ id: body.id, role: 'owner' })] })]);
});

test('the cookie is Secure behind HTTPS', async () => {
  // The connection itself is still HTTP; the forwarded header alone tells the server that the
  // browser used HTTPS.
  const { res } = await browserRegister('tls@example.com', { 'X-Forwarded-Proto': 'https' });
  expect(res.headers.get('set-cookie')).toMatch(/Secure/i);
});

test('native sign-up and log-in answer session_token and set no cookie; the token is stored only hashed', async () => {
  const user = await signUp(server.origin, 'Ada', 'ada@example.com');
  expect(user.token).toMatch(/^[\w-]{43}$/);
  const login = await fetch(`${server.origin}/api/auth/login`, {
    method: 'POST',
    headers: { ...json, 'X-Plenko-Client': 'native' },
    body: JSON.stringify({ email: 'ADA@example.com', password: 'correct horse' }),
  });
  const body = await login.json();
  expect(login.headers.get('set-cookie')).toBeNull();
  expect(body).toEqual({ id: user.id, name: 'Ada', email: 'ada@example.com', session_token: expect.any(String) });
  const sessions = await server.deps.db.selectFrom('sessions').select('token_hash').execute();
  // Two sessions exist, from signing up and from logging in. Both lists are sorted because the
  // query sets no order.
  expect(sessions.map((s) => s.token_hash).sort()).toEqual([hashToken(user.token), hashToken(body.session_token)].sort());
  const row = await server.deps.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
  expect(row.password_hash).toMatch(/^scrypt\$/);
  expect(await verifyPassword('correct horse', row.password_hash)).toBe(true);
  expect(await verifyPassword('wrong horse', row.password_hash)).toBe(false);
});

// The wording must be the same in both cases, or the answer would tell which addresses have an
// account.
test.each([
  ['a wrong password', 'ada@example.com', 'wrong password'],
  ['an unknown address', 'nobody@example.com', 'correct horse'],
])('log-in with %s answers 400 (never 401) with the same message', async (_case, email, password) => {
  await signUp(server.origin, 'Ada', 'ada@example.com');
  const res = await call(server.origin, null, 'POST', '/auth/login', { email, password });
  expect(res).toMatchObject({ status: 400, body: { error: 'Incorrect email or password.' } });
});

test('a second account with the same address (any case) is refused', async () => {
  await signUp(server.origin, 'Ada', 'ada@example.com');
  // The password is acceptable and the name is new, so the address, differing only in case, is the
  // one reason left to refuse.
  const res = await call(server.origin, null, 'POST', '/auth/register', { name: 'Eve', email: 'ADA@example.com', password: '12345678' });
  expect(res).toMatchObject({ status: 409, body: { error: 'An account with this email already exists.' } });
  expect(await server.deps.db.selectFrom('users').select('id').execute()).toHaveLength(1);
});

test('log-out ends the session; requests without a session answer 401', async () => {
  const { cookie } = await browserRegister();
  const out = await fetch(`${server.origin}/api/auth/logout`, { method: 'POST', headers: { cookie } });
  expect(out.status).toBe(200);
  // `Max-Age=0` makes the browser drop its cookie.
  expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/i);
  // The old cookie is sent again on purpose: the session must have ended on the server, not just
  // in the browser.
  const me = await fetch(`${server.origin}/api/auth/me`, { headers: { cookie } });
  expect(me.status).toBe(401);
  expect(await me.json()).toEqual({ error: 'Not signed in' });
  // Logging out without a session still succeeds, so a client can repeat it or call it after its
  // session has expired.
  expect((await call(server.origin, null, 'POST', '/auth/logout')).status).toBe(200);
});

test('an expired session is refused', async () => {
  const user = await signUp(server.origin);
  // Moves the clock 91 days on; the token itself stays the same, so its age is the only reason for
  // the 401.
  now = new Date(now.getTime() + 91 * 86_400_000);
  expect((await call(server.origin, user, 'GET', '/auth/me')).status).toBe(401);
});

// Each row has one thing wrong. The first sends proper JSON from a foreign origin; the other two
// send no Origin header but a content type that a plain HTML form can produce without a preflight.
test.each([
  ['a cross-site Origin', { ...json, Origin: 'https://evil.example' }, JSON.stringify({ name: 'x' }), 403],
  ['a form content type', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'name=x', 415],
  ['a text body', { 'Content-Type': 'text/plain' }, '{"name":"x"}', 415],
])('a cookie-authenticated write with %s is refused', async (_case, headers, body, status) => {
  // The cookie is valid, so the refusal cannot come from a missing sign-in.
  const { cookie } = await browserRegister();
  const res = await fetch(`${server.origin}/api/projects`, { method: 'POST', headers: { ...headers, cookie }, body });
  expect(res.status).toBe(status);
  expect((await res.json()).error).toBeTruthy();
  // The one project is the Inbox made at sign-up, which shows that the refused write left nothing
  // behind.
  expect(await server.deps.db.selectFrom('projects').select('id').execute()).toHaveLength(1);
});

// The counterpart to the refusals above: an Origin header as such is fine as long as it names the
// server itself.
test('a cookie-authenticated write from the same origin works', async () => {
  const { cookie } = await browserRegister();
  const res = await fetch(`${server.origin}/api/projects`, {
    method: 'POST',
    headers: { ...json, cookie, Origin: server.origin },
    body: JSON.stringify({ name: 'Work' }),
  });
  expect(res.status).toBe(201);
});

test('a cross-site log-in form is refused', async () => {
  await signUp(server.origin, 'Ada', 'ada@example.com');
  // The email and password are right and no cookie is involved, so the foreign origin alone causes
  // the 403. Otherwise another site could sign a visitor in to an account of its choosing.
  const res = await call(server.origin, null, 'POST', '/auth/login', { email: 'ada@example.com', password: 'correct horse' }, { Origin: 'https://evil.example' });
  expect(res.status).toBe(403);
});

test('a link token opens exactly its own path, once, within 60 seconds', async () => {
  const user = await signUp(server.origin);
  // Every call asks for a new token, so each check below starts with one that has not been used.
  const token = async () => (await call(server.origin, user, 'POST', '/auth/link-token', { path: '/auth/me' })).body.token as string;
  const open = (t: string, path = '/auth/me') => fetch(`${server.origin}/api${path}?link_token=${encodeURIComponent(t)}`);

  const first = await token();
  expect(first).toMatch(/^[\w-]{43}$/);
  expect(await (await open(first)).json()).toMatchObject({ id: user.id });
  // The same token on the same path, a second time: the first opening has used it up.
  expect((await open(first)).status).toBe(401);

  // Unused and in time, but issued for `/auth/me`, so it must not open `/projects`.
  expect((await open(await token(), '/projects')).status).toBe(401);

  const late = await token();
  // 61 seconds is just past the limit of 60, and this token has not been opened before.
  now = new Date(now.getTime() + 61_000);
  expect((await open(late)).status).toBe(401);

  const stored = await server.deps.db.selectFrom('link_tokens').select('token_hash').execute();
  // A token has 43 characters, so a value of 64 hex digits cannot be the token itself.
  expect(stored.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
});

// In order: a full address, a path without a leading slash, one that climbs with `..`, and one
// that brings its own query.
test.each(['https://evil.example/x', 'no-slash', '/a/../b', '/a?b=c'])('a link token for %j is refused', async (path) => {
  const user = await signUp(server.origin);
  expect((await call(server.origin, user, 'POST', '/auth/link-token', { path })).status).toBe(400);
});

test('an API key authenticates like a bearer token', async () => {
  const user = await signUp(server.origin);
  // The row is written directly instead of through the API, so the test chooses the key and stores
  // only its hash, as the create route does.
  const key = 'plk_' + 'k'.repeat(40);
  await server.deps.db
    .insertInto('api_keys')
    .values({ user_id: user.id, name: 'agent', prefix: 'plk_kkkk', token_hash: hashToken(key), created_at: now.toISOString(), last_used_at: null })
    .execute();
  const res = await call(server.origin, { ...user, token: key }, 'GET', '/auth/me');
  expect(res.body).toMatchObject({ id: user.id });
  expect((await call(server.origin, { ...user, token: 'plk_unknown' }, 'GET', '/auth/me')).status).toBe(401);
  const row = await server.deps.db.selectFrom('api_keys').select('last_used_at').executeTakeFirstOrThrow();
  // The clock stands still during the test, so the time of use can be compared exactly.
  expect(row.last_used_at).toBe(now.toISOString());
});

test('account deletion needs the right password (403, never 401) and leaves everything in place until then', async () => {
  const user = await signUp(server.origin);
  // A 401 would tell the client that its session has ended; here the session is fine and only the
  // password is wrong, as the next request shows.
  const wrong = await call(server.origin, user, 'DELETE', '/auth/me', { password: 'not it' });
  expect(wrong).toMatchObject({ status: 403, body: { error: 'Incorrect password.' } });
  expect((await call(server.origin, user, 'GET', '/auth/me')).status).toBe(200);
});

test('account deletion removes the account, its projects and files; shared projects of others lose the member; their sub-projects become top level', async () => {
  const ada = await signUp(server.origin, 'Ada');
  const bob = await signUp(server.origin, 'Bob');
  const mine = (await call(server.origin, ada, 'POST', '/projects', { name: 'Mine' })).body;
  // Sharing has to come before the next step, which lets Bob place his own project under Ada's.
  await call(server.origin, ada, 'POST', `/projects/${mine.id}/share`, { email: bob.email });
  const bobs = (await call(server.origin, bob, 'POST', '/projects', { name: 'Bob under Ada', parent_id: mine.id })).body;
  const shared = (await call(server.origin, bob, 'POST', '/projects', { name: 'Bob shared' })).body;
  await call(server.origin, bob, 'POST', `/projects/${shared.id}/share`, { email: ada.email });
  const task = (await call(server.origin, ada, 'POST', '/tasks', { name: 'with file', project_id: mine.id })).body;
  // The file is stored and its row inserted by hand, so the test knows the storage name and can
  // look for the file after the deletion.
  const storage = await server.deps.files.put(new Uint8Array([1, 2, 3]));
  await server.deps.db
    .insertInto('attachments')
    .values({ task_id: task.id, user_id: ada.id, filename: 'a.txt', size: 3, mime: 'text/plain', storage_name: storage, created_at: now.toISOString() })
    .execute();
  // Written by Ada but in Bob's project, so it has to outlive her account.
  const adaTaskInBobs = (await call(server.origin, ada, 'POST', '/tasks', { name: 'kept', project_id: shared.id })).body;

  const res = await call(server.origin, ada, 'DELETE', '/auth/me', { password: 'correct horse' });
  expect(res).toMatchObject({ status: 200, body: { deleted: true } });
  expect((await call(server.origin, ada, 'GET', '/auth/me')).status).toBe(401);
  const projects = (await call(server.origin, bob, 'GET', '/projects')).body as { id: number; parent_id: number | null; members: { id: number }[] }[];
  expect(projects.find((p) => p.id === mine.id)).toBeUndefined();
  // Bob's project was below one that is now deleted. It has to survive with no parent instead of
  // going down with Ada's.
  expect(projects.find((p) => p.id === bobs.id)?.parent_id).toBeNull();
  expect(projects.find((p) => p.id === shared.id)?.members.map((m) => m.id)).toEqual([bob.id]);
  expect((await call(server.origin, bob, 'GET', '/tasks')).body.map((t: { id: number }) => t.id)).toContain(adaTaskInBobs.id);
  // Reading must fail, which shows that the stored file went too and not just its row.
  await expect(server.deps.files.read(storage)).rejects.toThrow();
  const log = await call(server.origin, null, 'POST', '/auth/login', { email: ada.email, password: 'correct horse' });
  // The same status as for an address that never had an account.
  expect(log.status).toBe(400);
});

// The event stream is tested beside a JSON answer because it stays open, so its headers must be
// right from the start.
test.each([
  ['a JSON answer', '/api/tasks'],
  ['the event stream', '/api/events'],
])('%s to a shell on its own origin carries the cross-origin headers', async (_, path) => {
  const ada = await signUp(server.origin);
  const res = await fetch(`${server.origin}${path}`, { headers: { Origin: 'capacitor://localhost', Authorization: `Bearer ${ada.token}` } });
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  expect(res.headers.get('access-control-expose-headers')).toMatch(/WWW-Authenticate/);
  // The shell sends a bearer token, not a cookie, so the browser is never told to allow
  // credentials.
  expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  // The allowed origin depends on the request, so a cache has to keep the answers for different
  // origins apart.
  expect(res.headers.get('vary')).toMatch(/Origin/);
  // The stream would never finish by itself; cancelling the body lets go of the connection before
  // the server closes.
  await res.body?.cancel();
});

test('a shell on its own origin may call with a bearer token: preflight allowed, no credentials, native sign-in works', async () => {
  const origin = 'capacitor://localhost';
  // A browser sends this request by itself before a cross-origin PATCH; here it is made by hand,
  // naming each header the app uses.
  const preflight = await fetch(`${server.origin}/api/tasks`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type,x-plenko-client,idempotency-key' },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
  expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
  expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/i);

  await signUp(server.origin, 'Ada', 'ada@example.com');
  // This origin is foreign to the server as well, yet logging in works, unlike from the web origin
  // refused earlier. The token comes in the body and no cookie is set.
  const login = await call(server.origin, null, 'POST', '/auth/login', { email: 'ada@example.com', password: 'correct horse' }, { Origin: origin, 'X-Plenko-Client': 'native' });
  expect(login.status).toBe(200);
  expect(login.body.session_token).toBeTruthy();
  expect(login.headers.get('set-cookie')).toBeNull();
});
