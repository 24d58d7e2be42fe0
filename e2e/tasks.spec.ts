/*
 * Drives the task app in a real browser: adding, completing, deleting and swiping tasks, keyboard
 * control, and live updates between two windows. A test signs up first, seeds tasks through the
 * API or types them in, opens a view and then checks its rows. `page.request` shares its cookies
 * with the page, so signing up has to come before `openApp`. Several tests finish with a reload or
 * an API read, which shows what the service kept and not just what the page drew.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { addTaskByApi, createsSettled, localDay, nameField, openApp, PASSWORD, signUp, swipeLeft } from './support';

// Every test signs up its own user through the API; the session cookie lands in the context.

async function logIn(request: APIRequestContext, email: string): Promise<void> {
  // Needed where a second browser context must act as a user that already exists, since contexts
  // don't share cookies. The body is passed as the assertion's message, so a refused login prints
  // the service's answer.
  const res = await request.post('/api/auth/login', { data: { email, password: PASSWORD } });
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Yields the whole list item around a task row, so buttons that sit beside the row element can be
 * found too. `hasText` matches any part of the text and ignores case, so names within one test
 * must not contain each other.
 */
const row = (page: Page, name: string) => page.locator('li', { has: page.locator('[data-task-row]', { hasText: name }) });

test('"Buy milk /tom !!1" lands in Upcoming under Tomorrow with priority 1', async ({ page }) => {
  await signUp(page.request);
  await openApp(page, 'upcoming');
  // Waiting for the empty view proves it has rendered before the shortcut is pressed.
  await expect(page.getByText('Nothing scheduled')).toBeVisible();
  await page.keyboard.press('q');
  const field = nameField(page);
  await expect(field).toBeFocused();
  // Real key presses, unlike `fill`, let the suggestion list react to each character.
  await field.pressSequentially('Buy milk /tom');
  // Enter picks a suggestion only while the list is open; later the same key submits the form, so
  // the option must be showing first.
  await expect(page.getByRole('option').first()).toBeVisible();
  await field.press('Enter');
  // Picking the date takes "/tom" out of the text and leaves the trailing space, so "!!1" starts a
  // word of its own.
  await expect(field).toHaveValue('Buy milk ');
  await field.pressSequentially('!!1');
  await expect(page.locator('[data-priority-chip]')).toHaveText(/P1/);
  await field.press('Escape');
  await field.press('Enter');
  await expect(page.getByRole('dialog', { name: 'New task' })).toBeHidden();

  // Only the start of the heading is fixed; what follows the dot may vary with the day of the run.
  const section = page.locator('section', { has: page.getByRole('heading', { name: /^Tomorrow · / }) });
  // Exactly one row once the service's answer has replaced the local placeholder.
  await createsSettled(page);
  await expect(section.locator('[data-task-row]', { hasText: 'Buy milk' })).toHaveCount(1);
  await expect(section.getByRole('button', { name: 'Complete task' })).toHaveAttribute('data-priority', '1');

  // What the service stored, not just the optimistic placeholder.
  await page.reload();
  // The exact match also proves that neither "/tom" nor "!!1" stayed in the stored name.
  await expect(page.locator('section', { has: page.getByRole('heading', { name: /^Tomorrow · / }) }).getByText('Buy milk', { exact: true })).toBeVisible();
});

test('a task added in Today shows in Today; completing moves it to "Show completed" and reopening brings it back', async ({ page }) => {
  await signUp(page.request);
  await openApp(page, 'today');
  await expect(page.getByText("You're all done for today")).toBeVisible();
  await page.getByRole('button', { name: 'Add task', exact: true }).first().click();
  await nameField(page).fill('Call the dentist');
  await nameField(page).press('Enter');
  await createsSettled(page);
  await expect(page.locator('[data-task-row]', { hasText: 'Call the dentist' })).toHaveCount(1);
  // No date was typed, so the due date comes from the view the task was added in.
  await expect(row(page, 'Call the dentist').locator('[data-due]')).toHaveText('Today');

  await row(page, 'Call the dentist').getByRole('button', { name: 'Complete task' }).click();
  await expect(page.getByText("You're all done for today")).toBeVisible();

  await page.getByRole('button', { name: 'Show completed' }).click();
  const completed = page.locator('[data-completed-list]');
  await expect(completed.getByText('Call the dentist')).toBeVisible();

  await completed.getByRole('button', { name: 'Mark incomplete' }).click();
  // The reopened task was the only entry, so the list goes away and the empty text takes its place
  // while the section stays open.
  await expect(completed).toBeHidden();
  await expect(page.getByText('No completed tasks here.')).toBeVisible();
  await expect(page.locator('[data-task-row]', { hasText: 'Call the dentist' })).toHaveCount(1);
  await page.reload();
  await expect(page.locator('[data-task-row]', { hasText: 'Call the dentist' })).toBeVisible();
});

test('"Delete completed" asks first and removes the completed tasks', async ({ page }) => {
  await signUp(page.request);
  const { id } = await addTaskByApi(page.request, { name: 'Old chore', due_date: localDay() });
  // Completing through the API sets up the state directly; the same local day serves as due date
  // and completion day, matching "finished today" in the question below.
  const done = await page.request.patch(`/api/tasks/${id}`, { data: { completed: true, completed_on: localDay() } });
  expect(done.ok()).toBe(true);
  await openApp(page, 'today');
  await page.getByRole('button', { name: 'Show completed' }).click();
  await expect(page.locator('[data-completed-list]').getByText('Old chore')).toBeVisible();

  const asked: string[] = [];
  // The handler must be in place before the click, and it has to answer: once a listener exists,
  // an unanswered dialog blocks the page.
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'Delete completed' }).click();
  // The message arrives through an event, hence the polling. "1 shown" counts the single seeded
  // task.
  await expect.poll(() => asked).toEqual([
    'Permanently delete all completed tasks finished today (1 shown)? Their subtasks go too. This cannot be undone.',
  ]);
  await expect(page.locator('[data-completed-list]').getByText('Old chore')).toBeVisible();

  // `once` used up the first handler, so the second question needs its own.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Delete completed' }).click();
  await expect(page.getByText('Deleted 1 completed task')).toBeVisible();
  await expect(page.getByText('No completed tasks here.')).toBeVisible();
  const left = await page.request.get('/api/tasks?completed=true');
  expect(await left.json()).toEqual([]);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('swiping a row left reveals the delete button, which deletes the task', async ({ page, context }) => {
    await signUp(page.request);
    await addTaskByApi(page.request, { name: 'Swipe me' });
    await addTaskByApi(page.request, { name: 'Keep me' });
    await openApp(page, 'inbox');
    const target = row(page, 'Swipe me');
    await expect(target).toBeVisible();
    await swipeLeft(page, context, target);

    const del = page.getByRole('button', { name: 'Delete task: Swipe me' });
    await expect(del).toBeVisible();
    await del.click();
    await expect(page.locator('[data-task-row]', { hasText: 'Swipe me' })).toHaveCount(0);
    await expect(page.locator('[data-task-row]', { hasText: 'Keep me' })).toBeVisible();
    await page.reload();
    // Seeing the surviving row first proves the list has loaded; a count of zero would also pass
    // on a page still empty.
    await expect(page.locator('[data-task-row]', { hasText: 'Keep me' })).toBeVisible();
    await expect(page.locator('[data-task-row]', { hasText: 'Swipe me' })).toHaveCount(0);
  });
});

test('J, K, E and T drive the highlighted row', async ({ page }) => {
  await signUp(page.request);
  // Adding the tasks one after another, not in parallel, fixes the order that the key presses rely
  // on.
  for (const name of ['First', 'Second', 'Third']) await addTaskByApi(page.request, { name });
  await openApp(page, 'inbox');
  await expect(page.locator('[data-task-row]')).toHaveCount(3);
  // The locator is looked up anew at each use, so it follows the focus from row to row.
  const focused = page.locator('[data-task-row]:focus');

  await page.keyboard.press('j');
  await expect(focused).toHaveText(/First/);
  await page.keyboard.press('j');
  await page.keyboard.press('j');
  // From First, two presses of J lead to Third and K steps back to Second.
  await page.keyboard.press('k');
  await expect(focused).toHaveText(/Second/);

  await page.keyboard.press('t');
  await expect(page.getByText('Scheduled for today')).toBeVisible();
  await expect(row(page, 'Second').locator('[data-due]')).toHaveText('Today');

  await page.keyboard.press('e');
  // Completing Second removes it and the focus passes to the next row, so the keyboard keeps its
  // place.
  await expect(focused).toHaveText(/Third/);
  await expect(page.locator('[data-task-row]', { hasText: 'Second' })).toHaveCount(0);
  await page.reload();
  await expect(page.locator('[data-task-row]')).toHaveCount(2);
  await expect(page.locator('[data-task-row]', { hasText: 'Second' })).toHaveCount(0);
});

test('a task added in one window appears in another of the same user without reloading', async ({ browser, baseURL }) => {
  // Separate contexts have separate cookies, like two browsers, so the second must log in itself.
  const contexts: BrowserContext[] = [await browser.newContext({ baseURL }), await browser.newContext({ baseURL })];
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    const email = await signUp(a.request);
    await logIn(b.request, email);
    await openApp(a, 'inbox');
    // The second window must be following the stream before the first one changes anything.
    const streaming = b.waitForResponse((r) => r.url().includes('/api/events'));
    await openApp(b, 'inbox');
    await streaming;
    await expect(b.getByText('Your inbox is empty')).toBeVisible();

    await a.keyboard.press('q');
    await nameField(a).fill('From the other window');
    await nameField(a).press('Enter');
    await createsSettled(a);
    // One row each once settled: the stream's copy and the create's answer are the same task.
    await expect(a.locator('[data-task-row]', { hasText: 'From the other window' })).toHaveCount(1);
    await expect(b.locator('[data-task-row]', { hasText: 'From the other window' })).toHaveCount(1);
  } finally {
    // Contexts made by hand are closed here even when an assertion fails.
    await Promise.all(contexts.map((c) => c.close()));
  }
});
