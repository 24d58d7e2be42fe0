/*
 * Tests the search box from opening it by key to opening a result. The first test covers matching,
 * ranking and the arrow keys, the second covers completed tasks, which the service looks up, and
 * the third shows what remains without a connection. Tasks are created before the app opens, so
 * they belong to its first load.
 */
import { expect, test } from '@playwright/test';
import { addProjectByApi, addTaskByApi, openApp, signUp, workerInControl } from './support';

test('"/" opens the search; a word of a description finds the task in another project; Enter opens it', async ({ page }) => {
  await signUp(page.request);
  const project = await addProjectByApi(page.request, 'Home');
  await addTaskByApi(page.request, { name: 'Fix the boiler', description: 'Ask the plumber about the Thermostat', project_id: project.id });
  await addTaskByApi(page.request, { name: 'Buy thermos' });
  await openApp(page, 'inbox');

  await page.keyboard.press('/');
  const box = page.getByRole('searchbox', { name: 'Search tasks' });
  await expect(box).toBeFocused();
  // Capitals must match the "Thermostat" of the description. The final T rules out "Buy thermos",
  // so one result is left.
  await box.pressSequentially('THERMOST');
  const results = page.getByRole('listbox', { name: 'Search results' }).getByRole('option');
  await expect(results).toHaveCount(1);
  await expect(results.first()).toContainText('Fix the boiler');
  await expect(results.first()).toContainText('Home');

  // Prefix matching per word, accents folded: "thermo" finds both, the name match first.
  await box.fill('thérmo');
  await expect(results).toHaveCount(2);
  await expect(results.first()).toContainText('Buy thermos');
  await box.press('ArrowDown');
  // The first result is already selected when the list appears, so one press of the arrow reaches
  // index 1.
  await expect(results.nth(1)).toHaveAttribute('aria-selected', 'true');
  await box.press('Enter');

  const detail = page.getByRole('dialog', { name: 'Task details' });
  await expect(detail.getByLabel('Task name')).toHaveValue('Fix the boiler');
  await expect(page.getByRole('searchbox', { name: 'Search tasks' })).toHaveCount(0);
});

test('Ctrl+K opens the search; "Include completed" finds completed tasks through the service', async ({ page }) => {
  await signUp(page.request);
  const done = await addTaskByApi(page.request, { name: 'Renew the passport' });
  // Completed before the app is opened, so the plain search finds nothing until completed tasks
  // are included.
  const res = await page.request.patch(`/api/tasks/${done.id}`, { data: { completed: true } });
  expect(res.ok()).toBe(true);
  await openApp(page, 'today');

  await page.keyboard.press('Control+k');
  const box = page.getByRole('searchbox', { name: 'Search tasks' });
  await box.fill('passport');
  await expect(page.getByText('No matching tasks')).toBeVisible();
  await page.getByText('Include completed').click();
  const result = page.getByRole('option', { name: /Renew the passport/ });
  await expect(result).toBeVisible();
  await expect(result).toContainText('Completed');
  // Clicking the toggle leaves the keys with the box: Enter opens the result.
  await expect(box).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Task details' }).getByLabel('Task name')).toHaveValue('Renew the passport');
});

test('offline, the search still finds tasks on the device', async ({ page, context }) => {
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Water the ferns' });
  await openApp(page, 'inbox');
  // The worker has to be in control before the connection goes, so that code not yet loaded can
  // come from its cache.
  await workerInControl(page);
  await context.setOffline(true);
  await page.keyboard.press('/');
  await page.getByRole('searchbox', { name: 'Search tasks' }).fill('fern');
  await expect(page.getByRole('option', { name: /Water the ferns/ })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Include completed' }).check();
  // Open tasks are searched on the device, but completed ones need the service, so a message takes
  // their place.
  await expect(page.getByText('Completed tasks can be searched when you are online.')).toBeVisible();
  await context.setOffline(false);
});
