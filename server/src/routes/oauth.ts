/*
 * Lets a signed-in user answer an agent's request for access, and list or remove the connections
 * that result. A pending request is loaded by its id, shown with the scopes it asks for, then
 * approved or refused once. Approval creates or updates a connection and sends the agent a
 * one-time code through the redirect address, while refusal sends an error the same way. Both
 * routes for a request go through pendingRequest, so an expired or answered one gets the same 404
 * in each.
 */
import { Hono } from 'hono';
import { connectionCredential, hashToken, randomToken } from '../auth.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { badRequest, notFound } from '../errors.ts';
import { keepOutOfReplayStore } from '../idempotency.ts';
import { publicOrigin } from '../oauth/origin.ts';
import { parseIdParam, parseJson, z } from '../validate.ts';

/** The permissions an agent can be granted; "read" comes with every grant. */
export const AGENT_SCOPES = ['read', 'write', 'delete', 'pemberlyn_tasks'] as const;
const REQUIRED_SCOPE = 'read';

const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * One wording for a malformed, unknown, expired or already answered id, so the answer doesn't tell
 * which it was.
 */
const expired = () => notFound('This connection request has expired or was already answered. Start again from your AI agent.');

/**
 * Scope names are limited in length and number here but not checked against the known ones. An
 * unknown name has no effect later, because grants are picked from what the request asked for.
 */
const decisionBody = z.strictObject({
  approve: z.boolean(),
  scopes: z.array(z.string().max(64)).max(20),
});

/**
 * Null or blank text gives an empty list, and repeated or leading spaces leave no empty entries: "
 * read  write" becomes read and write.
 */
function scopeList(text: string | null): string[] {
  return (text ?? '').split(/\s+/).filter(Boolean);
}

/** The redirect address with the answer's parameters added (custom app schemes included). */
function redirectWith(redirectUri: string, params: Record<string, string | null>): string {
  const url = new URL(redirectUri);
  // set replaces a parameter of the same name and keeps the others: an address ending in ?x=1 with
  // code abc and a null state ends in ?x=1&code=abc.
  for (const [k, v] of Object.entries(params)) if (v !== null) url.searchParams.set(k, v);
  return url.toString();
}

export function oauthRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  r.get('/oauth/connections', async (c) => {
    const me = c.get('user');
    const rows = await db
      .selectFrom('oauth_connections')
      .select(['id', 'client_name', 'client_uri', 'scope', 'created_at', 'last_used_at'])
      .where('user_id', '=', me.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return c.json(rows);
  });

  r.delete('/oauth/connections/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    // The user id is part of the condition, so someone else's connection answers 404 just like a
    // missing one.
    const result = await db.deleteFrom('oauth_connections').where('id', '=', id).where('user_id', '=', me.id).executeTakeFirst();
    // Kysely reports the count as a bigint, which is never === 0 without the conversion.
    if (Number(result.numDeletedRows) === 0) throw notFound('Connection not found');
    deps.hub.closeCredentials([connectionCredential(id)]);
    return c.json({ ok: true });
  });

  /** A pending request; its random id, handed to the user's browser by the agent, is the capability. */
  async function pendingRequest(id: string) {
    if (!REQUEST_ID.test(id)) throw expired();
    // Times are stored as ISO text in UTC, where text order is time order. A request that expires
    // at this very moment counts as expired.
    const row = await db
      .selectFrom('oauth_requests')
      .selectAll()
      .where('id', '=', id)
      .where('decided_at', 'is', null)
      .where('expires_at', '>', deps.clock().toISOString())
      .executeTakeFirst();
    if (!row) throw expired();
    return row;
  }

  // A connection is recognised by user, client name and redirect address, not by client_id, so an
  // agent that comes back with a new client_id still matches its earlier one.
  async function existingConnection(userId: number, clientName: string, redirectUri: string) {
    return db
      .selectFrom('oauth_connections')
      .select(['id', 'scope'])
      .where('user_id', '=', userId)
      .where('client_name', '=', clientName)
      .where('redirect_uri', '=', redirectUri)
      .executeTakeFirst();
  }

  r.get('/oauth/requests/:id', async (c) => {
    const me = c.get('user');
    const row = await pendingRequest(c.req.param('id'));
    const connected = await existingConnection(me.id, row.client_name, row.redirect_uri);
    return c.json({
      id: row.id,
      client_name: row.client_name,
      client_uri: row.client_uri,
      redirect: row.redirect_uri,
      scopes: scopeList(row.scopes),
      connected_scopes: connected?.scope ?? null,
    });
  });

  r.post('/oauth/requests/:id', async (c) => {
    const me = c.get('user');
    const row = await pendingRequest(c.req.param('id'));
    const body = await parseJson(c, decisionBody);
    // If a request asks for "read write" and the user ticks only delete, read alone is granted:
    // delete was not asked for, and write was not ticked.
    const requested = scopeList(row.scopes).filter((s) => (AGENT_SCOPES as readonly string[]).includes(s));
    // Only what was asked for can be granted, and the required scope cannot be dropped.
    const granted = requested.filter((s) => s === REQUIRED_SCOPE || body.scopes.includes(s));
    // Reached when the request left out read and nothing it asked for was ticked. It comes before
    // the claim, so the user can still answer again.
    if (body.approve && granted.length === 0) throw badRequest('Choose at least one permission to allow.');

    const now = deps.clock().toISOString();
    // The issuer goes back with the answer, so an agent talking to several servers can tell them apart.
    const iss = publicOrigin(c, deps);
    // The raw code leaves only in the redirect address; the request row keeps its hash, or null
    // after a refusal.
    const code = body.approve ? randomToken() : null;
    if (code) keepOutOfReplayStore(c);
    // The claim and the connection are committed together, so if saving the connection fails, the
    // request stays open.
    const redirect_to = await db.transaction().execute(async (trx) => {
      // Claiming the request in one statement makes a second answer (a double click, a replay) fail.
      const claimed = await trx
        .updateTable('oauth_requests')
        .set({ decided_at: now, user_id: me.id, approved: body.approve ? 1 : 0, granted_scopes: granted.join(' '), code_hash: code && hashToken(code) })
        .where('id', '=', row.id)
        .where('decided_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) throw expired();
      if (!body.approve) return redirectWith(row.redirect_uri, { error: 'access_denied', state: row.state, iss });

      // A repeated approval replaces the old scope instead of adding to it: "read write" followed
      // by a grant of read leaves read. The existing row keeps its id and created_at.
      const scope = granted.join(' ');
      const existing = await trx
        .selectFrom('oauth_connections')
        .select('id')
        .where('user_id', '=', me.id)
        .where('client_name', '=', row.client_name)
        .where('redirect_uri', '=', row.redirect_uri)
        .executeTakeFirst();
      if (existing) await trx.updateTable('oauth_connections').set({ scope, client_uri: row.client_uri, client_id: row.client_id }).where('id', '=', existing.id).execute();
      else {
        await trx
          .insertInto('oauth_connections')
          .values({ user_id: me.id, client_name: row.client_name, client_uri: row.client_uri, client_id: row.client_id, redirect_uri: row.redirect_uri, scope, created_at: now, last_used_at: null })
          .execute();
      }
      return redirectWith(row.redirect_uri, { code, state: row.state, iss });
    });
    return c.json({ redirect_to });
  });

  return r;
}
