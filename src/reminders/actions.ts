// A reminder's "Complete" or "Open", handed by the worker to an open page, which answers on the
// message's port that it took it. A page whose reminder code has not loaded yet stays silent, and
// the worker does the work itself.

export const REMINDER_ACTION_MESSAGE = 'plenko-reminder-action';
/** How long the worker waits for a page to take an action. */
export const TAKE_WAIT_MS = 3000;

export interface ReminderAction {
  type: typeof REMINDER_ACTION_MESSAGE;
  action: 'complete' | 'open';
  task_id: number;
  due: string;
}

export function isReminderAction(data: unknown): data is ReminderAction {
  const d = data as Partial<ReminderAction> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    d.type === REMINDER_ACTION_MESSAGE &&
    typeof d.task_id === 'number' &&
    typeof d.due === 'string'
  );
}

/** The page takes the worker's actions while `take` is installed; the answer stops. */
export function takeReminderActions(take: (a: ReminderAction) => void): () => void {
  const container = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!container) return () => {};
  const listener = (e: MessageEvent) => {
    if (!isReminderAction(e.data)) return;
    e.ports[0]?.postMessage('taken');
    take(e.data);
  };
  container.addEventListener('message', listener);
  return () => container.removeEventListener('message', listener);
}
