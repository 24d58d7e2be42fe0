// Sign-in and sign-up throttling, kept in the database so it holds across restarts and instances.
// Each attempt is counted before the password is checked, in one transaction with the check, so
// parallel guesses cannot all slip through before the first failure is written.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { FIRST_LOGIN_DELAY_MS, FREE_LOGIN_FAILURES, LOGIN_FAILURES_KEPT_MS, MAX_LOGIN_DELAY_MS } from './budgets.ts';
import type { AppDeps } from './deps.ts';
import { HttpError } from './errors.ts';

/** The client's network address (the proxy's last X-Forwarded-For entry when one is trusted). */
export function clientAddress(c: Context, deps: AppDeps): string {
  if (deps.settings.trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
    if (forwarded) return forwarded.slice(0, 64);
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function delayAfter(failures: number): number {
  if (failures < FREE_LOGIN_FAILURES) return 0;
  return Math.min(MAX_LOGIN_DELAY_MS, FIRST_LOGIN_DELAY_MS * 2 ** Math.min(30, failures - FREE_LOGIN_FAILURES));
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

function tooMany(wait: number): HttpError {
  return new HttpError(429, `Too many attempts. Try again in ${waitText(wait)}.`, { 'Retry-After': String(Math.ceil(wait / 1000)) });
}

/** Answers 429 with Retry-After while one of the keys must wait, counting nothing. */
export async function refuseWhileBlocked(deps: AppDeps, keys: string[]): Promise<void> {
  const now = deps.clock();
  const rows = await deps.db.selectFrom('login_attempts').select('blocked_until').where('key', 'in', keys).where('blocked_until', '>', now.toISOString()).execute();
  const wait = Math.max(0, ...rows.map((r) => Date.parse(r.blocked_until!) - now.getTime()));
  if (rows.length) throw tooMany(Math.max(1000, wait));
}

/**
 * Counts an attempt against every key, or answers 429 with Retry-After when one of them must
 * still wait. Call `forgive` for the keys whose attempt turned out well.
 */
export async function countAttempt(deps: AppDeps, keys: string[]): Promise<void> {
  const now = deps.clock();
  const stamp = now.toISOString();
  await deps.db.deleteFrom('login_attempts').where('last_failure_at', '<', new Date(now.getTime() - LOGIN_FAILURES_KEPT_MS).toISOString()).execute();
  await deps.db.transaction().execute(async (trx) => {
    for (const key of keys) {
      await trx.insertInto('login_attempts').values({ key, failures: 0, last_failure_at: stamp, blocked_until: null }).onConflict((oc) => oc.column('key').doNothing()).execute();
      const counted = await trx
        .updateTable('login_attempts')
        .set((eb) => ({ failures: eb('failures', '+', 1), last_failure_at: stamp }))
        .where('key', '=', key)
        .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<=', stamp)]))
        .returning('failures')
        .executeTakeFirst();
      if (!counted) {
        // Thrown inside the transaction, so the other keys' counts roll back with it.
        const row = await trx.selectFrom('login_attempts').select('blocked_until').where('key', '=', key).executeTakeFirstOrThrow();
        throw tooMany(Math.max(1000, Date.parse(row.blocked_until!) - now.getTime()));
      }
      const delay = delayAfter(counted.failures);
      if (delay > 0) await trx.updateTable('login_attempts').set({ blocked_until: new Date(now.getTime() + delay).toISOString() }).where('key', '=', key).execute();
    }
  });
}

/** Takes back the attempt just counted: it was no failure. `clear` forgets the key's earlier failures too. */
export async function forgive(deps: AppDeps, key: string, clear = false): Promise<void> {
  if (clear) {
    await deps.db.deleteFrom('login_attempts').where('key', '=', key).execute();
    return;
  }
  const row = await deps.db
    .updateTable('login_attempts')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .returning('failures')
    .executeTakeFirst();
  if (row && delayAfter(row.failures) === 0) await deps.db.updateTable('login_attempts').set({ blocked_until: null }).where('key', '=', key).execute();
}
