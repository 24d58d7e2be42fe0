import type { Context, MiddlewareHandler } from 'hono';
import type { AppDeps, AppEnv } from './deps.ts';
import { badRequest, HttpError } from './errors.ts';

const WINDOW_MS = 24 * 3_600_000;
/** `status` of a claimed key whose first request has not answered yet. */
const RUNNING = 0;
/** A claim this old belongs to a request that died with its instance. */
const CLAIM_MS = 60_000;
const POLL_MS = 20;
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Marks this answer as one that carries a secret (a new key, token or code): it is never stored for replays. */
export function keepOutOfReplayStore(c: Context<AppEnv>): void {
  c.set('secretAnswer', true);
}

/**
 * A write carrying "Idempotency-Key" is applied once per user and key: a repeat within 24 hours
 * gets the first successful answer again. Failed answers are not kept, so a refused write can be
 * retried with the same key once the cause is gone.
 */
export function idempotency(deps: AppDeps): MiddlewareHandler<AppEnv> {
  let sinceSweep = 0;

  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (key === undefined || !WRITE_METHODS.has(c.req.method)) return next();
    if (key.length === 0 || key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) {
      throw badRequest('Invalid Idempotency-Key: use 1 to 200 visible ASCII characters.');
    }
    const user = c.get('user');
    const method = c.req.method;
    const path = new URL(c.req.url).pathname;

    // The key is claimed in the database, so a repeat that reaches another instance while the
    // first request still runs waits for its answer instead of applying the write twice.
    for (;;) {
      const now = deps.clock().getTime();
      const since = new Date(now - WINDOW_MS).toISOString();
      const claimedBefore = new Date(now - CLAIM_MS).toISOString();
      const claim = await deps.db
        .insertInto('idempotency_keys')
        .values({ user_id: user.id, key, method, path, status: RUNNING, body: '', created_at: new Date(now).toISOString() })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'key'])
            .doUpdateSet({ method, path, status: RUNNING, body: '', created_at: new Date(now).toISOString() })
            // Free again: the stored answer is older than the window, or its request died unanswered.
            .where((eb) =>
              eb.or([
                eb('idempotency_keys.created_at', '<', since),
                eb.and([eb('idempotency_keys.status', '=', RUNNING), eb('idempotency_keys.created_at', '<', claimedBefore)]),
              ]),
            ),
        )
        .executeTakeFirst();
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) > 0) break;

      const stored = await deps.db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', user.id).where('key', '=', key).executeTakeFirst();
      if (!stored) continue; // the first request failed meanwhile: this one may go
      if (stored.method !== method || stored.path !== path) {
        throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
      }
      if (stored.status !== RUNNING) {
        return new Response(stored.body, {
          status: stored.status,
          headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Idempotent-Replayed': 'true' },
        });
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }

    let kept = false;
    try {
      await next();
      const res = c.res;
      const keep = res.status >= 200 && res.status < 300 && !c.get('secretAnswer');
      if (keep && (res.headers.get('content-type') ?? '').includes('application/json')) {
        const body = await res.clone().text();
        await deps.db
          .updateTable('idempotency_keys')
          .set({ status: res.status, body, created_at: deps.clock().toISOString() })
          .where('user_id', '=', user.id)
          .where('key', '=', key)
          .execute();
        kept = true;
        if (++sinceSweep >= 200) {
          sinceSweep = 0;
          const since = new Date(deps.clock().getTime() - WINDOW_MS).toISOString();
          await deps.db.deleteFrom('idempotency_keys').where('created_at', '<', since).execute();
        }
      }
    } finally {
      // Failed answers are not kept: the claim goes, and the key can be used again.
      if (!kept) await deps.db.deleteFrom('idempotency_keys').where('user_id', '=', user.id).where('key', '=', key).where('status', '=', RUNNING).execute();
    }
  };
}
