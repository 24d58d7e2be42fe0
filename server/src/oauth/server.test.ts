/*
 * Drives the OAuth endpoints over HTTP and checks both the answers and the rows left in the
 * database. The helpers chain into an agent's whole path: register a client, authorise with a PKCE
 * challenge, approve as the signed-up user, trade the code for tokens. They share server, ada and
 * now, which are set again before each test, so they work only while a test is running. Moving now
 * with later reaches an expiry without waiting. The refusal tests compare snapshots of four tables
 * taken before and after a request.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hashToken } from '../auth.ts';
import { call, signUp, startTestServer, type Loose, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let ada: TestUser;
/**
 * The server's clock is a closure over this variable, so assigning a new value moves server time
 * at once.
 */
let now = new Date('2025-01-08T10:00:00.000Z');
/**
 * Puts a new Date in place instead of changing the old one, so a Date handed out earlier keeps its
 * time. From 10:00:00.000, later(60_001) gives 10:01:00.001.
 */
const later = (ms: number) => (now = new Date(now.getTime() + ms));

beforeEach(async () => {
  // A test that called later would otherwise pass its shifted time on to the next one.
  now = new Date('2025-01-08T10:00:00.000Z');
  server = await startTestServer({ clock: () => now });
  ada = await signUp(server.origin, 'Ada');
});
// The result of close is returned so that the runner can wait for it before the next test starts.
afterEach(() => server.close());

const REDIRECT = 'https://agent.example/callback';
/**
 * A function, because server has no value until beforeEach has run.
 */
const mcp = () => `${server.origin}/api/mcp`;

/**
 * Hands back a refusal like any other answer, so the same helper serves the 201 and the 400 cases.
 */
async function register(body: Loose = { client_name: 'Helper', redirect_uris: [REDIRECT] }) {
  const res = await fetch(`${server.origin}/api/oauth/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * 32 random bytes encode to 43 base64url characters, the shortest verifier the server accepts. A
 * SHA-256 digest has 32 bytes as well, so the challenge is also 43 long. Each call makes a new
 * pair, which is what the wrong-verifier case relies on.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

async function authorize(params: Record<string, string>) {
  const url = new URL(`${server.origin}/api/oauth/authorize`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  // Following the redirect would load the consent page or the agent's address; manual keeps the
  // 302 and its Location readable.
  const res = await fetch(url, { redirect: 'manual' });
  const location = res.headers.get('location');
  // Only an error answered on the spot carries JSON, so the body is parsed just when there is no
  // Location.
  return { status: res.status, location, body: location ? undefined : await res.json() };
}

async function form(path: string, params: Record<string, string>) {
  const res = await fetch(`${server.origin}/api/oauth/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params),
  });
  // Revocation answers 200 with an empty body, which JSON parsing would reject, so the text is
  // read first.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

/**
 * Takes the body already encoded: a Record cannot hold one key twice, and the repeated-parameter
 * case needs exactly that.
 */
async function rawForm(path: string, body: string) {
  const res = await fetch(`${server.origin}/api/oauth/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  return { status: res.status, body: await res.json() };
}

/** Registration, authorisation and the user's approval: answers what the agent holds then. */
async function approvedCode(scopes = ['read', 'write']) {
  // Every call registers a new client, so two approvals differ in client id but share user, client
  // name and redirect address.
  const client = (await register()).body.client_id as string;
  const { verifier, challenge } = pkce();
  const auth = await authorize({ response_type: 'code', client_id: client, redirect_uri: REDIRECT, code_challenge: challenge, code_challenge_method: 'S256', resource: mcp(), scope: scopes.join(' '), state: 's1' });
  // The consent address is relative (/connect?request=...), so URL needs the origin as a base.
  const request = new URL(auth.location!, server.origin).searchParams.get('request')!;
  // The decision is made with the user's own session, and its answer holds the return address that
  // carries the code.
  const decided = await call(server.origin, ada, 'POST', `/oauth/requests/${request}`, { approve: true, scopes });
  const code = new URL(decided.body.redirect_to).searchParams.get('code')!;
  return { client, verifier, code, request };
}

/**
 * Extra is spread last, so a case can replace redirect_uri or resource while the rest stays
 * correct.
 */
const exchange = (a: { client: string; verifier: string; code: string }, extra: Record<string, string> = {}) =>
  form('token', { grant_type: 'authorization_code', client_id: a.client, code: a.code, code_verifier: a.verifier, redirect_uri: REDIRECT, resource: mcp(), ...extra });

/** Everything the authorisation server keeps, to show that a refusal changed none of it. */
async function stored() {
  // Sorting by id keeps two snapshots of unchanged tables equal, since toEqual also compares row
  // order.
  const db = server.deps.db;
  return {
    clients: await db.selectFrom('oauth_clients').selectAll().orderBy('id').execute(),
    requests: await db.selectFrom('oauth_requests').selectAll().orderBy('id').execute(),
    tokens: await db.selectFrom('oauth_tokens').selectAll().orderBy('id').execute(),
    connections: await db.selectFrom('oauth_connections').selectAll().orderBy('id').execute(),
  };
}

describe('discovery', () => {
  test('the metadata documents name this service and the MCP address as the resource', async () => {
    const as = await (await fetch(`${server.origin}/.well-known/oauth-authorization-server`)).json();
    expect(as).toMatchObject({
      issuer: server.origin,
      authorization_endpoint: `${server.origin}/api/oauth/authorize`,
      token_endpoint: `${server.origin}/api/oauth/token`,
      registration_endpoint: `${server.origin}/api/oauth/register`,
      revocation_endpoint: `${server.origin}/api/oauth/revoke`,
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['none'],
    });
    // The route sets only caching and cross-origin headers itself, so this checks that the
    // surrounding app adds its own to the document too.
    expect((await fetch(`${server.origin}/.well-known/oauth-authorization-server`)).headers.get('x-frame-options')).toBe('DENY');
    // A client may look for the document at the bare name or with the resource's path appended;
    // both must answer alike.
    for (const path of ['/.well-known/oauth-protected-resource', '/.well-known/oauth-protected-resource/api/mcp']) {
      // The partner's opt-in scope is not advertised: an agent asking for all it sees must not get it.
      expect(await (await fetch(server.origin + path)).json()).toMatchObject({ resource: mcp(), authorization_servers: [server.origin], scopes_supported: ['read', 'write', 'delete'] });
    }
  });

  // A null host leaves the Host header to Node, which names the address connected to. A null
  // expectation stands for the listening address, whose port is known only once the server runs.
  test.each([
    ['a loopback name', 'localhost:4000', 'http://localhost:4000/api/mcp'],
    ['the address it was reached at', null, null],
    ['any other name', 'tasks.attacker.example', null],
  ])('without a public origin, the MCP address follows the Host only when it is %s', async (_, host, expected) => {
    const { port } = new URL(server.origin);
    const listening = `http://127.0.0.1:${port}/api/mcp`;
    const body = await new Promise<Loose>((resolve, reject) => {
      // Sent through node:http, where the Host header may differ from the address the socket
      // connects to.
      const req = httpRequest({ host: '127.0.0.1', port, path: '/api/mcp/info', headers: { Authorization: `Bearer ${ada.token}`, ...(host ? { Host: host } : {}) } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      req.end();
    });
    // For localhost:4000 the answer repeats that name and port although the server listens on
    // another; the other two rows fall back to the listening address.
    expect(body.mcp_url).toBe(expected ?? listening);
  });
});

describe('registration', () => {
  // Each row registers one address and nothing else unusual, so the status depends on the rule for
  // that address.
  test.each([
    ['an https address', 'https://agent.example/cb', 201],
    ['http on localhost, any path', 'http://localhost:33418/callback', 201],
    ['http on 127.0.0.1', 'http://127.0.0.1/cb', 201],
    ["an app's own scheme", 'com.example.agent:/oauth', 201],
    ['plain http elsewhere', 'http://agent.example/cb', 400],
    ['javascript:', 'javascript:alert(1)', 400],
    ['an address with a fragment', 'https://agent.example/cb#x', 400],
    ['not an address', 'callback', 400],
  ])('%s (%s) → %i', async (_, uri, status) => {
    const res = await register({ client_name: 'Helper', redirect_uris: [uri] });
    expect(res.status).toBe(status);
    // The address must come back exactly as sent, because later matching starts with a plain
    // string comparison.
    if (status === 400) expect(res.body.error).toBe('invalid_redirect_uri');
    else expect(res.body).toMatchObject({ client_id: expect.any(String), redirect_uris: [uri], token_endpoint_auth_method: 'none' });
  });

  test('a confidential client is refused', async () => {
    // The redirect address is valid, so the refusal can only come from the authentication method.
    const res = await register({ redirect_uris: [REDIRECT], token_endpoint_auth_method: 'client_secret_basic' });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_client_metadata' } });
  });
});

describe('authorisation and tokens', () => {
  test('authorising opens the consent page, the code gives bound, hashed tokens, and a refresh rotates them', async () => {
    const client = (await register()).body.client_id;
    const { verifier, challenge } = pkce();
    const auth = await authorize({ response_type: 'code', client_id: client, redirect_uri: REDIRECT, code_challenge: challenge, code_challenge_method: 'S256', resource: mcp(), scope: 'read write', state: 'abc' });
    expect(auth.status).toBe(302);
    const to = new URL(auth.location!, server.origin);
    expect(to.pathname).toBe('/connect');
    const request = to.searchParams.get('request')!;
    expect((await call(server.origin, ada, 'GET', `/oauth/requests/${request}`)).body).toMatchObject({ client_name: 'Helper', redirect: REDIRECT, scopes: ['read', 'write'] });

    // Grants less than was asked. The request held read and write, so the scope read in the token
    // answer shows that the user's choice decides.
    const decided = await call(server.origin, ada, 'POST', `/oauth/requests/${request}`, { approve: true, scopes: ['read'] });
    const back = new URL(decided.body.redirect_to);
    expect(back.searchParams.get('state')).toBe('abc');
    // The iss parameter tells an agent that works with several servers which one answered.
    expect(back.searchParams.get('iss')).toBe(server.origin);

    const tokens = await exchange({ client, verifier, code: back.searchParams.get('code')! });
    expect(tokens.status).toBe(200);
    expect(tokens.headers.get('cache-control')).toBe('no-store');
    // toEqual also fails on an extra field, so nothing else may slip into the token answer.
    expect(tokens.body).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String), token_type: 'Bearer', expires_in: 3600, scope: 'read' });
    const rows = (await stored()).tokens;
    // The clock stands still during the test, so the access token's expiry is exact: 10:00 plus
    // 3,600,000 ms is 11:00, matching expires_in 3600. Rows come in id order, access before
    // refresh.
    expect(rows.map((t) => [t.kind, t.resource, t.expires_at])).toEqual([
      ['access', mcp(), new Date(now.getTime() + 3_600_000).toISOString()],
      ['refresh', mcp(), expect.any(String)],
    ]);
    expect(rows.map((t) => t.token_hash)).toEqual([hashToken(tokens.body.access_token), hashToken(tokens.body.refresh_token)]);
    // The session API does not take an agent's token: it is bound to the MCP address.
    expect((await call(server.origin, { ...ada, token: tokens.body.access_token }, 'GET', '/tasks')).status).toBe(401);

    // Neither scope nor resource is sent; the server takes both from the stored refresh token.
    const renewed = await form('token', { grant_type: 'refresh_token', client_id: client, refresh_token: tokens.body.refresh_token });
    expect(renewed.body).toMatchObject({ scope: 'read', token_type: 'Bearer' });
    expect(renewed.body.refresh_token).not.toBe(tokens.body.refresh_token);
  });

  // A case is the wording for the test name, a function that sends the spoiled request, and the
  // expected error code.
  type Case = [string, (a: Awaited<ReturnType<typeof approvedCode>>) => Promise<{ status: number; body: Loose }>, string];
  // The list is built while the file loads, before any server exists, so each request is wrapped
  // in a function. The late code is 60,001 ms old because one of exactly 60,000 ms is still
  // accepted.
  const badTokenRequests: Case[] = [
    ['a wrong verifier', (a) => exchange({ ...a, verifier: pkce().verifier }), 'invalid_grant'],
    ['a different redirect address', (a) => exchange(a, { redirect_uri: 'https://agent.example/other' }), 'invalid_grant'],
    ['another resource', (a) => exchange(a, { resource: 'https://elsewhere.example/mcp' }), 'invalid_target'],
    ['a code older than 60 s', (a) => (later(60_001), exchange(a)), 'invalid_grant'],
    ['an unknown code', (a) => exchange({ ...a, code: 'nope' }), 'invalid_grant'],
    ['an unknown client', (a) => exchange({ ...a, client: 'unknown' }), 'invalid_client'],
    ['no verifier', (a) => form('token', { grant_type: 'authorization_code', client_id: a.client, code: a.code, redirect_uri: REDIRECT }), 'invalid_request'],
    ['another grant type', (a) => form('token', { grant_type: 'password', client_id: a.client, username: 'x', password: 'y' }), 'unsupported_grant_type'],
    ['a parameter given twice', (a) => rawForm('token', `grant_type=authorization_code&client_id=${a.client}&code=${a.code}&code=${a.code}&code_verifier=${a.verifier}`), 'invalid_request'],
    ['a JSON body', () => fetch(`${server.origin}/api/oauth/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then(async (r) => ({ status: r.status, body: await r.json() })), 'invalid_request'],
  ];
  test.each(badTokenRequests)('a token request with %s fails with the standard error and changes nothing', async (_, send, error) => {
    const approved = await approvedCode();
    // Taken after the approval, so the client, request and connection rows made on the way do not
    // count as changes.
    const before = await stored();
    const res = await send(approved);
    expect(res.body).toMatchObject({ error, error_description: expect.any(String) });
    expect(res.status).toBe(error === 'invalid_client' ? 401 : 400);
    // The snapshot includes oauth_requests, so a failed exchange must also leave the code unspent.
    expect(await stored()).toEqual(before);
  });

  test('a code used twice is refused and ends what the first exchange handed out', async () => {
    const approved = await approvedCode();
    const first = await exchange(approved);
    expect(first.status).toBe(200);
    const again = await exchange(approved);
    expect(again).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    // The first exchange stored an access and a refresh token; both carry the request's id as
    // their grant, and the replay deletes by that id.
    expect((await stored()).tokens).toEqual([]);
    expect((await form('token', { grant_type: 'refresh_token', client_id: approved.client, refresh_token: first.body.refresh_token })).body.error).toBe('invalid_grant');
  });

  test('of two exchanges racing with one code, one gets tokens and the other ends them', async () => {
    const approved = await approvedCode();
    const answers = await Promise.all([exchange(approved), exchange(approved)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The loser may find the code marked as used on reading the row, or fail to claim it later;
    // both ways delete the winner's tokens.
    expect((await stored()).tokens).toEqual([]);
  });

  test('a refresh token works once; the second use fails and leaves the rotated tokens alone', async () => {
    const approved = await approvedCode();
    const { refresh_token } = (await exchange(approved)).body;
    const refresh = () => form('token', { grant_type: 'refresh_token', client_id: approved.client, refresh_token });
    expect((await refresh()).status).toBe(200);
    // Taken after the first refresh, so it holds the rotated pair. Equality below shows that,
    // unlike a replayed code, a replayed refresh token does not end its successors.
    const before = await stored();
    expect(await refresh()).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    expect(await stored()).toEqual(before);
  });

  test('a refresh may narrow the scope but never widen it', async () => {
    const approved = await approvedCode(['read']);
    const { refresh_token } = (await exchange(approved)).body;
    const before = await stored();
    const wider = await form('token', { grant_type: 'refresh_token', client_id: approved.client, refresh_token, scope: 'read write' });
    expect(wider).toMatchObject({ status: 400, body: { error: 'invalid_scope' } });
    // The scope check runs before the old token is deleted, so a refused refresh leaves it usable.
    expect(await stored()).toEqual(before);
  });

  test.each(['access_token', 'refresh_token'])('revoking the %s ends every token of the connection; revoked or disconnected, a refresh fails', async (kind) => {
    const approved = await approvedCode();
    const tokens = (await exchange(approved)).body;
    await exchange(await approvedCode()); // a second grant of the same agent
    expect((await form('revoke', { client_id: approved.client, token: tokens[kind] })).status).toBe(200);
    // The tokens of both grants must be gone: revocation deletes by connection, and the two
    // approvals share one.
    expect((await stored()).tokens).toEqual([]);
    const before = await stored();
    expect((await form('token', { grant_type: 'refresh_token', client_id: approved.client, refresh_token: tokens.refresh_token })).body.error).toBe('invalid_grant');
    expect(await stored()).toEqual(before);
    // Revoking what is unknown still answers 200, revealing nothing.
    expect((await form('revoke', { client_id: approved.client, token: 'whatever' })).status).toBe(200);

    // A new approval gives the connection tokens again, so that the disconnect below has something
    // to end.
    const second = await approvedCode();
    await exchange(second);
    const [connection] = (await call(server.origin, ada, 'GET', '/oauth/connections')).body;
    await call(server.origin, ada, 'DELETE', `/oauth/connections/${connection.id}`);
    expect((await stored()).tokens).toEqual([]);
  });
});

describe('the authorisation endpoint refuses bad requests without storing anything', () => {
  // A request that would be accepted as it stands; each row below replaces the part it is about.
  // The state is there to check that redirected errors return it.
  const base = (client: string, challenge: string) => ({ response_type: 'code', client_id: client, redirect_uri: REDIRECT, code_challenge: challenge, code_challenge_method: 'S256', resource: mcp(), state: 'st' });
  // The third column says where the error goes. Without a known client or a registered address
  // there is nowhere to send the browser, so those two rows are answered directly.
  test.each([
    ['an unregistered redirect address', { redirect_uri: 'https://agent.example/elsewhere' }, 'answer', 'invalid_request'],
    ['an unknown client', { client_id: 'nobody' }, 'answer', 'invalid_client'],
    ['plain PKCE', { code_challenge_method: 'plain' }, 'redirect', 'invalid_request'],
    ['no PKCE', { code_challenge: '', code_challenge_method: '' }, 'redirect', 'invalid_request'],
    ['no resource', { resource: '' }, 'redirect', 'invalid_request'],
    ['a wrong resource', { resource: 'https://elsewhere.example/api/mcp' }, 'redirect', 'invalid_target'],
    ['an unknown scope', { scope: 'read admin' }, 'redirect', 'invalid_scope'],
    ['another response type', { response_type: 'token' }, 'redirect', 'unsupported_response_type'],
  ])('%s', async (_, change, how, error) => {
    const client = (await register()).body.client_id;
    const params: Record<string, string> = { ...base(client, pkce().challenge), ...change };
    // Spreading a row over base can replace a key but not remove one, so blanked parameters are
    // dropped here and the request lacks them entirely.
    for (const k of Object.keys(params)) if (params[k] === '') delete params[k];
    // The client is registered before this point, so its row is in both snapshots.
    const before = await stored();
    const res = await authorize(params);
    if (how === 'answer') {
      expect(res.status).toBe(error === 'invalid_client' ? 401 : 400);
      expect(res.body).toMatchObject({ error });
    } else {
      expect(res.status).toBe(302);
      // No base is needed here: an error goes to the agent's absolute address, not to the relative
      // consent page.
      const to = new URL(res.location!);
      expect(`${to.origin}${to.pathname}`).toBe(REDIRECT);
      expect(Object.fromEntries(to.searchParams)).toMatchObject({ error, state: 'st', iss: server.origin });
    }
    expect(await stored()).toEqual(before);
  });
});
