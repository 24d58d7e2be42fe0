import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { addTask, addTaskByApi, rows, signUp, workerInControl } from './support';

// Offline work that meets ordinary faults: reloads, a service that is away, records deleted
// elsewhere, and signing out while offline or in another tab.

const OFFLINE_BANNER = 'Offline mode — changes are saved here and will sync when you reconnect.';

async function complete(page: Page, name: string): Promise<void> {
  await page.locator('li', { has: rows(page, name) }).getByRole('button', { name: 'Complete task' }).click();
  await expect(rows(page, name)).toHaveCount(0);
}

async function openTasks(page: Page): Promise<{ name: string; completed_at: string | null }[]> {
  return (await (await page.request.get('/api/tasks')).json()) as { name: string; completed_at: string | null }[];
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
}

const sessionCookie = async (context: BrowserContext) => (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
});

test('a task added offline survives a reload and syncs when the connection returns, without another reload', async ({ page, context }) => {
  await signUp(page.request, 'Rhea', 'sync');
  await page.goto('/#/inbox');
  await expect(page.getByText('Your inbox is empty')).toBeVisible();
  await workerInControl(page);

  await context.setOffline(true);
  await addTask(page, 'Book the dentist');
  await page.reload();
  await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
  await expect(rows(page, 'Book the dentist')).toHaveCount(1);

  await context.setOffline(false);
  await expect(page.getByText('Offline changes synced.')).toBeVisible();
  await expect(page.getByText(OFFLINE_BANNER)).toBeHidden();
  await expect(page.locator('[data-task-row][data-task-id^="-"]')).toHaveCount(0);
  expect((await openTasks(page)).map((t) => t.name)).toEqual(['Book the dentist']);
});

test('a completion made while the service is away reaches it once it is back, and the banner clears', async ({ page }) => {
  await signUp(page.request, 'Sami', 'sync');
  await addTaskByApi(page.request, { name: 'Pay the rent' });
  await page.goto('/#/inbox');
  await expect(rows(page, 'Pay the rent')).toHaveCount(1);

  // The network is up; the service is not answering.
  await page.route('**/api/**', (route) => route.abort());
  await complete(page, 'Pay the rent');
  await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();

  await page.unroute('**/api/**');
  await expect(page.getByText(OFFLINE_BANNER)).toBeHidden({ timeout: 30_000 });
  await expect.poll(async () => (await openTasks(page)).map((t) => t.name)).toEqual([]);
});

test('a change to a task deleted on another device does not hold back a task added after it', async ({ page, context }) => {
  await signUp(page.request, 'Tove', 'sync');
  const milk = await addTaskByApi(page.request, { name: 'Buy milk' });
  await page.goto('/#/inbox');
  await expect(rows(page, 'Buy milk')).toHaveCount(1);
  await workerInControl(page);

  await context.setOffline(true);
  await complete(page, 'Buy milk');
  await addTask(page, 'Call mum');
  // Another device deletes the task meanwhile.
  const gone = await page.request.delete(`/api/tasks/${milk.id}`);
  expect(gone.ok()).toBe(true);

  await context.setOffline(false);
  await expect(page.getByText('“Buy milk” was deleted on another device; your change to it was not saved.')).toBeVisible();
  await expect.poll(async () => (await openTasks(page)).map((t) => t.name)).toEqual(['Call mum']);
  await expect(rows(page, 'Call mum')).toHaveCount(1);
  await expect(page.locator('[data-task-row][data-task-id^="-"]')).toHaveCount(0);
});

test('a log-out made offline ends the session on the service once the connection is back', async ({ page, context, playwright, baseURL }) => {
  await signUp(page.request, 'Uma', 'sync');
  await page.goto('/#/today');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await workerInControl(page);
  const cookie = await sessionCookie(context);

  await context.setOffline(true);
  await logOut(page);
  await context.setOffline(false);

  const elsewhere = await playwright.request.newContext({ baseURL, extraHTTPHeaders: { cookie } });
  await expect.poll(async () => (await elsewhere.get('/api/auth/me')).status(), { timeout: 15_000 }).toBe(401);
  await elsewhere.dispose();
});

test('logging out in one tab signs the other tab out and leaves no account data in local storage', async ({ page, context }) => {
  await signUp(page.request, 'Vera', 'sync');
  await addTaskByApi(page.request, { name: 'Water the ferns' });
  await page.goto('/#/inbox');
  await expect(rows(page, 'Water the ferns')).toHaveCount(1);
  const other = await context.newPage();
  await other.setViewportSize({ width: 1280, height: 800 });
  await other.goto('/#/inbox');
  await expect(rows(other, 'Water the ferns')).toHaveCount(1);

  await logOut(page);
  await expect(other.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(rows(other, 'Water the ferns')).toHaveCount(0);
  // The epoch and the queue's write count are counters that outlive a sign-out, not account data.
  const counters = ['plenko.offline.epoch.v1', 'plenko.offline.queueVersion.v1'];
  const keys = await other.evaluate(
    (kept) => Object.keys(localStorage).filter((k) => k.startsWith('plenko.offline.') && !kept.includes(k)),
    counters,
  );
  expect(keys).toEqual([]);
});

// Each tab reads local storage from its own copy, so this fails when a tab's change can be
// written over by another's, or when two tabs hand out the same temporary id.
test.describe(() => {
  // A worker in control can send a tab's requests past the route that keeps two of the tabs away.
  test.use({ serviceWorkers: 'block' });

  test('two tabs adding tasks while a third replays: every task reaches the service once', async ({ page, context }) => {
    await signUp(page.request, 'Wim', 'sync');
    await page.goto('/#/inbox');
    await expect(page.getByText('Your inbox is empty')).toBeVisible();
    // What the replaying tab sends; a create sent twice would show here even if the service ignored it.
    const creates: string[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/tasks') creates.push(req.headers()['idempotency-key'] ?? '');
    });
    const tabs: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const tab = await context.newPage();
      await tab.setViewportSize({ width: 1280, height: 800 });
      await tab.goto('/#/inbox');
      await expect(tab.getByText('Your inbox is empty')).toBeVisible();
      // These two cannot reach the service: what they add goes into the shared queue.
      await tab.route('**/api/tasks**', (route) => route.abort());
      tabs.push(tab);
    }
    const names: string[] = [];
    // Both add at the same time, while the third tab sends and removes what reached the queue.
    await Promise.all(
      tabs.map(async (tab, i) => {
        for (let round = 0; round < 6; round++) {
          const name = `Tab ${i + 1} task ${round + 1}`;
          names.push(name);
          await addTask(tab, name);
        }
      }),
    );
    await expect.poll(async () => (await openTasks(page)).map((t) => t.name).sort(), { timeout: 30_000 }).toEqual([...names].sort());
    for (const tab of tabs) await tab.unroute('**/api/tasks**');
    await expect(page.locator('[data-task-row]')).toHaveCount(names.length);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('plenko.offline.queue.v1'))).toBe('[]');
    expect(creates).toHaveLength(names.length);
    expect(new Set(creates).size).toBe(names.length);
  });
});
