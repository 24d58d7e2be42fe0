// A list of 10,000 tasks: only the rows near the view are in the page, and the keys, focus,
// selection and swipe still work across the whole list.
import { expect, test, type Page } from '@playwright/test';
import { addTaskByApi, signUp, swipeLeft } from './support';

const BULK = 10_000;

/**
 * The Inbox holds "First real" (priority 1), then 10,000 bulk tasks, then "Last real": the two real
 * ones live in the service, the bulk ones are added to its task list on the way to the page.
 */
async function openLongInbox(page: Page): Promise<void> {
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'First real', priority: 1 });
  await addTaskByApi(page.request, { name: 'Last real', priority: 4 });
  const projects = (await (await page.request.get('/api/projects')).json()) as { id: number; is_inbox: number; owner_id: number }[];
  // The bulk tasks are given the real Inbox's id and owner, so the app files them in the same list
  // as the two real ones.
  const inbox = projects.find((p) => p.is_inbox)!;
  const stamp = new Date().toISOString();
  // The ids start at 1,000,000 to stay clear of those the service gives out. Priority 3 places the
  // block between the real tasks of priority 1 and 4, so "Bulk task n" sits at position n + 1.
  // Notes on every third and a comment count on every fifth vary the rows' content.
  const bulk = Array.from({ length: BULK }, (_, i) => ({
    id: 1_000_000 + i,
    project_id: inbox.id,
    parent_id: null,
    creator_id: inbox.owner_id,
    name: `Bulk task ${i + 1}`,
    description: i % 3 === 0 ? 'Some notes' : '',
    due_date: null,
    due_time: null,
    deadline: null,
    repeat_rule: null,
    priority: 3,
    completed_at: null,
    sort_order: i,
    created_at: stamp,
    updated_at: stamp,
    comment_count: i % 5 === 0 ? 1 : 0,
    attachment_count: 0,
    subtask_count: 0,
    subtask_done_count: 0,
  }));
  // The real tasks are fetched anew on each read, so completing or deleting one shows in later
  // answers. Writes go straight to the service.
  await page.route('**/api/tasks', async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    const real = (await (await route.fetch()).json()) as unknown[];
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify([...real, ...bulk]) });
  });
  await page.goto('/#/inbox');
  await expect(rowItem(page, 'First real')).toBeVisible({ timeout: 20_000 });
}

/**
 * The exact text keeps "Bulk task 1" from matching "Bulk task 10". The list item is returned, not
 * the row inside it, because it carries the position and set size.
 */
const rowItem = (page: Page, name: string) => page.locator('li', { has: page.locator('[data-task-row]').getByText(name, { exact: true }) });
const focusedItem = (page: Page) => page.locator('li', { has: page.locator('[data-task-row]:focus') });
const region = (page: Page) => page.getByRole('main', { name: 'Task content' });
/**
 * Scrolls the content region itself, not the window. A number is an offset in pixels, and "bottom"
 * uses the region's full height at that moment.
 */
const scrollTo = (page: Page, where: 'top' | 'bottom' | number) =>
  region(page).evaluate((el, to) => el.scrollTo({ top: to === 'top' ? 0 : to === 'bottom' ? el.scrollHeight : to }), where);

test.describe('a list of 10,000 tasks', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('mounts only the rows near the view and tells each one its place in the whole list', async ({ page }) => {
    await openLongInbox(page);
    // Of 10,002 tasks, fewer than 80 rows may be in the page. The check is repeated at the bottom
    // to show that scrolling does not pile rows up.
    expect(await page.locator('[data-task-row]').count()).toBeLessThan(80);
    const first = rowItem(page, 'First real');
    await expect(first).toHaveAttribute('aria-setsize', String(BULK + 2));
    await expect(first).toHaveAttribute('aria-posinset', '1');

    await scrollTo(page, 'bottom');
    const last = rowItem(page, 'Last real');
    await expect(last).toBeVisible();
    await expect(last).toHaveAttribute('aria-posinset', String(BULK + 2));
    // The first row has to leave the page once it is far away, not merely move out of sight.
    await expect(first).toHaveCount(0);
    expect(await page.locator('[data-task-row]').count()).toBeLessThan(80);
  });

  test('J, K, Home and End move the highlight, and the focused row is kept while scrolled away', async ({ page }) => {
    await openLongInbox(page);
    // With no row focused yet, the first J lands on the first row.
    await page.keyboard.press('j');
    await expect(focusedItem(page)).toHaveAttribute('aria-posinset', '1');
    await page.keyboard.press('End');
    await expect(focusedItem(page)).toContainText('Last real');
    await expect(focusedItem(page)).toBeInViewport();
    await page.keyboard.press('k');
    // One up from the last place, 10,002, is 10,001.
    await expect(focusedItem(page)).toHaveAttribute('aria-posinset', String(BULK + 1));
    await page.keyboard.press('Home');
    await expect(focusedItem(page)).toContainText('First real');

    // Walk past the first screen: each J brings the next row into view.
    for (let i = 0; i < 40; i++) await page.keyboard.press('j');
    // The walk starts at place 1, and 40 presses lead to 41, which is "Bulk task 40".
    await expect(focusedItem(page)).toHaveAttribute('aria-posinset', '41');
    await expect(focusedItem(page)).toBeInViewport();

    await scrollTo(page, 60_000);
    // The row is far out of view but must stay in the page, because removing a focused element
    // loses the focus and J would have no place to go on from.
    await expect(rowItem(page, 'Bulk task 40')).toHaveCount(1);
    await expect(focusedItem(page)).toHaveAttribute('aria-posinset', '41');
    await scrollTo(page, 'top');
    await page.keyboard.press('j');
    // The step goes on from the focused row at 41, not from the first row now in view.
    await expect(focusedItem(page)).toHaveAttribute('aria-posinset', '42');

    // Enter opens the detail; closing it brings the highlight back to the same task.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(focusedItem(page)).toContainText('Last real');
  });

  test('E on the last task completes it and the highlight moves to the row before', async ({ page }) => {
    await openLongInbox(page);
    await page.keyboard.press('j');
    await page.keyboard.press('End');
    await expect(focusedItem(page)).toContainText('Last real');
    await page.keyboard.press('e');
    // With the last task gone, the row before it is bulk task 10,000 and the set shrinks from
    // 10,002 to 10,001.
    await expect(focusedItem(page)).toContainText(`Bulk task ${BULK}`);
    await expect(rowItem(page, 'Last real')).toHaveCount(0);
    await expect(focusedItem(page)).toHaveAttribute('aria-setsize', String(BULK + 1));
    // The row may leave the screen before the change is stored, so the service is polled. This
    // request does not pass through the page's route, so the bulk tasks are not in the answer.
    await expect.poll(async () => ((await (await page.request.get('/api/tasks?completed=true')).json()) as unknown[]).length).toBe(1);
  });

  test('in selection mode a Shift-click picks every task from the last one picked, mounted or not', async ({ page }) => {
    await openLongInbox(page);
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await rowItem(page, 'Bulk task 3').locator('[data-task-row]').click();
    await scrollTo(page, 20_000);
    // The locator is resolved again at each use and means the thirteenth row mounted at that time.
    // The poll below therefore waits until the list has drawn its rows for the new scroll
    // position, and only then is the place read.
    const far = page.locator('li[aria-posinset]').filter({ has: page.locator('[data-task-row]') }).nth(12);
    await expect.poll(async () => Number(await far.getAttribute('aria-posinset'))).toBeGreaterThan(100);
    const place = Number(await far.getAttribute('aria-posinset'));
    // At place 400, for example, the range from 4 to 400 holds 397 tasks, which is 400 - 3.
    await far.locator('[data-task-row]').click({ modifiers: ['Shift'] });
    // "Bulk task 3" is the fourth row: the range runs from there to the clicked row.
    await expect(page.getByRole('toolbar', { name: 'Selected tasks' })).toContainText(`${place - 3} selected`);
    await scrollTo(page, 'top');
    // This task was never clicked and lies inside the range, while "Bulk task 2" is just before
    // its start and has to stay unpicked.
    await expect(rowItem(page, 'Bulk task 10').locator('[data-task-row]')).toHaveAttribute('aria-pressed', 'true');
    await expect(rowItem(page, 'Bulk task 2').locator('[data-task-row]')).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('a list of 10,000 tasks on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a row far down the list swipes open to its delete button', async ({ page, context }) => {
    await openLongInbox(page);
    await scrollTo(page, 'bottom');
    const target = rowItem(page, 'Last real');
    // The swipe is a gesture on the screen, so the row has to be in view before it starts.
    await expect(target).toBeInViewport();
    await swipeLeft(page, context, target);
    const del = page.getByRole('button', { name: 'Delete task: Last real' });
    await expect(del).toBeVisible();
    await del.click();
    await expect(rowItem(page, 'Last real')).toHaveCount(0);
    // The list has to redraw its end after the deletion, with the last bulk task still visible and
    // no blank space left by the scroll position.
    await expect(rowItem(page, `Bulk task ${BULK}`)).toBeVisible();
  });
});
