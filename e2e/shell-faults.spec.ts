/*
 * Covers faults and edge cases around the app's shell: code chunks that fail to load,
 * pull-to-reload on touch screens, Escape and focus handling, and requests that are slow, doubled
 * or made offline. Faults are staged with Playwright routes, which abort, answer or hold back
 * chosen requests while the rest of the app talks to the real service. One test opens no page and
 * reads the built output in dist, so a build must exist before it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { addProjectByApi, addTaskByApi, localDay, openApp, signUp } from './support';

// The worker would answer chunk requests from its cache, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

/**
 * The wildcard stands for the part of the file name that changes from build to build.
 */
const detailChunk = '**/assets/TaskDetail-*.js';

test('a task detail whose code failed to load opens after "Try again"', async ({ page }) => {
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Water the plants', due_date: localDay() });
  // The route is set before the app opens, so every attempt to fetch the chunk fails, even one
  // made ahead of the click.
  await page.route(detailChunk, (route) => route.abort('internetdisconnected'));
  await openApp(page, 'today');

  await page.locator('[data-task-row]', { hasText: 'Water the plants' }).click();
  const failure = page.getByRole('dialog', { name: 'Could not load this part of Plenko.' });
  await expect(failure).toBeVisible();
  // The same build is still served: no reload is offered, and nothing else is stuck.
  await expect(failure.getByText('A new version is ready')).toHaveCount(0);

  // From here requests reach the server again, so "Try again" can succeed without reloading the
  // page.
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
  // No dialog of any kind may remain, since a leftover layer could swallow the shortcut pressed
  // next.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.keyboard.press('q');
  await expect(page.getByRole('dialog', { name: 'New task' })).toBeVisible();
});

test('after a deploy removed the old code, the page offers the new version', async ({ page }) => {
  await signUp(page.request);
  // A 404 stands for a chunk that the server no longer has, unlike the dropped connections in the
  // tests above.
  await page.route(detailChunk, (route) => route.fulfill({ status: 404, body: 'Not found' }));
  // The service now names another entry script: a newer build.
  await page.route('**/index.html?build-check=*', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<script type="module" src="/assets/index-newer.js"></script>' }),
  );
  await addTaskByApi(page.request, { name: 'Water the plants', due_date: localDay() });
  await openApp(page, 'today');

  await page.locator('[data-task-row]', { hasText: 'Water the plants' }).click();
  const failure = page.getByRole('dialog', { name: 'Could not load this part of Plenko.' });
  // The offer depends on both routes: the chunk is gone and the fetched index names a script other
  // than the one running.
  await expect(failure.getByText('A new version is ready —')).toBeVisible();
  await failure.getByRole('button', { name: 'Reload' }).click();
  await page.waitForEvent('load');
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
});

test('the offline worker precaches every chunk of the build', () => {
  const worker = readFileSync('dist/sw.js', 'utf8');
  const chunks = readdirSync('dist/assets').filter((f) => /\.(js|css)$/.test(f));
  // Guards the next check, which would pass for an empty folder because there would be nothing to
  // miss.
  expect(chunks.length).toBeGreaterThan(1);
  // Collects the names of the missing files, so a failure shows which chunks the worker does not
  // list.
  expect(chunks.filter((f) => !worker.includes(`assets/${f}`))).toEqual([]);
});

test.describe('pull-to-reload on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  /** A one-finger pull of 200 px starting at the element's centre; answers whether the page reloaded. */
  async function pullFrom(page: import('@playwright/test').Page, selector: string): Promise<boolean> {
    // Leaves a mark on the window object. A reload creates a new window without it, which is how
    // the last line tells whether the page reloaded.
    await page.evaluate(() => ((window as unknown as { beforePull: boolean }).beforePull = true));
    const box = (await page.locator(selector).first().boundingBox())!;
    const x = box.x + box.width / 2;
    // Starts at most 20 px below the element's top: a 30 px heading is touched at 15, a 60 px one
    // at 20 instead of 30.
    const y = box.y + Math.min(box.height / 2, 20);
    // Touches are sent over the DevTools protocol, so this helper needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 20 px make up the 200 px, so the page sees a finger travelling and not a single
    // jump.
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
    }
    // The list names the fingers still on the screen, so it is empty once the only one lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForLoadState('load');
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    // A mark that is still there gives false, meaning no reload; a missing one gives true.
    return page.evaluate(() => !(window as unknown as { beforePull?: boolean }).beforePull);
  }

  test('a pull inside the Share projects dialog keeps the page and what was typed', async ({ page }) => {
    await signUp(page.request);
    await addProjectByApi(page.request, 'Garden');
    await openApp(page, 'projects');
    await page.getByRole('button', { name: 'Share multiple projects' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share projects' });
    await dialog.getByPlaceholder('name@example.com').fill('friend@example.com');

    // The pull starts on the dialog's heading, outside the text field, so it is the open dialog
    // that has to prevent the reload.
    expect(await pullFrom(page, '[role="dialog"] h2')).toBe(false);
    await expect(dialog.getByPlaceholder('name@example.com')).toHaveValue('friend@example.com');
  });

  test('a pull on the list at the top reloads, but not while a form holds typed text', async ({ page }) => {
    await signUp(page.request);
    await addProjectByApi(page.request, 'Garden');
    await openApp(page, 'projects');
    await page.getByRole('button', { name: 'Add project' }).click();
    await page.getByRole('main').getByPlaceholder('Project name').fill('Half typed');
    expect(await pullFrom(page, 'main h1')).toBe(false);
    // Emptying the field removes the only thing at risk, so the same pull on the same heading must
    // now reload.
    await page.getByRole('main').getByPlaceholder('Project name').fill('');
    expect(await pullFrom(page, 'main h1')).toBe(true);
  });
});

test('one Escape closes one layer: the menu, then the task detail, then the selection', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Water the plants', due_date: localDay() });
  await openApp(page, 'today');
  const row = page.locator('[data-task-row]', { hasText: 'Water the plants' });
  await row.click();
  const detail = page.getByRole('dialog', { name: 'Task details' });
  await detail.getByRole('button', { name: 'More actions' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  // The detail is checked right after the menu, since one key press must not close both layers.
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(detail).toBeVisible();

  // A click elsewhere in the dialog closes the menu and leaves the dialog open.
  await detail.getByRole('button', { name: 'More actions' }).click();
  // The force option skips Playwright's check that the heading itself would receive the click,
  // because the open menu may lie over it.
  await detail.getByRole('heading').first().click({ force: true });
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(detail).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);
  // The X key acts on the focused row, so focus is put there explicitly after the dialog has
  // closed.
  await row.focus();
  await page.keyboard.press('x');
  await expect(page.getByRole('toolbar', { name: 'Selected tasks' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('toolbar', { name: 'Selected tasks' })).toHaveCount(0);
});

const focusedTask = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Answers null unless a task row itself has the focus. The id comes from a data attribute and
    // is therefore a string, which is why callers convert one side before comparing.
    return el?.matches('[data-task-row]') ? { id: el.dataset.taskId, text: el.textContent ?? '' } : null;
  });

test('focus follows the task when a priority change re-sorts the list', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  await addTaskByApi(page.request, { name: 'Alpha', due_date: localDay(), priority: 3 });
  await addTaskByApi(page.request, { name: 'Gamma', due_date: localDay(), priority: 3 });
  const beta = await addTaskByApi(page.request, { name: 'Beta', due_date: localDay(), priority: 4 });
  await openApp(page, 'today');
  // Priority 3 sorts ahead of 4, so the rows are Alpha, Gamma, Beta and the third press reaches
  // Beta.
  for (const _ of [1, 2, 3]) await page.keyboard.press('j');
  expect((await focusedTask(page))?.text).toContain('Beta');

  await page.keyboard.press('1');
  await expect(page.locator('[data-task-row]').first()).toContainText('Beta');
  // Polled because the focus may settle only after the list has been drawn again in its new order.
  await expect.poll(() => focusedTask(page)).toMatchObject({ id: String(beta.id) });
  // And the keys go on working from there.
  await page.keyboard.press('j');
  // Beta now leads, followed by Alpha and Gamma, so one step down must give Alpha.
  expect((await focusedTask(page))?.text).toContain('Alpha');
});

test('focus stays on a new task when its temporary id becomes the real one', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  await openApp(page, 'inbox');
  let release!: () => void;
  // The function given to Promise runs at once, so release is set before anything can call it, as
  // its exclamation mark promises the compiler.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/tasks', async (route) => {
    // Only the creation is held back; reading the list goes through the same address and must not
    // stall.
    if (route.request().method() !== 'POST') return route.continue();
    await released;
    await route.continue();
  });
  await page.keyboard.press('q');
  await page.getByRole('combobox', { name: 'Task name' }).fill('Fresh task');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'New task' })).toHaveCount(0);
  await page.keyboard.press('j');
  // The request is still held, so the row has its temporary negative id. If no row had the focus,
  // the value would be NaN and this check would fail too.
  expect(Number((await focusedTask(page))?.id)).toBeLessThan(0);

  release();
  // Focus is read only after the temporary id has gone, so the checks below see the row under its
  // final id.
  await expect(page.locator('[data-task-row][data-task-id^="-"]')).toHaveCount(0);
  const focused = await focusedTask(page);
  expect(focused?.text).toContain('Fresh task');
  expect(Number(focused?.id)).toBeGreaterThan(0);
});

test('the composer opened from a link to a missing project puts the task in the Inbox and says so', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  // The id is far above any that this new user's data would plausibly have, so the address points
  // at no available project.
  await page.goto('/#/project/999999');
  await expect(page.getByRole('main', { name: 'Task content' })).toBeVisible();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Add task' }).click();
  const composer = page.getByRole('dialog', { name: 'New task' });
  await expect(composer.getByRole('status')).toHaveText('That project is not available, so this task will go to your Inbox.');
  await composer.getByRole('combobox', { name: 'Task name' }).fill('Buy stamps');
  await page.keyboard.press('Enter');
  await expect(composer).toHaveCount(0);
  await openApp(page, 'inbox');
  await expect(page.locator('[data-task-row]', { hasText: 'Buy stamps' })).toHaveCount(1);
  // Waits until the task has its real id. Reloading earlier could interrupt the creation that the
  // last check relies on.
  await expect(page.locator('[data-task-row][data-task-id^="-"]')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('[data-task-row]', { hasText: 'Buy stamps' })).toHaveCount(1);
});

test('Enter in "Days after completion" commits the number and leaves the composer open', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  await openApp(page, 'today');
  await page.keyboard.press('q');
  const composer = page.getByRole('dialog', { name: 'New task' });
  await composer.getByRole('combobox', { name: 'Task name' }).fill('Water the fern');
  await composer.getByText('Description & details').click();
  await composer.getByRole('combobox', { name: 'Repeat' }).selectOption('after');
  const days = composer.getByRole('spinbutton', { name: 'Days after completion' });
  await days.fill('1');
  await days.press('Enter');
  // Enter in a form field would normally submit the form, so the composer still being open is the
  // point of this check.
  await expect(composer).toBeVisible();
  // Typed after the committed 1 without clearing it, so the field must keep its text and the
  // result is 14, not 4.
  await days.pressSequentially('4');
  await days.press('Enter');
  await expect(composer).toBeVisible();
  await expect(days).toHaveValue('14');

  // Enter in the name field does submit, in contrast to the number field above.
  await composer.getByRole('combobox', { name: 'Task name' }).press('Enter');
  await expect(composer).toHaveCount(0);
  await expect(page.locator('[data-task-row]', { hasText: 'Water the fern' })).toHaveCount(1);
  const tasks = (await (await page.request.get('/api/tasks')).json()) as { name: string; repeat_rule: string | null }[];
  expect(tasks.find((t) => t.name === 'Water the fern')?.repeat_rule).toBe('after:14');
});

test('a double click on Revoke sends one request and shows no error', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  const res = await page.request.post('/api/api-keys', { data: { name: 'Script' } });
  expect(res.ok()).toBe(true);
  await openApp(page, 'today');
  // Accepts the confirmation. Without a listener Playwright dismisses dialogs by itself, and the
  // key would not be revoked.
  page.on('dialog', (d) => void d.accept());
  const deletes: string[] = [];
  // Listening starts before the double click, so both possible requests would be counted.
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().includes('/api/api-keys/')) deletes.push(r.url());
  });
  await page.keyboard.press(',');
  const revoke = page.getByRole('button', { name: 'Revoke API key' });
  await revoke.dblclick();
  await expect(page.getByRole('status').filter({ hasText: 'API key revoked' })).toBeVisible();
  await expect(revoke).toHaveCount(0);
  expect(deletes).toHaveLength(1);
});

test('a project drag measures the rows once: a pointer move reads no row boxes', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  // Creates the 120 projects in six batches of 20, so no more than 20 requests run at once. The
  // numbers are padded, for example "Project 025" for i = 20 and j = 5.
  for (let i = 0; i < 120; i += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, j) => addProjectByApi(page.request, `Project ${String(i + j).padStart(3, '0')}`)));
  }
  await openApp(page, 'projects');
  const handles = page.getByRole('button', { name: 'Drag to reorder or nest' });
  await expect(handles).toHaveCount(120);
  await page.evaluate(() => {
    const w = window as unknown as { boxReads: number };
    w.boxReads = 0;
    const read = Element.prototype.getBoundingClientRect;
    // Wraps the browser's own method to count the calls made by the page. It passes the element on
    // through call, so the results stay the same.
    Element.prototype.getBoundingClientRect = function (this: Element) {
      w.boxReads += 1;
      return read.call(this);
    };
  });
  const box = (await handles.nth(2).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const reads = () => page.evaluate(() => (window as unknown as { boxReads: number }).boxReads);
  // The count is taken after the button goes down, so measuring done at the press is left out and
  // only the moves are judged.
  const afterStart = await reads();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width / 2, box.y + step * 15);
  // One read of the list's own top per move, whatever the number of projects.
  expect((await reads()) - afterStart).toBeLessThanOrEqual(10);
  await page.mouse.up();
});

test('blocking the owner from Project settings closes it with a plain message, never a raw exception', async ({ page, browser }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The owner gets a context of their own; the page fixture belongs to the member, who does the
  // blocking.
  const ownerContext = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const ownerEmail = await signUp(ownerContext.request, 'Olive');
  const memberEmail = await signUp(page.request, 'Milo');
  const project = await addProjectByApi(ownerContext.request, 'Shared garden');
  const shared = await ownerContext.request.post(`/api/projects/${project.id}/share`, { data: { email: memberEmail } });
  // The second argument is the message shown on failure, so the service's answer appears in the
  // report.
  expect(shared.ok(), await shared.text()).toBe(true);
  expect(ownerEmail).not.toBe(memberEmail);

  await page.goto(`/#/project/${project.id}`);
  await page.getByRole('button', { name: 'Project settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Project settings' });
  await settings.locator('li', { hasText: 'Olive' }).getByRole('button', { name: 'Block' }).click();
  // The first "Block" only opens a confirmation named after the person; this second one carries it
  // out.
  await page.getByRole('dialog', { name: 'Block Olive?' }).getByRole('button', { name: 'Block' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Blocked Olive' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // This wording belongs to the browser's error for reading a property of null or undefined, which
  // must not reach the user.
  await expect(page.getByText(/Cannot read properties/)).toHaveCount(0);
  await ownerContext.close();
});

test('offline, sharing says what needs the connection; initials keep a leading emoji whole', async ({ page, context }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The sunflower takes two UTF-16 units, so cutting the name after its first unit would leave
  // half a character.
  await signUp(page.request, '🌻 Sunny');
  await addProjectByApi(page.request, 'Garden');
  await openApp(page, 'projects');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByText('🌻', { exact: true })).toBeVisible();

  // Workers are blocked in this file, so nothing could serve the page offline; it must not be
  // reloaded until the connection is back.
  await context.setOffline(true);
  await expect(page.getByText('Offline mode — changes are saved here and will sync when you reconnect.')).toBeVisible();
  await page.getByRole('button', { name: 'Share multiple projects' }).click();
  const dialog = page.getByRole('dialog', { name: 'Share projects' });
  await dialog.getByPlaceholder('name@example.com').fill('friend@example.com');
  await dialog.getByRole('checkbox').first().check();
  // The label starts with "Share" and a number, which sets it apart from "Share multiple
  // projects".
  await dialog.getByRole('button', { name: /^Share \d/ }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Sharing needs a connection. Your tasks still work offline.' })).toBeVisible();
  await expect(page.getByText('Connection required', { exact: true })).toHaveCount(0);
  await context.setOffline(false);
});

test('the completed section says "Loading…" while its answer is on the way', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signUp(page.request);
  await openApp(page, 'inbox');
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches only requests for completed tasks and is set before the click, so the first one is
  // already held.
  await page.route('**/api/tasks?completed=*', async (route) => {
    await released;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Show completed' }).click();
  // Checked before the release, while the answer cannot yet have arrived, so the loading text
  // cannot flash by unseen.
  await expect(page.getByRole('main').getByRole('status').filter({ hasText: 'Loading…' })).toBeVisible();
  release();
  await expect(page.getByText('No completed tasks here.')).toBeVisible();
});
