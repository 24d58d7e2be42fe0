import { userMessage } from '../core/errors';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setFetch } from '../core/api';
import { blankTask, type Project, type Task } from '../core/records';
import { dataStore, resetState, viewState } from '../core/state.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../platform/browser';
import { deviceStorage, type MemoryStorage } from '../platform/storage';
import { FakeServiceError } from '../offline/replay.fixture';
import { readQueue, writeQueue } from '../offline/store';
import {
  CONNECTION_REQUIRED,
  connectionNotice,
  NEEDS_CONNECTION,
  SAVED_OFFLINE,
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
} from './projects';

vi.mock('../core/stream', async (original) => ({
  ...(await original<typeof import('../core/stream')>()),
  openEventStream: vi.fn(),
}));

const me = { id: 7, name: 'Me', email: 'me@example.com' };
const storage = deviceStorage() as MemoryStorage;
let browser: FakeBrowserEnv;

const member = (id: number, role = 'member') => ({ id, name: `u${id}`, email: `u${id}@example.com`, role });
const aProject = (p: Partial<Project> & { id: number }): Project => ({
  name: `p${p.id}`,
  color: 'blue',
  parent_id: null,
  owner_id: me.id,
  is_inbox: 0,
  sort_order: 0,
  created_at: '2025-01-01T00:00:00Z',
  active_count: 0,
  members: [member(me.id, 'owner')],
  ...p,
});
const aTask = (t: Partial<Task> & { id: number; project_id: number }): Task => ({
  ...blankTask(t.id, t.project_id, `t${t.id}`, '2025-01-01T00:00:00Z'),
  creator_id: me.id,
  ...t,
});

type Handler = (method: string, path: string, body: unknown) => unknown;
let handler: Handler;
let sent: [string, string, unknown][];
const offline: Handler = () => {
  throw new TypeError('fetch failed');
};

beforeEach(() => {
  storage.clear();
  resetState();
  browser = fakeBrowserEnv();
  installBrowserEnv(browser);
  dataStore.user = me;
  dataStore.projects = [aProject({ id: 1, name: 'Inbox', is_inbox: 1 })];
  sent = [];
  handler = () => ({});
  setFetch(async (url, init) => {
    const path = new URL(url, 'http://localhost').pathname.replace(/^\/api/, '');
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push([init.method as string, path, body]);
    try {
      const answer = await handler(init.method as string, path, body);
      return new Response(JSON.stringify(answer ?? null), { status: 200, headers: { 'content-type': 'application/json' } });
    } catch (e) {
      if (!(e instanceof FakeServiceError)) throw e;
      return new Response(JSON.stringify({ error: e.message }), { status: e.status, headers: { 'content-type': 'application/json' } });
    }
  });
});

afterEach(() => {
  setFetch(null);
  resetBrowserEnv();
});

describe('project edits', () => {
  test('a project created offline gets a temporary id, slate, no members, shows at once and is queued', async () => {
    handler = offline;
    const project = await createProject({ name: 'Trip' });
    expect(project).toMatchObject({ id: -1, name: 'Trip', color: 'slate', is_inbox: 0, members: [], owner_id: me.id });
    expect(dataStore.projects.at(-1)).toEqual(project);
    expect(readQueue(storage)).toMatchObject([{ type: 'project.create', tempId: -1, body: { name: 'Trip' } }]);
    expect(dataStore.offline).toBe(true);
    expect(viewState.toast).toBe(SAVED_OFFLINE);
  });

  test('a project created online is the service answer', async () => {
    handler = (_m, _p, body) => aProject({ id: 40, ...(body as object) });
    const project = await createProject({ name: 'Work', color: 'red' });
    expect(sent).toEqual([['POST', '/projects', { name: 'Work', color: 'red' }]]);
    expect(dataStore.projects.map((p) => p.id)).toEqual([1, 40]);
    expect(project.id).toBe(40);
  });

  test.each([
    ['created', () => createProject({ name: '\u200b' })],
    ['renamed', () => patchProject(1, { name: '\u00ad\u200d' })],
  ])('a project %s with a name of only invisible characters is refused before anything is sent', async (_, write) => {
    await expect(write()).rejects.toThrow('A name needs at least one visible character.');
    expect(sent).toEqual([]);
    expect(readQueue(storage)).toEqual([]);
    expect(dataStore.projects.map((p) => p.name)).toEqual(['Inbox']);
  });

  test('a rename offline lays the fields over the project and queues them', async () => {
    dataStore.projects = [...dataStore.projects, aProject({ id: 5 })];
    handler = offline;
    expect(await patchProject(5, { name: 'New' })).toMatchObject({ id: 5, name: 'New', color: 'blue' });
    expect(readQueue(storage)).toMatchObject([{ type: 'project.patch', id: 5, body: { name: 'New' } }]);
  });

  test('a patch offline of a project the client does not hold fails with the offline error', async () => {
    handler = offline;
    await expect(patchProject(99, { name: 'x' })).rejects.toThrow('You are offline');
    expect(readQueue(storage)).toEqual([]);
  });

  test('a patch of a project known only to the queue is folded into its create, never sent by its temporary id', async () => {
    dataStore.projects = [...dataStore.projects, aProject({ id: -1, name: 'Draft' })];
    writeQueue([{ type: 'project.create', tempId: -1, body: { name: 'Draft' }, seq: 's1' }], storage);
    browser.isOnline = false; // keeps the replay that would follow from starting
    dataStore.offline = false;
    await patchProject(-1, { name: 'Final' });
    expect(sent).toEqual([]);
    expect(readQueue(storage)).toMatchObject([{ type: 'project.create', body: { name: 'Final' } }]);
  });

  test('a delete online removes exactly the projects the answer lists', async () => {
    dataStore.projects = [...dataStore.projects, aProject({ id: 2 }), aProject({ id: 3, parent_id: 2 }), aProject({ id: 4, parent_id: 2 })];
    handler = () => ({ deleted: [2, 3] });
    await deleteProject(2);
    expect(dataStore.projects.map((p) => p.id)).toEqual([1, 4]);
  });

  test('a delete offline takes same-owner sub-projects and tasks along and lifts other owners’ to the top', async () => {
    dataStore.projects = [
      ...dataStore.projects,
      aProject({ id: 2 }),
      aProject({ id: 3, parent_id: 2 }),
      aProject({ id: 4, parent_id: 3, owner_id: 8 }),
    ];
    dataStore.tasks = [aTask({ id: 10, project_id: 3 }), aTask({ id: 11, project_id: 4 })];
    handler = offline;
    await deleteProject(2);
    expect(dataStore.projects.map((p) => [p.id, p.parent_id])).toEqual([
      [1, null],
      [4, null],
    ]);
    expect(dataStore.tasks.map((t) => t.id)).toEqual([11]);
    expect(readQueue(storage)).toMatchObject([{ type: 'project.delete', id: 2 }]);
    expect(viewState.toast).toBe(SAVED_OFFLINE);
  });

  test('a refused delete removes nothing', async () => {
    dataStore.projects = [...dataStore.projects, aProject({ id: 2 })];
    handler = () => {
      throw new FakeServiceError(403, 'Only the owner can delete this project');
    };
    await expect(deleteProject(2)).rejects.toThrow('Only the owner can delete this project');
    expect(dataStore.projects.map((p) => p.id)).toEqual([1, 2]);
  });
});

describe('reorderProjects', () => {
  const items = [
    { id: 3, parent_id: null, sort_order: 0 },
    { id: 2, parent_id: 3, sort_order: 1 },
  ];
  beforeEach(() => {
    dataStore.projects = [aProject({ id: 2, sort_order: 0 }), aProject({ id: 3, sort_order: 5 }), aProject({ id: 1, is_inbox: 1, sort_order: 9 })];
  });

  test('puts the Inbox first, then by sort order, then by id, and sends every item at once', async () => {
    await reorderProjects(items);
    expect(dataStore.projects.map((p) => [p.id, p.parent_id])).toEqual([
      [1, null],
      [3, null],
      [2, 3],
    ]);
    expect(sent).toEqual([['POST', '/projects/reorder', { items }]]);
  });

  test('offline it keeps the new order and queues it', async () => {
    handler = offline;
    await reorderProjects(items);
    expect(readQueue(storage)).toMatchObject([{ type: 'project.reorder', items }]);
    expect(viewState.toast).toBe(SAVED_OFFLINE);
  });

  test('a refusal is shown and undone by reloading the projects, without failing', async () => {
    const server = [aProject({ id: 1, is_inbox: 1 }), aProject({ id: 2 }), aProject({ id: 3 })];
    handler = (method) => {
      if (method === 'GET') return server;
      throw new FakeServiceError(400, 'A project cannot be inside itself');
    };
    await reorderProjects(items);
    expect(viewState.toast).toBe('A project cannot be inside itself');
    expect(dataStore.projects).toEqual(server);
  });
});

describe('online-only operations', () => {
  test.each<[string, () => Promise<unknown>, string]>([
    ['importTemplate', () => importTemplate('weekly review', { name: 'Review' }), 'Using a template'],
    ['shareProject', () => shareProject(2, 'a@example.com'), 'Sharing'],
    ['shareProjects', () => shareProjects([2, 3], 'a@example.com'), 'Sharing'],
    ['removeMember', () => removeMember(2, 8), 'Changing members'],
    ['reportContent', () => reportContent('task', 5, 'spam'), 'Reporting'],
    ['blockUser', () => blockUser(8), 'Blocking'],
    ['unblockUser', () => unblockUser(8), 'Unblocking'],
    ['deleteAccount', () => deleteAccount('secret'), 'Deleting your account'],
  ])('%s refuses without a network, sends nothing, marks offline and says what needs the connection', async (_name, call, action) => {
    browser.isOnline = false;
    const failure = await call().catch((e: unknown) => e);
    expect((failure as Error).message).toBe(CONNECTION_REQUIRED);
    expect(sent).toEqual([]);
    expect(dataStore.offline).toBe(true);
    const notice = `${action} needs a connection. Your tasks still work offline.`;
    expect(viewState.toast).toBe(notice);
    // A screen showing the failure repeats the notice, never the bare "Connection required".
    expect(userMessage(failure)).toBe(notice);
  });

  test('without a named action the notice is the general one', () => {
    expect(connectionNotice()).toBe(NEEDS_CONNECTION);
  });

  test('listBlocks without a connection fails with the offline error', async () => {
    handler = offline;
    await expect(listBlocks()).rejects.toMatchObject({ name: 'OfflineError' });
  });

  test('importing a template encodes its id, adds the project and reloads the tasks', async () => {
    const project = aProject({ id: 50, name: 'Review' });
    handler = (method) => (method === 'GET' ? [aTask({ id: 60, project_id: 50 })] : { project });
    const answer = await importTemplate('weekly review/2', { name: 'Review' });
    expect(sent.map(([m, p]) => [m, p])).toEqual([
      ['POST', '/templates/weekly%20review%2F2/import'],
      ['GET', '/tasks'],
    ]);
    expect(answer).toEqual({ project });
    expect(dataStore.projects.at(-1)).toEqual(project);
    expect(dataStore.tasks.map((t) => t.id)).toEqual([60]);
  });

  test('an import whose reload fails still succeeds, and the reload comes again later', async () => {
    vi.useFakeTimers();
    try {
      const project = aProject({ id: 50, name: 'Review' });
      let reloads = 0;
      handler = (method) => {
        if (method !== 'GET') return { project };
        reloads += 1;
        if (reloads === 1) throw new FakeServiceError(500, 'Database is busy');
        return [aTask({ id: 60, project_id: 50 })];
      };
      await expect(importTemplate('weekly', { name: 'Review' })).resolves.toEqual({ project });
      expect(sent.filter(([m]) => m === 'POST')).toHaveLength(1);
      expect(dataStore.projects.at(-1)).toEqual(project);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reloads).toBe(2);
      expect(dataStore.tasks.map((t) => t.id)).toEqual([60]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('sharing several projects upserts each answered project', async () => {
    dataStore.projects = [aProject({ id: 2 }), aProject({ id: 3 })];
    const shared = [aProject({ id: 2, members: [member(me.id, 'owner'), member(8)] })];
    handler = () => ({ projects: shared, shared: [2], already_shared: [3], skipped: [] });
    const answer = await shareProjects([2, 3], 'u8@example.com');
    expect(sent).toEqual([['POST', '/projects/share-bulk', { email: 'u8@example.com', project_ids: [2, 3] }]]);
    expect(answer.already_shared).toEqual([3]);
    expect(dataStore.projects[0].members).toHaveLength(2);
  });

  test('leaving a project removes it and its tasks and leaves its view', async () => {
    dataStore.projects = [aProject({ id: 1, is_inbox: 1 }), aProject({ id: 2, owner_id: 8 })];
    dataStore.tasks = [aTask({ id: 10, project_id: 2 }), aTask({ id: 11, project_id: 1 })];
    viewState.view = 'project';
    viewState.projectId = 2;
    await removeMember(2, me.id);
    expect(sent).toEqual([['DELETE', '/projects/2/members/7', undefined]]);
    expect(dataStore.projects.map((p) => p.id)).toEqual([1]);
    expect(dataStore.tasks.map((t) => t.id)).toEqual([11]);
    expect(browser.location.hash).toBe('#/projects');
  });

  test('removing another member keeps the project with the answered members', async () => {
    dataStore.projects = [aProject({ id: 2, members: [member(me.id, 'owner'), member(8)] })];
    handler = () => aProject({ id: 2 });
    await removeMember(2, 8);
    expect(dataStore.projects).toEqual([aProject({ id: 2 })]);
  });

  test('blocking drops the user from own shared projects and removes theirs', async () => {
    dataStore.projects = [
      aProject({ id: 2, members: [member(me.id, 'owner'), member(8)] }),
      aProject({ id: 3, owner_id: 8, members: [member(8, 'owner'), member(me.id)] }),
      aProject({ id: 4 }),
    ];
    dataStore.tasks = [aTask({ id: 10, project_id: 3 })];
    handler = () => ({ removed_projects: [2, 3] });
    expect(await blockUser(8)).toEqual({ removed_projects: [2, 3] });
    expect(sent).toEqual([['POST', '/blocks', { user_id: 8 }]]);
    expect(dataStore.projects.map((p) => [p.id, p.members.map((m) => m.id)])).toEqual([
      [2, [me.id]],
      [4, [me.id]],
    ]);
    expect(dataStore.tasks).toEqual([]);
  });

  test('reporting sends the kind, target, reason and empty details by default', async () => {
    await reportContent('comment', 12, 'harassment');
    expect(sent).toEqual([['POST', '/reports', { kind: 'comment', target_id: 12, reason: 'harassment', details: '' }]]);
  });

  test('deleting the account sends the password and signs out locally', async () => {
    await deleteAccount('secret');
    expect(sent).toEqual([['DELETE', '/auth/me', { password: 'secret' }]]);
    expect(dataStore.user).toBe(null);
  });

  test('a wrong password keeps the user signed in', async () => {
    handler = () => {
      throw new FakeServiceError(403, 'Wrong password');
    };
    await expect(deleteAccount('nope')).rejects.toThrow('Wrong password');
    expect(dataStore.user).toEqual(me);
  });
});
