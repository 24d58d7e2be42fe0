/*
 * Lets a signed-in user list, create and revoke API keys. A guard runs before the handlers and
 * turns away requests made with anything but a session, except for DELETE. The full key exists
 * only in the answer that creates it; the table holds its hash and a short prefix for the list.
 * Revoking deletes the row and then closes the streams the key had opened.
 */
import { Hono } from 'hono';
import { API_KEY_PREFIX, apiKeyCredential, hashToken, isSessionCredential, randomToken } from '../auth.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { keepOutOfReplayStore } from '../idempotency.ts';
import { parseIdParam, parseJson, visibleName, z } from '../validate.ts';

const MAX_KEYS = 50;
/** Enough of the key to tell keys apart in a list; the rest never leaves the create answer. */
const SHOWN_PREFIX = 12;

const createBody = z.strictObject({
  name: visibleName(100, 'enter a name for the key'),
});

export function apiKeysRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();
  const fields = ['id', 'name', 'prefix', 'created_at', 'last_used_at'] as const;

  // A key must not mint keys that outlive its own revocation, nor read the others' names.
  r.use('/api-keys', async (c, next) => {
    // Deleting stays open to keys, so a script can revoke its own.
    if (c.req.method !== 'DELETE' && !isSessionCredential(c.get('credential'))) {
      throw forbidden('API keys can be listed and created only from a signed-in browser or app.');
    }
    await next();
  });

  r.get('/api-keys', async (c) => {
    const me = c.get('user');
    const rows = await db.selectFrom('api_keys').select(fields).where('user_id', '=', me.id).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    return c.json(rows);
  });

  r.post('/api-keys', async (c) => {
    const me = c.get('user');
    const { name } = await parseJson(c, createBody);
    const count = await db.selectFrom('api_keys').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    // With 49 keys one more is accepted; with 50 the request is refused.
    if (Number(count.n) >= MAX_KEYS) throw badRequest(`You already have ${MAX_KEYS} API keys. Revoke one you no longer use first.`);
    const key = API_KEY_PREFIX + randomToken();
    const api_key = await db
      .insertInto('api_keys')
      .values({ user_id: me.id, name, prefix: key.slice(0, SHOWN_PREFIX), token_hash: hashToken(key), created_at: deps.clock().toISOString(), last_used_at: null })
      .returning(fields)
      .executeTakeFirstOrThrow();
    // The answer carries the key in clear text, which must not be kept for replaying.
    keepOutOfReplayStore(c);
    return c.json({ api_key, key }, 201);
  });

  r.delete('/api-keys/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    // Matching on the owner too makes someone else's key look the same as one that does not exist:
    // no row is deleted and the answer is 404.
    const result = await db.deleteFrom('api_keys').where('id', '=', id).where('user_id', '=', me.id).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound('API key not found');
    // Comes after the delete, so a client that reconnects at once finds its key gone.
    deps.hub.closeCredentials([apiKeyCredential(id)]);
    return c.json({ ok: true });
  });

  return r;
}
