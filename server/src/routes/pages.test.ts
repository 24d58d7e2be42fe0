/*
 * Fetches the standalone pages and the phone content document from a running server, without
 * signing in. Each test has a new server, so files written to the data folder or settings changed
 * by one test don't reach the next.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { CONTENT_DOCUMENT, PAGES } from './pages.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

// The cases come from PAGES itself, so a page added there is tested without a change here.
test.each(Object.keys(PAGES))('%s is a page of its own, not the app', async (path) => {
  const res = await fetch(`${server.origin}${path}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  const html = await res.text();
  expect(html).toMatch(/<h1>[^<]+<\/h1>/);
  expect(html).not.toContain('id="app"');
});

test("the agent guide shows this installation's MCP address to copy, from the public origin when one is set", async () => {
  const guide = async () => (await fetch(`${server.origin}/help/mcp`)).text();
  expect(await guide()).toContain(`value="${server.origin}/api/mcp"`);
  // Changed on the running server: the address is worked out for each request, so the next fetch
  // must already show the new origin.
  server.deps.settings.publicOrigin = 'https://tasks.example.org';
  const page = await guide();
  expect(page).toContain('value="https://tasks.example.org/api/mcp"');
  expect(page).toContain('"url": "https://tasks.example.org/api/mcp"');
  expect(page).not.toContain('{{');
});

test('the operator replaces a page with a file in the data folder', async () => {
  await mkdir(join(server.deps.settings.dataDir, 'pages'), { recursive: true });
  await writeFile(join(server.deps.settings.dataDir, 'pages', 'terms.html'), '<h1>Our terms</h1>');
  expect(await (await fetch(`${server.origin}/terms`)).text()).toBe('<h1>Our terms</h1>');
  // Privacy has no file in the data folder and still comes from the shipped pages, so the override
  // works page by page.
  expect(await (await fetch(`${server.origin}/privacy`)).text()).toContain('<h1>Privacy</h1>');
});

test('the phone content document is public: a signed-out device gets it', async () => {
  // Nothing is published at first. The file written below is served without a restart, because it
  // is read on each request.
  expect((await fetch(`${server.origin}/api/mobile/content.json`)).status).toBe(404);
  const envelope = JSON.stringify({ payload: 'eyJ9', signature: 'c2ln' });
  const path = join(server.deps.settings.dataDir, CONTENT_DOCUMENT);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, envelope);
  const res = await fetch(`${server.origin}/api/mobile/content.json`, { credentials: 'omit' });
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  // The text must come back unchanged, since a signature covers exact content.
  expect(await res.text()).toBe(envelope);
});
