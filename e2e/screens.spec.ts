/*
 * Exercises the main screens in a desktop-sized window: projects and task details, sharing,
 * selection of several tasks, settings, and templates. Starting data comes from the API, the steps
 * under test go through the page, and several tests reload to tell stored results from what the
 * page merely remembers. The small helpers below return locators, which are looked up afresh at
 * each use and so remain valid after a reload or a change of screen.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { addProjectByApi, addTaskByApi, createsSettled, localDay, openApp, rows, signUp as signUpAs } from './support';

/**
 * Fixes the last argument for the whole file and supplies a default name. The comment test relies
 * on that default when it looks for "Sam" as the author.
 */
const signUp = (request: APIRequestContext, name = 'Sam') => signUpAs(request, name, 'screens');
// Every test signs up its own users through the API; the session cookie lands in the context.

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * Limited to the main region, so that a level-one heading elsewhere, such as in a dialog, cannot
 * be taken for the screen's title.
 */
const title = (page: Page) => page.getByRole('main', { name: 'Task content' }).getByRole('heading', { level: 1 });
/**
 * Text checks on this locator expect a single match, so they also fail if two status messages are
 * present at once.
 */
const toast = (page: Page) => page.getByRole('status');

test.use({ viewport: { width: 1280, height: 800 } });

test('a project made in the sidebar takes a task whose detail renames it and keeps a comment', async ({ page }) => {
  await signUp(page.request);
  await openApp(page, 'today');

  await sidebar(page).getByRole('button', { name: 'Add project' }).click();
  const projectName = sidebar(page).getByPlaceholder('Project name');
  await expect(projectName).toBeFocused();
  await projectName.fill('Allotment');
  await projectName.press('Enter');
  // The pattern takes digits only, so an address with a negative id would not pass and the test
  // goes on with a real project id.
  await expect(page).toHaveURL(/#\/project\/\d+$/);
  await expect(title(page)).toHaveText('Allotment');
  await expect(sidebar(page).getByRole('button', { name: 'Allotment' })).toHaveAttribute('aria-current', 'page');

  // The sidebar has an "Add task" button too, so the search is limited to the main region.
  await page.getByRole('main', { name: 'Task content' }).getByRole('button', { name: 'Add task', exact: true }).click();
  const composer = page.getByRole('dialog', { name: 'New task' });
  const nameField = composer.getByRole('combobox', { name: 'Task name' });
  await expect(nameField).toBeFocused();
  await nameField.fill('Sow beans');
  await nameField.press('Enter');
  await expect(composer).toHaveCount(0);
  // The row is opened only after this wait, so the rename and the comment below do not depend on a
  // creation still under way.
  await createsSettled(page);
  // Added in the project's own list, where the composer was opened from.
  await expect(rows(page, 'Sow beans')).toHaveCount(1);

  await rows(page, 'Sow beans').click();
  const detail = page.getByRole('dialog', { name: 'Task details' });
  await expect(detail.getByRole('textbox', { name: 'Task name' })).toHaveValue('Sow beans');
  await expect(detail.locator('[data-project]')).toHaveText('Allotment');

  const taskName = detail.getByRole('textbox', { name: 'Task name' });
  await taskName.fill('Sow broad beans');
  // Enter commits the new name while the detail stays open; the comment is then written in the
  // same dialog.
  await taskName.press('Enter');
  const send = detail.getByRole('button', { name: 'Send comment' });
  // An empty comment cannot be sent: the button is disabled until the field has text.
  await expect(send).toBeDisabled();
  await detail.getByRole('textbox', { name: 'Write a comment' }).fill('Two rows by the fence');
  await send.click();
  const comment = detail.locator('[data-comment]', { hasText: 'Two rows by the fence' });
  await expect(comment).toBeVisible();
  await expect(comment.getByText('Sam', { exact: true })).toBeVisible();
  await expect(comment.getByRole('button', { name: 'Delete' })).toBeVisible();
  // The field empties after sending, so a second click could not post the same text again.
  await expect(detail.getByRole('textbox', { name: 'Write a comment' })).toHaveValue('');

  await detail.getByRole('button', { name: 'Back to task list' }).click();
  await expect(detail).toHaveCount(0);
  await expect(rows(page, 'Sow broad beans')).toHaveCount(1);
  // The new name does not contain "Sow beans" as a run of letters, so this count really shows that
  // the old name is gone.
  await expect(rows(page, 'Sow beans')).toHaveCount(0);

  // What the service stored: the new name in the list and the comment in the detail.
  await page.reload();
  await expect(title(page)).toHaveText('Allotment');
  await expect(rows(page, 'Sow broad beans')).toHaveCount(1);
  await rows(page, 'Sow broad beans').click();
  await expect(detail.getByRole('textbox', { name: 'Task name' })).toHaveValue('Sow broad beans');
  await expect(detail.locator('[data-comment]', { hasText: 'Two rows by the fence' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);
});

test('project settings rename the project and share it with another user, who sees it live', async ({ browser, baseURL }) => {
  // Two contexts keep two cookie jars, so the owner and the guest are signed in side by side.
  const contexts: BrowserContext[] = [await browser.newContext({ baseURL }), await browser.newContext({ baseURL })];
  try {
    // The order follows the contexts array: the first page belongs to the owner, the second to the
    // guest.
    const [owner, guest] = await Promise.all(contexts.map((c) => c.newPage()));
    await signUp(owner.request, 'Olive');
    const guestEmail = await signUp(guest.request, 'Gus');
    const { id } = await addProjectByApi(owner.request, 'Kitchen');
    await addTaskByApi(owner.request, { name: 'Fix the tap', project_id: id });

    // The guest must be following the stream before anything is shared.
    const streaming = guest.waitForResponse((r) => r.url().includes('/api/events'));
    // The wait for the stream was set up before this navigation, so its request cannot be missed.
    // It is met once the response begins, which matters because a stream need not end.
    await openApp(guest, 'inbox');
    await streaming;
    // Both names are ruled out because the project is called Kitchen now and Bathroom by the time
    // it is shared.
    await expect(sidebar(guest).getByRole('button', { name: /Kitchen|Bathroom/ })).toHaveCount(0);

    await openApp(owner, `project/${id}`);
    await expect(rows(owner, 'Fix the tap')).toBeVisible();
    await owner.getByRole('button', { name: 'Project settings' }).click();
    const settings = owner.getByRole('dialog', { name: 'Project settings' });
    const name = settings.getByLabel('Name', { exact: true });
    await expect(name).toHaveValue('Kitchen');
    await name.fill('Bathroom');
    await name.press('Enter');
    await expect(sidebar(owner).getByRole('button', { name: 'Bathroom' })).toBeVisible();
    await expect(sidebar(owner).getByRole('button', { name: 'Kitchen' })).toHaveCount(0);
    await expect(title(owner)).toHaveText('Bathroom');

    const members = settings.getByRole('region', { name: 'Members' });
    await expect(members.getByText('Olive (you)')).toBeVisible();
    await expect(members.getByText('Owner')).toBeVisible();
    const share = settings.getByRole('button', { name: 'Share' });
    // Sharing needs an address, so the button is disabled while the field is empty.
    await expect(share).toBeDisabled();
    await settings.getByPlaceholder('Invite by email').fill(guestEmail);
    await share.click();
    await expect(toast(owner)).toHaveText(`Shared with ${guestEmail}`);
    await expect(members.getByText('Gus', { exact: true })).toBeVisible();
    await expect(members.getByRole('button', { name: 'Remove' })).toBeVisible();
    await settings.getByRole('button', { name: 'Close' }).click();
    await expect(settings).toHaveCount(0);
    await expect(owner.getByText('Shared with Gus')).toBeVisible();
    // The button shows the number of members: the owner and the guest make 2.
    await expect(owner.getByRole('button', { name: 'Project settings' })).toHaveText('2');

    // No reload on the guest's side: the project and its task arrive through the stream.
    const guestProject = sidebar(guest).getByRole('button', { name: 'Bathroom' });
    await expect(guestProject).toBeVisible();
    await guestProject.click();
    await expect(title(guest)).toHaveText('Bathroom');
    await expect(rows(guest, 'Fix the tap')).toHaveCount(1);
    await expect(guest.getByText('Shared with Olive')).toBeVisible();
  } finally {
    // Runs after a failed check as well, so neither context outlives the test.
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('selecting two tasks on Today and picking Tomorrow moves both to Upcoming', async ({ page }) => {
  await signUp(page.request);
  // Due yesterday: Today lists overdue tasks along with those due today, and the move must work
  // for both kinds.
  await addTaskByApi(page.request, { name: 'Water plants', due_date: localDay(-1) });
  await addTaskByApi(page.request, { name: 'Post the letter', due_date: localDay() });
  // A task without a date serves as the control. It must not turn up in Upcoming at the end.
  await addTaskByApi(page.request, { name: 'Stays in the inbox' });
  await openApp(page, 'today');
  await expect(rows(page, 'Water plants')).toBeVisible();
  await expect(rows(page, 'Post the letter')).toBeVisible();

  await page.getByRole('button', { name: 'Select', exact: true }).click();
  const toolbar = page.getByRole('toolbar', { name: 'Selected tasks' });
  // Selection starts empty, and the date action is disabled until at least one row is picked.
  await expect(toolbar).toContainText('0 selected');
  await expect(toolbar.getByRole('button', { name: 'Date' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Done', exact: true })).toBeVisible();

  // While selecting, a click picks the row instead of opening it.
  await rows(page, 'Water plants').click();
  await rows(page, 'Post the letter').click();
  await expect(toolbar).toContainText('2 selected');
  await expect(rows(page, 'Water plants')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('dialog', { name: 'Task details' })).toHaveCount(0);

  await toolbar.getByRole('button', { name: 'Date' }).click();
  const picker = page.getByRole('dialog', { name: 'Due date' });
  await expect(picker).toBeVisible();
  // Only the start of the label is matched, which leaves room for further text after "Tomorrow".
  await picker.getByRole('button', { name: /^Tomorrow/ }).click();
  await expect(picker).toHaveCount(0);
  // Picking a date applies it to both rows and also ends the selection, so the toolbar disappears
  // without a further click.
  await expect(toolbar).toHaveCount(0);
  await expect(page.getByText("You're all done for today")).toBeVisible();

  await sidebar(page).getByRole('button', { name: 'Upcoming' }).click();
  // Finds the section through its heading, so the rows below are counted under Tomorrow and not
  // just somewhere in Upcoming.
  const tomorrow = page.locator('section', { has: page.getByRole('heading', { name: /^Tomorrow · / }) });
  await expect(tomorrow.locator('[data-task-row]', { hasText: 'Water plants' })).toHaveCount(1);
  await expect(tomorrow.locator('[data-task-row]', { hasText: 'Post the letter' })).toHaveCount(1);

  await page.reload();
  // The view is part of the address, so the reload comes back to Upcoming and the same locator
  // finds the section again.
  await expect(tomorrow.locator('[data-task-row]', { hasText: 'Water plants' })).toBeVisible();
  await expect(tomorrow.locator('[data-task-row]', { hasText: 'Post the letter' })).toBeVisible();
  await expect(rows(page, 'Stays in the inbox')).toHaveCount(0);
});

test('settings switch to the dark theme for good and show a new API key once', async ({ page }) => {
  await signUp(page.request);
  await openApp(page, 'today');
  const root = page.locator('html');
  // Matches "dark" only as a whole class name: "app dark" matches, but "darker" does not.
  await expect(root).not.toHaveClass(/(^|\s)dark(\s|$)/);

  await sidebar(page).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name: 'Dark theme' }).click();
  await expect(root).toHaveClass(/(^|\s)dark(\s|$)/);
  await expect(settings.getByRole('button', { name: 'Dark theme' })).toHaveAttribute('aria-pressed', 'true');

  const keys = settings.getByRole('region', { name: 'API keys' });
  const create = keys.getByRole('button', { name: 'Create' });
  await expect(create).toBeDisabled();
  await keys.getByRole('textbox', { name: 'Key name' }).fill('Nightly script');
  await create.click();
  await expect(keys.getByText('Copy this key now. It will only be shown once.')).toBeVisible();
  // The full message is compared, including the typographic quotes around the key's name.
  await expect(toast(page)).toHaveText('API key “Nightly script” created. Copy it now — it will only be shown once.');
  await expect(keys.getByText('Nightly script', { exact: true })).toBeVisible();
  await expect(keys.getByRole('textbox', { name: 'Key name' })).toHaveValue('');

  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);

  await page.reload();
  // Waits until the app has drawn itself again before the theme is checked.
  await expect(title(page)).toBeVisible();
  await expect(root).toHaveClass(/(^|\s)dark(\s|$)/);
  // Reopened: the key is listed, but its full text is gone.
  await sidebar(page).getByRole('button', { name: 'Settings' }).click();
  // The pressed state of the button must agree with the class on the root element, also after a
  // reload.
  await expect(settings.getByRole('button', { name: 'Dark theme' })).toHaveAttribute('aria-pressed', 'true');
  await expect(settings.getByRole('region', { name: 'API keys' }).getByText('Nightly script', { exact: true })).toBeVisible();
  await expect(settings.getByText('Copy this key now. It will only be shown once.')).toHaveCount(0);

  await settings.getByRole('button', { name: 'Light theme' }).click();
  await expect(root).not.toHaveClass(/(^|\s)dark(\s|$)/);
});

test('G then P opens the projects browser, which lists projects and imports a template', async ({ page }) => {
  await signUp(page.request);
  await addProjectByApi(page.request, 'Reading list');
  await openApp(page, 'today');

  // The two keys form a sequence: G is pressed and released before P, not held down with it.
  await page.keyboard.press('g');
  await page.keyboard.press('p');
  await expect(page).toHaveURL(/#\/projects$/);
  await expect(title(page)).toHaveText('Projects');
  const list = page.getByRole('list', { name: 'Projects' });
  await expect(list.getByRole('button', { name: 'Reading list' })).toBeVisible();
  // The Inbox is left out of this list. The check follows a visible project, so it cannot pass on
  // a list that is still empty.
  await expect(list.getByRole('button', { name: 'Inbox' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Browse templates' }).click();
  const templates = page.getByRole('dialog', { name: 'Templates' });
  await expect(templates.getByText('Start with a reusable project setup.')).toBeVisible();
  const card = templates.getByRole('listitem', { name: 'Weekly review' });
  // Looks at the first item, so the order of the template's tasks counts as well.
  await expect(card.getByRole('list', { name: 'Tasks in Weekly review' }).getByRole('listitem').first()).toHaveText('Empty your inboxes');
  // The typed name replaces the template's own: the project becomes "Sunday review", not "Weekly
  // review".
  await templates.getByLabel('New project name').fill('Sunday review');
  await card.getByRole('button', { name: 'Use' }).click();

  await expect(templates).toHaveCount(0);
  await expect(page).toHaveURL(/#\/project\/\d+$/);
  await expect(title(page)).toHaveText('Sunday review');
  await expect(toast(page)).toHaveText('Created Sunday review from template.');
  await expect(rows(page, 'Empty your inboxes')).toBeVisible();
  await expect(rows(page, 'Pick your three priorities for the week')).toBeVisible();
  await expect(sidebar(page).getByRole('button', { name: 'Sunday review' })).toHaveAttribute('aria-current', 'page');

  await page.keyboard.press('g');
  await page.keyboard.press('p');
  // Anchored at the start only, since the button's name may go on after the project's title.
  await expect(list.getByRole('button', { name: /^Sunday review/ })).toBeVisible();
  await expect(list.getByRole('button', { name: /^Reading list/ })).toBeVisible();
});
