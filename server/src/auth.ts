import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import type { AppDeps, AppEnv, AuthUser } from './deps.ts';
import { prepared } from './db/prepared.ts';
import { badRequest, forbidden, HttpError, unauthorized } from './errors.ts';
import { countAttempt, forgive } from './throttle.ts';

export const SESSION_COOKIE = 'plenko_session';
export const API_KEY_PREFIX = 'plk_';
const SESSION_DAYS = 90;
const LINK_TOKEN_MS = 60_000;

// Passwords -----------------------------------------------------------------------------------

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keyLength: 64 };

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

// Node's default maxmem (32 MiB) is exactly 128·N·r at N=2^15, which it refuses; give headroom.
const maxmem = (N: number, r: number) => 256 * N * r;

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scrypt(password, salt, keyLength, { N, r, p, maxmem: maxmem(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: maxmem(N, r) });
  return timingSafeEqual(key, expected);
}

/**
 * Checks the signed-in user's own password (account deletion, password change), throttled like a
 * sign-in, so a borrowed session cannot be used to guess it. Answers 403 when it is wrong.
 */
export async function confirmPassword(deps: AppDeps, userId: number, password: string): Promise<void> {
  const key = `password:${userId}`;
  await countAttempt(deps, [key]);
  const row = await deps.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
  if (!(await verifyPassword(password, row.password_hash))) throw forbidden('Incorrect password.');
  await forgive(deps, key, true);
}

/** A hash to compare against when the account does not exist, so timing does not reveal that. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

// Tokens --------------------------------------------------------------------------------------

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(deps: AppDeps, userId: number, userAgent: string | null = null): Promise<string> {
  const token = randomToken();
  const now = deps.clock();
  await deps.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<', now.toISOString()).execute();
  await deps.db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * 86_400_000).toISOString(),
      user_agent: userAgent,
    })
    .execute();
  return token;
}

export function isNativeClient(c: Context): boolean {
  return (c.req.header('x-plenko-client') ?? '').toLowerCase() === 'native';
}

function isHttps(c: Context, deps: AppDeps): boolean {
  if (deps.settings.publicOrigin) return deps.settings.publicOrigin.startsWith('https:');
  return new URL(c.req.url).protocol === 'https:' || c.req.header('x-forwarded-proto') === 'https';
}

/** Signs the user in on this client: a cookie for browsers, the token in the answer for native shells. */
export async function signIn(c: Context, deps: AppDeps, user: AuthUser): Promise<AuthUser & { session_token?: string }> {
  const token = await createSession(deps, user.id, c.req.header('user-agent')?.slice(0, 300) || null);
  if (isNativeClient(c)) return { ...user, session_token: token };
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'Lax',
    secure: isHttps(c, deps),
    path: '/',
    maxAge: SESSION_DAYS * 86_400,
  });
  return { ...user };
}

/** Ends the session that authenticated this request (cookie or bearer), and the streams it opened. */
export async function signOut(c: Context, deps: AppDeps): Promise<void> {
  const token = bearerToken(c) ?? getCookie(c, SESSION_COOKIE);
  if (token && !token.startsWith(API_KEY_PREFIX)) {
    const gone = await deps.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('id').execute();
    deps.hub.closeCredentials(gone.map((s) => sessionCredential(s.id)));
  }
  deleteCookie(c, SESSION_COOKIE, { path: '/' });
}

// Credentials ---------------------------------------------------------------------------------
// What authenticated a request, as "kind:id"; open streams remember it so that ending the
// credential ends them too.

export const sessionCredential = (id: number) => `session:${id}`;
export const apiKeyCredential = (id: number) => `key:${id}`;
export const connectionCredential = (id: number) => `connection:${id}`;

/** True for a browser or app session, the only credential that may manage API keys and devices. */
export function isSessionCredential(credential: string | undefined): boolean {
  return !!credential?.startsWith('session:');
}

/** Which of the credentials still hold (sessions not expired, keys and connections not revoked). */
export async function aliveCredentials(deps: AppDeps, credentials: string[]): Promise<Set<string>> {
  const ids = { session: [] as number[], key: [] as number[], connection: [] as number[] };
  const alive = new Set<string>();
  for (const credential of credentials) {
    const [kind, id] = credential.split(':');
    if (kind in ids) ids[kind as keyof typeof ids].push(Number(id));
    // A kind this check does not know is not judged here.
    else alive.add(credential);
  }
  const now = deps.clock().toISOString();
  for (let i = 0; i < ids.session.length; i += 500) {
    const rows = await deps.db.selectFrom('sessions').select('id').where('id', 'in', ids.session.slice(i, i + 500)).where('expires_at', '>', now).execute();
    rows.forEach((r) => alive.add(sessionCredential(r.id)));
  }
  for (let i = 0; i < ids.key.length; i += 500) {
    const rows = await deps.db.selectFrom('api_keys').select('id').where('id', 'in', ids.key.slice(i, i + 500)).execute();
    rows.forEach((r) => alive.add(apiKeyCredential(r.id)));
  }
  for (let i = 0; i < ids.connection.length; i += 500) {
    const rows = await deps.db.selectFrom('oauth_connections').select('id').where('id', 'in', ids.connection.slice(i, i + 500)).execute();
    rows.forEach((r) => alive.add(connectionCredential(r.id)));
  }
  return alive;
}

function bearerToken(c: Context): string | undefined {
  const header = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m?.[1];
}

// Link tokens ---------------------------------------------------------------------------------

/** A path a link token may open: an /api path without query or fragment. */
export function normalizeLinkPath(path: string): string {
  if (!/^\/[A-Za-z0-9._~\-/%]*$/.test(path) || path.length > 500 || path.includes('//') || path.includes('/../')) {
    throw badRequest('Invalid link path.');
  }
  return path;
}

export async function createLinkToken(deps: AppDeps, userId: number, path: string, credential: string): Promise<string> {
  const token = randomToken();
  const now = deps.clock();
  await deps.db.deleteFrom('link_tokens').where('expires_at', '<', now.toISOString()).execute();
  await deps.db
    .insertInto('link_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, path, credential, expires_at: new Date(now.getTime() + LINK_TOKEN_MS).toISOString() })
    .execute();
  return token;
}

async function consumeLinkToken(deps: AppDeps, token: string, path: string): Promise<{ userId: number; credential: string | null } | null> {
  // Deleting first makes the token single-use even when two requests race with it.
  const row = await deps.db.deleteFrom('link_tokens').where('token_hash', '=', hashToken(token)).returningAll().executeTakeFirst();
  if (!row) return null;
  if (row.path !== path || row.expires_at < deps.clock().toISOString()) return null;
  // The token is only as good as what asked for it.
  if (row.credential && !(await aliveCredentials(deps, [row.credential])).has(row.credential)) return null;
  return { userId: row.user_id, credential: row.credential };
}

// The middleware ------------------------------------------------------------------------------

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function apiPath(c: Context): string {
  const path = new URL(c.req.url).pathname;
  return path.startsWith('/api/') ? path.slice(4) : path;
}

/**
 * Cross-site request checks for cookie-authenticated (and anonymous) writes: a body must be JSON or
 * multipart, and an Origin, when the browser sends one, must be this site's.
 */
export function checkSameSite(c: Context, deps: AppDeps): void {
  if (SAFE_METHODS.has(c.req.method)) return;
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  const hasBody = Number(c.req.header('content-length') ?? '0') > 0 || c.req.header('transfer-encoding') !== undefined;
  if ((hasBody || type) && !type.startsWith('application/json') && !type.startsWith('multipart/form-data')) {
    throw new HttpError(415, 'Send the request body as JSON or as multipart form data.');
  }
  const origin = c.req.header('origin');
  if (origin === undefined) return;
  let ok: boolean;
  try {
    const o = new URL(origin);
    if (deps.settings.publicOrigin) ok = o.origin === new URL(deps.settings.publicOrigin).origin;
    else ok = o.host === (c.req.header('host') ?? new URL(c.req.url).host);
  } catch {
    ok = false;
  }
  if (!ok) throw forbidden('Cross-site requests are not allowed.');
}

async function userById(deps: AppDeps, id: number): Promise<AuthUser | undefined> {
  return deps.db.selectFrom('users').select(['id', 'name', 'email']).where('id', '=', id).executeTakeFirst();
}

type Authenticated = { user: AuthUser; credential: string };

// Looked up on nearly every request.
const sessionLookup = prepared((db, v: { hash: string }) => ({
  row: db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.last_used_at', 'sessions.expires_at', 'users.id', 'users.name', 'users.email'])
    .where('sessions.token_hash', '=', v.hash)
    .compile(),
}));

async function userForSessionToken(deps: AppDeps, token: string): Promise<Authenticated | undefined> {
  const now = deps.clock();
  const [row] = (await deps.db.executeQuery(sessionLookup(deps.db, { hash: hashToken(token) }).row)).rows;
  if (!row || row.expires_at < now.toISOString()) return undefined;
  // A session in use keeps living; write at most once an hour.
  if (now.getTime() - Date.parse(row.last_used_at) > 3_600_000) {
    await deps.db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString(), expires_at: new Date(now.getTime() + SESSION_DAYS * 86_400_000).toISOString() })
      .where('id', '=', row.session_id)
      .execute();
  }
  return { user: { id: row.id, name: row.name, email: row.email }, credential: sessionCredential(row.session_id) };
}

export async function userForApiKey(deps: AppDeps, key: string): Promise<Authenticated | undefined> {
  const row = await deps.db
    .selectFrom('api_keys')
    .innerJoin('users', 'users.id', 'api_keys.user_id')
    .select(['api_keys.id as key_id', 'api_keys.last_used_at', 'users.id', 'users.name', 'users.email'])
    .where('api_keys.token_hash', '=', hashToken(key))
    .executeTakeFirst();
  if (!row) return undefined;
  const now = deps.clock();
  if (!row.last_used_at || now.getTime() - Date.parse(row.last_used_at) > 60_000) {
    await deps.db.updateTable('api_keys').set({ last_used_at: now.toISOString() }).where('id', '=', row.key_id).execute();
  }
  return { user: { id: row.id, name: row.name, email: row.email }, credential: apiKeyCredential(row.key_id) };
}

/** Finds the signed-in user, or answers 401. */
export function requireUser(deps: AppDeps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    let found: Authenticated | undefined;
    const bearer = bearerToken(c);
    const linkToken = c.req.query('link_token');
    if (bearer) {
      found = bearer.startsWith(API_KEY_PREFIX) ? await userForApiKey(deps, bearer) : await userForSessionToken(deps, bearer);
    } else if (linkToken && SAFE_METHODS.has(c.req.method)) {
      const link = await consumeLinkToken(deps, linkToken, apiPath(c));
      const user = link && (await userById(deps, link.userId));
      if (link && user) found = { user, credential: link.credential ?? `link:${user.id}` };
    } else {
      const cookie = getCookie(c, SESSION_COOKIE);
      if (cookie) {
        found = await userForSessionToken(deps, cookie);
        if (found) checkSameSite(c, deps);
      }
    }
    if (!found) throw unauthorized('Not signed in');
    c.set('user', found.user);
    c.set('credential', found.credential);
    await next();
  };
}
