/*
 * Scans the app for accessibility violations state by state, in each theme and at a desktop and a
 * phone size. A test seeds its own user, drives the page into a state, waits for something that
 * proves the state is drawn, and hands the page to the soft check. One page carries a whole test,
 * so an overlay has to be closed before the next state is opened, and the closing helpers matter
 * as much as the scans.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { localDay, openApp, postJson, seriousViolations, signUp } from './support';

// Every screen state a user can reach, scanned in both themes. Each user is signed up through the
// API; the session cookie lands in the context.

/** A user with a project, a task due today that carries a comment, and one in the project. */
async function seed(request: APIRequestContext): Promise<{ projectId: number }> {
  // Signing up comes first because the later posts share this request context and need its session
  // cookie to act as Ada. The ids in the answers then tie the comment to its task and the second
  // task to its project.
  await signUp(request, 'Ada', 'a11y');
  const project = await postJson<{ id: number }>(request, '/api/projects', { name: 'Garden' });
  const task = await postJson<{ id: number }>(request, '/api/tasks', { name: 'Water the roses', due_date: localDay(), priority: 1 });
  await postJson(request, `/api/tasks/${task.id}/comments`, { body: 'Only the ones by the wall' });
  await postJson(request, '/api/tasks', { name: 'Prune the hedge', project_id: project.id, priority: 2 });
  return { projectId: project.id };
}

async function expectClean(page: Page, state: string): Promise<void> {
  // A soft expectation fails the test but lets it run on, so violations in an early state do not
  // hide those in later ones. The state text is the message that tells the failures apart in the
  // report.
  expect.soft(await seriousViolations(page), state).toEqual([]);
}

const content = (page: Page) => page.getByRole('main', { name: 'Task content' });
const row = (page: Page, name: string) => page.locator('[data-task-row]', { hasText: name });

async function openComposerWithSuggestions(page: Page): Promise<void> {
  const field = page.getByRole('dialog', { name: 'New task' }).getByRole('combobox', { name: 'Task name' });
  // Typing below would focus the field by itself, so this check is what shows that opening the
  // composer puts the focus there.
  await expect(field).toBeFocused();
  await field.pressSequentially('Buy milk /tom');
  await expect(page.getByRole('listbox', { name: 'Task shortcuts' }).getByRole('option').first()).toBeVisible();
}

async function closeComposer(page: Page): Promise<void> {
  // The first Escape only closes the suggestion list.
  await page.keyboard.press('Escape');
  // The list must be gone before closeAll starts. If it were still open, it could take the next
  // Escape, the dialog count would not fall, and closeAll would time out.
  await expect(page.getByRole('listbox', { name: 'Task shortcuts' })).toHaveCount(0);
  await closeAll(page);
}

async function openDetail(page: Page): Promise<void> {
  await row(page, 'Water the roses').click();
  const detail = page.getByRole('dialog', { name: 'Task details' });
  // Waiting for the comment, not just for the dialog, makes sure the scan that follows covers the
  // comment too.
  await expect(detail.locator('[data-comment]', { hasText: 'Only the ones by the wall' })).toBeVisible();
}

/** Closes the top dialog and waits until no dialog is left. */
async function closeAll(page: Page): Promise<void> {
  // With two dialogs stacked, the first Escape has to bring the count from 2 to 1 and the second
  // from 1 to 0. With none open, no key is pressed.
  while ((await page.getByRole('dialog').count()) > 0) {
    const before = await page.getByRole('dialog').count();
    await page.keyboard.press('Escape');
    // Without this wait, the next pass could count a dialog that is still closing and press Escape
    // once too often.
    await expect(page.getByRole('dialog')).toHaveCount(before - 1);
  }
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // The rise of a dialog fades it in; scans must see the settled colours.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // An init script runs before the page's own scripts on each navigation, so the theme is
      // stored by the time the app reads it. It is passed as an argument because the function is
      // sent to the browser and cannot see the test's variables.
      await page.addInitScript((t) => localStorage.setItem('plenko-theme', t), theme);
    });

    test('desktop screens have no serious or critical violations', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      const { projectId } = await seed(page.request);
      await openApp(page, 'today');
      // Proves that the theme took effect, as otherwise both runs could scan the same colours.
      // Dark needs "dark" as a whole class name; light accepts a class list in which that word is
      // missing.
      await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /(^|\s)dark(\s|$)/ : /^(?!.*\bdark\b)/);
      await expect(row(page, 'Water the roses')).toBeVisible();

      await page.keyboard.press('q');
      await openComposerWithSuggestions(page);
      await expectClean(page, 'quick-add composer with suggestions');
      await closeComposer(page);

      await openDetail(page);
      await expectClean(page, 'task detail with a comment');
      await page.getByRole('dialog', { name: 'Task details' }).getByRole('button', { name: /^Date/ }).click();
      // An exact name is needed because a plain string also matches as part of a longer name.
      await expect(page.getByRole('dialog', { name: 'Date', exact: true })).toBeVisible();
      await expectClean(page, 'date picker');
      await closeAll(page);

      await page.getByRole('button', { name: 'Select', exact: true }).click();
      // In selection mode a click picks the row instead of opening its detail, which the toolbar's
      // "1 selected" confirms.
      await row(page, 'Water the roses').click();
      const toolbar = page.getByRole('toolbar', { name: 'Selected tasks' });
      await expect(toolbar).toContainText('1 selected');
      await expectClean(page, 'selection toolbar with one task');
      await toolbar.getByRole('button', { name: 'Cancel selection' }).click();
      await expect(toolbar).toHaveCount(0);

      await page.keyboard.press('Shift+?');
      await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
      await expectClean(page, 'shortcuts dialog');
      await closeAll(page);

      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
      await expectClean(page, 'settings dialog');
      await closeAll(page);

      await openApp(page, `project/${projectId}`);
      await expect(row(page, 'Prune the hedge')).toBeVisible();
      await expectClean(page, 'project view');
      await content(page).getByRole('button', { name: 'Project settings' }).click();
      // Waiting for the project's name in the field means the form is scanned with its data
      // loaded, not while it is still filling.
      await expect(page.getByRole('dialog', { name: 'Project settings' }).getByLabel('Name', { exact: true })).toHaveValue('Garden');
      await expectClean(page, 'project settings dialog');
      await closeAll(page);

      await openApp(page, 'projects');
      await expect(page.getByRole('list', { name: 'Projects' }).getByRole('button', { name: /^Garden/ })).toBeVisible();
      await expectClean(page, 'projects browser');
    });

    test('phone screens have no serious or critical violations', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await seed(page.request);
      await openApp(page, 'today');
      await expect(row(page, 'Water the roses')).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
      await expectClean(page, 'main screen with the tab bar');

      await page.locator('button[aria-label="Add task"]').click();
      await openComposerWithSuggestions(page);
      await expectClean(page, 'composer');
      await closeComposer(page);

      await openDetail(page);
      await expectClean(page, 'task detail');
    });
  });
}
