// Every call the client makes, driven through the client's own operations (or its ApiClient where a
// screen makes the call itself) against the real service: the answer must be in the shape the
// client reads, and what the client then shows must match what the service holds.

import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { call, openStream, signUp, startTestServer, type TestServer, type TestStream, type TestUser } from '../../server/src/testing';
import { ApiClient, apiUrl, openWithLinkToken, request, setUnauthorizedHandler } from '../../src/core/api';
import type { Comment, Attachment, Id, Project, Task, TaskDetails, User } from '../../src/core/records';
import { loadAll, refreshProjects } from '../../src/core/session';
import { dataStore, resetState, viewState } from '../../src/core/state.svelte';
import { projectFromMessage, taskFromMessage } from '../../src/core/stream';
import { removeTasksLocally } from '../../src/core/remote-changes';
import { getSessionToken, setSessionToken } from '../../src/core/token';
import { todayString } from '../../src/dates/calendar';
import {
  blockUser,
  createProject,
  deleteAccount,
  deleteProject,
  importTemplate,
  listBlocks,
  patchProject,
  removeMember,
  reorderProjects,
  reportContent,
  shareProject,
  shareProjects,
  unblockUser,
} from '../../src/ops/projects';
import { sendOperation } from '../../src/offline/replay';
import { createTask, deleteTask, patchTask, setTaskCompleted } from '../../src/ops/tasks';
import { configure, resetConfig } from '../../src/platform/config';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../src/platform/browser';
import { fakePhoneShell, installShell, resetShell } from '../../src/platform/shell';
import { deviceStorage, type MemoryStorage } from '../../src/platform/storage';
import { accessLabel } from '../../src/ui/projects/agents';
import { shareSummary } from '../../src/ui/projects/tree';
import { apiKeyDetail, calendarFeedUrl, connectionDetail, importedMessage, recordList, type ApiKeyRecord, type BlockedPerson, type ConnectionRecord } from '../../src/ui/settings/format';
import { completedDayRange } from '../../src/ui/tasks/completed';
import { completedDeleteMessage, completedQuery } from '../../src/ui/tasks/completed-list';

/**
 * All tests in this file share one real service, one client state and two people. Ada is signed in
 * through the client's own ApiClient, while Bob acts mostly through call with his own token, so
 * what he does reaches the service without touching the client's store. The blocks build on each
 * other and must run from top to bottom: the stream check near the end judges the messages that
 * the earlier blocks caused, and the last test deletes Ada's account.
 */
let server: TestServer;
let browser: FakeBrowserEnv;
let ada: User;
let adaStream: TestStream;
let bob: TestUser;
const password = 'a long password';
/**
 * One mock serves the whole run and is never cleared, so a check that it was not called covers
 * every request made up to that point.
 */
const onUnauthorized = vi.fn();

/**
 * This helper and memberIds read the client's store, while serviceProjects asks the service. The
 * tests set the two against each other. For a project the client no longer holds, memberIds gives
 * undefined, so a comparison with a list fails instead of throwing.
 */
const project = (id: Id) => dataStore.projects.find((p) => p.id === id);
const memberIds = (id: Id) => project(id)?.members.map((m) => m.id);
const serviceProjects = () => ApiClient.get<Project[]>('/projects');

beforeAll(async () => {
  server = await startTestServer();
  // Storage and state are emptied before anything signs in, so nothing left from earlier use can
  // pass for an answer of this service. The cast relies on the device storage being the in-memory
  // one under test.
  (deviceStorage() as MemoryStorage).clear();
  resetState();
  browser = fakeBrowserEnv();
  installBrowserEnv(browser);
  installShell({ phone: fakePhoneShell() });
  // The origin is known only once the server has started, and ApiClient needs it before its first
  // call below. Bob's sign-up is handed the origin directly and does not depend on this.
  configure({ apiOrigin: server.origin });
  setUnauthorizedHandler(onUnauthorized);
  bob = await signUp(server.origin, 'Bob');
  ada = await ApiClient.post<User>('/auth/register', { name: 'Ada', email: 'ada@example.com', password });
  dataStore.user = ada;
  await loadAll();
  // The stream opens before the first test so that it collects the messages all the blocks cause.
  // It needs a stored session token, which this setup never sets itself: registering through
  // ApiClient has to have left one behind.
  adaStream = await openStream(server.origin, { ...ada, token: getSessionToken()! });
});

afterAll(async () => {
  // The optional calls here and on the server let the teardown run through even when the setup
  // stopped before either was assigned.
  adaStream?.close();
  setUnauthorizedHandler(null);
  await setSessionToken(null);
  resetShell();
  resetConfig();
  resetBrowserEnv();
  await server?.close();
});

describe.sequential('projects, sharing and templates through the client’s operations', () => {
  // The first test assigns both projects and the later ones reuse them, so none of the later tests
  // can run alone or change places.
  let work: Project;
  let reports: Project;

  test('create, rename and reorder leave the client’s list as the service holds it', async () => {
    work = await createProject({ name: 'Work', color: 'blue' });
    reports = await createProject({ name: 'Reports', parent_id: work.id });
    expect(project(reports.id)).toMatchObject({ parent_id: work.id, owner_id: ada.id, members: [expect.objectContaining({ id: ada.id, role: 'owner' })] });

    expect(await patchProject(reports.id, { name: 'Quarterly reports' })).toMatchObject({ id: reports.id, name: 'Quarterly reports', parent_id: work.id });

    // Both projects are placed at the top level with Reports first, so one call covers a change of
    // parent and a change of order.
    await reorderProjects([
      { id: reports.id, parent_id: null, sort_order: 1 },
      { id: work.id, parent_id: null, sort_order: 2 },
    ]);
    expect(viewState.toast).toBeNull();
    // Each project is reduced to id, parent and sort order. Arrays compare by position, so the two
    // lists must also run in the same order. Names and members are not compared here.
    const held = (list: Project[]) => list.map((p) => [p.id, p.parent_id, p.sort_order]);
    expect(held(dataStore.projects)).toEqual(held(await serviceProjects()));
    // Reports goes back under Work after the reorder took it out. The next step expects that
    // parent to survive, and the deletion test at the end of this block expects Reports to
    // disappear along with Work.
    await patchProject(reports.id, { parent_id: work.id });

    // A queued place change without a parent goes out as a reorder item without one: the parent stays.
    await sendOperation({ type: 'project.patch', id: reports.id, body: { sort_order: 9 } }, { request }, new Map());
    expect((await serviceProjects()).find((p) => p.id === reports.id)).toMatchObject({ parent_id: work.id, sort_order: 9 });
    // The change above went out through sendOperation and not through patchProject, so the list is
    // read again to bring the client's store up to the new sort order.
    await refreshProjects();
  });

  test('sharing one project and several answers the projects with their new members', async () => {
    await shareProject(work.id, bob.email);
    expect(memberIds(work.id)).toEqual([ada.id, bob.id]);

    const inbox = dataStore.projects.find((p) => p.is_inbox)!;
    // The three ids are chosen to land in three different lists. Work was shared with Bob just
    // above, Reports was not, although its parent was, and the inbox cannot be shared. That gives
    // one shared, one already shared and one skipped, the three counts in the summary text.
    const answer = await shareProjects([work.id, reports.id, inbox.id], bob.email);
    expect(answer).toMatchObject({ shared: [reports.id], already_shared: [work.id], skipped: [inbox.id] });
    expect(shareSummary(answer, bob.email)).toBe(`Shared 1 project with ${bob.email}. 1 was already shared. 1 skipped.`);
    expect(memberIds(reports.id)).toEqual([ada.id, bob.id]);
  });

  test('removing another member keeps the project with the members the service answers', async () => {
    await removeMember(reports.id, bob.id);
    expect(memberIds(reports.id)).toEqual([ada.id]);
    expect((await serviceProjects()).find((p) => p.id === reports.id)?.members.map((m) => m.id)).toEqual([ada.id]);
  });

  test('leaving someone else’s project drops it and its tasks from the client', async () => {
    // Bob creates and shares the project outside the client, so Ada's store learns of it and its
    // task only through the loadAll below.
    const garden = (await call<Project>(server.origin, bob, 'POST', '/projects', { name: 'Bob’s garden' })).body;
    await call(server.origin, bob, 'POST', `/projects/${garden.id}/share`, { email: ada.email });
    const seeds = (await call<Task>(server.origin, bob, 'POST', '/tasks', { name: 'Buy seeds', project_id: garden.id })).body;
    await loadAll();
    expect(dataStore.tasks.some((t) => t.id === seeds.id)).toBe(true);

    // Passing one's own id to removeMember means leaving. Unlike the removal of Bob above, the
    // project itself must then go from the store, together with its tasks.
    await removeMember(garden.id, ada.id);
    expect(project(garden.id)).toBeUndefined();
    expect(dataStore.tasks.some((t) => t.id === seeds.id)).toBe(false);
    expect((await serviceProjects()).some((p) => p.id === garden.id)).toBe(false);
  });

  test('a template import answers {project} and brings the template’s tasks', async () => {
    const template = dataStore.templates[1];
    const answer = await importTemplate(template.id, { name: 'Our move' });
    expect(answer.project).toMatchObject({ name: 'Our move', owner_id: ada.id, is_inbox: 0 });
    expect(project(answer.project.id)).toEqual(answer.project);
    const imported = dataStore.tasks.filter((t) => t.project_id === answer.project.id);
    // The count covers subtasks too, while the template's own list names just the top-level tasks.
    // That is why the next check keeps only tasks without a parent and cuts them down to their
    // names.
    expect(imported).toHaveLength(template.task_count);
    expect(imported.filter((t) => t.parent_id === null).map((t) => ({ name: t.name }))).toEqual(template.tasks);
    await deleteProject(answer.project.id);
  });

  test('deleting a project removes exactly the projects the service deleted', async () => {
    const kept = await createProject({ name: 'Kept' });
    const task = await createTask({ name: 'File the report', project_id: reports.id });
    // Only Work is named, yet Reports and the task filed in it must go as well, because Reports is
    // its child. Kept stands outside that tree and shows that the removal stops there.
    await deleteProject(work.id);
    expect(project(work.id)).toBeUndefined();
    expect(project(reports.id)).toBeUndefined();
    expect(project(kept.id)).toBeDefined();
    expect(dataStore.tasks.some((t) => t.id === task.id)).toBe(false);
    const ids = (await serviceProjects()).map((p) => p.id);
    expect(dataStore.projects.map((p) => p.id)).toEqual(ids);
  });
});

describe.sequential('tasks and their details', () => {
  let home: Project;
  let task: Task;

  test('create, patch, complete and delete keep the service’s records in the client', async () => {
    home = await createProject({ name: 'Home' });
    task = await createTask({ name: 'Water plants', project_id: home.id, due_date: '2030-03-10', due_time: '08:00', repeat_rule: 'weekly', priority: 2 });
    expect(task).toMatchObject({ id: expect.any(Number), project_id: home.id, creator_id: ada.id, repeat_rule: 'weekly' });
    expect(task.id).toBeGreaterThan(0);

    const patched = await patchTask(task.id, { name: 'Water the plants', deadline: '2030-03-12' });
    expect(dataStore.tasks.find((t) => t.id === task.id)).toEqual(patched);

    // A repeating task stays open and moves to its next date.
    await setTaskCompleted(dataStore.tasks.find((t) => t.id === task.id)!, true);
    // One week after 10 March is 17 March. Because completing it leaves the task open, it stays
    // out of the completed lists checked further down, which expect a single entry for this
    // project.
    expect(dataStore.tasks.find((t) => t.id === task.id)).toMatchObject({ completed_at: null, due_date: '2030-03-17' });

    const sub = await createTask({ name: 'Fetch the can', parent_id: task.id });
    expect(sub).toMatchObject({ parent_id: task.id, project_id: home.id });
    await deleteTask(sub.id, task.id);
    expect(viewState.toast).toBeNull();
    // The service is asked directly, since a subtask missing from the store alone would not prove
    // the deletion. Its removal is also why the detail in the next test has an empty subtasks
    // list.
    await expect(ApiClient.get(`/tasks/${sub.id}`)).rejects.toMatchObject({ status: 404 });
  });

  test('the detail answers TaskDetails; comments and attachments go out and come back in the client’s records', async () => {
    const comment = await ApiClient.post<Comment>(`/tasks/${task.id}/comments`, { body: 'Mind the\norchid' });
    // The comparison covers the whole record, so an additional field with a value fails it too.
    // The line break in the body must come back unchanged.
    expect(comment).toEqual({ id: expect.any(Number), user_id: ada.id, user_name: 'Ada', body: 'Mind the\norchid', created_at: expect.any(String) });

    const form = new FormData();
    form.append('file', new File(['hello'], 'note.txt', { type: 'text/plain' }));
    const attachment = await ApiClient.post<Attachment>(`/tasks/${task.id}/attachments`, form);
    expect(attachment).toEqual({ id: expect.any(Number), filename: 'note.txt', size: 5, user_id: ada.id });

    const details = await ApiClient.get<TaskDetails>(`/tasks/${task.id}`);
    // The comment and the attachment must appear in the detail exactly as their own creation
    // answered them, and both counters on the task must have followed.
    expect(details).toEqual({
      task: expect.objectContaining({ id: task.id, comment_count: 1, attachment_count: 1 }),
      subtasks: [],
      comments: [comment],
      attachments: [attachment],
    });

    // The download in a shell: a link token, then the page goes to the address with it.
    const event = { preventDefault: vi.fn() };
    await openWithLinkToken(event, `/attachments/${attachment.id}`);
    expect(event.preventDefault).toHaveBeenCalled();
    const address = browser.assigned.at(-1)!;
    expect(address.startsWith(`${apiUrl(`/attachments/${attachment.id}`)}?link_token=`)).toBe(true);
    // This is a plain fetch without the client's session header, so the token in the address has
    // to be enough to get the file.
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('hello');

    await ApiClient.del(`/comments/${comment.id}`);
    await ApiClient.del(`/attachments/${attachment.id}`);
    expect(await ApiClient.get<TaskDetails>(`/tasks/${task.id}`)).toMatchObject({ comments: [], attachments: [] });
  });

  test('completed lists and their purge answer what the list views and settings read', async () => {
    // One task belongs to Home and the other names no project. The list for today must show both,
    // the list for Home only the first.
    const done = await createTask({ name: 'Take out the bins', project_id: home.id });
    const other = await createTask({ name: 'Call the plumber' });
    await setTaskCompleted(done, true);
    await setTaskCompleted(other, true);
    expect(viewState.toast).toBeNull();

    const today = await ApiClient.get<Task[]>(`/tasks?${completedQuery(completedDayRange(todayString()))}`);
    // Both sides are sorted because the order is not under test. The default sort compares numbers
    // as text, putting 10 before 9, which does no harm as both sides are sorted the same way.
    expect(today.map((t) => t.id).sort()).toEqual([done.id, other.id].sort());
    const inHome = await ApiClient.get<Task[]>(`/tasks?${completedQuery({ project_id: home.id })}`);
    expect(inHome.map((t) => t.id)).toEqual([done.id]);

    const purged = await ApiClient.del<{ ids: Id[]; deleted: number; skipped: number }>(`/tasks/completed?${completedQuery({ project_id: home.id })}`);
    expect(purged).toEqual({ ids: [done.id], deleted: 1, skipped: 0 });
    expect(completedDeleteMessage(purged)).toBe('Deleted 1 completed task');
    // The purge went out through ApiClient directly, so the store still holds the task until the
    // answered ids are removed from it.
    removeTasksLocally(purged.ids);

    // Without a filter the purge takes in every project. The first one already removed the task in
    // Home, so exactly the other task remains to be counted.
    const all = await ApiClient.del<{ ids: Id[]; deleted: number; skipped: number }>('/tasks/completed');
    expect(all).toEqual({ ids: [other.id], deleted: 1, skipped: 0 });
  });
});

describe.sequential('moderation', () => {
  test('a report answers; blocking answers removed_projects, which leaves the other’s project and drops them from one’s own', async () => {
    // Two projects are shared in opposite directions, because a block has to act on both: Ada
    // leaves Bob's project, and Bob is dropped from hers, which she keeps.
    const mine = await createProject({ name: 'Shared chores' });
    await shareProject(mine.id, bob.email);
    const theirs = (await call<Project>(server.origin, bob, 'POST', '/projects', { name: 'Bob’s band' })).body;
    await call(server.origin, bob, 'POST', `/projects/${theirs.id}/share`, { email: ada.email });
    await refreshProjects();
    expect(project(theirs.id)).toBeDefined();

    expect(await reportContent('user', bob.id, 'spam')).toMatchObject({ id: expect.any(Number) });

    const answer = await blockUser(bob.id);
    // The list is copied before sorting so the answer stays as it came. A missing list becomes an
    // empty one and fails the comparison with a readable difference.
    expect([...(answer.removed_projects ?? [])].sort()).toEqual([mine.id, theirs.id].sort());
    expect(project(theirs.id)).toBeUndefined();
    expect(memberIds(mine.id)).toEqual([ada.id]);

    const blocked = recordList<BlockedPerson>(await listBlocks());
    expect(blocked).toEqual([{ id: bob.id, name: 'Bob', email: bob.email }]);
    await unblockUser(bob.id);
    expect(recordList(await listBlocks())).toEqual([]);
  });

  test('refusals carry the service’s message and a status other than 401', async () => {
    // Bob was unblocked at the end of the previous test, so there is no block left to lift and the
    // service answers 404.
    await expect(unblockUser(bob.id)).rejects.toMatchObject({ status: 404 });
    await expect(blockUser(ada.id)).rejects.toMatchObject({ status: 400 });
    await expect(shareProjects([999_999], 'nobody@example.com')).rejects.toMatchObject({ status: 404, message: 'No Plenko account uses that email address.' });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe.sequential('settings calls', () => {
  test('calendar status and feed, MCP address', async () => {
    expect(await ApiClient.get('/google/status')).toEqual({ configured: false, connected: false });
    const feed = await ApiClient.get<{ url: string }>('/me/calendar');
    // The page origin uses the reserved .invalid domain, which never resolves, so an address built
    // on it could not be fetched. The request also carries no session header, as when a calendar
    // program reads the feed.
    const res = await fetch(calendarFeedUrl(server.origin, 'http://page.invalid', feed.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
    expect(await ApiClient.get('/mcp/info')).toEqual({ mcp_url: `${server.origin}/api/mcp` });
  });

  test('API keys: the create answer’s record is the one the list holds', async () => {
    const created = await ApiClient.post<{ api_key: ApiKeyRecord; key: string }>('/api-keys', { name: 'Scripts' });
    expect(created.key.startsWith(created.api_key.prefix!)).toBe(true);
    const list = recordList<ApiKeyRecord>(await ApiClient.get('/api-keys'));
    expect(list).toEqual([created.api_key]);
    // The detail line shows the first 12 characters of the key and the date part of the creation
    // time, its first 10 characters.
    expect(apiKeyDetail(list[0])).toBe(`${created.key.slice(0, 12)} · created ${created.api_key.created_at.slice(0, 10)}`);
    await ApiClient.del(`/api-keys/${list[0].id}`);
    expect(await ApiClient.get('/api-keys')).toEqual([]);
  });

  test('a backup import answers the counts of the toast', async () => {
    const header = 'TYPE,CONTENT,DESCRIPTION,PRIORITY,INDENT,AUTHOR,RESPONSIBLE,DATE,DATE_LANG,TIMEZONE';
    // Each count expected below comes from this archive. The one CSV file makes one project, the
    // task row one task, the note row one comment, and the date "every day" one recurring date
    // that is converted.
    const zip = zipSync({ 'Errands.csv': strToU8(`${header}\ntask,Post the letter,,4,1,,,every day,en,\nnote,Stamps in the drawer,,,,,,,,\n`) });
    const form = new FormData();
    form.append('file', new File([zip], 'backup.zip', { type: 'application/zip' }));
    const counts = await ApiClient.post('/import/backup', form);
    expect(counts).toEqual({ tasks: 1, projects: 1, comments: 1, recurring_converted: 1 });
    expect(importedMessage(counts as object)).toBe('Imported 1 tasks across 1 projects, 1 comments (1 recurring dates became one-time)');
  });

  test('the consent screen’s request and decision, then the connection in the settings list', async () => {
    const id = `req_${'x'.repeat(20)}`;
    const now = Date.now();
    // The pending request is written straight into the database, since the client calls tested
    // here only read and decide one. The null decision fields leave it undecided, and it expires
    // 600,000 ms, or ten minutes, after its creation.
    await server.deps.db
      .insertInto('oauth_requests')
      .values({
        id,
        client_name: 'Helper',
        client_uri: 'https://helper.example/',
        redirect_uri: 'https://helper.example/callback',
        scopes: 'read write',
        state: 's1',
        code_challenge: null,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + 600_000).toISOString(),
        decided_at: null,
        user_id: null,
        approved: null,
        granted_scopes: null,
        code_hash: null,
      })
      .execute();
    const path = `/oauth/requests/${encodeURIComponent(id)}`;
    // The scopes change form along the way: stored as the text "read write", answered here as a
    // list, sent back as a list with the decision, and found as one text again on the connection.
    expect(await ApiClient.get(path)).toMatchObject({
      client_name: 'Helper',
      client_uri: 'https://helper.example/',
      redirect: 'https://helper.example/callback',
      scopes: ['read', 'write'],
      connected_scopes: null,
    });
    const decided = await ApiClient.post<{ redirect_to: string }>(path, { approve: true, scopes: ['read', 'write'] });
    expect(new URL(decided.redirect_to)).toMatchObject({ origin: 'https://helper.example', pathname: '/callback' });

    const [connection] = recordList<ConnectionRecord>(await ApiClient.get('/oauth/connections'));
    expect(connection).toMatchObject({ id: expect.any(Number), client_name: 'Helper', scope: 'read write' });
    expect(accessLabel(connection.scope)).toBe('Read & write');
    expect(connectionDetail(connection)).toMatch(/^Read & write · connected \d{4}-\d{2}-\d{2}$/);
    await ApiClient.del(`/oauth/connections/${connection.id}`);
    expect(await ApiClient.get('/oauth/connections')).toEqual([]);
  });
});

describe.sequential('the live stream and the account', () => {
  test('every message the service sent meanwhile is one the client’s stream code reads', () => {
    const known = ['task.upsert', 'task.remove', 'tasks.remove', 'tasks.refresh', 'projects.refresh', 'project.upsert', 'project.remove'];
    const isId = (v: unknown) => Number.isSafeInteger(v);
    // Upserts go through the client's own parsers, where null means the message cannot be read.
    // Removals need integer ids. The two refresh types are accepted by name alone, and a type
    // outside the known list counts as unreadable.
    const readable = (m: { type: string; data: unknown }): boolean => {
      const data = m.data as Record<string, unknown>;
      switch (m.type) {
        case 'task.upsert':
          return taskFromMessage(m.data) !== null;
        case 'project.upsert':
          return projectFromMessage(m.data) !== null;
        case 'task.remove':
        case 'project.remove':
          return isId(data?.id);
        case 'tasks.remove':
          return Array.isArray(data?.ids) && data.ids.every(isId);
        default:
          return known.includes(m.type);
      }
    };
    const types = new Set(adaStream.messages.map((m) => m.type));
    // The sets must match in both directions: an unknown type fails, and so does a known type that
    // was never sent. Dropping a step from an earlier test can therefore break this one.
    expect([...types].sort()).toEqual([...known].sort());
    // Filtering for the unreadable messages, instead of testing for true, puts the offending ones
    // into the failure output.
    expect(adaStream.messages.filter((m) => !readable(m))).toEqual([]);
  });

  test('a wrong password refuses with 403 and keeps the session; the right one signs out locally', async () => {
    // The wrong password has to come first, because the right one ends the account. The 403 must
    // leave the user in place and must not reach the handler for lost sessions.
    await expect(deleteAccount('not mine')).rejects.toMatchObject({ status: 403, message: 'Incorrect password.' });
    expect(dataStore.user).toEqual(ada);
    expect(onUnauthorized).not.toHaveBeenCalled();
    await deleteAccount(password);
    expect(dataStore.user).toBeNull();
    expect(getSessionToken()).toBeNull();
    // An empty client state would only prove a local sign-out. The refused login with the former
    // credentials shows that the account is gone from the service too.
    await expect(ApiClient.post('/auth/login', { email: ada.email, password })).rejects.toMatchObject({ status: 400 });
  });
});
