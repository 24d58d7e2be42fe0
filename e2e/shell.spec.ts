/*
 * Drives the app's shell through a real browser: account forms, navigation by sidebar, tab bar and
 * keyboard, an offline reload and accessibility scans. The tests register their own users through
 * the visible sign-up form, so they share no account data and can run in any order. The viewport
 * is set before signing up because its width decides whether the sidebar or the tab bar is shown.
 * Signing up ends by waiting for the loaded main screen, so the steps after it can act at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations, workerInControl } from './support';

let counter = 0;
/**
 * The counter lives in one worker process, so two workers can both be at 1 in the same
 * millisecond; the random characters keep their e-mails apart. The name carries only the counter
 * and may repeat between workers, so the e-mail is what identifies an account.
 */
function newAccount() {
  counter += 1;
  const id = `${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  return { name: `Tester ${counter}`, email: `tester-${id}@example.test`, password: 'correct horse 42' };
}

/**
 * Needs a page with no session, since it starts from the signed-out screen. The default argument
 * is evaluated on each call, so every call without an account registers a new one. The credentials
 * are returned for tests that log in again.
 */
async function signUp(page: Page, account = newAccount()) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await page.getByPlaceholder('Your name').fill(account.name);
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('checkbox').check();
  // Scoped to the form because a second button with this name elsewhere on the page would make the
  // click fail as ambiguous.
  await page.locator('form').getByRole('button', { name: 'Sign up' }).click();
  await expectMainScreen(page);
  return account;
}

async function expectMainScreen(page: Page) {
  await expect(page.getByRole('main', { name: 'Task content' })).toBeVisible();
  // A count of zero also holds on a page that has rendered nothing yet, so this check means
  // something only after the main region is visible.
  await expect(page.getByText('Loading…')).toHaveCount(0);
}

/**
 * Names match by substring unless exact is set, so a longer heading containing "Today" would pass
 * too. The locator is looked up afresh at each assertion, so it follows view changes.
 */
const heading = (page: Page, name: string) => page.getByRole('main', { name: 'Task content' }).getByRole('heading', { name, exact: true }).first();

test('sign up lands on Today; the sidebar moves between views', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page);
  await expect(heading(page, 'Today')).toBeVisible();
  const sidebar = page.getByRole('navigation', { name: 'Main' });
  await sidebar.getByRole('button', { name: 'Inbox' }).click();
  await expect(page).toHaveURL(/#\/inbox$/);
  await expect(heading(page, 'Inbox')).toBeVisible();
  await sidebar.getByRole('button', { name: 'Upcoming' }).click();
  await expect(page).toHaveURL(/#\/upcoming$/);
  await sidebar.getByRole('button', { name: 'My Projects' }).click();
  await expect(page).toHaveURL(/#\/projects$/);
  await sidebar.getByRole('button', { name: 'Today' }).click();
  await expect(page).toHaveURL(/#\/today$/);
  await expect(sidebar.getByRole('button', { name: 'Today' })).toHaveAttribute('aria-current', 'page');
});

test('the sidebar creates a project and opens it', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page);
  const sidebar = page.getByRole('navigation', { name: 'Main' });
  await sidebar.getByRole('button', { name: 'Create a project' }).click();
  await sidebar.getByPlaceholder('Project name').fill('Garden');
  await sidebar.getByPlaceholder('Project name').press('Enter');
  // Digits only: a URL ending in a negative id, such as #/project/-1, does not match, so this
  // waits for a positive one.
  await expect(page).toHaveURL(/#\/project\/\d+$/);
  await expect(sidebar.getByRole('button', { name: 'Garden' })).toHaveAttribute('aria-current', 'page');
  await expect(sidebar.getByRole('button', { name: 'Create a project' })).toHaveCount(0);
});

test('the tab bar moves between views at a phone width', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signUp(page);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeHidden();
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  // Today comes last because sign-up already lands there; as the first entry it would pass without
  // the click doing anything.
  for (const [label, hash] of [
    ['Inbox', 'inbox'],
    ['Upcoming', 'upcoming'],
    ['Projects', 'projects'],
    ['Today', 'today'],
  ]) {
    await tabs.getByRole('button', { name: label }).click();
    await expect(page).toHaveURL(new RegExp(`#/${hash}$`));
    await expect(tabs.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
  }
  // The floating add button opens the composer; Escape closes it.
  await page.locator('button[aria-label="Add task"]').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('G then I, T, U or P switches views; "?" and Escape open and close the help', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page);
  for (const [key, hash] of [
    ['i', 'inbox'],
    ['u', 'upcoming'],
    ['p', 'projects'],
    ['t', 'today'],
  ]) {
    await page.keyboard.press('g');
    await page.keyboard.press(key);
    await expect(page).toHaveURL(new RegExp(`#/${hash}$`));
  }

  await page.keyboard.press('Shift+?');
  const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(help).toBeVisible();
  await expect(help.getByText('Highlight the next task')).toBeVisible();
  // Global keys are off under a dialog.
  await page.keyboard.press('g');
  await page.keyboard.press('i');
  await expect(page).toHaveURL(/#\/today$/);
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);
});

test('sign out and sign in again', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const account = await signUp(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();

  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill('wrong password');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toBeVisible();

  // Only the password is filled again, so this also relies on the form keeping the e-mail after a
  // refused attempt.
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expectMainScreen(page);
  await expect(page.getByRole('navigation', { name: 'Main' }).getByText(account.name)).toBeVisible();
});

test('a reload without a connection opens the app from the snapshot with the offline banner', async ({ page, context }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page);
  // Must come before going offline: without a controlling worker, the reload would have nothing to
  // answer it.
  await workerInControl(page);

  await context.setOffline(true);
  await page.reload();
  await expectMainScreen(page);
  await expect(page.getByText('Offline mode — changes are saved here and will sync when you reconnect.')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await context.setOffline(false);
});

test('sign-in and main screens have no serious or critical accessibility violations', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  // Waits for the screen to render, so the scan does not run on an empty page.
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await signUp(page);
  expect(await seriousViolations(page)).toEqual([]);

  // Same session, narrower window: the third scan covers the phone layout without a reload.
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await seriousViolations(page)).toEqual([]);
});
