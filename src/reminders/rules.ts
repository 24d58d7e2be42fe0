// Which tasks remind, and when. Pure: the page's scheduler and the worker both build on it.

import type { Id, Task } from '../core/records';

/** Minutes before the due moment; null is off. */
export type Remind = null | 0 | 10 | 30 | 60;
export const REMIND_CHOICES: readonly Remind[] = [null, 0, 10, 30, 60];

export function isRemind(v: unknown): v is Remind {
  return REMIND_CHOICES.includes(v as Remind);
}

export function remindLabel(remind: Remind): string {
  if (remind === null) return 'Off';
  if (remind === 0) return 'At the due time';
  if (remind === 60) return '1 hour before';
  return `${remind} minutes before`;
}

/** The account's choice and this user's per-task choices (a task missing from the map follows the account). */
export interface ReminderPrefs {
  remind: Remind;
  overrides: ReadonlyMap<Id, Remind>;
}

export const NO_REMINDERS: ReminderPrefs = { remind: null, overrides: new Map() };

/** A reminder shown more than this after its moment says it is late. */
export const LATE_AFTER_MS = 5 * 60_000;
/** Reminders missed for longer than this (the device was off for days) are not shown at all. */
export const MISSED_WINDOW_MS = 24 * 60 * 60_000;

/** What a reminder notification carries; the service's push payload has the same shape. */
export interface ReminderPayload {
  type: 'reminder';
  task_id: Id;
  title: string;
  /** The due moment as local wall-clock text, "YYYY-MM-DDTHH:MM". */
  due: string;
  late: boolean;
}

export interface Reminder {
  task_id: Id;
  title: string;
  due: string;
  /** When it fires (epoch ms). */
  at: number;
}

export function remindFor(prefs: ReminderPrefs, taskId: Id): Remind {
  return prefs.overrides.has(taskId) ? prefs.overrides.get(taskId)! : prefs.remind;
}

/** "YYYY-MM-DDTHH:MM" for a task with a due date and time, else null. */
export function dueKey(task: Pick<Task, 'due_date' | 'due_time'>): string | null {
  if (!task.due_date || !task.due_time) return null;
  const time = /^(\d{2}):(\d{2})/.exec(task.due_time);
  return time ? `${task.due_date}T${time[1]}:${time[2]}` : null;
}

/** The epoch moment of local wall-clock text "YYYY-MM-DDTHH:MM" in the device's time zone. */
export function dueMoment(due: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(due);
  if (!m) return NaN;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime();
}

/** One tag per task and due moment, so the same reminder replaces itself across tabs and push. */
export const reminderTag = (taskId: Id, due: string): string => `reminder-${taskId}-${due}`;

export function reminderOf(task: Task, prefs: ReminderPrefs): Reminder | null {
  // A task made offline has no id the service knows yet; it reminds once it has one.
  if (task.id <= 0 || task.completed_at) return null;
  const due = dueKey(task);
  if (!due) return null;
  const remind = remindFor(prefs, task.id);
  if (remind === null) return null;
  const at = dueMoment(due) - remind * 60_000;
  return Number.isNaN(at) ? null : { task_id: task.id, title: task.name, due, at };
}

export interface Plan {
  /** Reminders whose moment has come, oldest first. */
  due: Reminder[];
  /** The next moment after now, if any. */
  next: number | null;
}

/**
 * The reminders due at `now` and the next moment to look again. Moments before `since` (when
 * this device started watching, at most a day back) are not due: they were never this device's.
 */
export function planReminders(
  tasks: readonly Task[],
  prefs: ReminderPrefs,
  now: number,
  since: number,
): Plan {
  const from = Math.max(since, now - MISSED_WINDOW_MS);
  const due: Reminder[] = [];
  let next: number | null = null;
  for (const task of tasks) {
    const r = reminderOf(task, prefs);
    if (!r) continue;
    if (r.at > now) next = next === null ? r.at : Math.min(next, r.at);
    else if (r.at >= from) due.push(r);
  }
  due.sort((a, b) => a.at - b.at);
  return { due, next };
}

export const isLate = (r: Reminder, now: number): boolean => now - r.at > LATE_AFTER_MS;

export function payloadOf(r: Reminder, now: number): ReminderPayload {
  return { type: 'reminder', task_id: r.task_id, title: r.title, due: r.due, late: isLate(r, now) };
}

/** A push payload as the service sends it, or null for anything else. */
export function parsePayload(value: unknown): ReminderPayload | null {
  const v = value as Partial<ReminderPayload> | null;
  if (typeof v !== 'object' || v === null || v.type !== 'reminder') return null;
  if (typeof v.task_id !== 'number' || typeof v.title !== 'string' || typeof v.due !== 'string')
    return null;
  if (Number.isNaN(dueMoment(v.due))) return null;
  return {
    type: 'reminder',
    task_id: v.task_id,
    title: v.title,
    due: v.due,
    late: v.late === true,
  };
}
