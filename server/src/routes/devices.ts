/*
 * Lists the account's live sessions, signs one out, and changes the password. A guard registered
 * ahead of the handlers turns away credentials that are not sessions, and the password change
 * relies on that when it reads the session id out of the credential. Both ways of ending sessions
 * change the database first and then tell the hub to close the open streams, so a closed client
 * cannot reconnect with a session that is already deleted.
 */
import { Hono, type Context, type Next } from 'hono';
import { confirmPassword, hashPassword, isSessionCredential, sessionCredential } from '../auth.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { forbidden, notFound } from '../errors.ts';
import { parseIdParam, parseJson, z } from '../validate.ts';

const passwordBody = z.strictObject({
  current_password: z.string().max(1024),
  new_password: z.string().min(8, 'at least 8 characters').max(1024, 'at most 1024 characters'),
});

/** The signed-in devices (sessions) of the account, and the password that guards them. */
export function devicesRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  // Keys and agents act for the account but do not own it.
  const sessionOnly = async (c: Context<AppEnv>, next: Next) => {
    if (!isSessionCredential(c.get('credential'))) throw forbidden('This can be done only from a signed-in browser or app.');
    await next();
  };
  r.use('/auth/sessions', sessionOnly);
  r.use('/auth/sessions/*', sessionOnly);
  r.use('/auth/password', sessionOnly);

  r.get('/auth/sessions', async (c) => {
    const me = c.get('user');
    const current = c.get('credential');
    // Expired sessions are left out even while their rows exist. Sessions with the same last use
    // are ordered by id, newest id first, which keeps the list stable.
    const rows = await db
      .selectFrom('sessions')
      .select(['id', 'user_agent', 'created_at', 'last_used_at'])
      .where('user_id', '=', me.id)
      .where('expires_at', '>', deps.clock().toISOString())
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return c.json(rows.map((s) => ({ ...s, current: sessionCredential(s.id) === current })));
  });

  r.delete('/auth/sessions/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    // Matching on the owner too means someone else's session id deletes nothing and gets the same
    // 404 as an id that does not exist.
    const gone = await db.deleteFrom('sessions').where('id', '=', id).where('user_id', '=', me.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) throw notFound('That device is no longer signed in.');
    deps.hub.closeCredentials([sessionCredential(id)]);
    return c.json({ ok: true });
  });

  r.post('/auth/password', async (c) => {
    const me = c.get('user');
    const body = await parseJson(c, passwordBody);
    await confirmPassword(deps, me.id, body.current_password);
    const hash = await hashPassword(body.new_password);
    const current = c.get('credential');
    // The session id is what follows the first colon: a credential ending in ":42" gives 42, the
    // one session the deletion below spares.
    const currentId = Number(current.split(':')[1]);
    // Whoever knew the old password loses every way in but this one: other devices, open links,
    // agents' tokens (the agent asks again), the streams of keys.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', me.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', me.id).where('id', '!=', currentId).execute();
      await trx.deleteFrom('link_tokens').where('user_id', '=', me.id).execute();
      await trx
        .deleteFrom('oauth_tokens')
        .where('connection_id', 'in', (eb) => eb.selectFrom('oauth_connections').select('id').where('user_id', '=', me.id))
        .execute();
    });
    // Runs only after the transaction has committed, so a failed change disconnects nobody.
    deps.hub.closeOthers(me.id, current);
    return c.json({ ok: true });
  });

  return r;
}
