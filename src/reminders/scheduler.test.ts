/*
 * Checks planReminders as a pure function at fixed times, then runs startScheduler on fake timers
 * with the payloads it shows collected in `shown`. The scheduler reads `tasks`, `p` and `since`
 * through getters at each look, so a test changes a variable and then calls check() or advances
 * the clock. Most scheduler tests log claims in memory. The one about several tabs uses
 * deviceShownLog, which needs the IndexedDB that the first import supplies.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aTask } from '../../test/support/records';
import type { Task } from '../core/records';
import { planReminders, type Remind, type ReminderPayload, type ReminderPrefs } from './rules';
import { MAX_SLEEP_MS, startScheduler, type Scheduler } from './scheduler';
import { deviceShownLog, memoryShownLog, type ShownLog } from './shown';

// Local wall-clock times on one day; the rules read due times in the device's zone.
const at = (hhmm: string, day = '2026-03-10') => new Date(`${day}T${hhmm}:00`).getTime();
const MIN = 60_000;

const prefs = (remind: Remind, overrides: [number, Remind][] = []): ReminderPrefs => ({
  remind,
  overrides: new Map(overrides),
});
const dueAt = (id: number, time: string | null, fields: Partial<Task> = {}) =>
  aTask({ id, name: `Task ${id}`, due_date: '2026-03-10', due_time: time, ...fields });

describe('which tasks remind, and when', () => {
  const now = at('08:00');
  const since = now - 60 * MIN;

  test.each([
    ['no due time', dueAt(1, null), prefs(10)],
    ['no due date', aTask({ id: 1, due_time: '09:00' }), prefs(10)],
    ['completed', dueAt(1, '09:00', { completed_at: '2026-03-09T10:00:00Z' }), prefs(10)],
    ['made offline, no id yet', dueAt(-3, '09:00'), prefs(10)],
    ['reminders off', dueAt(1, '09:00'), prefs(null)],
    ['off for this task though on for the account', dueAt(1, '09:00'), prefs(10, [[1, null]])],
  ])('%s: never', (_name, task, p) => {
    expect(planReminders([task], p, now, since)).toEqual({ due: [], next: null });
  });

  test.each([
    [0, '09:00'],
    [10, '08:50'],
    [30, '08:30'],
    [60, '08:00'],
  ] as const)('%i minutes before a 09:00 task: at %s', (remind, moment) => {
    // One millisecond before 08:00, because `next` takes only moments strictly after now. At
    // exactly 08:00 the 60-minute row would land in `due` and leave `next` null.
    const plan = planReminders([dueAt(1, '09:00')], prefs(remind), now - 1, since);
    expect(plan.next).toBe(at(moment));
  });

  test('a task’s own choice wins over the account’s, either way', () => {
    const tasks = [dueAt(1, '09:00'), dueAt(2, '09:00')];
    expect(planReminders(tasks, prefs(null, [[2, 30]]), now, since).next).toBe(at('08:30'));
    // Task 2 follows the account to 08:00, which has passed by now + 1, so `next` is task 1's own
    // 09:00.
    expect(planReminders(tasks, prefs(60, [[1, 0]]), now + 1, since).next).toBe(at('09:00'));
  });

  test('moments come due oldest first; those before the device watched, or over a day ago, never', () => {
    const tasks = [
      dueAt(1, '07:50'),
      dueAt(2, '07:10'),
      dueAt(3, '06:50'),
      aTask({ id: 4, due_date: '2026-03-09', due_time: '07:00' }),
    ];
    // The cutoff is the later of `since` and a day back, here 07:00, which drops task 3 at 06:50
    // and task 4 from the day before.
    const plan = planReminders(tasks, prefs(0), now, at('07:00'));
    expect(plan.due.map((r) => r.task_id)).toEqual([2, 1]);
    // With `since` at 0 the day-long window decides: it begins at 08:00 on 9 March, so task 3 is
    // in and task 4, 25 hours old, is out.
    expect(planReminders(tasks, prefs(0), now, 0).due.map((r) => r.task_id)).toEqual([3, 2, 1]);
  });
});

describe('the scheduler', () => {
  let shown: ReminderPayload[];
  let tasks: Task[];
  let p: ReminderPrefs;
  let since: number;
  // Holds every started scheduler so afterEach can stop it; a leftover timer would otherwise
  // outlive its test.
  const running: Scheduler[] = [];

  function tab(log: ShownLog): Scheduler {
    const s = startScheduler({
      tasks: () => tasks,
      prefs: () => p,
      since: () => since,
      log,
      show: async (payload) => void shown.push(payload),
    });
    running.push(s);
    return s;
  }
  const shownAs = () => shown.map((s) => `${s.title} ${s.due}${s.late ? ' late' : ''}`);

  beforeEach(() => {
    vi.useFakeTimers({ now: at('08:00') });
    shown = [];
    // Due 08:30 with the 10-minute offset below fires at 08:20, hence the 20-minute advances from
    // 08:00 in the tests.
    tasks = [dueAt(1, '08:30')];
    p = prefs(10);
    since = at('07:00');
  });
  afterEach(() => {
    // Stops them while the fake timers are still installed, since stop() clears a fake timeout.
    // splice(0) also empties the list for the next test.
    for (const s of running.splice(0)) s.stop();
    vi.useRealTimers();
  });

  test('shows a reminder at its moment, not before', async () => {
    tab(memoryShownLog());
    await vi.advanceTimersByTimeAsync(20 * MIN - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownAs()).toEqual(['Task 1 2026-03-10T08:30']);
  });

  test('wakes at least every minute, so an oversleeping timer still finds the moment', async () => {
    tasks = [dueAt(1, '12:00')];
    tab(memoryShownLog());
    // The system clock jumps (a device waking) without the timers having run.
    vi.setSystemTime(at('11:49'));
    // The moment is 11:50. The sleep begun at 08:00 was capped at one minute, so it ends exactly
    // then by the moved clock.
    await vi.advanceTimersByTimeAsync(MAX_SLEEP_MS);
    expect(shownAs()).toEqual(['Task 1 2026-03-10T12:00']);
  });

  test('a reminder missed while the app was closed shows when it opens, marked late; one just due is not late', async () => {
    tasks = [dueAt(1, '08:00'), dueAt(2, '08:14')];
    vi.setSystemTime(at('08:05'));
    tab(memoryShownLog());
    // Moves no time, only lets the pending claim and show promises settle. The moments were 07:50
    // and 08:04, so at 08:05 they are 15 minutes and 1 minute old, against a limit of 5.
    await vi.advanceTimersByTimeAsync(0);
    expect(shownAs()).toEqual(['Task 1 2026-03-10T08:00 late', 'Task 2 2026-03-10T08:14']);
  });

  test('shows once across tabs and after a reload, with the log on the device', async () => {
    tab(deviceShownLog);
    tab(deviceShownLog);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    running.splice(0).forEach((s) => s.stop());
    // A fresh scheduler stands in for the reload. The 08:20 moment is still inside its window, so
    // only the logged claim keeps it from showing again.
    tab(deviceShownLog).check();
    await vi.advanceTimersByTimeAsync(MAX_SLEEP_MS);
    expect(shownAs()).toEqual(['Task 1 2026-03-10T08:30']);
  });

  test('a task rescheduled after its reminder reminds again for the new time', async () => {
    const s = tab(memoryShownLog());
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // The due time is part of the tag, so 09:00 makes a new one that the earlier claim does not
    // block. It fires at 08:50, 30 minutes on.
    tasks = [dueAt(1, '09:00')];
    await s.check();
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(shownAs()).toEqual(['Task 1 2026-03-10T08:30', 'Task 1 2026-03-10T09:00']);
  });

  test.each([
    ['a task’s own offset', prefs(10, [[1, 0]]), ['Task 1 2026-03-10T08:30']],
    ['the account’s new offset', prefs(0), ['Task 1 2026-03-10T08:30']],
    ['no reminder for the task', prefs(10, [[1, null]]), []],
  ])('%s moves the moment on the next look', async (_name, next, expected) => {
    const s = tab(memoryShownLog());
    p = next;
    await s.check();
    // Reaches 08:20, the moment under the old offset, which must now pass silently.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(shownAs()).toEqual(expected);
  });

  test('a reminder the browser could not show (no active worker yet) is tried again on the next look', async () => {
    let fail = true;
    running.push(
      startScheduler({
        tasks: () => tasks,
        prefs: () => p,
        since: () => since,
        log: memoryShownLog(),
        show: async (payload) => {
          if (fail) throw new Error('No active registration');
          shown.push(payload);
        },
      }),
    );
    // The show at 08:20 throws, so the scheduler releases the claim. With no later moment planned
    // it sleeps the full minute and claims the tag again at 08:21.
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(shown).toEqual([]);
    fail = false;
    await vi.advanceTimersByTimeAsync(MAX_SLEEP_MS);
    expect(shownAs()).toEqual(['Task 1 2026-03-10T08:30']);
  });

  test('a stopped scheduler shows nothing more', async () => {
    // The first look has already set a timer by the time stop() runs, so this also covers clearing
    // it.
    tab(memoryShownLog()).stop();
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(shown).toEqual([]);
  });
});
