/*
 * Checks that a task can be reached by its address: in a fresh page, after a reload, from a copied
 * link, and with a notice when the user has no such task. The users and tasks are made through the
 * API first, because the returned ids go into the addresses. The request object shares its cookies
 * with the browser context, so a page opened afterwards is signed in without the login form.
 */
import { expect, test } from '@playwright/test';
import { addProjectByApi, addTaskByApi, signUp } from './support';

const detail = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: 'Task details' });

test('a task address opened in a fresh page shows the detail over its list; Back shows the list', async ({ browser, page }) => {
  await signUp(page.request);
  const project = await addProjectByApi(page.request, 'Garden');
  const task = await addTaskByApi(page.request, { name: 'Prune the roses', project_id: project.id });

  // Another device of the same user: a fresh context with the same session.
  const other = await browser.newContext({ storageState: await page.context().storageState() });
  const fresh = await other.newPage();
  await fresh.goto(`/#/task/${task.id}`);
  await expect(detail(fresh).getByLabel('Task name')).toHaveValue('Prune the roses');
  await expect(detail(fresh)).toContainText('Garden');
  await fresh.getByRole('button', { name: 'Back to task list' }).click();
  await expect(detail(fresh)).toBeHidden();
  await expect(fresh.getByRole('heading', { level: 1, name: 'Garden' })).toBeVisible();
  // The list behind the detail is that of the task's project, though this page never visited it.
  // The closing anchor keeps project 1 from matching project 12.
  await expect(fresh).toHaveURL(new RegExp(`#/project/${project.id}$`));

  // The browser's own Back does the same.
  await fresh.goto(`/#/task/${task.id}`);
  await expect(detail(fresh).getByLabel('Task name')).toHaveValue('Prune the roses');
  await fresh.goBack();
  await expect(detail(fresh)).toBeHidden();
  await expect(fresh.getByRole('heading', { level: 1, name: 'Garden' })).toBeVisible();
  await other.close();
});

test('an open detail keeps its address through a reload, and "Copy link" copies it', async ({ page, context }) => {
  // Reading the clipboard from the page at the end needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUp(page.request);
  const task = await addTaskByApi(page.request, { name: 'Water the plants' });
  await page.goto('/#/inbox');
  await page.locator('[data-task-row]', { hasText: 'Water the plants' }).click();
  await expect(page).toHaveURL(new RegExp(`#/task/${task.id}$`));
  await page.reload();
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).getByLabel('Task name')).toHaveValue('Water the plants');

  await detail(page).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Copy link' }).click();
  // The message is awaited first because copying is asynchronous, and reading the clipboard sooner
  // could find the old content.
  await expect(page.getByRole('status')).toHaveText('Link copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The copied link has to be absolute, so the expected path is resolved against the page's own
  // origin.
  expect(copied).toBe(new URL(`/#/task/${task.id}`, page.url()).href);

  await page.keyboard.press('Escape');
  await expect(detail(page)).toBeHidden();
  // The detail was opened from the Inbox, and closing it leads back there even though the page was
  // reloaded in between.
  await expect(page).toHaveURL(/#\/inbox$/);
});

// Both cases run through the same expectations, so the notice looks the same whether the task
// belongs to someone else or does not exist.
for (const [what, foreign] of [
  ['someone else’s task', true],
  ['a task that does not exist', false],
] as const) {
  test(`a link to ${what} shows "Task not found" and nothing of it`, async ({ browser, page }) => {
    // Stands for the missing task unless the foreign case below replaces it with the id of a real
    // one.
    let id = 999_999_999;
    if (foreign) {
      const stranger = await browser.newContext();
      await signUp(stranger.request, 'Stranger');
      id = (await addTaskByApi(stranger.request, { name: 'Secret plans' })).id;
      await stranger.close();
    }
    await signUp(page.request);
    await page.goto(`/#/task/${id}`);
    const notice = page.getByRole('dialog', { name: 'Task not found' });
    await expect(notice).toBeVisible();
    // Checked after the notice is visible; on a page still loading, a count of zero would prove
    // nothing.
    await expect(page.getByText('Secret plans')).toHaveCount(0);
    await expect(detail(page)).toHaveCount(0);
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toBeHidden();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  });
}
