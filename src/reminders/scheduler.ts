// The page's reminder clock: in the one tab that holds the reminder lock, it wakes at each
// reminder moment and shows what has come due, each reminder once per device.

import type { Task } from '../core/records';
import {
  payloadOf,
  planReminders,
  reminderTag,
  type ReminderPayload,
  type ReminderPrefs,
} from './rules';
import type { ShownLog } from './shown';

export interface SchedulerDeps {
  tasks(): readonly Task[];
  prefs(): ReminderPrefs;
  /** Moments before this were never this device's to show (reminders turned on later). */
  since(): number;
  log: ShownLog;
  show(payload: ReminderPayload): Promise<void>;
}

/** Timers can oversleep (a sleeping device, a throttled tab): look at least this often. */
export const MAX_SLEEP_MS = 60_000;

export interface Scheduler {
  /** Looks again now (tasks or settings changed, the page came back). */
  check(): Promise<void>;
  stop(): void;
}

export function startScheduler(deps: SchedulerDeps): Scheduler {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function run(): Promise<void> {
    clearTimeout(timer);
    const now = Date.now();
    const plan = planReminders(deps.tasks(), deps.prefs(), now, deps.since());
    for (const r of plan.due) {
      if (stopped) return;
      if (!(await deps.log.claim(reminderTag(r.task_id, r.due)))) continue;
      try {
        await deps.show(payloadOf(r, now));
        await deps.log.confirm(reminderTag(r.task_id, r.due));
      } catch (e) {
        // Not shown, so not spent: the next look tries again.
        console.error('Could not show a reminder', e);
        await deps.log.release(reminderTag(r.task_id, r.due)).catch(() => {});
      }
    }
    if (stopped) return;
    const wait =
      plan.next === null
        ? MAX_SLEEP_MS
        : Math.min(MAX_SLEEP_MS, Math.max(0, plan.next - Date.now()));
    timer = setTimeout(() => void check(), wait);
  }

  function check(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await run();
        } while (again && !stopped);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  void check();
  return {
    check,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
