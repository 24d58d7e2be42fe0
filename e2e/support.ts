// What every browser test does to get a fresh user and data, through the service's own API.
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';

export const PASSWORD = 'correct horse battery';

let counter = 0;
/** An address no earlier test (or worker) used. */
export function freshEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${Date.now()}-${process.pid}-${counter}@example.com`;
}

/** POSTs JSON with the context's cookie and answers the parsed answer; any failure fails the test. */
export async function postJson<T = unknown>(request: APIRequestContext, path: string, data: Record<string, unknown>): Promise<T> {
  const res = await request.post(path, { data });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as T;
}

/** Registers a new user; the session cookie lands in the request's context. Answers the e-mail. */
export async function signUp(request: APIRequestContext, name = 'Tess', prefix = 'user'): Promise<string> {
  const email = freshEmail(prefix);
  const res = await request.post('/api/auth/register', { data: { name, email, password: PASSWORD } });
  expect(res.status(), await res.text()).toBe(201);
  return email;
}

export const addTaskByApi = (request: APIRequestContext, fields: Record<string, unknown>) =>
  postJson<{ id: number }>(request, '/api/tasks', fields);

export const addProjectByApi = (request: APIRequestContext, name: string) =>
  postJson<{ id: number }>(request, '/api/projects', { name });

/** The local date `offset` days from today, as the client writes it. */
export function localDay(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export async function openApp(page: Page, route: string): Promise<void> {
  await page.goto(`/#/${route}`);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/**
 * The offline worker controls the page, so a reload without a connection still opens the app and
 * the parts that load on first use come from its cache.
 */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Drags a finger 80 px to the left across the right end of `target`, as a phone user swipes. */
export async function swipeLeft(page: Page, context: BrowserContext, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width - 40);
  for (let dx = 10; dx <= 80; dx += 10) await touch('touchMove', box.x + box.width - 40 - dx);
  await touch('touchEnd');
}

export const nameField = (page: Page) => page.getByRole('combobox', { name: 'Task name' });

/** The rows in the task list that show `name`. */
export const rows = (page: Page, name: string) => page.locator('[data-task-row]', { hasText: name });

/** Adds a task the way a keyboard user does: quick add, type, Enter. */
export async function addTask(page: Page, name: string): Promise<void> {
  await page.keyboard.press('q');
  await expect(nameField(page)).toBeFocused();
  await nameField(page).fill(name);
  await nameField(page).press('Enter');
  await expect(page.getByRole('dialog', { name: 'New task' })).toBeHidden();
}

/** The service has answered every create: no row still shows a temporary (negative) id. */
export const createsSettled = (page: Page) => expect(page.locator('[data-task-row][data-task-id^="-"]')).toHaveCount(0);

/** Serious and critical accessibility findings on the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
