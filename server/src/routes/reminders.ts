/*
 * Lets a signed-in user read and set when reminders come, and registers the browsers that receive
 * them by push. One preference row per user holds the general choice and the time zone, and one
 * row per user and task overrides it for that task. The writes are upserts or plain deletes, so
 * repeating a request leaves the same choice behind. The task routes go through the access check
 * before touching a row, and timestamps come from the injected clock.
 */
import { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { AppDeps, AppEnv } from '../deps.ts';
import type { Database } from '../db/schema.ts';
import { taskFor, visibleProjectsQuery } from '../access.ts';
import { isTimeZone } from '../reminders/moments.ts';
import { endpointProblem, isAuthSecret, isPushKey } from '../reminders/push.ts';
import { parseIdParam, parseJson, z } from '../validate.ts';

/** Enough for every browser and device a person uses; past it the oldest is forgotten. */
export const MAX_SUBSCRIPTIONS_PER_USER = 20;

/**
 * Null and 0 are different answers: null is off and 0 is a real choice. Compare with null; a
 * truthiness test would mix them up.
 */
const remind = z.union([z.null(), z.literal(0), z.literal(10), z.literal(30), z.literal(60)], { error: 'expected null (off), 0, 10, 30 or 60' });

/**
 * Here remind is required while the zone may be left out, which keeps the stored one. An unknown
 * key is refused.
 */
const preferenceBody = z.strictObject({
  remind,
  time_zone: z.string().refine(isTimeZone, 'expected an IANA time zone name such as Europe/Berlin').optional(),
});

const taskReminderBody = z.strictObject({ remind });

/** What a browser's PushSubscription gives as JSON. */
const subscriptionBody = (allowHttpLoopback: boolean) =>
  z.strictObject({
    endpoint: z
      .string()
      .max(2048, 'at most 2048 characters')
      .superRefine((s, ctx) => {
        // The helper returns the message itself when the endpoint is unacceptable and something
        // falsy when it is fine.
        const problem = endpointProblem(s, allowHttpLoopback);
        if (problem) ctx.addIssue({ code: 'custom', message: problem });
      }),
    expirationTime: z.number().nullable().optional(),
    keys: z.strictObject({
      p256dh: z.string().max(200).refine(isPushKey, 'expected the base64url public key of the subscription'),
      auth: z.string().max(100).refine(isAuthSecret, 'expected the base64url auth secret of the subscription'),
    }),
  });

const unsubscribeBody = z.strictObject({ endpoint: z.string().max(2048, 'at most 2048 characters') });

/**
 * A user without a preference row gets null for both fields, so "never set" and "switched off"
 * look the same to the client.
 */
async function reminderState(deps: AppDeps, userId: number) {
  const { db } = deps;
  const preference = await db.selectFrom('reminder_preferences').select(['remind', 'time_zone']).where('user_id', '=', userId).executeTakeFirst();
  // An override whose remind is null is still a row: it turns one task off, whereas no row leaves
  // the task to the general preference.
  const overrides = await db
    .selectFrom('task_reminders')
    .select(['task_id', 'remind'])
    .where('user_id', '=', userId)
    // Tasks of projects the user has left are no one's business of theirs any more.
    .where('task_id', 'in', db.selectFrom('tasks').select('id').where('project_id', 'in', visibleProjectsQuery(db, userId)))
    .orderBy('task_id')
    .execute();
  return {
    remind: preference?.remind ?? null,
    time_zone: preference?.time_zone ?? null,
    overrides,
    push_public_key: deps.settings.vapid?.publicKey ?? null,
  };
}

/** Forgets the user's oldest subscriptions beyond the limit. */
async function trimSubscriptions(db: Kysely<Database>, userId: number): Promise<void> {
  // Newest first, the offset skips the 20 to keep and returns the rest. With 21 rows that is the
  // one updated longest ago; the id settles equal timestamps.
  const extra = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(MAX_SUBSCRIPTIONS_PER_USER)
    .limit(1000)
    .execute();
  // The usual case has nothing to trim, and the check avoids a delete with an empty id list.
  if (extra.length) await db.deleteFrom('push_subscriptions').where('id', 'in', extra.map((s) => s.id)).execute();
}

export function remindersRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = deps;
  const now = () => deps.clock().toISOString();

  r.get('/reminders', async (c) => c.json(await reminderState(deps, c.get('user').id)));

  r.put('/reminders', async (c) => {
    const me = c.get('user');
    const body = await parseJson(c, preferenceBody);
    // Leaving the key out of the update keeps the saved zone: { remind: 10 } changes the choice
    // alone. On a first insert there is nothing to keep, so the zone becomes null.
    const zone = body.time_zone === undefined ? {} : { time_zone: body.time_zone };
    await db
      .insertInto('reminder_preferences')
      .values({ user_id: me.id, remind: body.remind, time_zone: body.time_zone ?? null, updated_at: now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ remind: body.remind, ...zone, updated_at: now() }))
      .execute();
    return c.json(await reminderState(deps, me.id));
  });

  r.put('/tasks/:id/reminder', async (c) => {
    const me = c.get('user');
    // Access is settled before the body is parsed, so someone who may not see the task gets that
    // error whatever they sent.
    const task = await taskFor(db, me.id, parseIdParam(c));
    const body = await parseJson(c, taskReminderBody);
    await db
      .insertInto('task_reminders')
      .values({ user_id: me.id, task_id: task.id, remind: body.remind, updated_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'task_id']).doUpdateSet({ remind: body.remind, updated_at: now() }))
      .execute();
    return c.json({ task_id: task.id, remind: body.remind });
  });

  r.delete('/tasks/:id/reminder', async (c) => {
    const me = c.get('user');
    const task = await taskFor(db, me.id, parseIdParam(c));
    // Removes the override so the general preference applies again. Deleting one that does not
    // exist answers 204 too.
    await db.deleteFrom('task_reminders').where('user_id', '=', me.id).where('task_id', '=', task.id).execute();
    return c.body(null, 204);
  });

  r.post('/push/subscriptions', async (c) => {
    const me = c.get('user');
    const body = await parseJson(c, subscriptionBody(deps.settings.pushAllowHttpLoopback === true));
    const stamp = now();
    // What an existing row takes over when its browser registers again. created_at is left out, so
    // the first registration time survives.
    const fields = { user_id: me.id, p256dh: body.keys.p256dh, auth: body.keys.auth, updated_at: stamp };
    // An endpoint has one row across all users. Doing nothing on conflict lets the row count tell
    // a new endpoint (1) from a known one (0), which decides between 201 and 200.
    const added = await db
      .insertInto('push_subscriptions')
      .values({ ...fields, endpoint: body.endpoint, created_at: stamp })
      .onConflict((oc) => oc.column('endpoint').doNothing())
      .executeTakeFirst();
    const isNew = Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
    // The same browser again (perhaps signed in as someone else now): it is this user's.
    if (!isNew) await db.updateTable('push_subscriptions').set(fields).where('endpoint', '=', body.endpoint).execute();
    // Runs after the fresh updated_at is written; before it, the subscription being renewed could
    // be among the oldest and be dropped.
    await trimSubscriptions(db, me.id);
    return c.json({ endpoint: body.endpoint }, isNew ? 201 : 200);
  });

  r.delete('/push/subscriptions', async (c) => {
    const me = c.get('user');
    const body = await parseJson(c, unsubscribeBody);
    // The user condition matters because an endpoint can pass to another account: the former
    // owner's request then removes nothing and still gets 204.
    await db.deleteFrom('push_subscriptions').where('user_id', '=', me.id).where('endpoint', '=', body.endpoint).execute();
    return c.body(null, 204);
  });

  return r;
}
