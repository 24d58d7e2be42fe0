/*
 * Checks the app's protections as a browser and a second device meet them: the headers of the root
 * page, the content policy while screens are drawn, the refusal to be framed, and the session
 * controls in Settings. The policy test relies on one array that keeps filling while pages load,
 * so its listeners have to be attached before the first navigation and the array is read last. The
 * session test compares what Settings reports with what the service answers to each device's
 * cookie.
 */
import { expect, test, type Page } from '@playwright/test';
import { addProjectByApi, addTaskByApi, openApp, PASSWORD, signUp } from './support';

/** Collects the page's content-policy violations from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // The exposed function runs on the test's side, so the page's events end up in this array. The
  // caller receives the same array and sees entries that arrive after this function has returned.
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // The console is a second source beside the event. One refusal may be recorded twice, which does
  // no harm since the caller expects an empty array.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('the page carries the hardening headers', async ({ request }) => {
  const res = await request.get('/');
  const h = res.headers();
  expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
  // The match stops after the hash's prefix, so the test does not depend on the exact text of the
  // allowed script.
  expect(h['content-security-policy']).toContain("script-src 'self' 'sha256-");
  expect(h['x-frame-options']).toBe('DENY');
  expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['permissions-policy']).toContain('camera=()');
});

test('the app works under its content policy: the theme script runs, the screens draw, nothing is refused', async ({ page }) => {
  const violations = await watchViolations(page);
  await signUp(page.request);
  const project = await addProjectByApi(page.request, 'Garden');
  await addTaskByApi(page.request, { name: 'Water the roses', project_id: project.id });
  // Stored before the app's first load, so the dark class checked below shows that the theme
  // script ran under the policy and read this value.
  await page.addInitScript(() => localStorage.setItem('plenko-theme', 'dark'));
  await openApp(page, `project/${project.id}`);
  await expect(page.locator('html')).toHaveClass(/dark/);
  await expect(page.getByText('Water the roses')).toBeVisible();
  await page.getByText('Water the roses').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await openApp(page, 'projects');
  await expect(page.getByText('Garden').first()).toBeVisible();
  expect(violations).toEqual([]);
});

test('another site cannot frame the app', async ({ page, baseURL }) => {
  // The test itself answers for this host, so no such site is needed, and the framing page still
  // has a different origin from the app.
  await page.route('http://elsewhere.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<iframe src="${baseURL}/" width="800" height="600"></iframe>` }),
  );
  await page.goto('http://elsewhere.test/');
  // Looked up anew on every poll, because the frame may not be attached yet on the first try and
  // its address changes as it loads.
  const frame = () => page.frames().find((f) => f !== page.mainFrame());
  // The browser puts its error page in the frame instead of the app.
  await expect.poll(() => frame()?.url()).toBe('chrome-error://chromewebdata/');
  expect(await frame()!.locator('#app').count()).toBe(0);
});

test('Settings lists the signed-in devices, signs another out, and changes the password', async ({ page, browser }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const email = await signUp(page.request);
  // A separate context has its own cookies, so the login below creates a second session that
  // Settings shows as another device.
  const other = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const login = await other.request.post('/api/auth/login', { data: { email, password: PASSWORD } });
  expect(login.status()).toBe(200);

  await openApp(page, 'today');
  await page.getByRole('button', { name: 'Settings' }).click();
  const devices = page.getByRole('region', { name: 'Signed-in devices' });
  await expect(devices.getByText('This device')).toBeVisible();
  // The click fails if several buttons match, so exactly one device may offer to be signed out.
  await devices.getByRole('button', { name: /^Sign out/ }).click();
  await expect(page.getByText('Signed out that device')).toBeVisible();
  // Asks the service with the other device's cookie, which shows that the session has really ended
  // and not just left the list.
  expect((await other.request.get('/api/auth/me')).status()).toBe(401);

  const password = page.getByRole('region', { name: 'Change password' });
  await password.getByLabel('Current password').fill(PASSWORD);
  await password.getByLabel('New password').fill('a brand new password');
  await password.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('Password changed. Your other devices are signed out.')).toBeVisible();
  // The session that changed the password has to survive the change.
  expect((await page.request.get('/api/auth/me')).status()).toBe(200);
  await other.close();
});
