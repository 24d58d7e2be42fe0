/*
 * Checks the task routes: creating, nesting, changing, completing, repeating, listing and
 * deleting. The server is shared by the whole file, and fresh users keep the tests apart. Time is
 * the exception: the clock reads one variable that tests move, so a change lasts into later tests
 * unless it is put back. Expected timestamps are therefore compared with that variable and not
 * with fixed text.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Project, Task, TaskDetails } from '../../../common/records.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser, type Loose } from '../testing.ts';

let server: TestServer;
/**
 * The server's clock returns the current value on each call, so assigning here moves the server's
 * time at once.
 */
let now = new Date('2025-03-10T12:00:00.000Z');
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(() => server.close());

const api = <T = Loose>(user: TestUser, method: string, path: string, body?: unknown) => call<T>(server.origin, user, method, path, body);
/**
 * Expects success, so a broken setup fails here with the server's message. The patch helper below
 * returns the whole response instead, as many tests expect a refusal from it.
 */
const newTask = async (user: TestUser, body: Record<string, unknown>): Promise<Task> => {
  const res = await api<Task>(user, 'POST', '/tasks', body);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body;
};
const patch = async (user: TestUser, id: number, body: Record<string, unknown>) => api<Task>(user, 'PATCH', `/tasks/${id}`, body);
const newProject = async (user: TestUser, name: string) => (await api<Project>(user, 'POST', '/projects', { name })).body;
/**
 * Depends on the Inbox being listed first.
 */
const inboxOf = async (user: TestUser) => (await api<Project[]>(user, 'GET', '/projects')).body[0];

test('a task without a project goes to the Inbox with the defaults of a new task', async () => {
  const ada = await signUp(server.origin);
  const inbox = await inboxOf(ada);
  const t = await newTask(ada, { name: ' Buy milk ' });
  // An exact comparison: a field added to the record has to be added here as well.
  expect(t).toEqual({
    id: expect.any(Number),
    project_id: inbox.id,
    parent_id: null,
    creator_id: ada.id,
    name: 'Buy milk',
    description: '',
    due_date: null,
    due_time: null,
    deadline: null,
    repeat_rule: null,
    priority: 4,
    completed_at: null,
    sort_order: 1,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    comment_count: 0,
    attachment_count: 0,
    subtask_count: 0,
    subtask_done_count: 0,
  });
  expect((await newTask(ada, { name: 'second' })).sort_order).toBe(2);
  expect((await api<Task[]>(ada, 'GET', '/tasks')).body.map((x) => x.name)).toEqual(['Buy milk', 'second']);
});

test('sub-tasks are one level deep, live in their parent’s project, follow it when it moves, and count in its counters', async () => {
  const ada = await signUp(server.origin);
  const work = await newProject(ada, 'Work');
  const home = await newProject(ada, 'Home');
  const parent = await newTask(ada, { name: 'parent', project_id: work.id });
  // The project given here contradicts the parent's and is overruled without an error.
  const a = await newTask(ada, { name: 'a', parent_id: parent.id, project_id: home.id });
  const b = await newTask(ada, { name: 'b', parent_id: parent.id });
  expect([a.project_id, b.project_id]).toEqual([work.id, work.id]);

  // The refusals in turn: a third level, a parent put under its own child, a sub-task moved to
  // another project without its parent, and a task made its own parent.
  expect((await api(ada, 'POST', '/tasks', { name: 'deep', parent_id: a.id })).status).toBe(400);
  expect((await patch(ada, parent.id, { parent_id: a.id })).status).toBe(400);
  expect((await patch(ada, a.id, { project_id: home.id })).status).toBe(400);
  expect((await patch(ada, a.id, { parent_id: a.id })).status).toBe(400);

  await patch(ada, b.id, { completed: true, completed_on: '2025-03-10' });
  // Both sub-tasks must move along, the completed one included; it still counts as one done of
  // two.
  const moved = await patch(ada, parent.id, { project_id: home.id });
  expect(moved.body).toMatchObject({ project_id: home.id, subtask_count: 2, subtask_done_count: 1 });
  const details = (await api<TaskDetails>(ada, 'GET', `/tasks/${parent.id}`)).body;
  expect(details.subtasks.map((s) => [s.name, s.project_id, s.completed_at !== null])).toEqual([
    ['a', home.id, false],
    ['b', home.id, true],
  ]);
  expect(details).toMatchObject({ comments: [], attachments: [] });

  // Un-nesting keeps the project; nesting under another task takes that task's project.
  expect((await patch(ada, a.id, { parent_id: null })).body).toMatchObject({ parent_id: null, project_id: home.id });
  // Lies in Work while "a" is now in Home, so nesting has to change the project visibly.
  const other = await newTask(ada, { name: 'other', project_id: work.id });
  expect((await patch(ada, a.id, { parent_id: other.id })).body).toMatchObject({ parent_id: other.id, project_id: work.id });
});

test('patch changes fields; clearing the due date clears its time and repeat; a time or repeat without a date is refused', async () => {
  const ada = await signUp(server.origin);
  const t = await newTask(ada, { name: 't', due_date: '2025-03-12', due_time: '09:30', repeat_rule: 'weekly', deadline: '2025-03-20', priority: 1 });
  // A minute passes so that updated_at can be told apart from the creation time.
  now = new Date(now.getTime() + 60_000);
  const res = await patch(ada, t.id, { name: 'renamed', description: 'line 1\nline 2', priority: 2 });
  expect(res.body).toMatchObject({ name: 'renamed', description: 'line 1\nline 2', priority: 2, due_time: '09:30', updated_at: now.toISOString() });
  // The deadline is independent of the due date and survives. Time and repeat rule mean nothing
  // without a date, so they go with it.
  expect((await patch(ada, t.id, { due_date: null })).body).toMatchObject({ due_date: null, due_time: null, repeat_rule: null, deadline: '2025-03-20' });
  // The date was just cleared, which makes this a time without a date.
  expect((await patch(ada, t.id, { due_time: '10:00' })).status).toBe(400);
  expect((await patch(ada, t.id, { repeat_rule: 'daily' })).status).toBe(400);
  expect((await api(ada, 'POST', '/tasks', { name: 'x', due_time: '10:00' })).status).toBe(400);
});

test('completing closes a task and reopening opens it; completed_on goes only with completing', async () => {
  const ada = await signUp(server.origin);
  const t = await newTask(ada, { name: 't' });
  const done = await patch(ada, t.id, { completed: true, completed_on: '2025-03-10' });
  // The moment comes from the server's clock, not from the completed_on day the client sent.
  expect(done.body.completed_at).toBe(now.toISOString());
  expect((await api<Task[]>(ada, 'GET', '/tasks')).body.map((x) => x.id)).not.toContain(t.id);
  expect((await patch(ada, t.id, { completed: false })).body.completed_at).toBeNull();
  expect((await patch(ada, t.id, { completed_on: '2025-03-10' })).status).toBe(400);
});

// after:3 counts from the completion day, 10 + 3 = 13. The other rules step from the due date to
// the first occurrence after that day: weekly from the 3rd reaches the 10th, which is not later,
// so the 17th. Yearly from 29 February gives 28 February 2025, already past, so 2026.
test.each([
  ['after:3', '2025-03-01', '2025-03-10', '2025-03-13'],
  ['daily', '2025-03-01', '2025-03-10', '2025-03-11'],
  ['weekly', '2025-03-03', '2025-03-10', '2025-03-17'],
  ['monthly', '2025-01-31', '2025-03-10', '2025-03-31'],
  ['yearly', '2024-02-29', '2025-03-10', '2026-02-28'],
])('completing a %s task due %s on %s keeps it open, due %s', async (rule, due, completedOn, next) => {
  const ada = await signUp(server.origin);
  const t = await newTask(ada, { name: 'repeat', due_date: due, repeat_rule: rule });
  const res = await patch(ada, t.id, { completed: true, completed_on: completedOn });
  expect(res.body).toMatchObject({ completed_at: null, due_date: next, repeat_rule: rule });
});

test('a monthly task on the 31st comes back to the 31st after a short month', async () => {
  const ada = await signUp(server.origin);
  const t = await newTask(ada, { name: 'rent', due_date: '2025-01-31', repeat_rule: 'monthly' });
  const dates: string[] = [];
  // February shortens the date to the 28th. Were the next step taken from that date alone, it
  // would give 28 March, so the original day has to be remembered.
  for (const day of ['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30']) {
    dates.push((await patch(ada, t.id, { completed: true, completed_on: day })).body.due_date!);
  }
  expect(dates).toEqual(['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']);
});

test.each([
  ['daily', '2025-03-10', '2025-03-11'],
  ['weekly', '2025-03-03', '2025-03-17'],
  ['after:3', '2025-03-10', '2025-03-13'],
])('a second completion of the %s occurrence due %s changes nothing; the task stays due %s', async (rule, due, next) => {
  const ada = await signUp(server.origin);
  const t = await newTask(ada, { name: 'repeat', due_date: due, repeat_rule: rule });
  // completed_due_date names the occurrence meant. Sending the same completion twice, as a retry
  // or a second device might, must not skip an occurrence.
  const completion = { completed: true, completed_on: '2025-03-10', completed_due_date: due };
  const first = await patch(ada, t.id, completion);
  expect(first.body).toMatchObject({ due_date: next, completed_at: null });

  // With the clock moved, any write by the repeated request would show up in updated_at.
  now = new Date(now.getTime() + 60_000);
  const second = await patch(ada, t.id, completion);
  expect(second.status).toBe(200);
  expect(second.body).toEqual(first.body);
  expect((await api<TaskDetails>(ada, 'GET', `/tasks/${t.id}`)).body.task).toMatchObject({ due_date: next, updated_at: first.body.updated_at });

  // The current occurrence, named or not, still moves on.
  const third = await patch(ada, t.id, { completed: true, completed_on: next, completed_due_date: next });
  // ISO dates sort as text in date order, so comparing the strings is enough.
  expect(third.body.due_date! > next).toBe(true);
  // Names no occurrence, so it applies to whichever one is current.
  const fourth = await patch(ada, t.id, { completed: true, completed_on: third.body.due_date! });
  expect(fourth.body.due_date! > third.body.due_date!).toBe(true);
});

test('a completion naming a past occurrence still applies the other fields it carries; the occurrence goes only with completing', async () => {
  const ada = await signUp(server.origin);
  const t = await newTask(ada, { name: 'repeat', due_date: '2025-03-10', repeat_rule: 'daily' });
  await patch(ada, t.id, { completed: true, completed_on: '2025-03-10' });
  // The task has moved on to the 11th, so naming the 10th completes nothing. The new name in the
  // same request is still saved.
  const res = await patch(ada, t.id, { completed: true, completed_on: '2025-03-10', completed_due_date: '2025-03-10', name: 'renamed' });
  expect(res.body).toMatchObject({ name: 'renamed', due_date: '2025-03-11', completed_at: null });
  // Naming an occurrence without completing is refused, even when it is the current one.
  expect((await patch(ada, t.id, { completed_due_date: '2025-03-11' })).status).toBe(400);
  expect((await patch(ada, t.id, { completed: false, completed_due_date: '2025-03-11' })).status).toBe(400);
});

test('the completed query answers at most 200, newest completion first, within the filter', async () => {
  const ada = await signUp(server.origin);
  const work = await newProject(ada, 'Work');
  const start = now;
  const ids: number[] = [];
  // Five more than the limit. Task i is completed i seconds after the start; even ones are due on
  // 1 May and odd ones on 1 April.
  for (let i = 0; i < 205; i++) {
    const t = await newTask(ada, { name: `t${i}`, project_id: work.id, due_date: i % 2 ? '2025-04-01' : '2025-05-01' });
    now = new Date(start.getTime() + i * 1000);
    await patch(ada, t.id, { completed: true });
    ids.push(t.id);
  }
  // Puts the clock back. The task that follows is in another project, so the project filter has to
  // leave it out.
  now = start;
  const inInbox = await newTask(ada, { name: 'inbox done' });
  await patch(ada, inInbox.id, { completed: true });

  const all = (await api<Task[]>(ada, 'GET', `/tasks?completed=true&project_id=${work.id}`)).body;
  expect(all).toHaveLength(200);
  expect(all[0].id).toBe(ids[204]);
  // Sorts a copy, since sort changes its array in place. ISO timestamps in one format order
  // correctly as text.
  expect(all.map((t) => t.completed_at)).toEqual([...all.map((t) => t.completed_at)].sort().reverse());

  // From second 200 on, t200 to t204 remain. The due limit of 15 April then keeps the odd ones,
  // newest first: t203 and t201.
  const from = new Date(start.getTime() + 200_000).toISOString();
  const window = (await api<Task[]>(ada, 'GET', `/tasks?completed=true&project_id=${work.id}&completed_from=${encodeURIComponent(from)}&due_to=2025-04-15`)).body;
  expect(window.map((t) => t.name)).toEqual(['t203', 't201']);
  // Blank parameters count as not given, rather than as invalid values.
  const blanks = (await api<Task[]>(ada, 'GET', `/tasks?completed=true&project_id=&completed_from=&due_from=2025-05-01`)).body;
  expect(blanks.every((t) => t.due_date === '2025-05-01')).toBe(true);
  // The oldest completion. There are 103 tasks due on 1 May, fewer than 200, so the limit does not
  // cut it off.
  expect(blanks.map((t) => t.name)).toContain('t0');
});

test('delete completed removes matching completed tasks with their sub-tasks and answers ids, deleted and skipped', async () => {
  const ada = await signUp(server.origin);
  const work = await newProject(ada, 'Work');
  const done = await newTask(ada, { name: 'done', project_id: work.id });
  // Still open, yet it goes with its completed parent. The answer below lists and counts the
  // parent alone.
  const sub = await newTask(ada, { name: 'open sub', parent_id: done.id });
  const open = await newTask(ada, { name: 'open', project_id: work.id });
  const elsewhere = await newTask(ada, { name: 'elsewhere' });
  await patch(ada, done.id, { completed: true });
  await patch(ada, elsewhere.id, { completed: true });

  const res = await api(ada, 'DELETE', `/tasks/completed?completed=true&project_id=${work.id}`);
  expect(res.body).toEqual({ ids: [done.id], deleted: 1, skipped: 0 });
  // Reads the table directly, because the open list would leave out completed tasks whether or not
  // they were deleted.
  const left = await server.deps.db.selectFrom('tasks').select('id').where('id', 'in', [done.id, sub.id, open.id, elsewhere.id]).execute();
  // Both sides go through the same default sort, so its text order for numbers does not matter.
  expect(left.map((r) => r.id).sort()).toEqual([open.id, elsewhere.id].sort());
  // Without filters it takes what the project filter spared; the repeat below finds nothing and is
  // no error.
  expect((await api(ada, 'DELETE', '/tasks/completed')).body).toEqual({ ids: [elsewhere.id], deleted: 1, skipped: 0 });
  expect((await api(ada, 'DELETE', '/tasks/completed')).body).toEqual({ ids: [], deleted: 0, skipped: 0 });
});

test('deleting a task removes its sub-tasks; the files of both stay while it can be restored, then go', async () => {
  const ada = await signUp(server.origin);
  const parent = await newTask(ada, { name: 'p' });
  const child = await newTask(ada, { name: 'c', parent_id: parent.id });
  const names: string[] = [];
  for (const taskId of [parent.id, child.id]) {
    // File and row are created by hand, without an upload, so that the storage names are known for
    // the checks after the delete.
    const storage = await server.deps.files.put(new Uint8Array([taskId]));
    names.push(storage);
    await server.deps.db
      .insertInto('attachments')
      .values({ task_id: taskId, user_id: ada.id, filename: 'f', size: 1, mime: 'text/plain', storage_name: storage, created_at: now.toISOString() })
      .execute();
  }
  expect((await api<TaskDetails>(ada, 'GET', `/tasks/${parent.id}`)).body.task).toMatchObject({ attachment_count: 1, subtask_count: 1 });
  // The parent comes first, then its sub-task.
  expect((await api(ada, 'DELETE', `/tasks/${parent.id}`)).body).toEqual({ deleted: [parent.id, child.id] });
  expect((await api(ada, 'GET', `/tasks/${child.id}`)).status).toBe(404);
  // The task is already unreachable, but its file must remain for a possible restore.
  for (const n of names) await expect(server.deps.files.read(n)).resolves.toBeDefined();
  const start = now;
  // 31 days on, in milliseconds. The files are expected to be gone after another task has been
  // deleted at that later time.
  now = new Date(start.getTime() + 31 * 86_400_000);
  const later = await newTask(ada, { name: 'later' });
  await api(ada, 'DELETE', `/tasks/${later.id}`);
  // Later tests share this clock, so it goes back.
  now = start;
  for (const n of names) await expect(server.deps.files.read(n)).rejects.toThrow();
});

// PROJECT is a placeholder, replaced by the real id once the project exists.
test.each([
  ['the open list', ''],
  ['one project', '?project_id=PROJECT'],
  ['the completed list', '?completed=true'],
])('counters in %s are each task’s own', async (_, query) => {
  const ada = await signUp(server.origin);
  const work = await newProject(ada, 'Work');
  // Keeps the expected counters beside their task, so that they can be compared after the single
  // list request.
  const tasks = [];
  // Several tasks with different counts, so a count that reached only one of them would show.
  for (const [name, comments, subtasks, done, files] of [
    ['two comments, two steps, one done', 2, 2, 1, 0],
    ['a comment and a file', 1, 0, 0, 1],
    ['three steps', 0, 3, 0, 2],
    ['nothing', 0, 0, 0, 0],
  ] as const) {
    const task = await newTask(ada, { name, project_id: work.id });
    for (let i = 0; i < comments; i++) expect((await api(ada, 'POST', `/tasks/${task.id}/comments`, { body: `note ${i}` })).status).toBe(201);
    for (let i = 0; i < subtasks; i++) {
      const step = await newTask(ada, { name: `step ${i}`, parent_id: task.id });
      // Completes the first steps only: with two steps and one done, step 0 is closed and step 1
      // stays open.
      if (i < done) await patch(ada, step.id, { completed: true });
    }
    for (let i = 0; i < files; i++) {
      const form = new FormData();
      form.append('file', new Blob(['hello']), 'hello.txt');
      // An upload is a multipart form, which the JSON helper does not send.
      const res = await fetch(`${server.origin}/api/tasks/${task.id}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${ada.token}` }, body: form });
      expect(res.status).toBe(201);
    }
    tasks.push({ task, counts: { comment_count: comments, attachment_count: files, subtask_count: subtasks, subtask_done_count: done } });
  }
  // Happens after the steps and files are in place, so the counters are seen on tasks that are
  // themselves completed.
  if (query.includes('completed')) for (const { task } of tasks) await patch(ada, task.id, { completed: true });

  const listed = (await api<Task[]>(ada, 'GET', `/tasks${query.replace('PROJECT', String(work.id))}`)).body;
  // Looks tasks up by id because the list can hold their steps as well. The name is the failure
  // message and tells which mix of counts went wrong.
  for (const { task, counts } of tasks) expect(listed.find((t) => t.id === task.id), task.name).toMatchObject(counts);
});
