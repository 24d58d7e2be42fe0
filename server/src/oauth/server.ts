// The authorisation server agents use: metadata, registration, authorisation, tokens, revocation.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { hashToken, randomToken } from '../auth.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { AGENT_SCOPES as OAUTH_SCOPES } from '../routes/oauth.ts';
import { OAuthError, oauthErrorResponse } from './errors.ts';
import { mcpUrl, publicOrigin } from './origin.ts';
import { redirectUriMatches, redirectUriProblem } from './redirects.ts';
import { issueTokens, scopeList, type TokenAnswer } from './tokens.ts';

/**
 * What a general agent asks for. Clients request what the MCP address advertises, so the partner
 * scope (an opt-in that would hold the consent back until ticked) is left out of that list and is
 * only ever asked for by name.
 */
export const AGENT_DEFAULT_SCOPES = ['read', 'write', 'delete'];
/**
 * Applies when an authorisation request names no scope; the joined text is "read write delete".
 */
const DEFAULT_SCOPE = AGENT_DEFAULT_SCOPES.join(' ');
/**
 * Ten minutes, 600,000 ms, for the user to decide. The authorise handler uses the same span again
 * as the time an expired row is kept, so a row can go 20 minutes after it was made.
 */
const REQUEST_MS = 10 * 60_000;
/**
 * Counted from the user's approval, not from the start of the request.
 */
const CODE_MS = 60_000;

const MAX_REDIRECT_URIS = 10;
/**
 * The length and alphabet PKCE sets for a verifier.
 */
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * A SHA-256 digest is 32 bytes, which is always 43 base64url characters without padding, so any
 * other length cannot be an S256 challenge.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/**
 * These paths repeat the routes declared in oauthServerRoutes with their /api prefix, so moving a
 * route means changing it here too.
 */
function endpoints(origin: string) {
  return {
    issuer: origin,
    authorization_endpoint: `${origin}/api/oauth/authorize`,
    token_endpoint: `${origin}/api/oauth/token`,
    registration_endpoint: `${origin}/api/oauth/register`,
    revocation_endpoint: `${origin}/api/oauth/revoke`,
  };
}

/** RFC 8414 and RFC 9728 documents; served at the root, where clients look for them. */
export function wellKnownRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // Any site may read these documents, which browser-based clients need; no-cache makes a cache
  // ask again before reusing one.
  const json = (c: Context, body: unknown) => c.json(body, 200, { 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' });

  // Names every scope the authorisation endpoint accepts, while the resource document below lists
  // only the defaults.
  r.get('/oauth-authorization-server', (c) =>
    json(c, {
      ...endpoints(publicOrigin(c, deps)),
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['none'],
      revocation_endpoint_auth_methods_supported: ['none'],
      scopes_supported: OAUTH_SCOPES,
      authorization_response_iss_parameter_supported: true,
      service_documentation: `${publicOrigin(c, deps)}/help/mcp`,
    }),
  );

  // The resource comes from mcpUrl, the function the authorisation handler compares with, so an
  // agent that copies this value passes that check as long as both requests resolve to the same
  // address.
  const resourceMetadata = (c: Context) =>
    json(c, {
      resource: mcpUrl(c, deps),
      authorization_servers: [publicOrigin(c, deps)],
      scopes_supported: AGENT_DEFAULT_SCOPES,
      bearer_methods_supported: ['header'],
      resource_name: 'Plenko',
      resource_documentation: `${publicOrigin(c, deps)}/help/mcp`,
    });
  r.get('/oauth-protected-resource', resourceMetadata);
  r.get('/oauth-protected-resource/api/mcp', resourceMetadata);
  return r;
}

/** Parameters of a form body or query; a parameter given twice is refused, as the standard asks. */
function singleValues(all: Record<string, string | File | (string | File)[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, raw] of Object.entries(all)) {
    // Queries arrive as arrays even for a single value, form fields only when repeated, so a list
    // of one is unwrapped. code=a gives "a"; code=a&code=a stays a list and is refused.
    const v = Array.isArray(raw) && raw.length === 1 ? raw[0] : raw;
    if (Array.isArray(v)) throw new OAuthError('invalid_request', `The parameter ${k} is given more than once.`);
    if (typeof v !== 'string') throw new OAuthError('invalid_request', `The parameter ${k} must be text.`);
    out[k] = v;
  }
  return out;
}

async function formBody(c: Context): Promise<Record<string, string>> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  // Compared as a prefix because a charset may follow the type. The check comes before parsing,
  // since parseBody would accept multipart bodies as well.
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    throw new OAuthError('invalid_request', 'Send the parameters as application/x-www-form-urlencoded.');
  }
  // Without all, a repeated field would be reduced to one value and singleValues could not notice
  // the repeat.
  return singleValues(await c.req.parseBody({ all: true }));
}

/**
 * Empty text counts as missing. The length limit holds before the value is hashed or looked up.
 */
function required(params: Record<string, string>, name: string): string {
  const value = params[name];
  if (!value) throw new OAuthError('invalid_request', `Missing parameter: ${name}.`);
  if (value.length > 4096) throw new OAuthError('invalid_request', `The parameter ${name} is too long.`);
  return value;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. For
 * equal lengths the time taken does not tell where the texts differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function redirectWith(redirectUri: string, params: Record<string, string | null | undefined>): string {
  const url = new URL(redirectUri);
  for (const [k, v] of Object.entries(params)) if (v) url.searchParams.set(k, v);
  return url.toString();
}

const registrationError = (code: 'invalid_redirect_uri' | 'invalid_client_metadata', text: string) => new OAuthError(code, text);

/**
 * Absent, null and blank all give null. The length is measured before trimming, so surrounding
 * spaces count towards the limit.
 */
function textField(body: Record<string, unknown>, name: string, max: number): string | null {
  const v = body[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw registrationError('invalid_client_metadata', `${name} must be text of at most ${max} characters.`);
  return v.trim() || null;
}

/** The public endpoints under "/api/oauth". Every refusal is standard OAuth error JSON and changes nothing. */
export function oauthServerRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  // Turns what the handlers below throw into standard error answers. Any other error is thrown on,
  // so a failure of the server is not presented as a refusal.
  r.onError((err, c) => {
    if (err instanceof OAuthError) return oauthErrorResponse(c, err);
    throw err;
  });

  // Dynamic client registration: public clients only, so no secret is ever handed out.
  r.post('/oauth/register', async (c) => {
    let body: Record<string, unknown>;
    try {
      body = await c.req.json();
    } catch {
      throw registrationError('invalid_client_metadata', 'Send the client metadata as a JSON object.');
    }
    // null, numbers and lists are valid JSON too, and typeof calls both null and a list an object,
    // so each is ruled out here before fields are read.
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw registrationError('invalid_client_metadata', 'Send the client metadata as a JSON object.');
    const uris = body.redirect_uris;
    // The string check must come before the loop below, which hands each entry to
    // redirectUriProblem as text.
    if (!Array.isArray(uris) || uris.length === 0 || uris.length > MAX_REDIRECT_URIS || !uris.every((u) => typeof u === 'string')) {
      throw registrationError('invalid_redirect_uri', `redirect_uris must list 1 to ${MAX_REDIRECT_URIS} addresses.`);
    }
    for (const uri of uris as string[]) {
      const problem = redirectUriProblem(uri);
      // The address is cut to 200 characters so that an overlong one is not echoed in full.
      if (problem) throw registrationError('invalid_redirect_uri', `The redirect address ${uri.slice(0, 200)} ${problem}.`);
    }
    // A missing method counts as none, and the answer states it, so the client learns that it gets
    // no secret.
    const method = body.token_endpoint_auth_method ?? 'none';
    if (method !== 'none') throw registrationError('invalid_client_metadata', 'Only public clients are supported: token_endpoint_auth_method must be "none".');
    const grants = body.grant_types ?? ['authorization_code', 'refresh_token'];
    if (!Array.isArray(grants) || !grants.every((g) => g === 'authorization_code' || g === 'refresh_token')) {
      throw registrationError('invalid_client_metadata', 'grant_types may hold only authorization_code and refresh_token.');
    }
    const responses = body.response_types ?? ['code'];
    if (!Array.isArray(responses) || !responses.every((t) => t === 'code')) throw registrationError('invalid_client_metadata', 'response_types may hold only code.');
    if (body.scope !== undefined && (typeof body.scope !== 'string' || !scopeList(body.scope).every((s) => (OAUTH_SCOPES as readonly string[]).includes(s)))) {
      throw registrationError('invalid_client_metadata', `scope may hold only ${OAUTH_SCOPES.join(', ')}.`);
    }
    // The name is copied into each authorisation request and is part of how a connection is found
    // again, so a client without one shares the fallback with others.
    const clientName = textField(body, 'client_name', 200) ?? 'AI agent';
    const clientUri = textField(body, 'client_uri', 2000);
    // Only web addresses pass, so a javascript: address cannot be stored as client_uri.
    if (clientUri && !/^https?:\/\//i.test(clientUri)) throw registrationError('invalid_client_metadata', 'client_uri must be a web address.');

    const id = randomToken();
    const now = deps.clock();
    // The addresses are stored as sent, as JSON text; client() turns them back into a list.
    await db
      .insertInto('oauth_clients')
      .values({ id, client_name: clientName, client_uri: clientUri, redirect_uris: JSON.stringify(uris), created_at: now.toISOString() })
      .execute();
    // client_id_issued_at counts whole seconds, as the registration standard defines it, while
    // created_at keeps milliseconds.
    return c.json(
      {
        client_id: id,
        client_id_issued_at: Math.floor(now.getTime() / 1000),
        client_name: clientName,
        ...(clientUri ? { client_uri: clientUri } : {}),
        redirect_uris: uris,
        token_endpoint_auth_method: 'none',
        grant_types: grants,
        response_types: ['code'],
        ...(typeof body.scope === 'string' ? { scope: body.scope } : {}),
      },
      201,
      { 'Cache-Control': 'no-store' },
    );
  });

  async function client(id: string | undefined) {
    if (!id) throw new OAuthError('invalid_request', 'Missing parameter: client_id.');
    // An id over 100 characters skips the query and is treated as unknown.
    const row = id.length <= 100 ? await db.selectFrom('oauth_clients').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    if (!row) throw new OAuthError('invalid_client', 'Unknown client_id: register the client first.');
    return { ...row, redirectUris: JSON.parse(row.redirect_uris) as string[] };
  }

  // The browser arrives here from the agent. Under "/api/", so the offline worker never answers it with the app.
  r.get('/oauth/authorize', async (c) => {
    const params = singleValues(c.req.queries());
    const app = await client(params.client_id);
    // Without a trusted return address the answer cannot go back to the agent: answer here.
    const redirectUri = params.redirect_uri ?? (app.redirectUris.length === 1 ? app.redirectUris[0] : undefined);
    if (!redirectUri) throw new OAuthError('invalid_request', 'Missing parameter: redirect_uri.');
    if (!redirectUriMatches(app.redirectUris, redirectUri)) throw new OAuthError('invalid_request', 'The redirect_uri is not registered for this client.');

    // Worked out before the try, because the catch needs both the issuer and the state for its
    // redirect.
    const issuer = publicOrigin(c, deps);
    const state = params.state ?? null;
    // Whatever OAuthError is thrown in this block is sent to the redirect address, so the block
    // may start only after that address has been matched against the registered ones.
    try {
      if (params.response_type !== 'code') throw new OAuthError('unsupported_response_type', 'response_type must be code.');
      const challenge = required(params, 'code_challenge');
      // By the PKCE standard a missing method means plain, so leaving it out is refused in the
      // same way.
      if ((params.code_challenge_method ?? 'plain') !== 'S256') throw new OAuthError('invalid_request', 'PKCE with code_challenge_method S256 is required; plain is refused.');
      if (!PKCE_CHALLENGE.test(challenge)) throw new OAuthError('invalid_request', 'The code_challenge is not an S256 challenge.');
      const resource = required(params, 'resource');
      // Compared as exact text: the same address with a trailing slash is refused.
      if (resource !== mcpUrl(c, deps)) throw new OAuthError('invalid_target', `The resource must be ${mcpUrl(c, deps)}.`);
      const scopes = scopeList(params.scope ?? DEFAULT_SCOPE);
      const unknown = scopes.filter((s) => !(OAUTH_SCOPES as readonly string[]).includes(s));
      // Covers two cases: names outside the list, which the message repeats, and a scope with no
      // names at all, reported as (none).
      if (unknown.length || scopes.length === 0) throw new OAuthError('invalid_scope', `Unknown scope: ${unknown.join(' ') || '(none)'}.`);
      if (state && state.length > 2000) throw new OAuthError('invalid_request', 'The state is too long.');

      const now = deps.clock();
      const id = randomToken();
      // Old rows are cleared whenever a new request comes in. At 10:30 those that expired before
      // 10:20 go. The margin matters because a request approved just before its expiry still needs
      // its row for the code exchange, up to 60 s later.
      await db.deleteFrom('oauth_requests').where('expires_at', '<', new Date(now.getTime() - REQUEST_MS).toISOString()).execute();
      // Repeated scopes collapse, so "read read write" is stored as "read write". The decision
      // fields stay null until the user answers.
      await db
        .insertInto('oauth_requests')
        .values({
          id,
          client_id: app.id,
          client_name: app.client_name,
          client_uri: app.client_uri,
          redirect_uri: redirectUri,
          scopes: [...new Set(scopes)].join(' '),
          state,
          code_challenge: challenge,
          resource,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + REQUEST_MS).toISOString(),
          decided_at: null,
          user_id: null,
          approved: null,
          granted_scopes: null,
          code_hash: null,
        })
        .execute();
      // The consent page signs the user in first when needed and comes back to the same request.
      return c.redirect(`/connect?request=${encodeURIComponent(id)}`, 302);
    } catch (err) {
      // Other failures are not the agent's doing and go to the general error handling instead of
      // the redirect.
      if (!(err instanceof OAuthError)) throw err;
      return c.redirect(redirectWith(redirectUri, { error: err.code, error_description: err.message, state, iss: issuer }), 302);
    }
  });

  // First come checks against the stored request, then one transaction that claims the code and
  // issues the tokens. A mismatch found by the checks leaves an unused code unspent, so the agent
  // can try again within its lifetime.
  async function exchangeCode(params: Record<string, string>, now: Date): Promise<TokenAnswer> {
    const code = required(params, 'code');
    const verifier = required(params, 'code_verifier');
    const app = await client(params.client_id);
    // Found by hash, so the code itself is not needed in the table. A request the user has not
    // approved does not match.
    const row = await db.selectFrom('oauth_requests').selectAll().where('code_hash', '=', hashToken(code)).where('approved', '=', 1).executeTakeFirst();
    if (!row || !row.client_id || !row.user_id || !row.decided_at) throw new OAuthError('invalid_grant', 'The authorisation code is not valid.');
    // A code seen twice may have been stolen: end everything the first exchange handed out.
    const reused = async () => {
      // The request's id serves as grant_id, and refresh passes it on, so tokens rotated since the
      // first exchange go as well.
      await db.deleteFrom('oauth_tokens').where('grant_id', '=', row.id).execute();
      // Returned, not thrown, so that callers write "throw await reused()" and the compiler sees
      // that the path ends there.
      return new OAuthError('invalid_grant', 'The authorisation code was already used.');
    };
    // Must stay ahead of the expiry check: a code replayed after its 60 s would otherwise be
    // refused as expired without ending the tokens.
    if (row.code_used_at) throw await reused();
    // A code approved at 10:00:00.000 works up to and including 10:01:00.000 and is refused from
    // 10:01:00.001.
    if (Date.parse(row.decided_at) + CODE_MS < now.getTime()) throw new OAuthError('invalid_grant', 'The authorisation code has expired.');
    if (row.client_id !== app.id) throw new OAuthError('invalid_grant', 'The authorisation code was issued to another client.');
    // The loopback port allowance does not apply here. The row holds the address the request
    // really used, port included, and the agent must repeat it exactly.
    if (params.redirect_uri !== row.redirect_uri) throw new OAuthError('invalid_grant', 'The redirect_uri does not match the authorisation request.');
    if (!PKCE_VERIFIER.test(verifier) || !row.code_challenge || !sameText(s256(verifier), row.code_challenge)) {
      throw new OAuthError('invalid_grant', 'The code_verifier does not match the code_challenge.');
    }
    // The resource may be left out here; the tokens are bound to the stored one either way.
    if (params.resource !== undefined && params.resource !== row.resource) throw new OAuthError('invalid_target', 'The resource does not match the authorisation request.');

    // Looked up by user, name and address instead of client id, so an agent that registers again
    // finds the same connection.
    const connection = await db
      .selectFrom('oauth_connections')
      .select(['id', 'scope'])
      .where('user_id', '=', row.user_id)
      .where('client_name', '=', row.client_name)
      .where('redirect_uri', '=', row.redirect_uri)
      .executeTakeFirst();
    if (!connection) throw new OAuthError('invalid_grant', 'The connection was removed; start again from your agent.');
    // The claim and the token rows stand or fall together: if issuing throws, the code is
    // unclaimed again.
    const issued = await db.transaction().execute(async (trx) => {
      // Claimed in one statement, so of two exchanges racing with one code only one gets tokens.
      const claimed = await trx.updateTable('oauth_requests').set({ code_used_at: now.toISOString() }).where('id', '=', row.id).where('code_used_at', 'is', null).executeTakeFirst();
      // Null lets the transaction finish before reused deletes tokens outside it; a throw here
      // would skip that step.
      if (Number(claimed.numUpdatedRows) === 0) return null;
      return issueTokens(trx, now, {
        connectionId: connection.id,
        grantId: row.id,
        clientId: app.id,
        scope: row.granted_scopes ?? 'read',
        resource: row.resource!,
      });
    });
    if (!issued) throw await reused();
    return issued;
  }

  async function refresh(params: Record<string, string>, now: Date): Promise<TokenAnswer> {
    const token = required(params, 'refresh_token');
    const app = await client(params.client_id);
    const row = await db.selectFrom('oauth_tokens').selectAll().where('token_hash', '=', hashToken(token)).where('kind', '=', 'refresh').executeTakeFirst();
    // Compares as text, which follows time order as long as expires_at has the fixed toISOString
    // form. A token is already refused at the exact moment of its expiry.
    if (!row || row.expires_at <= now.toISOString() || row.client_id !== app.id) throw new OAuthError('invalid_grant', 'The refresh token is not valid.');
    let scope = row.scope;
    if (params.scope !== undefined) {
      const asked = scopeList(params.scope);
      const held = scopeList(row.scope);
      // With "read write" held, asking for "read" passes and "read delete" does not. The narrowed
      // scope is what the new tokens are issued with, and the old token is gone, so a later
      // refresh cannot win write back.
      if (asked.length === 0 || !asked.every((s) => held.includes(s))) throw new OAuthError('invalid_scope', 'A refresh can only keep or narrow the granted scope.');
      scope = asked.join(' ');
    }
    if (params.resource !== undefined && params.resource !== row.resource) throw new OAuthError('invalid_target', 'The resource does not match the grant.');
    // If issuing fails, the deletion is rolled back and the agent can still use its old token.
    return db.transaction().execute(async (trx) => {
      // Rotation: the old refresh token goes in the same step, so it can be used once only.
      const gone = await trx.deleteFrom('oauth_tokens').where('id', '=', row.id).executeTakeFirst();
      // No deleted row means another refresh took the token after it was read above. This one
      // fails, and the tokens of the other stay.
      if (Number(gone.numDeletedRows) === 0) throw new OAuthError('invalid_grant', 'The refresh token is not valid.');
      // Connection and grant are carried over, so disconnecting or replaying the original code
      // still reaches the new pair.
      return issueTokens(trx, now, { connectionId: row.connection_id, grantId: row.grant_id, clientId: row.client_id, scope, resource: row.resource });
    });
  }

  r.post('/oauth/token', async (c) => {
    const params = await formBody(c);
    // Read once, so the expiry checks and the times of the new tokens use the same moment.
    const now = deps.clock();
    let answer: TokenAnswer;
    if (params.grant_type === 'authorization_code') answer = await exchangeCode(params, now);
    else if (params.grant_type === 'refresh_token') answer = await refresh(params, now);
    else if (!params.grant_type) throw new OAuthError('invalid_request', 'Missing parameter: grant_type.');
    else throw new OAuthError('unsupported_grant_type', 'grant_type must be authorization_code or refresh_token.');
    return c.json(answer, 200, { 'Cache-Control': 'no-store', Pragma: 'no-cache' });
  });

  // Revocation answers 200 for a token it does not know, as the standard asks, so it reveals nothing.
  r.post('/oauth/revoke', async (c) => {
    const params = await formBody(c);
    const token = required(params, 'token');
    // An unknown client is still refused; the plain 200 is for unknown tokens only.
    const app = await client(params.client_id);
    // No filter on kind, so an access token is found as well as a refresh token.
    const row = await db.selectFrom('oauth_tokens').select(['connection_id', 'client_id']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
    // Either kind of token ends the agent's whole access, as "Disconnect" does (the connection stays listed).
    if (row && row.client_id === app.id) await db.deleteFrom('oauth_tokens').where('connection_id', '=', row.connection_id).execute();
    // A token that belongs to another client gets this same answer, and nothing is deleted.
    return c.body(null, 200);
  });

  return r;
}
