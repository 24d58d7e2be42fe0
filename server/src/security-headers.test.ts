/*
 * Checks the hardening headers on answers from a running server, and the script hashing on a piece
 * of HTML without one. The header cases cover a signed-out request, a signed-in one and a path
 * with no route.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { inlineScriptHashes } from './security-headers.ts';
import { call, signUp, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The second column decides whether a user signs up first and also fills the test title.
test.each([
  ['/health', null],
  ['/tasks', 'signed in'],
  ['/nothing-here', 'signed in'],
])('the answer of %s carries the hardening headers (%s)', async (path, signedIn) => {
  const user = signedIn ? await signUp(server.origin) : null;
  const res = await call(server.origin, user, 'GET', path);
  // A missing header reads as null, so the comparison shows which one is absent.
  expect(Object.fromEntries(['x-frame-options', 'x-content-type-options', 'referrer-policy'].map((h) => [h, res.headers.get(h)]))).toEqual({
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  });
  expect(res.headers.get('content-security-policy')).toContain("default-src 'none'; frame-ancestors 'none'");
  expect(res.headers.get('permissions-policy')).toContain('camera=()');
});

test('inline scripts of the page are allowed by their hash; scripts with a source are not hashed', () => {
  // The line breaks and spaces matter, since browsers hash the exact text between the tags.
  const inline = '\n  document.documentElement.classList.add("dark");\n';
  const html = `<head><script>${inline}</script><script type="module" src="/assets/x.js"></script></head>`;
  expect(inlineScriptHashes(html)).toEqual([`sha256-${createHash('sha256').update(inline).digest('base64')}`]);
});
