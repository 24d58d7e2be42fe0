import type { Context, MiddlewareHandler } from 'hono';
import type { Kysely } from 'kysely';
import { prepared } from './db/prepared.ts';
import type { Database } from './db/schema.ts';
import type { AppDeps, AppEnv, PendingReplay } from './deps.ts';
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

/** Another request with the same key committed first; this one's write was rolled back. */
class KeyTaken extends HttpError {
  constructor() {
    super(409, 'This Idempotency-Key is being used by another request; try again.');
  }
}

/**
 * Marks a route whose write stores its own replay record, in its own transaction (replayKeeper):
 * for it the key is not claimed ahead in a commit of its own, so a keyed write commits once.
 * Must run before the idempotency middleware.
 */
export function writesOwnReplay(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    c.set('ownReplay', true);
    await next();
  };
}

/** Stored keys older than `since`, and claims older than `claimedBefore` (their request died unanswered), may be taken again. */
function limits(now: number) {
  return { since: new Date(now - WINDOW_MS).toISOString(), claimedBefore: new Date(now - CLAIM_MS).toISOString() };
}

// Both run for every keyed write.
const statements = {
  take: prepared((db, v: { user_id: number; key: string; method: string; path: string; status: number; body: string; created_at: string; since: string; claimedBefore: string }) => {
    const row = { method: v.method, path: v.path, status: v.status, body: v.body, created_at: v.created_at };
    return {
      take: db
        .insertInto('idempotency_keys')
        .values({ user_id: v.user_id, key: v.key, ...row })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'key'])
            .doUpdateSet(row)
            .where((eb) =>
              eb.or([
                eb('idempotency_keys.created_at', '<', v.since),
                eb.and([eb('idempotency_keys.status', '=', RUNNING), eb('idempotency_keys.created_at', '<', v.claimedBefore)]),
              ]),
            ),
        )
        .compile(),
    };
  }),
  stored: prepared((db, v: { userId: number; key: string }) => ({
    row: db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', v.userId).where('key', '=', v.key).compile(),
  })),
};

/**
 * Writes the key's row: `status` RUNNING for a claim ahead of the write, or the answer itself. It
 * takes the key only when the key is new or free again; answers whether it did.
 */
async function takeKey(db: Kysely<Database>, pending: PendingReplay, status: number, body: string, now: number): Promise<boolean> {
  const { userId: user_id, key, method, path } = pending;
  const taken = await db.executeQuery(statements.take(db, { user_id, key, method, path, status, body, created_at: new Date(now).toISOString(), ...limits(now) }).take);
  return Number(taken.numAffectedRows ?? 0) > 0;
}

/**
 * For a write that answers `status`: stores the answer it is about to send inside the write's own
 * transaction, so the write and its replay record commit together. That insert is the key's
 * claim: when another request took the key first, the write rolls back and the other's answer is
 * replayed (a concurrent insert of the same key waits for the first to commit, on either engine).
 * Without a key it does nothing. The route must then answer exactly that body with `status`.
 */
export function replayKeeper(c: Context<AppEnv>, deps: AppDeps, status: number): (trx: Kysely<Database>, body: unknown) => Promise<void> {
  return async (trx, body) => {
    const pending = c.get('replay');
    if (!pending || c.get('secretAnswer')) return;
    if (!(await takeKey(trx, pending, status, JSON.stringify(body), deps.clock().getTime()))) throw new KeyTaken();
    pending.stored = true;
  };
}

/**
 * A write carrying "Idempotency-Key" is applied once per user and key: a repeat within 24 hours
 * gets the first successful answer again. Failed answers are not kept, so a refused write can be
 * retried with the same key once the cause is gone.
 */
export function idempotency(deps: AppDeps): MiddlewareHandler<AppEnv> {
  let sinceSweep = 0;

  /** The stored answer to replay; undefined when this request may go ahead. Waits while another request runs. */
  const storedAnswer = async (c: Context<AppEnv>, pending: PendingReplay, claimAhead: boolean): Promise<Response | undefined> => {
    for (;;) {
      const now = deps.clock().getTime();
      // The key is claimed in the database, so a repeat that reaches another instance while the
      // first request still runs waits for its answer instead of applying the write twice.
      if (claimAhead && (await takeKey(deps.db, pending, RUNNING, '', now))) return undefined;
      const [stored] = (await deps.db.executeQuery(statements.stored(deps.db, { userId: pending.userId, key: pending.key }).row)).rows;
      const { since, claimedBefore } = limits(now);
      const free = !stored || stored.created_at < since || (stored.status === RUNNING && stored.created_at < claimedBefore);
      if (free) {
        if (!claimAhead) return undefined;
        continue; // the first request failed meanwhile: claim again
      }
      if (stored.method !== pending.method || stored.path !== pending.path) {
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
  };

  return async (c, next) => {
    const key = c.req.header('idempotency-key');
    if (key === undefined || !WRITE_METHODS.has(c.req.method)) return next();
    if (key.length === 0 || key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) {
      throw badRequest('Invalid Idempotency-Key: use 1 to 200 visible ASCII characters.');
    }
    const user = c.get('user');
    const pending: PendingReplay = { userId: user.id, key, method: c.req.method, path: new URL(c.req.url).pathname, stored: false };
    // Routes that store their own record claim the key in their write's transaction instead.
    const claimAhead = !c.get('ownReplay');
    const replay = await storedAnswer(c, pending, claimAhead);
    if (replay) return replay;

    if (!claimAhead) c.set('replay', pending);
    let kept = false;
    try {
      await next();
      if (c.error instanceof KeyTaken) {
        // Lost the race to another request with this key: its answer is this one's.
        const theirs = await storedAnswer(c, pending, false);
        if (theirs) c.res = theirs;
        return;
      }
      const res = c.res;
      const keep = res.status >= 200 && res.status < 300 && !c.get('secretAnswer');
      if (pending.stored) kept = true;
      else if (keep && (res.headers.get('content-type') ?? '').includes('application/json')) {
        const body = await res.clone().text();
        await deps.db
          .updateTable('idempotency_keys')
          .set({ status: res.status, body, created_at: deps.clock().toISOString() })
          .where('user_id', '=', user.id)
          .where('key', '=', key)
          .execute();
        kept = true;
      }
      if (kept && ++sinceSweep >= 200) {
        sinceSweep = 0;
        await deps.db.deleteFrom('idempotency_keys').where('created_at', '<', limits(deps.clock().getTime()).since).execute();
      }
    } finally {
      // Failed answers are not kept: the claim goes, and the key can be used again.
      if (!kept && claimAhead) await deps.db.deleteFrom('idempotency_keys').where('user_id', '=', user.id).where('key', '=', key).where('status', '=', RUNNING).execute();
    }
  };
}
