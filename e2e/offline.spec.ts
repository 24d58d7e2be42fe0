/*
 * Takes two tasks through a lost connection: one is added and the other completed while the
 * browser is offline. After reconnecting, the outcome is read from the service's API and then from
 * the reloaded page.
 */
import { expect, test } from '@playwright/test';
import { addTask, rows, signUp } from './support';

// The promise of the app: edits made without a connection survive and reach the service.


test('tasks added and completed offline are replayed once the connection returns', async ({ page, context }) => {
  await signUp(page.request, 'Otto', 'offline');
  await page.goto('/#/inbox');
  await expect(page.getByText('Your inbox is empty')).toBeVisible();
  await addTask(page, 'Water the plants');
  // An id with a leading minus marks a task still waiting for its real id. Waiting for none here
  // means the plant task is stored before the connection goes.
  await expect(page.locator('[data-task-row][data-task-id^="-"]')).toHaveCount(0);

  await context.setOffline(true);
  await addTask(page, 'Call the plumber');
  await expect(page.getByText('Saved offline — will sync when you reconnect.')).toBeVisible();
  await expect(page.getByText('Offline mode — changes are saved here and will sync when you reconnect.')).toBeVisible();
  await page
    .locator('li', { has: rows(page, 'Water the plants') })
    .getByRole('button', { name: 'Complete task' })
    .click();
  await expect(rows(page, 'Water the plants')).toHaveCount(0);

  await context.setOffline(false);
  await expect(page.getByText('Offline changes synced.')).toBeVisible();
  await expect(page.getByText('Offline mode — changes are saved here and will sync when you reconnect.')).toBeHidden();

  // What the service holds now, not what this page remembers.
  const open = (await (await page.request.get('/api/tasks')).json()) as { name: string }[];
  // The completed task must be missing here, so this one comparison covers both the replayed add
  // and the replayed completion.
  expect(open.map((t) => t.name)).toEqual(['Call the plumber']);
  await page.reload();
  await expect(rows(page, 'Call the plumber')).toHaveCount(1);
  await expect(page.locator('[data-task-row][data-task-id^="-"]')).toHaveCount(0);
  await expect(rows(page, 'Water the plants')).toHaveCount(0);
});
