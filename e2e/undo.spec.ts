/*
 * Checks that deleting, completing, rescheduling and other changes can be taken back, by the
 * "Undo" button, by Ctrl+Z or from "Recently deleted" in Settings. Tasks are seeded through the
 * API, changed in the page, undone, and then looked for again, often after a reload so that the
 * answer doesn't rest on the page's memory. Two tests cut the network at different moments: before
 * the delete, and between the delete and its undo. In those the order of the offline switch and
 * the clicks is what is being tested.
 */
import { expect, test, type Page } from '@playwright/test';
import { addTaskByApi, localDay, openApp, postJson, signUp, workerInControl } from './support';

/**
 * The row element itself, which a click opens in the detail or, in selection mode, adds to the
 * selection.
 */
const row = (page: Page, name: string) => page.locator('[data-task-row]', { hasText: name });
const detail = (page: Page) => page.getByRole('dialog', { name: 'Task details' });

/**
 * Returns once the row has left the list. That says nothing about the service having heard of it,
 * which is why the helper also works offline.
 */
async function deleteFromDetail(page: Page, name: string) {
  await row(page, name).click();
  await detail(page).getByRole('button', { name: 'Delete task' }).click();
  await expect(detail(page)).toBeHidden();
  await expect(row(page, name)).toHaveCount(0);
}

test('a deleted task comes back with "Undo", with its sub-task and comment, also after a reload and in a new tab', async ({ page }) => {
  await signUp(page.request);
  const parent = await addTaskByApi(page.request, { name: 'Plan the party' });
  await addTaskByApi(page.request, { name: 'Send invitations', parent_id: parent.id });
  await postJson(page.request, `/api/tasks/${parent.id}/comments`, { body: 'Saturday works' });
  // This task is never deleted; its row later shows that the list has loaded, so the missing row
  // beside it means something.
  await addTaskByApi(page.request, { name: 'Buy balloons' });
  await openApp(page, 'inbox');

  await deleteFromDetail(page, 'Plan the party');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Plan the party')).toHaveCount(1);
  await row(page, 'Plan the party').click();
  // The sub-task and comment are seen only in the detail, so it is opened to prove they returned
  // with their parent.
  await expect(detail(page).getByText('Send invitations')).toBeVisible();
  await expect(detail(page).getByText('Saturday works')).toBeVisible();
  await detail(page).getByRole('button', { name: 'Back to task list' }).click();

  // The tab keeps its steps over a reload: Ctrl+Z still brings it back.
  await deleteFromDetail(page, 'Plan the party');
  await page.reload();
  await expect(row(page, 'Buy balloons')).toHaveCount(1);
  await expect(row(page, 'Plan the party')).toHaveCount(0);
  await page.keyboard.press('Control+z');
  await expect(row(page, 'Plan the party')).toHaveCount(1);

  // In a new tab the steps are gone; "Recently deleted" in Settings still has it.
  await deleteFromDetail(page, 'Plan the party');
  // `sessionStorage` belongs to one tab and outlives a reload. Clearing it and reloading gives the
  // state of a new tab, while the cookies keep the user signed in.
  await page.evaluate(() => sessionStorage.clear());
  await page.reload();
  // Waits for the page to be drawn, as a count of zero would also pass on a blank one.
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(row(page, 'Plan the party')).toHaveCount(0);
  await page.keyboard.press(',');
  const deleted = page.locator('section', { has: page.getByRole('heading', { name: 'Recently deleted' }) });
  // A click fails when several buttons match, so this also proves that a single entry is listed:
  // the sub-task has none of its own, and the earlier, undone deletes left none behind.
  await deleted.getByRole('button', { name: 'Restore' }).click();
  await expect(deleted.getByText('Nothing deleted lately.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(row(page, 'Plan the party')).toHaveCount(1);
  await row(page, 'Plan the party').click();
  await expect(detail(page).getByText('Saturday works')).toBeVisible();
});

test('a delete made offline is undone before it is ever sent', async ({ page, context }) => {
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Return the books' });
  await openApp(page, 'inbox');
  // Awaited while the network is still up; the offline part starts only after it.
  await workerInControl(page);
  await context.setOffline(true);
  await deleteFromDetail(page, 'Return the books');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Return the books')).toHaveCount(1);
  await context.setOffline(false);
  // Reloading once online again checks the outcome against a fresh page: a delete that still went
  // out could show up as a missing row.
  await page.reload();
  await expect(row(page, 'Return the books')).toHaveCount(1);
});

test('three tasks completed by the selection toolbar come back with Ctrl+Z', async ({ page }) => {
  await signUp(page.request);
  for (const name of ['Alpha', 'Bravo', 'Charlie']) await addTaskByApi(page.request, { name });
  await openApp(page, 'inbox');
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  // With selection on, a click marks the row and doesn't open its detail; the count of 3 confirms
  // it.
  for (const name of ['Alpha', 'Bravo', 'Charlie']) await row(page, name).click();
  await expect(page.getByText('3 selected')).toBeVisible();
  // Names match by part, so without the toolbar as scope "Complete" would also fit a row's
  // "Complete task" button.
  await page.getByRole('toolbar', { name: 'Selected tasks' }).getByRole('button', { name: 'Complete' }).click();
  for (const name of ['Alpha', 'Bravo', 'Charlie']) await expect(row(page, name)).toHaveCount(0);
  await expect(page.getByText('3 tasks completed')).toBeVisible();
  // One key press has to bring back all three, so the toolbar's action counts as a single step.
  await page.keyboard.press('Control+z');
  for (const name of ['Alpha', 'Bravo', 'Charlie']) await expect(row(page, name)).toHaveCount(1);
  await page.reload();
  for (const name of ['Alpha', 'Bravo', 'Charlie']) await expect(row(page, name)).toHaveCount(1);
});

test('a delete already sent, undone offline, comes back once the connection does', async ({ page, context }) => {
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Renew the passport' });
  await openApp(page, 'inbox');
  await workerInControl(page);
  // Done while online, unlike the test where the network is cut first; the undo therefore can't
  // just drop a waiting delete.
  await deleteFromDetail(page, 'Renew the passport');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('It will be brought back when you’re online.')).toBeVisible();
  // The row stays away until the connection returns, and the message tells the user so.
  await expect(row(page, 'Renew the passport')).toHaveCount(0);
  await context.setOffline(false);
  // No reload here: the page must bring the task back by itself on reconnecting.
  await expect(row(page, 'Renew the passport')).toHaveCount(1);
  await expect(page.getByText('Task brought back')).toBeVisible();
});

test('the detail’s priority, Today’s "Reschedule" and a reopening from "Show completed" each come back with Undo', async ({ page }) => {
  await signUp(page.request);
  // Due two days ago, so Today lists it under Overdue.
  await addTaskByApi(page.request, { name: 'Pay the bill', due_date: localDay(-2) });
  const { id } = await addTaskByApi(page.request, { name: 'Water the plants', due_date: localDay() });
  expect((await page.request.patch(`/api/tasks/${id}`, { data: { completed: true, completed_on: localDay() } })).ok()).toBe(true);
  await openApp(page, 'today');
  const overdue = page.locator('section', { has: page.getByRole('heading', { name: /^Overdue/ }) });

  await row(page, 'Pay the bill').click();
  await detail(page).getByRole('combobox', { name: 'Priority' }).selectOption({ label: 'P1 · Urgent' });
  await expect(page.getByText('Priority changed')).toBeVisible();
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('Undone: priority changed')).toBeVisible();
  // The detail stays open and shows it.
  await expect(detail(page).getByRole('combobox', { name: 'Priority' })).toHaveValue('4');
  await detail(page).getByRole('button', { name: 'Back to task list' }).click();

  await overdue.getByRole('button', { name: 'Reschedule' }).click();
  await page.getByRole('dialog', { name: 'Reschedule' }).getByRole('button', { name: /^Tomorrow/ }).click();
  // Moved to tomorrow, the task no longer belongs in Today.
  await expect(row(page, 'Pay the bill')).toHaveCount(0);
  await expect(page.getByText('Task rescheduled')).toBeVisible();
  await page.getByRole('button', { name: 'Undo' }).click();
  // Landing in Overdue again shows that undo restored the past date and didn't merely return the
  // task to Today.
  await expect(overdue.locator('[data-task-row]', { hasText: 'Pay the bill' })).toHaveCount(1);

  await page.getByRole('button', { name: 'Show completed' }).click();
  const completed = page.locator('[data-completed-list]');
  await completed.getByRole('button', { name: 'Mark incomplete' }).click();
  await expect(page.getByText('Task reopened')).toBeVisible();
  await expect(completed).toBeHidden();
  await page.keyboard.press('Control+z');
  await expect(completed.getByText('Water the plants')).toBeVisible();
  // Counted over the whole page: the task is in the completed list and not also among the open
  // ones.
  await expect(row(page, 'Water the plants')).toHaveCount(1);
  await page.reload();
  await expect(row(page, 'Pay the bill')).toHaveCount(1);
  // "Show completed" is closed after a reload, so no row here means the task is stored as
  // completed.
  await expect(row(page, 'Water the plants')).toHaveCount(0);
});
