/*
 * Checks over HTTP that the API refuses dates outside its year range and names without a visible
 * character, and that completing a repeating task copes with the end of that range. One server and
 * one user serve the whole run, with the clock fixed in March 2026. The tests judge the answers to
 * their own requests, so tasks left behind by earlier cases do not matter.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let ada: TestUser;
beforeAll(async () => {
  server = await startTestServer({ clock: () => new Date('2026-03-10T12:00:00.000Z') });
  ada = await signUp(server.origin);
});
afterAll(() => server.close());

test.each([
  ['POST', 'due_date', { name: 'x', due_date: '9999-12-31' }],
  ['POST', 'due_date', { name: 'x', due_date: '1899-12-31' }],
  ['POST', 'deadline', { name: 'x', deadline: '3000-01-01' }],
  ['PATCH', 'due_date', { due_date: '10000-01-01' }],
  ['PATCH', 'completed_on', { completed: true, completed_on: '3000-01-01' }],
  ['PATCH', 'completed_due_date', { completed: true, completed_due_date: '3000-01-01' }],
])('%s a task with %s out of the years 1900–2999 is refused naming the field', async (method, field, body) => {
  // The PATCH rows need a task to change; the POST rows leave it unused.
  const task = (await call(server.origin, ada, 'POST', '/tasks', { name: 'base' })).body;
  const res = await call(server.origin, ada, method, method === 'POST' ? '/tasks' : `/tasks/${task.id}`, body);
  expect(res.status).toBe(400);
  expect(res.body.error).toContain(field);
});

test('a date filter out of the bound is refused naming the field', async () => {
  const res = await call(server.origin, ada, 'GET', '/tasks?due_to=9999-12-31');
  expect(res.status).toBe(400);
  expect(res.body.error).toContain('due_to');
});

// From 2999-12-30 a daily rule lands on 2999-12-31, still in range, so the task stays open. A
// weekly one would land on 3000-01-06, so the task is completed and keeps its due date, which is
// why a null nextDue falls back to due.
test.each([
  ['daily', '2999-12-30', '2999-12-31', null],
  ['weekly', '2999-12-30', null, expect.any(String)],
  ['daily', '2999-12-31', null, expect.any(String)],
])('completing a %s task due %s moves it to %s or, past the last year, completes it', async (rule, due, nextDue, completedAt) => {
  const task = (await call(server.origin, ada, 'POST', '/tasks', { name: 'far off', due_date: due, repeat_rule: rule })).body;
  // Started after the task exists, so just the completing request is timed.
  const started = performance.now();
  const res = await call(server.origin, ada, 'PATCH', `/tasks/${task.id}`, { completed: true });
  expect(res.status).toBe(200);
  expect(res.body.due_date).toBe(nextDue ?? due);
  expect(res.body.completed_at).toEqual(completedAt);
  // Day-by-day stepping took tens of seconds here; arithmetic is instant.
  expect(performance.now() - started).toBeLessThan(2000);
});

test.each([
  ['a task', 'POST', '/tasks', (name: string) => ({ name })],
  ['a project', 'POST', '/projects', (name: string) => ({ name })],
  ['an API key', 'POST', '/api-keys', (name: string) => ({ name })],
])('%s named only by invisible characters is refused', async (_, method, path, body) => {
  for (const name of ['\u0000', '\u200b\u200c\u200d', '\u0007\u00ad', ' \u2060 ']) {
    const res = await call(server.origin, ada, method, path, body(name));
    expect(res.status, JSON.stringify(name)).toBe(400);
    expect(res.body.error).toBe('Invalid name: a name needs at least one visible character.');
  }
  // The same zero-width space is accepted once a visible letter follows it.
  expect((await call(server.origin, ada, method, path, body('\u200bé'))).status).toBe(201);
});
