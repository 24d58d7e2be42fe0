/*
 * Checks the routes that leave the app or come back to it: standalone text pages, the terms link
 * on the sign-up form, and the Google connect address, which returns to the app.
 */
import { expect, test } from '@playwright/test';
import { openApp, signUp } from './support';

test('Help, Terms, Privacy and the agent guide are pages of their own, also once the offline worker runs', async ({ page }) => {
  await signUp(page.request);
  await openApp(page, 'today');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  // A ready worker need not control the page that registered it, so the page reloads and waits for
  // a controller first.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  for (const [path, heading] of [
    ['/help', 'Help'],
    ['/terms', 'Terms of use'],
    ['/privacy', 'Privacy'],
    ['/help/mcp', 'Connect an agent'],
  ]) {
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    // Without this, the worker could answer with the app shell unnoticed.
    await expect(page.locator('#app')).toHaveCount(0);
  }
});

test('the sign-up form links to the real terms page', async ({ page, context }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up' }).click();
  // The wait starts before the click, so the new tab cannot open unobserved.
  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: 'Terms of Service' }).click();
  const terms = await opened;
  await expect(terms.getByRole('heading', { level: 1 })).toHaveText('Terms of use');
});

test('Google "Connect" lands back in Settings with a clear message', async ({ page }) => {
  await signUp(page.request);
  await page.goto('/api/google/connect');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Google Calendar is not set up on this server.' })).toBeVisible();
  await expect(page).toHaveURL(/\/(#\/today)?$/);
});
