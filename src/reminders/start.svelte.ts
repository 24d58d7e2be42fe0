// The page's reminders, loaded after the first screen: settings from the service (or the device
// copy offline), the scheduler in the one tab elected by a cross-tab lock, and the actions the
// worker hands over from a reminder's buttons.

import { untrack } from 'svelte';
import { dataStore } from '../core/state.svelte';
import { nativeClient } from '../platform/shell';
import { completeStep, pushUndo } from '../ops/undo.svelte';
import {
  isOnline,
  onOnline,
  onStorageChange,
  onVisibilityChange,
  setLocationHash,
  withLock,
} from '../platform/browser';
import { takeReminderActions, type ReminderAction } from './actions';
import { reminderDevice } from './device';
import { reminderNotice } from './notice';
import {
  anyReminders,
  currentPrefs,
  endReminders,
  loadReminderPrefs,
  reminderState,
  restoreReminderPrefs,
  watchingSince,
} from './prefs.svelte';
import { dueKey } from './rules';
import { startScheduler, type Scheduler } from './scheduler';
import { deviceShownLog } from './shown';

export const LOCK_NAME = 'plenko-reminders';

function act(a: ReminderAction): void {
  if (a.action === 'open') {
    setLocationHash(`#/task/${a.task_id}`);
    return;
  }
  const task = dataStore.tasks.find((t) => t.id === a.task_id);
  // Gone, done already, or a repeating task on its next occurrence: this reminder is answered.
  if (!task || (task.repeat_rule && dueKey(task) !== a.due)) return;
  void completeStep(task).then((step) => pushUndo('Task completed', [step]));
}

let following = false;

/** From now on, reminders run for whoever is signed in, and stop at a sign-out. */
export function followSession(): void {
  // Reminders need the worker: it shows them and carries out their buttons.
  const worker = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (following || nativeClient || !worker) return;
  following = true;
  $effect.root(() => {
    $effect(() => {
      if (dataStore.user && dataStore.ready) return untrack(startReminders);
    });
  });
}

/** Starts the page's reminders for the signed-in user; the answer stops them. */
export function startReminders(): () => void {
  const user = dataStore.user;
  if (!user) return () => {};
  restoreReminderPrefs(user.id);
  let stopped = false;
  const offs: (() => void)[] = [];

  const load = () => {
    if (isOnline())
      loadReminderPrefs().catch((e: unknown) =>
        console.error('Could not load the reminder settings', e),
      );
  };
  load();
  offs.push(onOnline(load));
  offs.push(onStorageChange(() => restoreReminderPrefs(user.id)));
  offs.push(takeReminderActions(act));

  let scheduler: Scheduler | null = null;
  let release: (() => void) | null = null;
  // Held for as long as this page lives; the next tab in line takes over when it closes.
  void withLock(LOCK_NAME, () => {
    if (stopped) return;
    scheduler = startScheduler({
      tasks: () =>
        anyReminders() && reminderDevice().permission() === 'granted' ? dataStore.tasks : [],
      prefs: currentPrefs,
      since: () => watchingSince(),
      log: deviceShownLog,
      show: async (payload) => {
        const notice = reminderNotice(payload);
        await reminderDevice().show(notice.title, notice.options);
      },
    });
    return new Promise<void>((resolve) => (release = resolve));
  }).catch((e: unknown) => console.error('Could not start the reminders', e));
  offs.push(onVisibilityChange(() => void scheduler?.check()));

  const stopEffects = $effect.root(() => {
    $effect(() => {
      // Read what a plan depends on, so any change looks again.
      void dataStore.tasks;
      void reminderState.remind;
      void reminderState.overrides;
      void reminderState.since;
      void scheduler?.check();
    });
  });

  return () => {
    stopped = true;
    stopEffects();
    for (const off of offs) off();
    (scheduler as Scheduler | null)?.stop();
    (release as (() => void) | null)?.();
    // The session ended without our log-out (another tab, an expired session).
    if (!dataStore.user) void endReminders({ tellService: false });
  };
}
