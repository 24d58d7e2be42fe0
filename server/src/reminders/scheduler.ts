// Sends reminders as Web Push. Each pass looks at the moments since the last pass (how far the
// passes got is shared in the database, so a restart sends, marked late, what fell due while the
// service was down), claims each send by inserting its row — the key makes a second instance's
// insert a no-op — and sends with a few at a time, each with a timeout. Failed sends are tried
// again a few times; a subscription the push service says is gone is forgotten.
import type { Kysely } from 'kysely';
import type { AppDeps } from '../deps.ts';
import type { Database } from '../db/schema.ts';
import type { DeliveryState } from '../db/schema-reminders.ts';
import { dueKey, wallClockInstant } from './moments.ts';
import { sendPush, type PushTarget } from './push.ts';

const MINUTE = 60_000;
export const PASS_INTERVAL_MS = 30_000;
/** A pass never looks further back: after a long outage, old reminders are no help. */
export const LOOK_BACK_MS = 6 * 60 * MINUTE;
/** Sent later than this after its moment, a reminder says it is late. */
export const LATE_AFTER_MS = 5 * MINUTE;
/** Sends of one reminder to one subscription, the first included. */
export const MAX_ATTEMPTS = 3;
/** The wait before the second and third attempt. */
const RETRY_AFTER_MS = [MINUTE, 5 * MINUTE];
/**
 * A claim this old belongs to a pass that died before sending: far longer than a pass takes even
 * when every push service keeps it waiting to the timeout.
 */
export const STALE_CLAIM_MS = 15 * MINUTE;
const CONCURRENT_SENDS = 8;
const DAY = 1440 * MINUTE;

export interface ReminderScheduler {
  /** One pass at `now`; resolves when its sends are answered. */
  run(now?: Date): Promise<void>;
  /** Passes every `PASS_INTERVAL_MS` until `stop`. */
  start(): void;
  stop(): Promise<void>;
}

interface DueReminder {
  userId: number;
  taskId: number;
  title: string;
  due: string;
  moment: number;
}

/** The reminders of tasks that can remind, for each member who may see them and has a time zone. */
function reminderRows(db: Kysely<Database>) {
  return db
    .selectFrom('tasks as t')
    .innerJoin('project_members as pm', 'pm.project_id', 't.project_id')
    .innerJoin('reminder_preferences as rp', 'rp.user_id', 'pm.user_id')
    .leftJoin('task_reminders as tr', (join) => join.onRef('tr.task_id', '=', 't.id').onRef('tr.user_id', '=', 'pm.user_id'))
    .select(['t.id as task_id', 't.name', 't.due_date', 't.due_time', 'pm.user_id', 'rp.remind as default_remind', 'rp.time_zone', 'tr.user_id as override_user', 'tr.remind as override_remind'])
    .where('t.completed_at', 'is', null)
    .where('t.due_date', 'is not', null)
    .where('t.due_time', 'is not', null)
    .where('rp.time_zone', 'is not', null)
    .where((eb) => eb.or([eb('tr.remind', 'is not', null), eb.and([eb('tr.user_id', 'is', null), eb('rp.remind', 'is not', null)])]));
}

type ReminderRow = Awaited<ReturnType<ReturnType<typeof reminderRows>['execute']>>[number];

function toReminder(row: ReminderRow): DueReminder | undefined {
  const remind = row.override_user !== null ? row.override_remind : row.default_remind;
  if (remind === null || !row.due_date || !row.due_time || !row.time_zone) return undefined;
  let due: number;
  try {
    due = wallClockInstant(row.due_date, row.due_time, row.time_zone);
  } catch {
    // A zone the runtime no longer knows.
    return undefined;
  }
  return { userId: row.user_id, taskId: row.task_id, title: row.name, due: dueKey(row.due_date, row.due_time), moment: due - remind * MINUTE };
}

const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Reminders whose moment is in (from, to], for users with a subscription. */
async function dueBetween(db: Kysely<Database>, from: number, to: number): Promise<DueReminder[]> {
  // Due dates are local: a day either side covers every zone and the largest offset.
  const rows = await reminderRows(db)
    .where('t.due_date', '>=', isoDate(from - DAY))
    .where('t.due_date', '<=', isoDate(to + DAY))
    .where((eb) => eb.exists(eb.selectFrom('push_subscriptions as ps').select('ps.id').whereRef('ps.user_id', '=', 'pm.user_id')))
    .execute();
  return rows.map(toReminder).filter((r): r is DueReminder => !!r && r.moment > from && r.moment <= to);
}

/** The task's reminder for the user as it stands now, if it still is the one for `due`. */
async function stillDue(db: Kysely<Database>, userId: number, taskId: number, due: string): Promise<DueReminder | undefined> {
  const row = await reminderRows(db).where('t.id', '=', taskId).where('pm.user_id', '=', userId).executeTakeFirst();
  const reminder = row && toReminder(row);
  return reminder?.due === due ? reminder : undefined;
}

function payload(r: DueReminder, now: number): string {
  return JSON.stringify({ type: 'reminder', task_id: r.taskId, title: r.title, due: r.due, late: now - r.moment > LATE_AFTER_MS });
}

/** Runs `work` on every item, at most `limit` at once. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

interface DeliveryKey {
  subscriptionId: number;
  taskId: number;
  due: string;
}

interface Send {
  reminder: DueReminder;
  subscriptionId: number;
  target: PushTarget;
  attempts: number;
}

export function reminderScheduler(deps: AppDeps): ReminderScheduler {
  const { db } = deps;
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<void> | undefined;

  /** Where the last pass got to, moved to `now`; the first pass ever starts the count. */
  async function nextWindow(now: number): Promise<{ from: number; to: number } | undefined> {
    const stamp = new Date(now).toISOString();
    const row = await db.selectFrom('reminder_scans').select('scanned_to').where('id', '=', 1).executeTakeFirst();
    if (!row) {
      await db.insertInto('reminder_scans').values({ id: 1, scanned_to: stamp }).onConflict((oc) => oc.column('id').doNothing()).execute();
      return undefined;
    }
    const from = Math.max(Date.parse(row.scanned_to), now - LOOK_BACK_MS);
    return from < now ? { from, to: now } : undefined;
  }

  async function settle(key: DeliveryKey, state: DeliveryState, attempts: number, nextTry: number): Promise<void> {
    await db
      .updateTable('reminder_deliveries')
      .set({ state, attempts, next_try_at: new Date(nextTry).toISOString() })
      .where('subscription_id', '=', key.subscriptionId)
      .where('task_id', '=', key.taskId)
      .where('due', '=', key.due)
      .execute();
  }

  async function deliver(send: Send, now: number): Promise<void> {
    const vapid = deps.settings.vapid!;
    const result = await sendPush(send.target, payload(send.reminder, now), vapid, deps.settings.pushAllowHttpLoopback === true);
    const attempts = send.attempts + 1;
    const key = { subscriptionId: send.subscriptionId, taskId: send.reminder.taskId, due: send.reminder.due };
    if (result.outcome === 'sent') return settle(key, 'sent', attempts, now);
    if (result.outcome === 'gone') {
      // Its deliveries go with it.
      await db.deleteFrom('push_subscriptions').where('id', '=', send.subscriptionId).execute();
      return;
    }
    if (attempts >= MAX_ATTEMPTS) return settle(key, 'failed', attempts, now);
    await settle(key, 'retry', attempts, now + RETRY_AFTER_MS[attempts - 1]);
  }

  async function subscriptionsOf(userIds: number[]) {
    if (userIds.length === 0) return [];
    return db.selectFrom('push_subscriptions').select(['id', 'user_id', 'endpoint', 'p256dh', 'auth']).where('user_id', 'in', userIds).execute();
  }

  /** New reminders of the window, each claimed for each of its user's subscriptions. */
  async function claimNew(now: number): Promise<Send[]> {
    const span = await nextWindow(now);
    if (!span) return [];
    const reminders = await dueBetween(db, span.from, span.to);
    const subscriptions = await subscriptionsOf([...new Set(reminders.map((r) => r.userId))]);
    const sends: Send[] = [];
    for (const reminder of reminders) {
      for (const s of subscriptions.filter((x) => x.user_id === reminder.userId)) {
        const claimed = await db
          .insertInto('reminder_deliveries')
          .values({ subscription_id: s.id, task_id: reminder.taskId, due: reminder.due, user_id: reminder.userId, state: 'sending', attempts: 0, moment: new Date(reminder.moment).toISOString(), next_try_at: new Date(now).toISOString() })
          .onConflict((oc) => oc.columns(['subscription_id', 'task_id', 'due']).doNothing())
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0) sends.push({ reminder, subscriptionId: s.id, target: s, attempts: 0 });
      }
    }
    // Only forward: another instance may have got further already.
    await db.updateTable('reminder_scans').set({ scanned_to: new Date(span.to).toISOString() }).where('id', '=', 1).where('scanned_to', '<', new Date(span.to).toISOString()).execute();
    return sends;
  }

  /** Sends whose retry is due, and claims a pass that died left behind; each claimed again. */
  async function claimRetries(now: number): Promise<Send[]> {
    const stamp = new Date(now).toISOString();
    const waiting = await db
      .selectFrom('reminder_deliveries as d')
      .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
      // A browser since signed in as someone else gets none of the first person's reminders.
      .whereRef('s.user_id', '=', 'd.user_id')
      .select(['d.subscription_id', 'd.task_id', 'd.due', 'd.user_id', 'd.state', 'd.attempts', 'd.next_try_at', 's.endpoint', 's.p256dh', 's.auth'])
      .where((eb) =>
        eb.or([
          eb.and([eb('d.state', '=', 'retry'), eb('d.next_try_at', '<=', stamp)]),
          eb.and([eb('d.state', '=', 'sending'), eb('d.next_try_at', '<=', new Date(now - STALE_CLAIM_MS).toISOString())]),
        ]),
      )
      .limit(200)
      .execute();
    const sends: Send[] = [];
    for (const d of waiting) {
      // A dead pass's claim counts as an attempt, so a send that crashes the service is not tried for ever.
      const attempts = d.state === 'sending' ? d.attempts + 1 : d.attempts;
      const claimed = await db
        .updateTable('reminder_deliveries')
        .set({ state: attempts >= MAX_ATTEMPTS ? 'failed' : 'sending', attempts, next_try_at: stamp })
        .where('subscription_id', '=', d.subscription_id)
        .where('task_id', '=', d.task_id)
        .where('due', '=', d.due)
        .where('state', '=', d.state)
        .where('next_try_at', '=', d.next_try_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0 || attempts >= MAX_ATTEMPTS) continue;
      const reminder = await stillDue(db, d.user_id, d.task_id, d.due);
      // Completed, rescheduled or switched off since: nothing to remind of any more.
      if (!reminder) await settle({ subscriptionId: d.subscription_id, taskId: d.task_id, due: d.due }, 'failed', attempts, now);
      else sends.push({ reminder, subscriptionId: d.subscription_id, target: d, attempts });
    }
    return sends;
  }

  async function run(at: Date = deps.clock()): Promise<void> {
    if (!deps.settings.vapid) return;
    const now = at.getTime();
    const sends = [...(await claimRetries(now)), ...(await claimNew(now))];
    await eachLimited(sends, CONCURRENT_SENDS, (send) =>
      deliver(send, now).catch((err) => console.error('A reminder could not be settled:', err instanceof Error ? err.message : err)),
    );
    // Rows older than any window can no longer stop a repeat.
    await db.deleteFrom('reminder_deliveries').where('moment', '<', new Date(now - 2 * LOOK_BACK_MS).toISOString()).execute();
  }

  return {
    run,
    start() {
      if (!deps.settings.vapid || timer) return;
      const pass = () => {
        if (running) return;
        running = run()
          .catch((err) => console.error('Reminder pass failed:', err instanceof Error ? err.message : err))
          .finally(() => (running = undefined));
      };
      // At once too: after a restart, what fell due meanwhile goes out now.
      pass();
      timer = setInterval(pass, PASS_INTERVAL_MS);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}
