/*
 * Tests reminders from the due time to the notification and back to the task. Tasks are created
 * through the API, the app is opened until its service worker is in control, and the notifications
 * are then read inside that worker, because Playwright cannot see or click the system's own.
 * Presses and pushes are imitated by dispatching events in the worker. The expected tags and texts
 * are built from the same local date and time helpers that set the due time.
 */
import { expect, test, type BrowserContext, type Worker } from '@playwright/test';
import { addTaskByApi, openApp, signUp, workerInControl } from './support';

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
/**
 * Twelve-hour clock without a leading zero on the hour: 0:05 gives "12:05 AM", because 0 % 12 is 0
 * and falls through to 12, and 13:05 gives "1:05 PM".
 */
const clockText = (d: Date) =>
  `${d.getHours() % 12 || 12}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;

function offlineWorker(context: BrowserContext): Worker {
  // This is a snapshot of the workers running now, not a wait, so call it after workerInControl or
  // the list may still be empty.
  const [worker] = context.serviceWorkers();
  expect(worker).toBeDefined();
  return worker;
}

// The worker's global, typed here: the project's types are the page's.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (
    type: string,
    init: { notification: Notification; action: string },
  ) => Event;
}
type Shown = Notification & { actions: { title: string }[] };

const notifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const list = (await (
      self as unknown as WorkerScope
    ).registration.getNotifications()) as Shown[];
    // Notification objects cannot leave the worker, so their fields are copied into plain objects
    // that evaluate can serialize.
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: n.actions.map((a) => a.title),
    }));
  });

/** What the user's press on a notification's button makes the browser send the worker. */
const press = (worker: Worker, tag: string, action: string) =>
  worker.evaluate(
    async ([tag, action]) => {
      const scope = self as unknown as WorkerScope;
      // The function runs inside the worker and sees no variables of the test, hence the tag and
      // action passed as arguments. Filtering by tag picks one notification, which must already be
      // showing.
      const [notification] = await scope.registration.getNotifications({ tag });
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification, action }),
      );
    },
    [tag, action],
  );

test('a reminder set a minute ahead shows a notification whose "Complete" completes the task', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await signUp(page.request);
  // A few seconds into a minute, so the next minute is the due time, a minute ahead.
  const start = new Date(Math.floor(Date.now() / 60_000) * 60_000 + 5_000);
  // Lands exactly on the next full minute: a start of 10:14:05 gives 10:15:00. localTime drops
  // seconds, so any other offset would make the stored due time differ from this one.
  const due = new Date(start.getTime() + 55_000);
  const task = await addTaskByApi(page.request, {
    name: 'Call the plumber',
    due_date: localDate(due),
    due_time: localTime(due),
  });
  // The fake clock has to be in place before the app loads, so that the app's timers run on it and
  // can be moved forward below.
  await page.clock.install({ time: start });
  await openApp(page, 'inbox');
  await workerInControl(page);

  await page.keyboard.press(',');
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(
    settings.getByText('Reminders show while Plenko is open in a tab or installed as an app.'),
  ).toBeVisible();
  const remindMe = settings.getByLabel('Remind me');
  await remindMe.selectOption({ label: 'At the due time' });
  // The value is checked once the field is enabled again. Its number is the minutes before the due
  // time, so 0 means at the due time.
  await expect(remindMe).toBeEnabled();
  await expect(remindMe).toHaveValue('0');
  await page.keyboard.press('Escape');

  const worker = offlineWorker(context);
  // An empty list first proves that the notification found later comes from moving the clock.
  expect(await notifications(worker)).toEqual([]);
  // One minute on from five seconds past is at least five seconds after the due time, so the
  // reminder has fallen due.
  await page.clock.fastForward('01:00');
  // The tag joins the task id and the due moment, so the same task with another due time gets
  // another tag.
  const tag = `reminder-${task.id}-${localDate(due)}T${localTime(due)}`;
  await expect
    .poll(() => notifications(worker))
    .toEqual([
      {
        title: 'Call the plumber',
        body: `Due ${localDate(due) === localDate(start) ? 'today' : 'tomorrow'} at ${clockText(due)}`,
        tag,
        actions: ['Complete', 'Open'],
      },
    ]);

  await press(worker, tag, 'complete');
  // The worker handles the press asynchronously, so the service is asked repeatedly until it has a
  // completion time.
  await expect
    .poll(
      async () =>
        (
          (await (await page.request.get(`/api/tasks/${task.id}`)).json()) as {
            completed_at: string | null;
          }
        ).completed_at,
    )
    .not.toBeNull();
  await expect(page.locator('[data-task-row]', { hasText: 'Call the plumber' })).toHaveCount(0);
});

test('a reminder missed while the app was closed shows once when it opens, marked late, and not again when it opens again', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await signUp(page.request);
  // The due date and time carry no zone of their own, so the browser's zone is stored along with
  // the setting.
  const put = await page.request.put('/api/reminders', {
    data: {
      remind: 0,
      time_zone: await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    },
  });
  expect(put.ok()).toBe(true);
  // Ten minutes ago, on the same day (a test run just after midnight uses a time a minute in).
  const now = new Date();
  // At 14:30 this gives 14:20. At 00:04 ten minutes back would be yesterday, so the later value,
  // 00:01, is taken.
  const missed = new Date(
    Math.max(
      now.getTime() - 10 * 60_000,
      new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 1).getTime(),
    ),
  );
  const first = await addTaskByApi(page.request, {
    name: 'Water the plants',
    due_date: localDate(missed),
    due_time: localTime(missed),
  });
  await openApp(page, 'inbox');
  await workerInControl(page);
  const worker = offlineWorker(context);
  const firstTag = `reminder-${first.id}-${localDate(missed)}T${localTime(missed)}`;
  // Follows from the choice above: 14:20 seen at 14:30 is ten minutes old and late, while 00:01
  // seen at 00:04 is three minutes old and is not.
  const late = now.getTime() - missed.getTime() > 5 * 60_000;
  await expect
    .poll(() => notifications(worker))
    .toEqual([
      {
        title: 'Water the plants',
        body: `${late ? 'Late · due' : 'Due'} today at ${clockText(missed)}`,
        tag: firstTag,
        actions: ['Complete', 'Open'],
      },
    ]);

  // Dismissed, the app closed and opened again: it stays gone, while one missed meanwhile comes.
  await worker.evaluate(async () => {
    for (const n of await (self as unknown as WorkerScope).registration.getNotifications())
      n.close();
  });
  // Leaving for a blank page unloads the app but keeps the tab, so the same page object can open
  // it again.
  await page.goto('about:blank');
  const second = await addTaskByApi(page.request, {
    name: 'Feed the cat',
    due_date: localDate(missed),
    due_time: localTime(missed),
  });
  await openApp(page, 'inbox');
  // The whole list is compared, so a repeat of the dismissed reminder would fail here as a second
  // title.
  await expect
    .poll(async () => (await notifications(worker)).map((n) => n.title))
    .toEqual(['Feed the cat']);

  // "Open" shows the task in the open page.
  await press(worker, `reminder-${second.id}-${localDate(missed)}T${localTime(missed)}`, 'open');
  await expect(page).toHaveURL(new RegExp(`#/task/${second.id}$`));
  await expect(
    page.getByRole('dialog', { name: 'Task details' }).getByLabel('Task name'),
  ).toHaveValue('Feed the cat');
});

test('a pushed reminder shows, and its "Complete" with no page open completes the task on the service', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await signUp(page.request);
  const due = new Date(Date.now() + 60 * 60_000);
  const task = await addTaskByApi(page.request, {
    name: 'Renew the passport',
    due_date: localDate(due),
    due_time: localTime(due),
  });
  await openApp(page, 'inbox');
  await workerInControl(page);
  const worker = offlineWorker(context);
  // With the page gone, only the worker is left to carry out the "Complete" pressed below.
  await page.close();

  const payload = {
    type: 'reminder',
    task_id: task.id,
    title: 'Renew the passport',
    due: `${localDate(due)}T${localTime(due)}`,
    late: false,
  };
  await worker.evaluate((text) => {
    const scope = self as unknown as WorkerScope & {
      PushEvent: new (type: string, init: { data: string }) => Event;
    };
    // The push is made up here, so it arrives at once although the task is due in an hour. Its
    // data is JSON text, with the due moment in the form the tag uses.
    scope.dispatchEvent(new scope.PushEvent('push', { data: text }));
  }, JSON.stringify(payload));
  const tag = `reminder-${task.id}-${payload.due}`;
  await expect
    .poll(async () => (await notifications(worker)).map((n) => [n.title, n.tag, n.actions]))
    .toEqual([['Renew the passport', tag, ['Complete', 'Open']]]);

  await press(worker, tag, 'complete');
  // The context's request object shares the session cookies and goes on working after the page is
  // closed.
  const request = context.request;
  await expect
    .poll(
      async () =>
        (
          (await (await request.get(`/api/tasks/${task.id}`)).json()) as {
            completed_at: string | null;
          }
        ).completed_at,
    )
    .not.toBeNull();
});

test('a task with a due time has its own reminder in its detail; one without has none', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await signUp(page.request);
  const later = new Date(Date.now() + 3 * 60 * 60_000);
  const timed = await addTaskByApi(page.request, {
    name: 'Dentist',
    due_date: localDate(later),
    due_time: localTime(later),
  });
  await addTaskByApi(page.request, { name: 'Buy stamps', due_date: localDate(later) });
  await openApp(page, 'inbox');
  const detail = page.getByRole('dialog', { name: 'Task details' });

  await page.locator('[data-task-row]', { hasText: 'Buy stamps' }).click();
  // Waits until the detail has rendered; otherwise the zero count below could pass simply because
  // nothing was there yet.
  await expect(detail.getByRole('textbox', { name: 'Description' })).toBeVisible();
  await expect(detail.getByLabel('Reminder')).toHaveCount(0);
  await detail.getByRole('button', { name: 'Back to task list' }).click();

  await page.locator('[data-task-row]', { hasText: 'Dentist' }).click();
  const reminder = detail.getByLabel('Reminder');
  await expect(reminder.locator('option:checked')).toHaveText('As in Settings (off)');
  await reminder.selectOption({ label: '30 minutes before' });
  // Only the override for this one task is stored, as minutes before the due time.
  await expect
    .poll(
      async () =>
        ((await (await page.request.get('/api/reminders')).json()) as { overrides: unknown[] })
          .overrides,
    )
    .toEqual([{ task_id: timed.id, remind: 30 }]);
  // Going back to the general setting removes the override instead of storing a copy of the
  // default.
  await reminder.selectOption({ label: 'As in Settings (off)' });
  await expect
    .poll(
      async () =>
        ((await (await page.request.get('/api/reminders')).json()) as { overrides: unknown[] })
          .overrides,
    )
    .toEqual([]);
});
