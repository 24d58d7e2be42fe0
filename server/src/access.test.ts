// Access control for the core routes: strangers see 404 and change nothing; members who do not own
// a project cannot delete it or remove others.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Project, Task } from '../../common/records.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from './testing.ts';

/**
 * Starts one test server with three accounts around a shared project, then sends requests that
 * must be refused. The setup hook fills these variables once and the tests read them afterwards,
 * so they all work on the same database rows. Each refusal test takes a snapshot of the tables
 * before and after its request, which catches a write that happened despite an error answer. A
 * refused request that got through would therefore also disturb the tests that follow it.
 */
let server: TestServer;
let owner: TestUser;
let member: TestUser;
let stranger: TestUser;
let project: Project;
let task: Task;
let sub: Task;

// The order matters: sharing needs the project's id, and the sub-task needs the task's. The
// sub-task names only its parent, not the project.
beforeAll(async () => {
  server = await startTestServer();
  owner = await signUp(server.origin, 'Owner');
  member = await signUp(server.origin, 'Member');
  stranger = await signUp(server.origin, 'Stranger');
  project = (await call<Project>(server.origin, owner, 'POST', '/projects', { name: 'Team' })).body;
  await call(server.origin, owner, 'POST', `/projects/${project.id}/share`, { email: member.email });
  task = (await call<Task>(server.origin, owner, 'POST', '/tasks', { name: 'task', project_id: project.id })).body;
  sub = (await call<Task>(server.origin, owner, 'POST', '/tasks', { name: 'sub', parent_id: task.id })).body;
  // Puts a completed task in the project; without one, the completed-task query and purge test
  // would pass simply because there was nothing to find.
  await call(server.origin, owner, 'PATCH', `/tasks/${sub.id}`, { completed: true });
});
afterAll(() => server.close());

/**
 * Serialises three whole tables to one string, so a plain equality check covers every column. The
 * explicit ordering keeps unchanged rows in the same sequence between two calls; memberships need
 * both columns because a project has several members. Changes to other tables go unnoticed here.
 */
async function snapshot() {
  const db = server.deps.db;
  return JSON.stringify([
    await db.selectFrom('projects').selectAll().orderBy('id').execute(),
    await db.selectFrom('project_members').selectAll().orderBy('project_id').orderBy('user_id').execute(),
    await db.selectFrom('tasks').selectAll().orderBy('id').execute(),
  ]);
}

/**
 * Label, method, path and optional body. The path is a function because the table is built while
 * the module loads, before the setup hook has assigned any ids; a body containing an id has to be
 * a function for the same reason.
 */
type Case = [string, string, () => string, unknown?];
const strangerCases: Case[] = [
  ['read a task', 'GET', () => `/tasks/${task.id}`],
  ['read a sub-task', 'GET', () => `/tasks/${sub.id}`],
  ['patch a task', 'PATCH', () => `/tasks/${task.id}`, { name: 'mine now' }],
  ['complete a task', 'PATCH', () => `/tasks/${task.id}`, { completed: true }],
  ['delete a task', 'DELETE', () => `/tasks/${task.id}`],
  ['patch a project', 'PATCH', () => `/projects/${project.id}`, { name: 'mine now' }],
  ['delete a project', 'DELETE', () => `/projects/${project.id}`],
  ['share a project', 'POST', () => `/projects/${project.id}/share`, { email: 'x@example.com' }],
  ['remove a member', 'DELETE', () => `/projects/${project.id}/members/${member.id}`],
  ['leave a project', 'DELETE', () => `/projects/${project.id}/members/${stranger.id}`],
  ['reorder a project', 'POST', () => '/projects/reorder', () => ({ items: [{ id: project.id, parent_id: null, sort_order: 9 }] })],
];

test.each(strangerCases)('a non-member trying to %s gets 404 and nothing changes', async (_what, method, path, body) => {
  const before = await snapshot();
  const res = await call(server.origin, stranger, method, path(), typeof body === 'function' ? body() : body);
  expect(res.status).toBe(404);
  expect(res.body.error).toMatch(/not found/i);
  expect(await snapshot()).toBe(before);
});

// The hidden record is named in the body here, not in the path, so the expected status is 400
// instead of 404.
test.each([
  ['create a task in the project', '/tasks', () => ({ name: 'x', project_id: project.id })],
  ['create a sub-task of the task', '/tasks', () => ({ name: 'x', parent_id: task.id })],
  ['nest a project under it', '/projects', () => ({ name: 'x', parent_id: project.id })],
])('a non-member trying to %s is refused and nothing changes', async (_what, path, body) => {
  const before = await snapshot();
  const res = await call(server.origin, stranger, 'POST', path, body());
  expect(res.status).toBe(400);
  expect(res.body.error).toMatch(/not found/i);
  expect(await snapshot()).toBe(before);
});

test('a non-member cannot move a task of theirs into the project', async () => {
  // Created before the snapshot, so the stranger's own new row appears on both sides of the
  // comparison.
  const own = (await call<Task>(server.origin, stranger, 'POST', '/tasks', { name: 'own' })).body;
  const before = await snapshot();
  // There are two ways into a project, naming it directly or naming a parent task inside it, and
  // both must be closed.
  expect((await call(server.origin, stranger, 'PATCH', `/tasks/${own.id}`, { project_id: project.id })).status).toBe(400);
  expect((await call(server.origin, stranger, 'PATCH', `/tasks/${own.id}`, { parent_id: task.id })).status).toBe(400);
  expect(await snapshot()).toBe(before);
});

test('bulk sharing skips projects the user cannot see', async () => {
  const before = await snapshot();
  const res = await call(server.origin, stranger, 'POST', '/projects/share-bulk', { email: owner.email, project_ids: [project.id] });
  // Bulk sharing reports per project instead of failing as a whole, so the refusal shows up as the
  // id listed under skipped.
  expect(res.body).toMatchObject({ shared: [], already_shared: [], skipped: [project.id] });
  expect(await snapshot()).toBe(before);
});

test('a stranger’s completed-task queries and purge never reach the project', async () => {
  // An invisible project gives an empty list, not an error.
  expect((await call(server.origin, stranger, 'GET', `/tasks?completed=true&project_id=${project.id}`)).body).toEqual([]);
  const before = await snapshot();
  expect((await call(server.origin, stranger, 'DELETE', `/tasks/completed?project_id=${project.id}`)).body).toEqual({ ids: [], deleted: 0, skipped: 0 });
  expect(await snapshot()).toBe(before);
});

// A member can already see the project, so 403 gives nothing away that a 404 would hide.
test.each([
  ['delete the project', 'DELETE', () => `/projects/${project.id}`],
  ['remove the owner', 'DELETE', () => `/projects/${project.id}/members/${owner.id}`],
])('a member who is not the owner cannot %s (403) and nothing changes', async (_what, method, path) => {
  const before = await snapshot();
  const res = await call(server.origin, member, method, path());
  expect(res.status).toBe(403);
  expect(res.body.error).toMatch(/owner/);
  expect(await snapshot()).toBe(before);
});

// The counterpart to the refusals: it proves the share in the setup took effect. The one sub-task
// counted is the completed one, and the priority change really alters the shared task.
test('a member can read and change the shared project’s tasks', async () => {
  expect((await call(server.origin, member, 'GET', `/tasks/${task.id}`)).body.subtasks).toHaveLength(1);
  expect((await call(server.origin, member, 'PATCH', `/tasks/${task.id}`, { priority: 2 })).body.priority).toBe(2);
});
