import type { Context, MiddlewareHandler } from 'hono';
import type { AppDeps, AppEnv } from './deps.ts';
import { badRequest, HttpError } from './errors.ts';

const WINDOW_MS = 24 * 3_600_000;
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
  // Same key arriving again while the first request still runs: wait for it instead of applying twice.
  const running = new Map<string, Promise<void>>();
  let sinceSweep = 0;

  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (key === undefined || !WRITE_METHODS.has(c.req.method)) return next();
    if (key.length === 0 || key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) {
      throw badRequest('Invalid Idempotency-Key: use 1 to 200 visible ASCII characters.');
    }
    const user = c.get('user');
    const path = new URL(c.req.url).pathname;
    const slot = `${user.id}\n${key}`;

    while (running.has(slot)) await running.get(slot);

    const since = new Date(deps.clock().getTime() - WINDOW_MS).toISOString();
    const stored = await deps.db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('key', '=', key)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    if (stored) {
      if (stored.method !== c.req.method || stored.path !== path) {
        throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
      }
      return new Response(stored.body, {
        status: stored.status,
        headers: { 'Content-Type': 'application/json; charset=UTF-8', 'Idempotent-Replayed': 'true' },
      });
    }

    let done!: () => void;
    running.set(slot, new Promise<void>((resolve) => (done = resolve)));
    try {
      await next();
      const res = c.res;
      const keep = res.status >= 200 && res.status < 300 && !c.get('secretAnswer');
      if (keep && (res.headers.get('content-type') ?? '').includes('application/json')) {
        const body = await res.clone().text();
        const now = deps.clock().toISOString();
        await deps.db
          .insertInto('idempotency_keys')
          .values({ user_id: user.id, key, method: c.req.method, path, status: res.status, body, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ method: c.req.method, path, status: res.status, body, created_at: now }))
          .execute();
        if (++sinceSweep >= 200) {
          sinceSweep = 0;
          await deps.db.deleteFrom('idempotency_keys').where('created_at', '<', since).execute();
        }
      }
    } finally {
      running.delete(slot);
      done();
    }
  };
}
