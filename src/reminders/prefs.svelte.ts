// The user's reminder settings: what the service holds, a copy on the device for offline starts
// and for the other tabs, the notification permission they need, and the push subscription.

import { request } from '../core/api';
import type { Id } from '../core/records';
import { deviceStorage } from '../platform/storage';
import { reminderDevice, type Permission } from './device';
import { isRemind, MISSED_WINDOW_MS, type Remind, type ReminderPrefs } from './rules';

export const STORAGE_KEY = 'plenko.reminders.v1';

export const BLOCKED_TEXT =
  'Notifications are blocked for Plenko, so reminders stay off. Allow notifications for this site in your browser’s settings, then choose a reminder again.';
export const UNSUPPORTED_TEXT = 'This browser can’t show notifications, so it can’t remind you.';
export const APP_OPEN_TEXT = 'Reminders show while Plenko is open in a tab or installed as an app.';
export const PUSH_FAILED_TEXT =
  'This browser could not sign up for reminders while Plenko is closed; they show while it is open.';

export interface RemindersAnswer {
  remind: Remind;
  time_zone: string | null;
  overrides: { task_id: Id; remind: Remind }[];
  push_public_key: string | null;
}

interface Saved {
  user_id: Id;
  remind: Remind;
  overrides: [Id, Remind][];
  push_public_key: string | null;
  /** When this device started watching: earlier moments were never its to show. */
  since: number | null;
}

/** The overrides are held raw and replaced whole on change, never mutated in place. */
const overridesOf = (entries: Iterable<[Id, Remind]>): ReadonlyMap<Id, Remind> => new Map(entries);

class ReminderState {
  userId = $state<Id | null>(null);
  remind = $state<Remind>(null);
  overrides = $state.raw(overridesOf([]));
  pushKey = $state<string | null>(null);
  /** The service has answered once this session. */
  loaded = $state(false);
  /** Why reminders cannot be on here, for Settings (permission refused, no notifications). */
  problem = $state<string | null>(null);
  pushFailed = $state(false);
  since = $state<number | null>(null);
}

export const reminderState = new ReminderState();

export const currentPrefs = (): ReminderPrefs => ({
  remind: reminderState.remind,
  overrides: reminderState.overrides,
});

/** Whether anything reminds at all: the account's choice or one task's. */
export function anyReminders(prefs: ReminderPrefs = currentPrefs()): boolean {
  if (prefs.remind !== null) return true;
  for (const r of prefs.overrides.values()) if (r !== null) return true;
  return false;
}

/** The moment missed reminders may go back to. */
export const watchingSince = (now = Date.now()): number =>
  reminderState.since ?? now - MISSED_WINDOW_MS;

const deviceTimeZone = (): string | undefined => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
};

function save(): void {
  if (reminderState.userId === null) return;
  const saved: Saved = {
    user_id: reminderState.userId,
    remind: reminderState.remind,
    overrides: [...reminderState.overrides],
    push_public_key: reminderState.pushKey,
    since: reminderState.since,
  };
  try {
    deviceStorage().setItem(STORAGE_KEY, JSON.stringify(saved));
  } catch {
    // a full or blocked store only costs the offline start its reminders
  }
}

/** Takes the device copy for this user (start, another tab's change); false when there is none. */
export function restoreReminderPrefs(userId: Id): boolean {
  reminderState.userId = userId;
  let saved: Partial<Saved> | null;
  try {
    saved = JSON.parse(deviceStorage().getItem(STORAGE_KEY) ?? 'null') as Partial<Saved> | null;
  } catch {
    saved = null;
  }
  if (!saved || saved.user_id !== userId) return false;
  reminderState.remind = isRemind(saved.remind) ? saved.remind : null;
  reminderState.overrides = overridesOf(
    (saved.overrides ?? []).filter(([id, r]) => typeof id === 'number' && isRemind(r)),
  );
  reminderState.pushKey = typeof saved.push_public_key === 'string' ? saved.push_public_key : null;
  reminderState.since = typeof saved.since === 'number' ? saved.since : null;
  return true;
}

// The time zone the service last said it holds for the account.
let serviceZone: string | null = null;

function apply(answer: RemindersAnswer): void {
  serviceZone = answer.time_zone ?? null;
  reminderState.remind = isRemind(answer.remind) ? answer.remind : null;
  reminderState.overrides = overridesOf(
    (answer.overrides ?? []).filter((o) => isRemind(o.remind)).map((o) => [o.task_id, o.remind]),
  );
  reminderState.pushKey =
    typeof answer.push_public_key === 'string' && answer.push_public_key
      ? answer.push_public_key
      : null;
  reminderState.loaded = true;
  save();
}

// Changes sent from here; a read answered after one of them is older than what it changed.
let changes = 0;

/** Asks the service; keeps its time zone and this device's push subscription in step. */
export async function loadReminderPrefs(): Promise<void> {
  const before = changes;
  const answer = await request<RemindersAnswer>('GET', '/reminders');
  if (changes !== before) return;
  apply(answer);
  await keepTimeZone();
  await syncPush();
}

/** The service places pushed reminders in the account's time zone: while anything reminds, this device's. */
async function keepTimeZone(): Promise<void> {
  const zone = deviceTimeZone();
  if (!reminderState.loaded || !anyReminders() || !zone || serviceZone === zone) return;
  apply(
    await request<RemindersAnswer>('PUT', '/reminders', {
      remind: reminderState.remind,
      time_zone: zone,
    }),
  );
}

/** The permission reminders need, asked for only now that the user turns one on. */
async function mayNotify(): Promise<boolean> {
  const device = reminderDevice();
  let permission: Permission = device.permission();
  if (permission === 'default') permission = await device.requestPermission();
  reminderState.problem =
    permission === 'granted'
      ? null
      : permission === 'unsupported'
        ? UNSUPPORTED_TEXT
        : BLOCKED_TEXT;
  return permission === 'granted';
}

/** Turned on from off: moments before the user's choice were never this device's to show. */
function arm(wasOn: boolean, chosenAt: number): void {
  if (!wasOn && anyReminders()) reminderState.since = chosenAt;
}

/** The account's "Remind me"; false when the permission was refused and it stays off. */
export async function setRemind(next: Remind): Promise<boolean> {
  const chosenAt = Date.now();
  if (next !== null && !(await mayNotify())) return false;
  const wasOn = anyReminders();
  changes += 1;
  const body: { remind: Remind; time_zone?: string } = { remind: next };
  const zone = deviceTimeZone();
  if (zone) body.time_zone = zone;
  apply(await request<RemindersAnswer>('PUT', '/reminders', body));
  arm(wasOn, chosenAt);
  save();
  await syncPush();
  return true;
}

/** One task's reminder: an offset, null for none, or 'default' to follow the account's. */
export async function setTaskRemind(taskId: Id, next: Remind | 'default'): Promise<boolean> {
  if (next !== null && next !== 'default' && !(await mayNotify())) return false;
  const chosenAt = Date.now();
  if (next === 'default' && reminderState.remind !== null && !(await mayNotify())) return false;
  const wasOn = anyReminders();
  changes += 1;
  if (next === 'default') await request('DELETE', `/tasks/${taskId}/reminder`);
  else await request('PUT', `/tasks/${taskId}/reminder`, { remind: next });
  const others = [...reminderState.overrides].filter(([id]) => id !== taskId);
  reminderState.overrides = overridesOf(next === 'default' ? others : [...others, [taskId, next]]);
  arm(wasOn, chosenAt);
  save();
  await keepTimeZone();
  await syncPush();
  return true;
}

/**
 * With reminders on, a service that can push and the permission given, this device's push
 * subscription is on the service; otherwise it is gone from both.
 */
export async function syncPush(): Promise<void> {
  const device = reminderDevice();
  const wanted =
    anyReminders() && reminderState.pushKey !== null && device.permission() === 'granted';
  try {
    let sub = await device.pushSubscription();
    if (!wanted) {
      if (sub) await dropSubscription(sub);
      reminderState.pushFailed = false;
      return;
    }
    const key = reminderState.pushKey!;
    if (sub && sub.serverKey() !== null && sub.serverKey() !== key) {
      // The operator changed keys: the old subscription can never be sent to again.
      await dropSubscription(sub);
      sub = null;
    }
    sub ??= await device.subscribe(key);
    await request('POST', '/push/subscriptions', sub.toJSON());
    reminderState.pushFailed = false;
  } catch (e) {
    console.error('Could not update the push subscription', e);
    reminderState.pushFailed = wanted;
  }
}

async function dropSubscription(sub: {
  endpoint: string;
  unsubscribe(): Promise<boolean>;
}): Promise<void> {
  try {
    await request('DELETE', '/push/subscriptions', { endpoint: sub.endpoint });
  } finally {
    await sub.unsubscribe();
  }
}

/**
 * This device stops receiving the user's reminders: before a sign-out the service hears of it
 * too; after the session ended elsewhere only the browser's side can go (the service drops the
 * subscription when the push service next refuses it).
 */
export async function endReminders(
  options: { tellService: boolean } = { tellService: true },
): Promise<void> {
  const sub = await reminderDevice()
    .pushSubscription()
    .catch(() => null);
  try {
    if (sub && options.tellService) await dropSubscription(sub);
    else if (sub) await sub.unsubscribe();
  } catch (e) {
    console.error('Could not remove the push subscription', e);
  }
  forgetReminderPrefs();
}

/** How long a log-out waits for the service to hear that this device stops. */
export const SIGN_OUT_WAIT_MS = 2000;

/**
 * Before a log-out, while the session still holds; never holds the log-out up for long, and not
 * at all where the page has no worker (so no subscription).
 */
export function endRemindersBeforeSignOut(): Promise<void> | null {
  if (!(globalThis as { navigator?: Navigator }).navigator?.serviceWorker) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)));
  return Promise.race([endReminders(), limit]).finally(() => clearTimeout(timer));
}

export function forgetReminderPrefs(): void {
  try {
    deviceStorage().removeItem(STORAGE_KEY);
  } catch {
    // nothing kept
  }
  const fresh = new ReminderState();
  reminderState.userId = fresh.userId;
  reminderState.remind = fresh.remind;
  reminderState.overrides = fresh.overrides;
  reminderState.pushKey = fresh.pushKey;
  reminderState.loaded = false;
  reminderState.problem = null;
  reminderState.pushFailed = false;
  reminderState.since = null;
  serviceZone = null;
}
