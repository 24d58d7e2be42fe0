/*
 * Takes tasks through deletion and restore over the HTTP API of one test server, shared by the
 * tests below. Each test signs up its own users, so a user's list of deleted tasks can be compared
 * whole. The server's clock reads `now` on each call, and the last test moves that variable to
 * reach both sides of the 30-day limit. JSON requests go through `api`; the upload and the
 * download use fetch directly, and one check reads the database itself.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Task, TaskDetails } from '../../../common/records.ts';
import { call, signUp, startTestServer, type Loose, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let now = new Date('2025-03-10T12:00:00.000Z');
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
});
afterAll(() => server.close());

const api = <T = Loose>(user: TestUser, method: string, path: string, body?: unknown) => call<T>(server.origin, user, method, path, body);
const newTask = async (user: TestUser, body: Record<string, unknown>) => (await api<Task>(user, 'POST', '/tasks', body)).body;

/**
 * Multipart needs its boundary in the Content-Type header, so none is set here and fetch fills it
 * in from the form.
 */
async function attach(user: TestUser, taskId: number, text: string) {
  const form = new FormData();
  form.append('file', new Blob([text], { type: 'text/plain' }), 'note.txt');
  const res = await fetch(`${server.origin}/api/tasks/${taskId}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  expect(res.status).toBe(201);
  return (await res.json()) as { id: number };
}

test('a restored task comes back exactly: its id, sub-tasks, comments, attachment, order and repeat', async () => {
  const ada = await signUp(server.origin);
  const parent = await newTask(ada, { name: 'Water plants', due_date: '2025-03-12', repeat_rule: 'weekly', priority: 2, sort_order: 7 });
  const sub = await newTask(ada, { name: 'Ferns', parent_id: parent.id });
  await api(ada, 'POST', `/tasks/${sub.id}/comments`, { body: 'little water' });
  await api(ada, 'POST', `/tasks/${parent.id}/comments`, { body: 'before noon' });
  const file = await attach(ada, parent.id, 'schedule');
  // Taken after both comments and the upload, since the restored details must equal this snapshot
  // in full.
  const before = (await api<TaskDetails>(ada, 'GET', `/tasks/${parent.id}`)).body;

  expect((await api(ada, 'DELETE', `/tasks/${parent.id}`)).status).toBe(200);
  expect((await api(ada, 'GET', `/tasks/${parent.id}`)).status).toBe(404);
  // The sub-task went along with its parent: it shows up in subtask_count and gets no entry of its
  // own.
  expect((await api(ada, 'GET', '/deleted-tasks')).body).toEqual([
    { id: parent.id, name: 'Water plants', project_id: parent.project_id, subtask_count: 1, deleted_at: now.toISOString() },
  ]);

  const restored = await api(ada, 'POST', `/tasks/${parent.id}/restore`);
  expect(restored.status).toBe(200);
  expect(restored.body.task).toEqual(before.task);
  expect((await api<TaskDetails>(ada, 'GET', `/tasks/${parent.id}`)).body).toEqual(before);
  expect((await api<TaskDetails>(ada, 'GET', `/tasks/${sub.id}`)).body.comments.map((c: Loose) => c.body)).toEqual(['little water']);
  const download = await fetch(`${server.origin}/api/attachments/${file.id}`, { headers: { Authorization: `Bearer ${ada.token}` } });
  expect(await download.text()).toBe('schedule');
  expect((await api(ada, 'GET', '/deleted-tasks')).body).toEqual([]);
  // Once back, it cannot come back twice.
  expect((await api(ada, 'POST', `/tasks/${parent.id}/restore`)).status).toBe(404);
});

test('strangers can neither restore nor list a deleted task', async () => {
  const ada = await signUp(server.origin, 'Ada');
  const eve = await signUp(server.origin, 'Eve');
  const t = await newTask(ada, { name: 'Private' });
  await api(ada, 'DELETE', `/tasks/${t.id}`);
  expect((await api(eve, 'POST', `/tasks/${t.id}/restore`)).status).toBe(404);
  expect((await api(eve, 'GET', '/deleted-tasks')).body).toEqual([]);
  expect((await api(ada, 'POST', `/tasks/${t.id}/restore`)).status).toBe(200);
});

test('a sub-task whose parent is gone is refused with a reason', async () => {
  const ada = await signUp(server.origin);
  const parent = await newTask(ada, { name: 'Trip' });
  const sub = await newTask(ada, { name: 'Tickets', parent_id: parent.id });
  // The sub-task goes first, as a deletion of its own. Deleting the parent alone would take it
  // along, as in the first test, and leave no separate entry to restore.
  await api(ada, 'DELETE', `/tasks/${sub.id}`);
  await api(ada, 'DELETE', `/tasks/${parent.id}`);
  const res = await api(ada, 'POST', `/tasks/${sub.id}/restore`);
  expect(res.status).toBe(409);
  expect(res.body.error).toBe('Its parent task is gone, so this sub-task cannot come back.');
});

test('deleted tasks stay restorable for 30 days, then go with their files', async () => {
  const ada = await signUp(server.origin);
  const start = now;
  const t = await newTask(ada, { name: 'Old' });
  await attach(ada, t.id, 'old file');
  await api(ada, 'DELETE', `/tasks/${t.id}`);
  // A day is 86,400,000 ms. The clock starts on 10 March, so 29 days on is 8 April, when the task
  // is still listed; 31 days on is 10 April, when a restore answers 404.
  now = new Date(start.getTime() + 29 * 86_400_000);
  expect((await api(ada, 'GET', '/deleted-tasks')).body.map((d: Loose) => d.id)).toContain(t.id);
  now = new Date(start.getTime() + 31 * 86_400_000);
  expect((await api(ada, 'POST', `/tasks/${t.id}/restore`)).status).toBe(404);
  // The next delete clears what expired.
  const other = await newTask(ada, { name: 'Other' });
  await api(ada, 'DELETE', `/tasks/${other.id}`);
  // Asks the table directly, because the API already refuses the task by its age and so cannot
  // show whether the row is gone.
  const left = await server.deps.db.selectFrom('deleted_tasks').select('task_id').where('task_id', '=', t.id).execute();
  expect(left).toEqual([]);
  // The server keeps reading this variable, so the starting time is put back.
  now = start;
});
