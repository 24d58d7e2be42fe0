// The offline worker's reminder part (bundled on its own and loaded by the worker): shows a
// reminder a push brings, and carries out a reminder's "Complete" and "Open".

import { COMPLETE_ACTION, reminderNotice, taskAddress } from './notice';
import { parsePayload, reminderTag, type ReminderPayload } from './rules';
import { deviceShownLog } from './shown';
import { REMINDER_ACTION_MESSAGE, TAKE_WAIT_MS, type ReminderAction } from './actions';

interface WindowClientLike {
  url: string;
  focused: boolean;
  visibilityState: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

interface WorkerScope {
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  location: { origin: string };
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown } | null;
}
interface ClickEventLike extends ExtendableEventLike {
  action: string;
  notification: { data: unknown; close(): void };
}

const scope = globalThis as unknown as WorkerScope;

/** Keeps the worker alive for the work; a synthetic event (tooling, tests) cannot, and needs not. */
function extend(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not a trusted event: the work runs all the same
  }
}

async function showPushed(payload: ReminderPayload): Promise<void> {
  // A tab may have shown it already; the tag would only replace it, but a dismissed one must stay gone.
  if (!(await deviceShownLog.claim(reminderTag(payload.task_id, payload.due)).catch(() => true)))
    return;
  const notice = reminderNotice(payload);
  await scope.registration.showNotification(notice.title, notice.options);
  await deviceShownLog.confirm(notice.options.tag!).catch(() => {});
}

scope.addEventListener('push', (event: PushEventLike) => {
  let payload: ReminderPayload | null;
  try {
    payload = parsePayload(event.data?.json());
  } catch {
    payload = null;
  }
  if (payload) extend(event, showPushed(payload));
});

/** The app's own windows, the one the user looks at first. */
async function appWindows(): Promise<WindowClientLike[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const rank = (c: WindowClientLike) => (c.focused ? 0 : c.visibilityState === 'visible' ? 1 : 2);
  return all
    .filter((c) => new URL(c.url).origin === scope.location.origin)
    .sort((a, b) => rank(a) - rank(b));
}

/** With no page open, the completion goes straight to the service with the session's cookie. */
async function completeFromWorker(payload: ReminderPayload): Promise<void> {
  const today = new Date();
  const completedOn = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const res = await fetch(`/api/tasks/${payload.task_id}`, {
    method: 'PATCH',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    // The occurrence it reminded of: a repeating task's next one is not completed by an old reminder.
    body: JSON.stringify({
      completed: true,
      completed_on: completedOn,
      completed_due_date: payload.due.slice(0, 10),
    }),
  });
  if (!res.ok) throw new Error(`The service answered ${res.status}`);
}

/** Hands the action to a page; false when none took it in time (its reminder code not loaded yet). */
function handOver(client: WindowClientLike, message: ReminderAction): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), TAKE_WAIT_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve(true);
    };
    client.postMessage(message, [channel.port2]);
  });
}

async function complete(
  payload: ReminderPayload,
  page: WindowClientLike | undefined,
): Promise<void> {
  // An open page completes it as any completion (undoable, queued offline).
  const message: ReminderAction = {
    type: REMINDER_ACTION_MESSAGE,
    action: 'complete',
    task_id: payload.task_id,
    due: payload.due,
  };
  if (page && (await handOver(page, message))) return;
  try {
    await completeFromWorker(payload);
  } catch (e) {
    // Offline or signed out: the app, where the completion can wait for a connection.
    console.error('Could not complete the task from its reminder', e);
    await open(payload, page);
  }
}

async function open(payload: ReminderPayload, page: WindowClientLike | undefined): Promise<void> {
  if (!page) {
    await scope.clients.openWindow(taskAddress(payload.task_id));
    return;
  }
  // Allowed only while the user's click on the notification counts; the task opens either way.
  await page.focus().catch(() => {});
  const message: ReminderAction = {
    type: REMINDER_ACTION_MESSAGE,
    action: 'open',
    task_id: payload.task_id,
    due: payload.due,
  };
  if (!(await handOver(page, message))) await page.navigate(taskAddress(payload.task_id));
}

async function onClick(action: string, payload: ReminderPayload): Promise<void> {
  const [page] = await appWindows();
  if (action === COMPLETE_ACTION) await complete(payload, page);
  else await open(payload, page);
}

scope.addEventListener('notificationclick', (event: ClickEventLike) => {
  const payload = parsePayload(event.notification.data);
  if (!payload) return;
  event.notification.close();
  extend(event, onClick(event.action, payload));
});
