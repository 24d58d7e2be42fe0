// The client's own ApiClient against the real service over HTTP, in native mode (bearer token in
// the phone shell's storage, "X-Plenko-Client: native"), and the client's own event stream on a
// real EventSource.

import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { call, openStream, signUp, startTestServer, type TestServer, type TestUser } from '../../server/src/testing';
import { ApiClient, request, setUnauthorizedHandler } from '../../src/core/api';
import { appEvents } from '../../src/core/events';
import type { Project, StreamMessage, Task, TaskDetails, Template, User } from '../../src/core/records';
import { loadAll } from '../../src/core/session';
import { dataStore, resetState } from '../../src/core/state.svelte';
import { closeEventStream, openEventStream, setStreamSourceFactory, type StreamSource } from '../../src/core/stream';
import { getSessionToken, setSessionToken } from '../../src/core/token';
import { configure, resetConfig } from '../../src/platform/config';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../../src/platform/browser';
import { fakePhoneShell, installShell, resetShell } from '../../src/platform/shell';
import { deviceStorage, type MemoryStorage } from '../../src/platform/storage';

/**
 * State carries over from test to test: the sign-up test fills in ada and stores her session, and
 * the later tests need both, so they cannot run on their own.
 */
let server: TestServer;
let ada: User;
let bob: TestUser;
const password = 'a long password';
/**
 * The call count is not reset between tests, so the final check for exactly one call covers the
 * whole run, including the refusals with 400, 403 and 404.
 */
const onUnauthorized = vi.fn();

beforeAll(async () => {
  // The server has to be up first, because configure needs its origin. Bob signs up through the
  // server's test helper and later acts through call and openStream, while Ada goes through the
  // client's own code.
  server = await startTestServer();
  (deviceStorage() as MemoryStorage).clear();
  resetState();
  installBrowserEnv(fakeBrowserEnv());
  installShell({ phone: fakePhoneShell() });
  configure({ apiOrigin: server.origin });
  setUnauthorizedHandler(onUnauthorized);
  bob = await signUp(server.origin, 'Bob');
});

afterAll(async () => {
  // The stream is closed before the server it is connected to, and the token is cleared while the
  // phone shell is still installed. The optional call on server covers a start that failed before
  // the variable was set.
  closeEventStream();
  setStreamSourceFactory(null);
  setUnauthorizedHandler(null);
  await setSessionToken(null);
  resetShell();
  resetConfig();
  resetBrowserEnv();
  await server?.close();
});

/** The next stream message of `type` that the client applied, as "server-event" reports it. */
function serverEvent(type: StreamMessage['type'], pick: (data: never) => boolean = () => true): Promise<StreamMessage> {
  // The listener is attached as soon as the function is called, so call it before making the
  // change that triggers the message. Messages that do not match leave it listening, and if none
  // ever matches the promise stays pending until the test times out.
  return new Promise((resolve) => {
    const off = appEvents.on('server-event', (m) => {
      const message = m as StreamMessage;
      if (message.type === type && pick(message.data as never)) {
        off();
        resolve(message);
      }
    });
  });
}

describe.sequential('one user through the client’s ApiClient', () => {
  test('sign-up answers the User record; the token goes to the shell’s storage, never to the caller', async () => {
    const answer = await ApiClient.post<User & { session_token?: string }>('/auth/register', { name: 'Ada', email: 'ada@example.com', password });
    // An exact comparison: a session_token still present in the answer would fail it, although the
    // type allows one.
    expect(answer).toEqual({ id: expect.any(Number), name: 'Ada', email: 'ada@example.com' });
    expect(getSessionToken()).toMatch(/^[\w-]{43}$/);
    ada = answer;
    expect(await ApiClient.get('/auth/me')).toEqual(ada);
  });

  test('wrong credentials fail with the service’s message and status 400, and do not sign out', async () => {
    const token = getSessionToken();
    await expect(ApiClient.post('/auth/login', { email: 'ada@example.com', password: 'wrong one' })).rejects.toMatchObject({
      message: 'Incorrect email or password.',
      status: 400,
    });
    // A failed login answers 400, not 401, so the session that is already open has to survive it.
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(getSessionToken()).toBe(token);
  });

  test('loading answers projects, tasks and templates in the client’s shapes', async () => {
    const [projects, tasks, templates] = await Promise.all([
      ApiClient.get<Project[]>('/projects'),
      ApiClient.get<Task[]>('/tasks'),
      ApiClient.get<Template[]>('/templates'),
    ]);
    // The whole record is compared, so a field added or dropped by the service fails here. A new
    // account starts with just its Inbox, and is_inbox is the number 1, not a boolean.
    expect(projects).toEqual([
      {
        id: expect.any(Number),
        name: 'Inbox',
        color: 'slate',
        parent_id: null,
        owner_id: ada.id,
        is_inbox: 1,
        sort_order: expect.any(Number),
        created_at: expect.any(String),
        active_count: 0,
        members: [{ id: ada.id, name: 'Ada', email: 'ada@example.com', role: 'owner' }],
      },
    ]);
    expect(tasks).toEqual([]);
    // The import further down uses templates[1], so it relies on there being at least two.
    expect(templates.length).toBeGreaterThanOrEqual(3);
    for (const t of templates) expect(t).toEqual({ id: expect.any(String), name: expect.any(String), description: expect.any(String), task_count: expect.any(Number), tasks: expect.any(Array) });
  });

  test('every task operation', async () => {
    const inbox = (await ApiClient.get<Project[]>('/projects'))[0];
    // No project is named, so the task lands in the Inbox.
    const created = await ApiClient.post<Task>('/tasks', { name: 'Water plants', due_date: '2025-03-10', due_time: '08:00', repeat_rule: 'after:2', priority: 2 });
    expect(created).toMatchObject({ project_id: inbox.id, creator_id: ada.id, due_time: '08:00', priority: 2, subtask_count: 0 });

    const sub = await ApiClient.post<Task>('/tasks', { name: 'Fetch the can', parent_id: created.id });
    expect(sub).toMatchObject({ parent_id: created.id, project_id: inbox.id });

    const patched = await ApiClient.patch<Task>(`/tasks/${created.id}`, { name: 'Water the plants', description: 'All of them' });
    expect(patched).toMatchObject({ name: 'Water the plants', description: 'All of them', subtask_count: 1 });

    // Completing a repeating task moves it on instead of closing it. With after:2 the two days
    // count from the completion day: 2025-03-11 gives 2025-03-13, where counting from the due date
    // 2025-03-10 would give 2025-03-12.
    const repeated = await ApiClient.patch<Task>(`/tasks/${created.id}`, { completed: true, completed_on: '2025-03-11' });
    expect(repeated).toMatchObject({ completed_at: null, due_date: '2025-03-13' });

    // The sub-task has no repeat rule, so completing it does set completed_at.
    const done = await ApiClient.patch<Task>(`/tasks/${sub.id}`, { completed: true, completed_on: '2025-03-11' });
    expect(done.completed_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    const details = await ApiClient.get<TaskDetails>(`/tasks/${created.id}`);
    expect(details).toEqual({ task: expect.objectContaining({ id: created.id, subtask_count: 1, subtask_done_count: 1 }), subtasks: [done], comments: [], attachments: [] });

    // With completed=true the list holds just the finished sub-task; the plain list holds just the
    // open parent.
    const completed = await ApiClient.get<Task[]>(`/tasks?completed=true&project_id=${inbox.id}`);
    expect(completed.map((t) => t.id)).toEqual([sub.id]);
    expect((await ApiClient.get<Task[]>('/tasks')).map((t) => t.id)).toEqual([created.id]);

    expect((await ApiClient.patch<Task>(`/tasks/${sub.id}`, { completed: false })).completed_at).toBeNull();
    // Clearing the due date also clears the repeat rule, although the patch does not mention it.
    expect((await ApiClient.patch<Task>(`/tasks/${created.id}`, { due_date: null })).repeat_rule).toBeNull();

    // The sub-task was reopened above, so it is completed again to give the bulk delete exactly
    // one task to remove. The open parent is untouched and is deleted separately below.
    await ApiClient.patch(`/tasks/${sub.id}`, { completed: true });
    expect(await ApiClient.del(`/tasks/completed?completed=true&project_id=${inbox.id}`)).toEqual({ ids: [sub.id], deleted: 1, skipped: 0 });

    await ApiClient.del(`/tasks/${created.id}`);
    await expect(ApiClient.get(`/tasks/${created.id}`)).rejects.toMatchObject({ status: 404 });
  });

  test('a refused write carries the service’s error text and status', async () => {
    // Only the start of the message is matched, so the rest of its wording may change.
    await expect(ApiClient.post('/tasks', { name: 'x', priority: 7 })).rejects.toMatchObject({ status: 400, message: expect.stringMatching(/^Invalid priority/) });
  });

  test('every project operation', async () => {
    const work = await ApiClient.post<Project>('/projects', { name: 'Work', color: 'blue' });
    const sub = await ApiClient.post<Project>('/projects', { name: 'Reports', parent_id: work.id });
    expect(sub).toMatchObject({ parent_id: work.id, color: 'slate', is_inbox: 0, members: [expect.objectContaining({ role: 'owner' })] });
    expect(await ApiClient.patch<Project>(`/projects/${sub.id}`, { name: 'Quarterly reports', parent_id: null })).toMatchObject({ name: 'Quarterly reports', parent_id: null });

    // The patch above moved the sub-project to the top level; this one call nests it under Work
    // again and sets the order. The share and delete steps below count on that nesting.
    await ApiClient.post('/projects/reorder', { items: [{ id: sub.id, parent_id: work.id, sort_order: 2 }, { id: work.id, parent_id: null, sort_order: 1 }] });
    const listed = await ApiClient.get<Project[]>('/projects');
    expect(listed.map((p) => [p.name, p.parent_id])).toEqual([['Inbox', null], ['Work', null], ['Quarterly reports', work.id]]);

    const shared = await ApiClient.post<Project>(`/projects/${work.id}/share`, { email: bob.email });
    expect(shared.members.map((m) => m.id)).toEqual([ada.id, bob.id]);
    // Work is already shared with Bob, so one call exercises both outcomes. The answer lists the
    // newly shared project first, although the request names Work first.
    const bulk = await ApiClient.post<{ projects: Project[]; shared: number[]; already_shared: number[]; skipped: number[] }>('/projects/share-bulk', { email: bob.email, project_ids: [work.id, sub.id] });
    expect(bulk).toMatchObject({ shared: [sub.id], already_shared: [work.id], skipped: [] });
    expect(bulk.projects.map((p) => p.id)).toEqual([sub.id, work.id]);

    // Membership ends in two ways: here the owner removes Bob, and in the next call Bob removes
    // himself from Work.
    const removed = await ApiClient.del<Project>(`/projects/${sub.id}/members/${bob.id}`);
    expect(removed.members.map((m) => m.id)).toEqual([ada.id]);
    await call(server.origin, bob, 'DELETE', `/projects/${work.id}/members/${bob.id}`);

    const templates = await ApiClient.get<Template[]>('/templates');
    const imported = await ApiClient.post<{ project: Project }>(`/templates/${encodeURIComponent(templates[1].id)}/import`, { name: 'Our move' });
    expect(imported.project).toMatchObject({ name: 'Our move', owner_id: ada.id });

    const deleted = await ApiClient.del<{ deleted: number[] }>(`/projects/${work.id}`);
    // Deleting Work takes its nested project along. The default sort compares numbers as text,
    // which does no harm because both sides are sorted the same way.
    expect([...deleted.deleted].sort()).toEqual([work.id, sub.id].sort());
    await ApiClient.del(`/projects/${imported.project.id}`);
  });
});

describe.sequential('two users sharing a project, with live events', () => {
  test('changes reach the other user’s client through its own stream code on a real EventSource, and back', async () => {
    setStreamSourceFactory((url) => new EventSource(url) as unknown as StreamSource);
    // Wraps the hub's subscribe to learn when the server has registered Ada's stream. Without that
    // wait, Bob's change could be sent before she is listening and the test would hang. The
    // wrapper must be in place before openEventStream, and it resolves after the real subscribe
    // has run. It still returns the unsubscribe function, so closing the stream works as usual.
    const subscribed = new Promise<void>((resolve) => {
      const subscribe = server.deps.hub.subscribe.bind(server.deps.hub);
      server.deps.hub.subscribe = (id, send, close) => {
        const off = subscribe(id, send, close);
        if (id === ada.id) resolve();
        return off;
      };
    });
    const project = await ApiClient.post<Project>('/projects', { name: 'Garden' });
    await ApiClient.post(`/projects/${project.id}/share`, { email: bob.email });
    // Sign-up went straight through ApiClient, so the test sets the store's user itself before
    // loading.
    dataStore.user = ada;
    await loadAll();
    openEventStream();
    await subscribed;
    const bobs = await openStream(server.origin, bob);

    // Bob's change appears in Ada's client.
    const arrived = serverEvent('task.upsert');
    const bobsTask = (await call<Task>(server.origin, bob, 'POST', '/tasks', { name: 'Buy seeds', project_id: project.id })).body;
    expect((await arrived).data).toEqual(bobsTask);
    expect(dataStore.tasks.find((t) => t.id === bobsTask.id)).toEqual(bobsTask);

    // Ada's change through ApiClient reaches Bob's stream.
    const patched = await ApiClient.patch<Task>(`/tasks/${bobsTask.id}`, { priority: 1 });
    // Matching on priority skips other upserts of the task, such as one for its creation.
    expect(await bobs.next((m) => m.type === 'task.upsert' && m.data.priority === 1)).toEqual({ type: 'task.upsert', data: patched });

    // Bob deletes it: Ada's client drops it.
    const removed = serverEvent('task.remove');
    await call(server.origin, bob, 'DELETE', `/tasks/${bobsTask.id}`);
    expect((await removed).data).toEqual({ id: bobsTask.id });
    expect(dataStore.tasks.some((t) => t.id === bobsTask.id)).toBe(false);

    // Ada removes Bob: his stream hears the project go.
    await ApiClient.del(`/projects/${project.id}/members/${bob.id}`);
    // Bob is no longer a member, so he gets just the project's id, not its record.
    expect(await bobs.next((m) => m.type === 'project.remove')).toEqual({ type: 'project.remove', data: { id: project.id } });
    bobs.close();
    closeEventStream();
  });
});

describe.sequential('account deletion', () => {
  test('a wrong password is refused with 403 and keeps the session; the right one deletes the account', async () => {
    await expect(request('DELETE', '/auth/me', { password: 'not mine' })).rejects.toMatchObject({ status: 403, message: 'Incorrect password.' });
    // The refusal is a 403, which must not be treated as a lost session.
    expect(onUnauthorized).not.toHaveBeenCalled();
    await request('DELETE', '/auth/me', { password });
    // The first 401 of the run, and the one that triggers the handler. The handler is a bare mock
    // that clears nothing, so the token checked below was removed by the client's own code.
    await expect(ApiClient.get('/auth/me')).rejects.toMatchObject({ status: 401, message: 'Not signed in' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(getSessionToken()).toBeNull();
  });
});
