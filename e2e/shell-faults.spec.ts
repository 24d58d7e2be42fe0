import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { addTaskByApi, localDay, openApp, signUp } from './support';

// The worker would answer chunk requests from its cache, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

const detailChunk = '**/assets/TaskDetail-*.js';

test('a task detail whose code failed to load opens after "Try again"', async ({ page }) => {
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Water the plants', due_date: localDay() });
  await page.route(detailChunk, (route) => route.abort('internetdisconnected'));
  await openApp(page, 'today');

  await page.locator('[data-task-row]', { hasText: 'Water the plants' }).click();
  const failure = page.getByRole('dialog', { name: 'Could not load this part of Plenko.' });
  await expect(failure).toBeVisible();
  // The same build is still served: no reload is offered, and nothing else is stuck.
  await expect(failure.getByText('A new version is ready')).toHaveCount(0);

  await page.unroute(detailChunk);
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('dialog', { name: 'Could not load this part of Plenko.' })).toHaveCount(0);
  await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Task name' })).toHaveValue('Water the plants');
});

test('a failed load can be left, and the shortcuts still work afterwards', async ({ page }) => {
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Water the plants', due_date: localDay() });
  await page.route(detailChunk, (route) => route.abort('failed'));
  await openApp(page, 'today');

  await page.locator('[data-task-row]', { hasText: 'Water the plants' }).click();
  await expect(page.getByRole('dialog', { name: 'Could not load this part of Plenko.' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.keyboard.press('q');
  await expect(page.getByRole('dialog', { name: 'New task' })).toBeVisible();
});

test('after a deploy removed the old code, the page offers the new version', async ({ page }) => {
  await signUp(page.request);
  await page.route(detailChunk, (route) => route.fulfill({ status: 404, body: 'Not found' }));
  // The service now names another entry script: a newer build.
  await page.route('**/index.html?build-check=*', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<script type="module" src="/assets/index-newer.js"></script>' }),
  );
  await addTaskByApi(page.request, { name: 'Water the plants', due_date: localDay() });
  await openApp(page, 'today');

  await page.locator('[data-task-row]', { hasText: 'Water the plants' }).click();
  const failure = page.getByRole('dialog', { name: 'Could not load this part of Plenko.' });
  await expect(failure.getByText('A new version is ready —')).toBeVisible();
  await failure.getByRole('button', { name: 'Reload' }).click();
  await page.waitForEvent('load');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
});

test('the offline worker precaches every chunk of the build', () => {
  const worker = readFileSync('dist/sw.js', 'utf8');
  const chunks = readdirSync('dist/assets').filter((f) => /\.(js|css)$/.test(f));
  expect(chunks.length).toBeGreaterThan(1);
  expect(chunks.filter((f) => !worker.includes(`assets/${f}`))).toEqual([]);
});
