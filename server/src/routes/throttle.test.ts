/*
 * Checks over real HTTP how repeated failed logins and sign-ups are slowed down. The tests share
 * one server and one hand-moved clock, so waits pass without sleeping. The server trusts the proxy
 * header, which lets a test choose its client address through X-Forwarded-For. Tests use separate
 * addresses, because failures counted for an address would otherwise carry over into the next
 * test.
 */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createApp } from '../app.ts';
import { FREE_LOGIN_FAILURES } from '../budgets.ts';
import { Hub } from '../hub.ts';
import { signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let now = new Date('2026-03-10T12:00:00.000Z');
/**
 * Reads the variable anew on each call, so reassigning now moves the running server's time.
 */
const clock = () => now;
beforeAll(async () => {
  server = await startTestServer({ clock, trustProxy: true });
});
afterAll(() => server.close());

const login = async (user: TestUser, password: string, address: string) => {
  const res = await fetch(`${server.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Plenko-Client': 'native', 'X-Forwarded-For': address },
    body: JSON.stringify({ email: user.email, password }),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
};
const wrong = (user: TestUser, address: string) => login(user, 'wrong password', address);
/**
 * Moves the shared clock forward; nothing sets it back between tests.
 */
const later = (ms: number) => (now = new Date(now.getTime() + ms));

test('after five failures each further try waits, doubling; the right password from elsewhere still works', async () => {
  const ada = await signUp(server.origin);
  for (let i = 0; i < FREE_LOGIN_FAILURES; i++) expect((await wrong(ada, '203.0.113.1')).status).toBe(400);
  const refused = await wrong(ada, '203.0.113.1');
  expect(refused).toEqual({ status: 429, retryAfter: '1', body: { error: 'Too many attempts. Try again in 1 second.' } });
  // Even the right password waits at the attacker's address …
  expect((await login(ada, 'correct horse', '203.0.113.1')).status).toBe(429);
  // … but not at the owner's.
  expect((await login(ada, 'correct horse', '198.51.100.7')).status).toBe(200);

  // Refused tries do not lengthen the wait: two were turned away above, yet one second is enough.
  // The try let through then fails with 400 and doubles the wait to 2 seconds, and the next such
  // failure makes it 4.
  later(1000);
  expect((await wrong(ada, '203.0.113.1')).status).toBe(400);
  expect((await wrong(ada, '203.0.113.1')).retryAfter).toBe('2');
  later(2000);
  expect((await wrong(ada, '203.0.113.1')).status).toBe(400);
  expect((await wrong(ada, '203.0.113.1')).retryAfter).toBe('4');
});

test('guesses sent in parallel get no more than the free tries', async () => {
  const ada = await signUp(server.origin);
  // The clock stands still here, so no wait can run out during the burst and the split between 400
  // and 429 is exact.
  const answers = await Promise.all(Array.from({ length: 30 }, () => wrong(ada, '203.0.113.2')));
  expect(answers.filter((a) => a.status === 400)).toHaveLength(FREE_LOGIN_FAILURES);
  expect(answers.filter((a) => a.status === 429)).toHaveLength(30 - FREE_LOGIN_FAILURES);
});

test('one address guessing many accounts is throttled too', async () => {
  // One account more than the free tries, with a single wrong password for each, so the address is
  // the only thing the failures have in common.
  const users = await Promise.all(Array.from({ length: FREE_LOGIN_FAILURES + 1 }, (_, i) => signUp(server.origin, `User${i}`)));
  const statuses = [];
  // Sent one after another, since the expected list depends on the refusal coming last.
  for (const u of users) statuses.push((await wrong(u, '203.0.113.3')).status);
  expect(statuses).toEqual([...Array(FREE_LOGIN_FAILURES).fill(400), 429]);
});

test('a few typos cost nothing: the right password after four failures signs in at once', async () => {
  const ada = await signUp(server.origin);
  for (let i = 0; i < FREE_LOGIN_FAILURES - 1; i++) await wrong(ada, '203.0.113.4');
  expect((await login(ada, 'correct horse', '203.0.113.4')).status).toBe(200);
});

test('failed sign-ups (taken addresses) are throttled per address', async () => {
  const ada = await signUp(server.origin);
  // The email already belongs to ada, so a sign-up that gets past the throttle ends in 409 and
  // counts as a failure.
  const register = (address: string) =>
    fetch(`${server.origin}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ name: 'Eve', email: ada.email, password: 'long enough' }),
    });
  for (let i = 0; i < FREE_LOGIN_FAILURES; i++) expect((await register('203.0.113.6')).status).toBe(409);
  const res = await register('203.0.113.6');
  expect(res.status).toBe(429);
  expect(res.headers.get('retry-after')).toBe('1');
});

test('the throttle is kept in the database: another instance on it refuses too', async () => {
  const ada = await signUp(server.origin);
  for (let i = 0; i < FREE_LOGIN_FAILURES; i++) await wrong(ada, '203.0.113.7');
  // Shares the first server's dependencies, including its database and clock, but has its own hub.
  // Port 0 lets the system pick a free port.
  const other = serve({ fetch: createApp({ ...server.deps, hub: new Hub() }).fetch, port: 0, hostname: '127.0.0.1' });
  // The port is known only once the server listens; address() returns null before that.
  await new Promise((resolve) => other.once('listening', resolve));
  try {
    // Sends the right password, so a 429 can come only from failures recorded through the first
    // server.
    const res = await fetch(`http://127.0.0.1:${(other.address() as AddressInfo).port}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.7' },
      body: JSON.stringify({ email: ada.email, password: 'correct horse' }),
    });
    expect(res.status).toBe(429);
  } finally {
    other.close();
  }
});
