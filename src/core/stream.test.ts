/*
 * Checks how live messages change the records and how the connection behaves when it opens, drops,
 * fails or is replaced. Messages enter either as raw text given to the handler or through a fake
 * event source, and the results are read from the shared stores, the sets of deleted ids and the
 * app events. A fresh world per test supplies the fake service, event sources and browser
 * environment, so requests can be counted and answered in a chosen order. The last group runs a
 * local create against the stream, where both paths deliver a record.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aProject, aTask, aUser } from '../../test/support/records';
import { fakeDesktopShell } from '../platform/shell';
import { deletedTaskIds, pendingLayers, remotelyDeletedTaskIds } from '../ops/tasks';
import { appEvents } from './events';
import type { Project, Task } from './records';
import { freshCore, flush, type CoreWorld } from './session.fixture';
import { dataStore, viewState } from './state.svelte';
import {
  closeEventStream,
  handleStreamData,
  isEventStreamOpen,
  openEventStream,
  RECONNECT_DELAY_MS,
  streamGeneration,
} from './stream';
import { removeProjectLocally, removeTasksLocally } from './remote-changes';
import { signOutLocally } from './session';
import { createTask } from '../ops/tasks';

/**
 * Replaced before each test, and once more inside the native tests, which need a world with a
 * desktop shell.
 */
let world: CoreWorld;
let serverEvents: unknown[];
let removedEvents: unknown[];
let offs: (() => void)[] = [];

// The world is made before the listeners are added, and the arrays are new for each test, so the
// recorded events belong to that test alone.
beforeEach(() => {
  world = freshCore();
  serverEvents = [];
  removedEvents = [];
  offs = [
    appEvents.on('server-event', (m) => serverEvents.push(m)),
    appEvents.on('tasks-removed', (m) => removedEvents.push(m)),
  ];
});

// The stream is closed even when a test failed half-way, so that no open connection is handed on
// to the next one.
afterEach(() => {
  for (const off of offs) off();
  closeEventStream();
  vi.useRealTimers();
});

/** A signed-in client holding these records. */
function given(state: { projects?: Project[]; tasks?: Task[] }) {
  dataStore.user = aUser();
  dataStore.ready = true;
  // The default project matters: a task upsert for a project the client does not know is ignored,
  // so without one such messages would have no effect.
  dataStore.projects = state.projects ?? [aProject({ id: 1 })];
  dataStore.tasks = state.tasks ?? [];
}

/**
 * Keeps the store order, so comparing with a list also shows whether a record was replaced in
 * place or appended.
 */
const names = () => dataStore.tasks.map((t) => `${t.id}:${t.name}`);

describe('stream messages', () => {
  // Two projects, with 11 as a sub-task of 10 in the first and 20 alone in the second. Removing 10
  // or project 2 therefore has a visible effect while something else remains.
  const p1 = aProject({ id: 1, name: 'Home' });
  const p2 = aProject({ id: 2, name: 'Work' });
  const t10 = aTask({ id: 10, project_id: 1, name: 'Milk' });
  const t11 = aTask({ id: 11, project_id: 1, parent_id: 10, name: 'Oat' });
  const t20 = aTask({ id: 20, project_id: 2, name: 'Report' });

  // The before step changes the common starting state, and check runs after the shared assertions.
  // The tasks field is the expected list in store order.
  interface Case {
    before?: () => void;
    message: unknown;
    tasks: string[];
    check?: () => void;
  }

  test.each<[string, Case]>([
    ['task.upsert of a new task appends it', { message: { type: 'task.upsert', data: aTask({ id: 12, name: 'Eggs' }) }, tasks: ['10:Milk', '11:Oat', '20:Report', '12:Eggs'] }],
    [
      'task.upsert replaces the known record in place',
      { message: { type: 'task.upsert', data: { ...t10, name: 'Soy milk' } }, tasks: ['10:Soy milk', '11:Oat', '20:Report'] },
    ],
    [
      'task.upsert of a completed task removes it',
      { message: { type: 'task.upsert', data: { ...t20, completed_at: '2025-01-06T10:00:00Z' } }, tasks: ['10:Milk', '11:Oat'] },
    ],
    [
      'task.upsert in a project the client does not know is ignored',
      { message: { type: 'task.upsert', data: aTask({ id: 30, project_id: 99 }) }, tasks: ['10:Milk', '11:Oat', '20:Report'] },
    ],
    [
      'a local delete wins over a later upsert of the task',
      {
        // Puts the client in the state after a local delete: the task is gone from the list and
        // its id is remembered. The remembered id is what must keep the late upsert from bringing
        // it back.
        before: () => {
          deletedTaskIds.add(20);
          dataStore.tasks = [t10, t11];
        },
        message: { type: 'task.upsert', data: { ...t20, name: 'Back again' } },
        tasks: ['10:Milk', '11:Oat'],
      },
    ],
    [
      'a local delete of the parent wins over a later upsert of its sub-task',
      {
        // Only the parent's id is remembered here, not 11. The upsert of 11 has to be turned away
        // because its parent_id is 10.
        before: () => {
          deletedTaskIds.add(10);
          dataStore.tasks = [t20];
        },
        message: { type: 'task.upsert', data: t11 },
        tasks: ['20:Report'],
      },
    ],
    [
      'task.upsert becomes the base under pending local changes',
      {
        // Task 10 has a local rename that is still pending over its base. The name from the
        // service must go into the base, while the list goes on showing the local name.
        before: () => {
          const local = { ...t10, name: 'Local name' };
          pendingLayers.set(10, { base: t10, pending: [{ fields: { name: 'Local name' }, at: t10.updated_at }], chain: Promise.resolve() });
          dataStore.tasks = [local, t11, t20];
        },
        message: { type: 'task.upsert', data: { ...t10, name: 'Server name', priority: 1 } },
        tasks: ['10:Local name', '11:Oat', '20:Report'],
        // Priority has no pending change, so the new value 1 shows through at once. The name is
        // covered by the pending change, so only the base takes it.
        check: () => {
          expect(dataStore.tasks[0].priority).toBe(1);
          expect(pendingLayers.get(10)?.base.name).toBe('Server name');
        },
      },
    ],
    [
      'task.remove of a parent removes its sub-tasks and remembers both as removed by the service',
      {
        message: { type: 'task.remove', data: { id: 10 } },
        tasks: ['20:Report'],
        // Both ids are remembered, in both sets, but the event names only 10, the id the message
        // carried. A listener that cares about sub-tasks has to work them out itself.
        check: () => {
          expect([...deletedTaskIds].sort()).toEqual([10, 11]);
          expect([...remotelyDeletedTaskIds].sort()).toEqual([10, 11]);
          expect(removedEvents).toEqual([{ ids: [10] }]);
        },
      },
    ],
    [
      'tasks.remove without ids changes nothing',
      { message: { type: 'tasks.remove', data: {} }, tasks: ['10:Milk', '11:Oat', '20:Report'], check: () => expect(removedEvents).toEqual([]) },
    ],
    [
      'tasks.remove of an unknown id still keeps a later upsert of it out',
      {
        message: { type: 'tasks.remove', data: { ids: [77] } },
        tasks: ['10:Milk', '11:Oat', '20:Report'],
        // Id 77 was unknown when it was removed, yet it must be remembered, since an upsert may
        // arrive after the remove. This second message is sent after the shared event assertion,
        // so it does not disturb that count.
        check: () => {
          handleStreamData(JSON.stringify({ type: 'task.upsert', data: aTask({ id: 77 }) }));
          expect(names()).toEqual(['10:Milk', '11:Oat', '20:Report']);
        },
      },
    ],
    [
      'project.upsert of a known project replaces it without reloading tasks',
      {
        message: { type: 'project.upsert', data: { ...p2, name: 'Office' } },
        tasks: ['10:Milk', '11:Oat', '20:Report'],
        // The tasks of a known project are already held, so a rename must not cost a request.
        check: () => {
          expect(dataStore.projects.map((p) => p.name)).toEqual(['Home', 'Office']);
          expect(world.service.count('GET /tasks')).toBe(0);
        },
      },
    ],
    [
      'project.upsert of an unknown project adds it and reloads tasks',
      {
        message: { type: 'project.upsert', data: aProject({ id: 3, name: 'Shared' }) },
        tasks: ['10:Milk', '11:Oat', '20:Report'],
        // A project that is new to the client may bring tasks it has not received, hence one
        // reload. The reload has only been asked for at this point, which is why the task list is
        // still the old one.
        check: () => {
          expect(dataStore.projects.map((p) => p.id)).toEqual([1, 2, 3]);
          expect(world.service.count('GET /tasks')).toBe(1);
        },
      },
    ],
    [
      'project.remove removes the project and its tasks and leaves its view',
      {
        // Opens the project that is about to be removed; the hash changes only because this view
        // would otherwise show a project that is gone.
        before: () => {
          viewState.view = 'project';
          viewState.projectId = 2;
        },
        message: { type: 'project.remove', data: { id: 2 } },
        tasks: ['10:Milk', '11:Oat'],
        // The project's task is remembered as deleted too, so a late upsert of task 20 cannot
        // bring it back.
        check: () => {
          expect(dataStore.projects.map((p) => p.id)).toEqual([1]);
          expect(deletedTaskIds.has(20)).toBe(true);
          expect(world.env.location.hash).toBe('#/projects');
        },
      },
    ],
    [
      'tasks.refresh reloads the tasks',
      { message: { type: 'tasks.refresh', data: {} }, tasks: ['10:Milk', '11:Oat', '20:Report'], check: () => expect(world.service.count('GET /tasks')).toBe(1) },
    ],
    [
      'projects.refresh reloads the projects',
      { message: { type: 'projects.refresh' }, tasks: ['10:Milk', '11:Oat', '20:Report'], check: () => expect(world.service.count('GET /projects')).toBe(1) },
    ],
    ['an unknown type changes nothing', { message: { type: 'comment.upsert', data: { id: 10 } }, tasks: ['10:Milk', '11:Oat', '20:Report'] }],
  ])('%s', (_title, c) => {
    // The order matters: the before step must see the common records, and the message must come
    // after both. The list is compared straight after the call, so a change that came only after a
    // wait would fail.
    given({ projects: [p1, p2], tasks: [t10, t11, t20] });
    c.before?.();
    handleStreamData(JSON.stringify(c.message));
    expect(names()).toEqual(c.tasks);
    // Every message that was applied is passed on to the screens, whatever it did.
    expect(serverEvents).toEqual([c.message]);
    c.check?.();
  });

  // Nothing here calls the save function, so the device copy can hold task 12 only if handling the
  // message asked for a snapshot itself.
  test('the snapshot carries what a message changed', async () => {
    given({ projects: [p1], tasks: [t10] });
    handleStreamData(JSON.stringify({ type: 'task.upsert', data: aTask({ id: 12, name: 'Eggs' }) }));
    await flush();
    const { readDeviceCopy } = await import('../offline/device-copy');
    expect((await readDeviceCopy())?.tasks.map((t) => t.id)).toEqual([10, 12]);
  });
});

describe('bad stream input changes nothing and does not stop the stream', () => {
  // A message is refused as a whole if one part is wrong. In the list with 10 and the text "11",
  // the id 10 is valid and known, yet task 10 must stay. The cast on the priority of 7 only gets
  // the bad value past the type checker.
  test.each([
    ['keep-alive', 'ping'],
    ['empty data', ''],
    ['not JSON', '{"type": "task.upsert", '],
    ['JSON that is no message', '[1, 2]'],
    ['a bare string', '"task.remove"'],
    ['a type that is not text', '{"type": 5, "data": {"id": 10}}'],
    ['task.upsert without data', '{"type": "task.upsert"}'],
    ['task.upsert lacking project_id', JSON.stringify({ type: 'task.upsert', data: { id: 10, name: 'x' } })],
    ['task.upsert with a text id', JSON.stringify({ type: 'task.upsert', data: { ...aTask({ project_id: 1 }), id: '10' } })],
    ['task.upsert with a priority of 7', JSON.stringify({ type: 'task.upsert', data: aTask({ id: 10, priority: 7 as 1 }) })],
    ['task.remove without an id', '{"type": "task.remove", "data": {}}'],
    ['tasks.remove with ids that are not a list of ids', '{"type": "tasks.remove", "data": {"ids": [10, "11"]}}'],
    ['project.upsert without a name', '{"type": "project.upsert", "data": {"id": 5}}'],
    ['project.remove with a fractional id', '{"type": "project.remove", "data": {"id": 1.5}}'],
  ])('%s', (_title, data) => {
    given({ tasks: [aTask({ id: 10, project_id: 1, name: 'Milk' })] });
    openEventStream();
    const source = world.sources.last!;
    source.open();
    // Keeps the arrays themselves, not copies. The identity checks below therefore fail even if a
    // list is replaced by an equal one.
    const before = { tasks: dataStore.tasks, projects: dataStore.projects };
    source.send(data);
    expect(dataStore.tasks).toBe(before.tasks);
    expect(dataStore.projects).toBe(before.projects);
    expect(deletedTaskIds.size).toBe(0);
    // Refused input is not passed on to the screens, unlike a message of an unknown type, which is
    // well formed and does reach them.
    expect(serverEvents).toEqual([]);
    expect(source.closed).toBe(false);
    // The next good message still applies.
    source.send({ type: 'task.remove', data: { id: 10 } });
    expect(dataStore.tasks).toEqual([]);
  });

  test('a listener that throws does not stop the stream either', () => {
    given({ tasks: [aTask({ id: 10 }), aTask({ id: 11 })] });
    const off = appEvents.on('server-event', () => {
      throw new Error('screen bug');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener is not in the list that afterEach goes through, and afterEach restores
    // no spies, so both are undone here even when an assertion fails.
    try {
      openEventStream();
      const source = world.sources.last!;
      source.send({ type: 'task.remove', data: { id: 10 } });
      // The second removal is the real check: it is handled only if the error from the first did
      // not break the message handler.
      source.send({ type: 'task.remove', data: { id: 11 } });
      expect(dataStore.tasks).toEqual([]);
    } finally {
      off();
      error.mockRestore();
    }
  });
});

describe('removeTasksLocally', () => {
  test('drops removed tasks, their sub-tasks and children recorded at selection from the selection', () => {
    given({
      tasks: [aTask({ id: 10 }), aTask({ id: 11, parent_id: 10 }), aTask({ id: 20 })],
    });
    viewState.selecting = true;
    // 12 was a sub-task of 10 when it was selected and has since left `tasks`.
    viewState.selectedIds = [11, 12, 20];
    // This map is the only link left between 12 and 10, because 12 is no longer in the task list.
    // Task 11 can be found through its record, 12 only through here, and 20 has no parent and
    // stays.
    viewState.selectedParents = { 11: 10, 12: 10, 20: null };
    viewState.openTaskId = 11;
    removeTasksLocally([10]);
    expect(viewState.selectedIds).toEqual([20]);
    expect(viewState.selecting).toBe(true);
    // The detail closes only for one of the given ids, not for a sub-task of one.
    expect(viewState.openTaskId).toBe(11);
    removeTasksLocally([20]);
    expect(dataStore.tasks).toEqual([]);
  });

  test('a layer whose base is a sub-task of a removed task goes too', () => {
    // Task 11 is not put into the task list; it exists only as the base of a layer. Its parent_id
    // there must be enough for the removal of 10 to find it, drop the layer and remember the id.
    const sub = aTask({ id: 11, parent_id: 10 });
    given({ tasks: [aTask({ id: 10 })] });
    pendingLayers.set(11, { base: sub, pending: [], chain: Promise.resolve() });
    viewState.openTaskId = 10;
    removeTasksLocally([10]);
    expect(pendingLayers.has(11)).toBe(false);
    expect(deletedTaskIds.has(11)).toBe(true);
    expect(viewState.openTaskId).toBeNull();
  });
});

describe('removeProjectLocally', () => {
  // Project 2 lies under 1 and has two children: 3 with the same owner, and 4 with owner 9, which
  // in turn has 5. Project 6 stands apart, but its task 13 is a sub-task of task 10 in project 2,
  // so a removal reaches across projects.
  function tree() {
    given({
      projects: [
        aProject({ id: 1, owner_id: 1 }),
        aProject({ id: 2, parent_id: 1, owner_id: 1 }),
        aProject({ id: 3, parent_id: 2, owner_id: 1 }),
        aProject({ id: 4, parent_id: 2, owner_id: 9 }),
        aProject({ id: 5, parent_id: 4, owner_id: 9 }),
        aProject({ id: 6, owner_id: 1 }),
      ],
      tasks: [
        aTask({ id: 10, project_id: 2 }),
        aTask({ id: 11, project_id: 3 }),
        aTask({ id: 12, project_id: 4 }),
        aTask({ id: 13, project_id: 6, parent_id: 10 }),
      ],
    });
  }
  // Writes a project as its id and its parent's id, with a dash for top level, so one comparison
  // covers both what remains and how it is nested.
  const shape = () => dataStore.projects.map((p) => `${p.id}<${p.parent_id ?? '-'}`);

  // References to what was removed are left as they are: projects 3 and 4 still name 2 as their
  // parent, and task 13 still names task 10.
  test('without cascade only the project and its tasks go', () => {
    tree();
    removeProjectLocally(2);
    expect(shape()).toEqual(['1<-', '3<2', '4<2', '5<4', '6<-']);
    expect(dataStore.tasks.map((t) => t.id)).toEqual([11, 12, 13]);
    expect(dataStore.tasks.find((t) => t.id === 13)?.parent_id).toBe(10);
  });

  test('with cascade same-owner descendants go, other owners become top-level, orphaned sub-tasks lose their parent', () => {
    tree();
    // Tasks 14 and 15 exist only as layers. 14 lies in project 6, which stays, but its parent 11
    // goes, so its base must lose the parent. 15 lies in project 3, which goes, so its layer is
    // dropped and its id remembered.
    const layered = aTask({ id: 14, project_id: 6, parent_id: 11 });
    pendingLayers.set(14, { base: layered, pending: [], chain: Promise.resolve() });
    pendingLayers.set(15, { base: aTask({ id: 15, project_id: 3 }), pending: [], chain: Promise.resolve() });
    viewState.view = 'project';
    // The open project is 3, not the one passed to the call. The view must be left for a
    // descendant removed by the cascade as well.
    viewState.projectId = 3;
    removeProjectLocally(2, { cascade: true });
    // Projects 2 and 3 go. Project 4 moves to top level, while 5 keeps its parent 4, so the other
    // owner's branch stays together.
    expect(shape()).toEqual(['1<-', '4<-', '5<4', '6<-']);
    expect(dataStore.tasks.map((t) => `${t.id}<${t.parent_id ?? '-'}`)).toEqual(['12<-', '13<-']);
    expect([...deletedTaskIds].sort()).toEqual([10, 11, 15]);
    expect(pendingLayers.has(15)).toBe(false);
    expect(pendingLayers.get(14)?.base.parent_id).toBeNull();
    expect(world.env.location.hash).toBe('#/projects');
  });

  test('a project that is not on screen leaves the view alone', () => {
    tree();
    viewState.view = 'project';
    viewState.projectId = 6;
    removeProjectLocally(2, { cascade: true });
    expect(world.env.location.hash).toBe('');
  });
});

describe('connection', () => {
  test('browser: connects to /api/events with the cookie; offline opens nothing', () => {
    given({});
    // While offline, no event source may be made at all, not even one that would fail. The same
    // call works once the flag is cleared.
    dataStore.offline = true;
    openEventStream();
    expect(world.sources.made).toEqual([]);
    dataStore.offline = false;
    openEventStream();
    expect(world.sources.last?.url).toBe('/api/events');
    expect(world.sources.last?.init.withCredentials).toBe(true);
    expect(isEventStreamOpen()).toBe(true);
  });

  test('a new attempt closes the old connection, whose callbacks then do nothing', () => {
    given({ tasks: [aTask({ id: 10 })] });
    openEventStream();
    const old = world.sources.last!;
    // The handler is taken before the second opening and then called directly. The old message
    // must be ignored by the handler itself, even if the source has had its callbacks removed.
    const oldHandler = old.onmessage!;
    openEventStream();
    expect(old.closed).toBe(true);
    oldHandler({ data: JSON.stringify({ type: 'task.remove', data: { id: 10 } }) } as MessageEvent);
    expect(dataStore.tasks).toHaveLength(1);
  });

  test('the first opening does not reload; re-openings after a drop and every resync opening do', async () => {
    given({});
    dataStore.offline = true;
    world.service.route('GET /projects', []);
    world.service.route('GET /tasks', []);
    world.service.route('GET /templates', []);
    dataStore.offline = false;
    openEventStream();
    const source = world.sources.last!;
    // Set only after the source was made, since opening while offline makes none. It shows that a
    // successful opening clears the flag.
    dataStore.offline = true;
    source.open();
    expect(dataStore.offline).toBe(false);
    expect(world.service.count('GET /tasks')).toBe(0);
    // The same source drops and opens again, as a browser's event source reconnects by itself.
    // Messages sent in between may be lost, so the tasks are loaded, bringing the count from 0 to
    // 1.
    source.drop();
    source.open();
    expect(world.service.count('GET /tasks')).toBe(1);

    // This is the first opening of a new source, which would not reload by itself; the option
    // makes it do so, and the count goes to 2.
    openEventStream({ resync: true });
    world.sources.last!.open();
    expect(world.service.count('GET /tasks')).toBe(2);
    await flush();
  });

  test('browser: an error without network marks offline; a stream closed for good stays closed', () => {
    vi.useFakeTimers();
    given({});
    openEventStream();
    const source = world.sources.last!;
    // The drop happens without network and marks the client offline. The later failure happens
    // with network and closes the stream for good: after three reconnect delays there is still
    // only the one source, so no timer of ours retries in the browser.
    world.env.isOnline = false;
    source.drop();
    expect(dataStore.offline).toBe(true);
    world.env.isOnline = true;
    source.fail();
    expect(isEventStreamOpen()).toBe(false);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 3);
    expect(world.sources.made).toHaveLength(1);
  });

  test('native: opens with a link token; a failure retries every 3 s while offline and resyncs once online', async () => {
    vi.useFakeTimers();
    world = freshCore({ shell: { desktop: fakeDesktopShell() } });
    given({});
    openEventStream();
    // The native client needs a token before it can connect, so a failed token request is a failed
    // attempt: the client goes offline and no source is made.
    world.service.take('POST /auth/link-token').offline();
    await flush();
    expect(dataStore.offline).toBe(true);
    expect(world.sources.made).toEqual([]);

    // The first delay passes while still offline and sends no new request, so the count stays at
    // 1. The retry must go on waiting, though, because after the flag is cleared the next delay
    // brings the second request.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(world.service.count('POST /auth/link-token')).toBe(1);
    dataStore.offline = false;
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    const link = world.service.take('POST /auth/link-token');
    expect(link.body).toEqual({ path: '/events' });
    // The token contains characters with a meaning of their own in a URL. Unencoded, the plus sign
    // would be read as a space in the query, so it must appear as %2B and the slash as %2F.
    link.answer({ token: 'a+b/c' });
    await flush();
    const source = world.sources.last!;
    expect(source.url).toBe('/api/events?link_token=a%2Bb%2Fc');
    world.service.route('GET /projects', []);
    world.service.route('GET /tasks', []);
    world.service.route('GET /templates', []);
    source.open();
    // A reconnection after a failure is a resync: messages of the break are lost.
    expect(world.service.count('GET /tasks')).toBe(1);

    // Unlike in the browser, a closed stream is tried again here, and with a new token: this is
    // the third token request of the test.
    source.fail();
    expect(isEventStreamOpen()).toBe(false);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(world.service.count('POST /auth/link-token')).toBe(3);
  });

  test('native: a token answer for an older attempt is dropped', async () => {
    world = freshCore({ shell: { desktop: fakeDesktopShell() } });
    given({});
    openEventStream();
    openEventStream();
    const [first, second] = world.service.calls;
    // The answers come in reverse order. The newer attempt connects first, and the late answer to
    // the older one must not open a second source or replace the first.
    second.answer({ token: 'new' });
    first.answer({ token: 'old' });
    await flush();
    expect(world.sources.made.map((s) => s.url)).toEqual(['/api/events?link_token=new']);
  });

  test('sign-out during a pending reconnect: the timer does nothing', async () => {
    vi.useFakeTimers();
    world = freshCore({ shell: { desktop: fakeDesktopShell() } });
    given({});
    openEventStream();
    // An error answer, too, leaves a retry waiting on the timer, which is what the sign-out has to
    // make harmless.
    world.service.take('POST /auth/link-token').answer({ error: 'busy' }, 503);
    await flush();
    // Copies the number, because the imported name follows the module's current value. The
    // sign-out is not awaited, so the generation must already have risen by the time the call
    // returns.
    const generation = streamGeneration;
    void signOutLocally();
    expect(streamGeneration).toBeGreaterThan(generation);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS * 2);
    expect(world.service.count('POST /auth/link-token')).toBe(1);
  });
});

describe('our own create announced before its answer', () => {
  test('the task shows once: the placeholder, then the answered record', async () => {
    given({});
    const creating = createTask({ name: 'Milk', project_id: 1 });
    // The placeholder is in the list as soon as createTask is called, and its id is read from
    // there because the test does not choose it.
    const placeholderId = dataStore.tasks[0].id;
    const announced = aTask({ id: 40, project_id: 1, name: 'Milk' });
    handleStreamData(JSON.stringify({ type: 'task.upsert', data: announced }));
    // The announced record looks like the answer still awaited, so it is held back; otherwise Milk
    // would show twice until the answer came. The answer then puts record 40 in the placeholder's
    // place.
    expect(names()).toEqual([`${placeholderId}:Milk`]);
    world.service.take('POST /tasks').answer(announced);
    await creating;
    await flush();
    expect(names()).toEqual(['40:Milk']);
  });

  test('a same-named task from elsewhere still arrives when our answer is another record', async () => {
    given({});
    const creating = createTask({ name: 'Milk', project_id: 1 });
    // The name and project match our pending create, but the answer turns out to be 42. Record 41
    // is therefore someone else's task and must still appear once that is known.
    handleStreamData(JSON.stringify({ type: 'task.upsert', data: aTask({ id: 41, project_id: 1, name: 'Milk' }) }));
    world.service.take('POST /tasks').answer(aTask({ id: 42, project_id: 1, name: 'Milk' }));
    await creating;
    await flush();
    // Sorted because the order in which the two records enter the list is not part of what is
    // checked.
    expect(names().sort()).toEqual(['41:Milk', '42:Milk']);
  });
});
