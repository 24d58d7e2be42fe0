// The device copy in the browser's own database: large lists survive a reload without a connection.
import { expect, test } from '@playwright/test';
import { signUp, workerInControl } from './support';

const TASKS = 100_000;

test('100,000 tasks are kept on the device and open again after a reload without a connection', async ({ page, context }) => {
  // Raised because single waits below may take up to 60 seconds on their own.
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  const projects = (await (await page.request.get('/api/projects')).json()) as { id: number; is_inbox: number; owner_id: number }[];
  // The made-up tasks take their project and owner from the real Inbox, so they belong to a
  // project the app also gets from the service.
  const inbox = projects.find((p) => p.is_inbox)!;
  const stamp = new Date().toISOString();
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: i + 1,
    project_id: inbox.id,
    parent_id: null,
    creator_id: inbox.owner_id,
    name: `Task number ${i + 1} with a name of ordinary length`,
    description: i % 4 === 0 ? 'A description of a line or two, as people write them.' : '',
    due_date: null,
    due_time: null,
    deadline: null,
    repeat_rule: null,
    priority: 4,
    completed_at: null,
    sort_order: i,
    created_at: stamp,
    updated_at: stamp,
    comment_count: 0,
    attachment_count: 0,
    subtask_count: 0,
    subtask_done_count: 0,
  }));
  // The service answers the task list with far more than a test could create one by one.
  const body = JSON.stringify(tasks);
  // Only the reading of the list is replaced; other methods go on to the service. The body is
  // serialised once, outside the handler, so repeated reads do not build it again.
  await page.route('**/api/tasks', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ contentType: 'application/json', body }) : route.fallback(),
  );

  await page.goto('/#/today');
  await expect(page.getByRole('heading', { level: 1, name: 'Today' })).toBeVisible({ timeout: 60_000 });
  const inboxCount = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Inbox/ });
  await expect(inboxCount).toContainText(String(TASKS));
  // The copy is stored once every record is in the database.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('plenko-device-copy');
              open.onsuccess = () => {
                const db = open.result;
                // Opening a database that does not exist yet creates it without stores. Answering
                // 0 then lets the poll try again instead of failing on a missing store.
                if (!db.objectStoreNames.contains('tasks')) return resolve(0);
                const count = db.transaction('tasks').objectStore('tasks').count();
                count.onsuccess = () => resolve(count.result);
              };
              // A count can never be -1, so a failed open also keeps the poll going until its
              // timeout.
              open.onerror = () => resolve(-1);
            }),
        ),
      { timeout: 60_000 },
    )
    .toBe(TASKS);
  // The reload without a connection needs a service worker to answer for the page itself, so it
  // has to be in control before the network is cut.
  await workerInControl(page);
  // The list must live in the database alone. Local storage holds only a few megabytes, far less
  // than this many records need.
  expect(await page.evaluate(() => localStorage.getItem('plenko.offline.snapshot.v1'))).toBeNull();

  // A routed request is answered by the test even while the context is offline. Without removing
  // the route, the reload could show the made-up answer instead of the device's copy.
  await page.unroute('**/api/tasks');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Offline mode — changes are saved here and will sync when you reconnect.')).toBeVisible({ timeout: 30_000 });
  await expect(inboxCount).toContainText(String(TASKS), { timeout: 30_000 });
  await expect(page.getByText('This device could not save your tasks for offline use')).toHaveCount(0);
  await context.setOffline(false);
});
