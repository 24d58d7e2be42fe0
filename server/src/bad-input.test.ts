// Bad input to the core routes: a 4xx with a clear error, and the database exactly as before.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Task } from '../../common/records.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from './testing.ts';

/**
 * Assigned in beforeAll, so these are undefined while the module body runs and the case table
 * below is built.
 */
let server: TestServer;
let ada: TestUser;
let task: Task;

// One server, one user and one task serve every case. That sharing holds because a refused request
// must leave the tables as they were, so no case depends on the order of the others.
beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp(server.origin);
  // The PATCH cases need a task that exists and belongs to the caller, so that a 400 can be put
  // down to the bad field rather than to a missing task.
  task = (await call<Task>(server.origin, ada, 'POST', '/tasks', { name: 'existing', due_date: '2025-01-01' })).body;
});
afterAll(() => server.close());

/**
 * Turns four tables into one string, so a changed, added or removed row shows up in a plain toBe
 * comparison. Sorting keeps row order from depending on how the database happens to return rows. A
 * write to a table not listed here goes unnoticed, so add the table when a tested route starts
 * writing to it.
 */
async function snapshot() {
  const db = server.deps.db;
  return JSON.stringify([
    await db.selectFrom('users').selectAll().orderBy('id').execute(),
    await db.selectFrom('projects').selectAll().orderBy('id').execute(),
    await db.selectFrom('project_members').selectAll().orderBy('project_id').execute(),
    await db.selectFrom('tasks').selectAll().orderBy('id').execute(),
  ]);
}

/**
 * A function rather than a string: the table below is built before beforeAll has run, when reading
 * task.id would throw. The test calls it once the task exists.
 */
const T = () => `/tasks/${task.id}`;
/**
 * The body is unknown so that wrong types, arrays and broken text can be listed. The error pattern
 * should name the offending field, because the status alone would not show which check refused the
 * request.
 */
type Case = [title: string, status: number, method: string, path: () => string, body: unknown, error: RegExp];
/**
 * Many values sit just past a limit or would survive a loose conversion. Date.UTC(2025, 1, 30)
 * rolls over to 2 March, so the 30th of February needs an explicit check; Number('1e0') is 1, so
 * the exponent id could reach task 1. The 10 MB description alone fills 10 × 1024 × 1024 bytes and
 * its JSON wrapper adds more, which tests the size of the body (413), while 20,001 characters test
 * the limit of the field (400).
 */
const cases: Case[] = [
  ['malformed JSON', 400, 'POST', () => '/tasks', '{"name": "x"', /not valid JSON/],
  ['no body', 400, 'POST', () => '/tasks', undefined, /JSON|Missing/],
  ['a JSON array', 400, 'POST', () => '/tasks', [], /Invalid|expected/],
  ['a name that is a number', 400, 'POST', () => '/tasks', { name: 5 }, /Invalid name/],
  ['an empty name', 400, 'POST', () => '/tasks', { name: '   ' }, /Invalid name/],
  ['a missing name', 400, 'POST', () => '/tasks', { priority: 1 }, /Missing field: name/],
  ['an unknown field', 400, 'POST', () => '/tasks', { name: 'x', colour: 'red' }, /Unknown field: colour/],
  ['priority 0', 400, 'POST', () => '/tasks', { name: 'x', priority: 0 }, /Invalid priority/],
  ['priority 5', 400, 'PATCH', T, { priority: 5 }, /Invalid priority/],
  ['priority as text', 400, 'PATCH', T, { priority: '1' }, /Invalid priority/],
  ['a 30th of February', 400, 'POST', () => '/tasks', { name: 'x', due_date: '2025-02-30' }, /Invalid due_date/],
  ['a date phrase', 400, 'PATCH', T, { due_date: 'tomorrow' }, /Invalid due_date/],
  ['month 13 deadline', 400, 'PATCH', T, { deadline: '2025-13-01' }, /Invalid deadline/],
  ['time 24:00', 400, 'PATCH', T, { due_time: '24:00' }, /Invalid due_time/],
  ['time without leading zero', 400, 'PATCH', T, { due_time: '9:00' }, /Invalid due_time/],
  ['repeat "hourly"', 400, 'PATCH', T, { repeat_rule: 'hourly' }, /Invalid repeat_rule/],
  ['repeat after:0', 400, 'PATCH', T, { repeat_rule: 'after:0' }, /Invalid repeat_rule/],
  ['repeat after:3651', 400, 'PATCH', T, { repeat_rule: 'after:3651' }, /Invalid repeat_rule/],
  ['completed as text', 400, 'PATCH', T, { completed: 'yes' }, /Invalid completed/],
  ['a negative project id', 400, 'POST', () => '/tasks', { name: 'x', project_id: -3 }, /Invalid project_id/],
  ['a fractional sort order id', 400, 'PATCH', T, { parent_id: 1.5 }, /Invalid parent_id/],
  ['a project without name', 400, 'POST', () => '/projects', { color: 'red' }, /Missing field: name/],
  ['a 61-character colour', 400, 'POST', () => '/projects', { name: 'x', color: 'x'.repeat(61) }, /Invalid color/],
  ['reorder items that are no list', 400, 'POST', () => '/projects/reorder', { items: { id: 1 } }, /Invalid items/],
  ['reorder item without sort order', 400, 'POST', () => '/projects/reorder', { items: [{ id: 1 }] }, /Missing field: items.0.sort_order/],
  ['share to no e-mail address', 400, 'POST', () => '/projects/share-bulk', { email: 'nope', project_ids: [1] }, /Invalid email/],
  ['a text body', 400, 'PATCH', T, 'name=x', /not valid JSON/],
  ['an unknown query key', 400, 'GET', () => '/tasks?completed=true&owner=1', undefined, /Unknown field: owner/],
  ['a bad instant', 400, 'GET', () => '/tasks?completed=true&completed_from=yesterday', undefined, /Invalid completed_from/],
  ['a bad project id query', 400, 'DELETE', () => '/tasks/completed?project_id=abc', undefined, /Invalid project_id/],
  ['a non-numeric task id', 404, 'PATCH', () => '/tasks/abc', { name: 'x' }, /not found/i],
  ['task id 0', 404, 'GET', () => '/tasks/0', undefined, /not found/i],
  ['an exponent task id', 404, 'DELETE', () => '/tasks/1e0', undefined, /not found/i],
  ['a 10 MB JSON body', 413, 'POST', () => '/tasks', JSON.stringify({ name: 'x', description: 'y'.repeat(10 * 1024 * 1024) }), /too large/],
  ['a description over the limit', 400, 'PATCH', T, { description: 'y'.repeat(20_001) }, /Invalid description/],
];

// The title and status fill %s and %i in the test name; the remaining columns are only passed as
// arguments.
test.each(cases)('%s → %i with a clear error, nothing changed', async (_title, status, method, path, body, error) => {
  const before = await snapshot();
  const res = await call(server.origin, ada, method, path(), body);
  expect(res.status).toBe(status);
  expect(res.body.error).toMatch(error);
  // Catches a route that writes first and validates afterwards: its status and message could be
  // right while a row has already changed.
  expect(await snapshot()).toBe(before);
});

test.each([
  ['a short password', { name: 'x', email: 'x@example.com', password: 'short' }, /Invalid password/],
  ['a bad address', { name: 'x', email: 'not-an-address', password: 'long enough' }, /Invalid email/],
  ['no name', { name: ' ', email: 'x@example.com', password: 'long enough' }, /Invalid name/],
  ['an extra field', { name: 'x', email: 'x@example.com', password: 'long enough', admin: true }, /Unknown field: admin/],
])('registration with %s is refused', async (_title, body, error) => {
  const before = await snapshot();
  // Null stands in for the user, as nobody is signed in when registering.
  const res = await call(server.origin, null, 'POST', '/auth/register', body);
  expect(res.status).toBe(400);
  expect(res.body.error).toMatch(error);
  // A user row, or a project made along with it, left behind by the refused registration would
  // make the strings differ.
  expect(await snapshot()).toBe(before);
});
