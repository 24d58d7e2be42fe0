/*
 * Checks how a session starts, loads, survives a lost connection and ends, with a scripted service
 * and fake stream connections in place of the real ones. Tests that care about the result let
 * routes answer at once. Tests that care about timing leave requests pending and release the
 * answers by hand after a sign-out or another change. The stores, the signed-in user and the view
 * are module-level state shared by the tests, so a new world is built before each one. The offline
 * replay is mocked, so queued entries stay where a test puts them and just the reason for asking
 * is counted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aProject, aTask, aUser } from '../../test/support/records';
import { fakeDesktopShell, fakePhoneShell, installShell } from '../platform/shell';
import { configure, resetConfig } from '../platform/config';
import { CONTENT_STARTING_KEY } from '../content/signed';
import { deviceStorage, type MemoryStorage } from '../platform/storage';
import { requestReplay } from '../offline/trigger';
import {
  clearOfflineStore,
  readEpoch,
  readQueue,
  writeQueue,
  writeSnapshot,
} from '../offline/store';
import { readDeviceCopy } from '../offline/device-copy';
import {
  createTask,
  deletedTaskIds,
  deleteTask,
  inFlightCreates,
  patchTask,
  pendingLayers,
  resolvedTempIds,
} from '../ops/tasks';
import { ApiClient, hasPendingLogout, rememberLogout } from './api';
import { appEvents } from './events';
import type { Task } from './records';
import {
  boot,
  handleOnline,
  loadAll,
  mergeLoadedTasks,
  refreshProjects,
  refreshTasks,
  registerOfflineWorker,
  restoreSnapshot,
  signOut,
  signOutLocally,
  startPage,
  startSession,
  KEYCHAIN_REMOVAL_FAILED,
  confirmLogOut,
  unsyncedLogoutWarning,
} from './session';
import { flush, freshCore, OFFLINE, type CoreWorld } from './session.fixture';
import { currentGeneration, dataStore, viewState } from './state.svelte';
import { handleStreamData, isEventStreamOpen, openEventStream } from './stream';
import { getSessionToken, setSessionToken } from './token';

// The replay is its own module's business; here it only matters when it is started.
vi.mock('../offline/replay', () => ({
  syncOfflineQueue: vi.fn(async () => {}),
  replayFinished: vi.fn(async () => {}),
}));
// Mocked whole: the real module imports this one's subject, and a partial mock would bind it first.
vi.mock('../offline/trigger', async () => {
  // The factory loads its two helpers itself because vi.mock is hoisted above the imports, where
  // bindings imported at the top cannot be relied on yet.
  const { dataStore } = await import('./state.svelte');
  const { isLocalOnly } = await import('../offline/ids');
  return {
    requestReplay: vi.fn(async () => {}),
    resetReplayTrigger: () => {},
    // This part keeps an effect that the state depends on: queueing work because of an error marks
    // the app offline, unless the error is local-only.
    noteQueued: (e: unknown) => {
      if (!isLocalOnly(e)) dataStore.offline = true;
    },
  };
});

/**
 * The same mock function seen with its mock type, so that its recorded calls can be counted and
 * cleared.
 */
const sync = vi.mocked(requestReplay);
/** How often a replay was asked for for this reason (every answered request asks too). */
const asked = (reason: string) => sync.mock.calls.filter(([r]) => r === reason).length;
let world: CoreWorld;

// The mocked replay lives as long as the module, so its recorded calls are cleared here. Otherwise
// counts such as asked('start') would include earlier tests.
beforeEach(() => {
  world = freshCore();
  sync.mockClear();
});
// Runs even when a test fails halfway, so fake timers or a silenced console.error do not leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const inbox = aProject({ id: 1, name: 'Inbox', is_inbox: 1 });
/**
 * A change to task 5 that names no user. Whose work it is has to come from what is stored beside
 * it.
 */
const queued = { type: 'task.patch', id: 5, body: { name: 'x' }, seq: 's-1' };

/** The service answers the three loads at once. */
function serveLoads(tasks: Task[] = [aTask({ id: 10 })]) {
  world.service.route('GET /projects', [inbox]);
  world.service.route('GET /tasks', tasks);
  world.service.route('GET /templates', [
    { id: 'tpl', name: 'Week', description: '', task_count: 0, tasks: [] },
  ]);
}

/**
 * Puts a signed-in state straight into the store without boot, so no request has been made and no
 * stream opened. Tests can then expect exact call lists, such as none at all.
 */
function signedIn(fields: { tasks?: Task[] } = {}) {
  dataStore.user = aUser();
  dataStore.projects = [inbox];
  dataStore.tasks = fields.tasks ?? [];
  dataStore.ready = true;
}

describe('boot', () => {
  test('signed in: routes, loads everything, opens the stream, is ready and replays', async () => {
    const route = vi.fn();
    // The extra field must not reach the store: the user is compared with a plain aUser(), so a
    // token left on the record would fail the test.
    world.service.route('GET /auth/me', { ...aUser(), session_token: 'leak' });
    serveLoads();
    await boot({ route });
    expect(dataStore.user).toEqual(aUser());
    expect(dataStore.projects).toEqual([inbox]);
    expect(dataStore.tasks.map((t) => t.id)).toEqual([10]);
    expect(dataStore.templates).toHaveLength(1);
    expect(dataStore.ready).toBe(true);
    expect(isEventStreamOpen()).toBe(true);
    expect(asked('start')).toBe(1);
    expect(route).toHaveBeenCalledTimes(1);
    // Boot routes once by itself and then listens for hash changes, which brings the count from 1
    // to 2.
    world.env.setHash('#/inbox');
    expect(route).toHaveBeenCalledTimes(2);
  });

  // The columns are the answer, its status, whether a snapshot is stored first, and the user
  // expected afterwards. Only a missing connection together with a snapshot gives a user; a
  // refusal, a 401 or a malformed answer leaves null.
  test.each([
    ['a refusal', { error: 'Nope' }, 500, false, null],
    ['an answer 401', { error: 'Not signed in' }, 401, false, null],
    ['an answer that is no user', 'Welcome', 200, false, null],
    ['no connection and no snapshot', OFFLINE, 0, false, null],
    ['no connection with a snapshot', OFFLINE, 0, true, aUser()],
  ])('GET /auth/me with %s', async (_title, answer, status, withSnapshot, user) => {
    if (withSnapshot)
      writeSnapshot({ user: aUser(), projects: [inbox], tasks: [aTask({ id: 3 })] });
    world.service.route('GET /auth/me', (call: { answer: (j: unknown, s: number) => void }) => {
      if (answer === OFFLINE) return OFFLINE;
      // Answering here lets the row choose the status. The handler then returns undefined and the
      // fixture tries to answer again, which throws inside the promise executor. That has no
      // effect because the promise is already resolved.
      call.answer(answer, status);
    });
    await boot();
    expect(dataStore.user).toEqual(user);
    expect(dataStore.ready).toBe(withSnapshot);
    expect(dataStore.offline).toBe(withSnapshot);
    // Even when the snapshot is shown, boot neither asks for the lists nor opens a stream. Both
    // wait for the connection to return.
    expect(world.service.count('GET /tasks')).toBe(0);
    expect(world.sources.made).toEqual([]);
  });

  test('listens for the browser going offline and online', async () => {
    world.service.route('GET /auth/me', aUser());
    serveLoads();
    await boot();
    world.env.emit('offline');
    expect(dataStore.offline).toBe(true);
    world.env.emit('online');
    expect(dataStore.offline).toBe(false);
    await flush();
    // One request comes from boot and the second from the reload on coming back online.
    expect(world.service.count('GET /tasks')).toBe(2);
  });

  test('a failure of the load leaves the list on "Loading…"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    world.service.route('GET /auth/me', aUser());
    serveLoads();
    // Replaces the route set by serveLoads, since a key holds one handler. The thrown error
    // becomes a 500 answer, so the load fails without counting as offline.
    world.service.route('GET /tasks', () => {
      throw new Error('Database down');
    });
    await boot();
    expect(dataStore.user).toEqual(aUser());
    expect(dataStore.ready).toBe(false);
    expect(world.sources.made).toEqual([]);
  });
});

describe('loading', () => {
  test('sign-out while a load is in flight drops its answers', async () => {
    signedIn();
    const loading = loadAll();
    // The sign-out finishes before any answer is released, so the load resumes in a session that
    // is already over. Without a check at that point its records would fill the emptied lists and
    // be saved on the device again.
    await signOutLocally();
    world.service.take('GET /projects').answer([inbox]);
    world.service.take('GET /tasks').answer([aTask()]);
    world.service.take('GET /templates').answer([]);
    await loading;
    expect([dataStore.projects, dataStore.tasks, dataStore.templates]).toEqual([[], [], []]);
    expect(await readDeviceCopy()).toBeNull();
  });

  test('sign-out while the session starts: no stream, not ready', async () => {
    dataStore.user = aUser();
    const starting = startSession();
    await signOutLocally();
    // The loads may not even have been asked for.
    for (const path of ['/projects', '/tasks', '/templates'])
      world.service.pending(`GET ${path}`)?.answer([]);
    await starting;
    expect(dataStore.ready).toBe(false);
    expect(world.sources.made).toEqual([]);
    expect(asked('start')).toBe(0);
  });

  test('offline load falls back to the snapshot; without one it fails', async () => {
    signedIn({ tasks: [aTask({ id: 1 })] });
    world.service.route('GET /projects', OFFLINE);
    world.service.route('GET /tasks', OFFLINE);
    world.service.route('GET /templates', OFFLINE);
    // The task in memory does not count as a fallback: with no stored snapshot the load rejects.
    // Once a snapshot exists, the same load succeeds and task 2 replaces task 1.
    await expect(loadAll()).rejects.toThrow('You are offline');
    expect(dataStore.offline).toBe(true);

    writeSnapshot({ user: aUser(), projects: [inbox], tasks: [aTask({ id: 2 })] });
    await loadAll();
    expect(dataStore.tasks.map((t) => t.id)).toEqual([2]);
  });

  test('a load that succeeds after a start that failed offline shows the data', async () => {
    dataStore.user = aUser();
    world.service.route('GET /projects', OFFLINE);
    world.service.route('GET /tasks', OFFLINE);
    world.service.route('GET /templates', OFFLINE);
    await expect(startSession()).rejects.toThrow();
    expect(dataStore.ready).toBe(false);
    serveLoads();
    // The user is known but the first start never became ready. Coming online has to finish that
    // start, or the screen would stay on its loading state with the data already there.
    await handleOnline();
    expect(dataStore.ready).toBe(true);
  });

  test('a new user signing in does not get the offline work of the user a 401 signed out', async () => {
    // This snapshot is the one thing stored here that names user 7. User 1 signs in next, so the
    // queue is dropped and the device copy is rewritten for user 1. Replaying it would send one
    // user's changes under another's session.
    writeSnapshot({ user: aUser({ id: 7 }), projects: [], tasks: [aTask({ id: 70 })] });
    writeQueue([queued]);
    dataStore.user = aUser({ id: 1 });
    serveLoads();
    await startSession();
    expect(readQueue()).toEqual([]);
    expect((await readDeviceCopy())?.user?.id).toBe(1);
  });

  test('after a 401, another user signing in never sees the records, stream or open task of the first', async () => {
    signedIn({ tasks: [aTask({ id: 10, name: 'Private' })] });
    writeSnapshot({ user: aUser(), projects: [inbox], tasks: [aTask({ id: 10 })] });
    viewState.openTaskId = 10;
    openEventStream();
    const oldStream = world.sources.last!;
    const expired = ApiClient.get('/tasks');
    // The 401 goes through the unauthorized handler that freshCore installs. It ends the session
    // but leaves the old records in memory, so clearing them falls to the next startSession.
    world.service.take('GET /tasks').answer({}, 401);
    await expect(expired).rejects.toThrow('Not signed in');

    dataStore.user = aUser({ id: 2, name: 'Bea' });
    // Not awaited on purpose: the checks that follow run before any promise continues, so the old
    // records must be gone in the synchronous part of startSession.
    const starting = startSession();
    // While the new user's data loads, the main screen shows "Loading…", not the old records.
    expect([dataStore.ready, dataStore.projects, dataStore.tasks, viewState.openTaskId]).toEqual([
      false,
      [],
      [],
      null,
    ]);
    expect(oldStream.closed).toBe(true);
    // Gives the start time to send its loads. They stay unanswered, so the session must still not
    // be ready.
    await flush();
    expect([dataStore.ready, dataStore.tasks]).toEqual([false, []]);
    world.service.take('GET /projects').answer([aProject({ id: 5, owner_id: 2 })]);
    world.service.take('GET /tasks').answer([]);
    world.service.take('GET /templates').answer([]);
    await starting;
    expect(dataStore.projects.map((p) => p.id)).toEqual([5]);
    expect(dataStore.ready).toBe(true);
  });

  test('the same user signing in again keeps the queue for the replay', async () => {
    writeSnapshot({ user: aUser(), projects: [], tasks: [] });
    writeQueue([queued]);
    dataStore.user = aUser();
    serveLoads();
    await startSession();
    // The snapshot and the signed-in user have the same id, so the entry survives and a replay is
    // asked for. Compare the test with user 7, where the same entry is dropped.
    expect(readQueue()).toHaveLength(1);
    expect(asked('start')).toBe(1);
  });

  test('refreshes: an OfflineError only marks offline; other failures pass on', async () => {
    signedIn();
    world.service.route('GET /tasks', OFFLINE);
    world.service.route('GET /projects', OFFLINE);
    // Both calls resolve although the requests fail, so callers need no handling for a lost
    // connection. The 500 answers below reject with the service's message instead.
    await refreshTasks();
    await refreshProjects();
    expect(dataStore.offline).toBe(true);
    world.service.route('GET /tasks', () => {
      throw new Error('Boom');
    });
    world.service.route('GET /projects', () => {
      throw new Error('Boom');
    });
    await expect(refreshTasks()).rejects.toThrow('Boom');
    await expect(refreshProjects()).rejects.toThrow('Boom');
  });

  test('a reload keeps what is still queued on screen: tasks made offline, and changes not yet sent', () => {
    signedIn();
    writeQueue([
      { type: 'task.create', tempId: -3, body: { project_id: 1, name: 'Made offline' }, seq: 'c' },
      { type: 'task.patch', id: 11, body: { name: 'Renamed offline' }, seq: 'd' },
      {
        type: 'task.patch',
        id: 10,
        body: { completed: true, completed_on: '2026-01-01' },
        seq: 'e',
      },
    ]);
    // A fresh page: nothing in memory, only the service's answer and the queue.
    dataStore.tasks = [];
    // Task 10 is completed in the queue and leaves the list, task 11 shows its queued name over
    // the loaded one, and the queued create is rebuilt as task -3 after the loaded tasks. Without
    // this a reload would appear to undo offline work.
    mergeLoadedTasks([aTask({ id: 10 }), aTask({ id: 11, name: 'As the service has it' })]);
    expect(dataStore.tasks.map((t) => [t.id, t.name])).toEqual([
      [11, 'Renamed offline'],
      [-3, 'Made offline'],
    ]);
  });

  test('refreshTasks merges, clears offline, saves and tells the lists', async () => {
    signedIn();
    dataStore.offline = true;
    const heard = vi.fn();
    const off = appEvents.on('tasks-refreshed', heard);
    world.service.route('GET /tasks', [aTask({ id: 4 })]);
    await refreshTasks();
    off();
    expect(dataStore.tasks.map((t) => t.id)).toEqual([4]);
    expect(dataStore.offline).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    // Lets the save to the device run to its end before the copy is read.
    await flush();
    expect((await readDeviceCopy())?.tasks.map((t) => t.id)).toEqual([4]);
  });
});

describe('mergeLoadedTasks', () => {
  test('keeps creates in flight, drops deleted tasks and their sub-tasks, and forgets queue-only placeholders', () => {
    const inFlight = aTask({ id: -1, name: 'sending' });
    const queueOnly = aTask({ id: -2, name: 'queued offline' });
    signedIn({ tasks: [inFlight, queueOnly, aTask({ id: 5 })] });
    // The promise never settles, so this create stays in flight for the whole test. That entry is
    // what separates task -1, which is kept, from task -2, which is neither in flight nor in the
    // queue and is dropped.
    inFlightCreates.set(-1, new Promise(() => {}));
    deletedTaskIds.add(6);
    mergeLoadedTasks([
      aTask({ id: 5 }),
      aTask({ id: 6 }),
      aTask({ id: 7, parent_id: 6 }),
      aTask({ id: 8 }),
    ]);
    // Of the loaded tasks, 6 is marked as deleted and 7 goes with its parent 6, which leaves 5 and
    // 8. The create still being sent follows them.
    expect(dataStore.tasks.map((t) => t.id)).toEqual([5, 8, -1]);
  });

  test('pending changes stay on top of the loaded records', () => {
    signedIn();
    // Builds the record of an unsent change: the task as the service last gave it, and the fields
    // changed on top. What is shown is the base with the pending fields applied.
    const layer = (base: Task, fields: Record<string, unknown>) =>
      pendingLayers.set(base.id, {
        base,
        pending: [{ fields, at: base.updated_at }],
        chain: Promise.resolve(),
      });
    layer(aTask({ id: 5, name: 'old' }), { priority: 1 });
    layer(aTask({ id: 6 }), { completed: true });
    layer(aTask({ id: 9, name: 'gone on the service' }), { name: 'still edited here' });
    // Task 5 takes the new name from the service and keeps its pending priority 1. Task 6 is
    // pending completion and is hidden. Task 9 is missing from the answer but stays because it
    // still has an unsent edit.
    mergeLoadedTasks([aTask({ id: 5, name: 'renamed elsewhere' }), aTask({ id: 6 })]);
    expect(dataStore.tasks.map((t) => `${t.id}:${t.name}:${t.priority}`)).toEqual([
      '5:renamed elsewhere:1',
      '9:still edited here:4',
    ]);
    // The base moves to the loaded record, so the pending fields now lie over what the service has
    // rather than over the old name.
    expect(pendingLayers.get(5)?.base.name).toBe('renamed elsewhere');
  });
});

describe('restoreSnapshot', () => {
  test('without a user in the snapshot nothing changes', async () => {
    writeSnapshot({ user: null, projects: [inbox], tasks: [aTask()] });
    expect(await restoreSnapshot()).toBe(false);
    // The user stays undefined, as after a reset, and does not become null, the value that a
    // sign-out or a refused boot leaves.
    expect([dataStore.user, dataStore.projects, dataStore.ready]).toEqual([undefined, [], false]);
  });

  test('a corrupt snapshot is no snapshot', async () => {
    // Written past writeSnapshot to get text that breaks off after the first key. Parsing it
    // fails, and restoring has to report false instead of throwing.
    deviceStorage().setItem('plenko.offline.snapshot.v1', '{"user": ');
    expect(await restoreSnapshot()).toBe(false);
  });

  test('restores user, projects and tasks in offline mode', async () => {
    writeSnapshot({ user: aUser(), projects: [inbox], tasks: [aTask({ id: 3 })] });
    expect(await restoreSnapshot()).toBe(true);
    expect(dataStore.user).toEqual(aUser());
    expect(dataStore.tasks.map((t) => t.id)).toEqual([3]);
    expect([dataStore.ready, dataStore.offline]).toEqual([true, true]);
  });

  test('never shows the snapshot of another user than the one signed in', async () => {
    writeSnapshot({ user: aUser({ id: 7 }), projects: [inbox], tasks: [aTask()] });
    // The user is set before restoring, so the ids 7 and 1 can be compared. With no user set, as
    // in the test before, the snapshot's own user is taken.
    dataStore.user = aUser({ id: 1 });
    expect(await restoreSnapshot()).toBe(false);
    expect(dataStore.tasks).toEqual([]);
  });
});

describe('handleOnline', () => {
  test('with nobody signed in it only clears offline', async () => {
    dataStore.user = null;
    dataStore.offline = true;
    await handleOnline();
    expect(dataStore.offline).toBe(false);
    expect(world.service.calls).toEqual([]);
    expect(asked('online')).toBe(0);
  });

  test('with queued work it replays and does not reload first', async () => {
    signedIn();
    writeQueue([queued]);
    // Queued work goes first: a replay is requested, and neither a load nor a stream starts here.
    // The mocked replay does nothing, which is why the call list stays empty.
    await handleOnline();
    expect(asked('online')).toBe(1);
    expect(world.service.calls).toEqual([]);
    expect(world.sources.made).toEqual([]);
  });

  test('with an empty queue it reloads, opens the stream, and replays only what was queued meanwhile', async () => {
    signedIn();
    dataStore.offline = true;
    const online = handleOnline();
    // The stream is opened while the loads are still unanswered, so changes made on the service
    // during the reload can be heard.
    expect(world.sources.made).toHaveLength(1);
    // Queued after handleOnline found the queue empty but before the loads are answered. The queue
    // must therefore be looked at again at the end, which gives the one replay. The second round
    // has nothing queued and asks for none.
    writeQueue([queued]);
    for (const path of ['/projects', '/tasks', '/templates'])
      world.service.take(`GET ${path}`).answer([]);
    await online;
    expect(asked('online')).toBe(1);

    sync.mockClear();
    writeQueue([]);
    serveLoads();
    await handleOnline();
    expect(asked('online')).toBe(0);
    // The stream from before is still open: no second one.
    expect(world.sources.made).toHaveLength(1);
  });
});

describe('sign-out', () => {
  // Fills what a sign-out has to empty: records, snapshot, queue, task tables, selection and open
  // panels. The two device settings are there to prove that clearing does not go too far.
  function withData() {
    signedIn({ tasks: [aTask({ id: 10 })] });
    writeSnapshot({ user: aUser(), projects: [inbox], tasks: [] });
    writeQueue([queued]);
    deviceStorage().setItem('plenko-theme', 'dark');
    deviceStorage().setItem('plenko-display-size', 'large');
    deletedTaskIds.add(3);
    resolvedTempIds.set(-1, 4);
    viewState.selecting = true;
    viewState.selectedIds = [10];
    viewState.selectedParents = { 10: null };
    viewState.openTaskId = 10;
    viewState.showSettings = true;
    world.env.location.hash = '#/inbox';
  }

  async function expectSignedOut() {
    expect(dataStore.user).toBeNull();
    expect([dataStore.projects, dataStore.tasks]).toEqual([[], []]);
    expect([dataStore.ready, dataStore.offline, dataStore.syncPending]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await readDeviceCopy()).toBeNull();
    expect(readQueue()).toEqual([]);
    // The epoch starts out absent in a fresh store, so '1' means it was raised exactly once. This
    // helper therefore fits tests with a single sign-out.
    expect(readEpoch()).toBe('1');
    expect(deletedTaskIds.size + resolvedTempIds.size).toBe(0);
    expect(viewState.selecting).toBe(false);
    expect([viewState.openTaskId, viewState.showSettings]).toEqual([null, false]);
    expect(world.env.location.hash).toBe('#/today');
    // Settings of the device survive.
    expect(deviceStorage().getItem('plenko-theme')).toBe('dark');
    expect(deviceStorage().getItem('plenko-display-size')).toBe('large');
  }

  test('browser: logs out on the service, then locally; a failing logout still signs out', async () => {
    withData();
    const done = signOut();
    // In the browser the local state waits for the service's answer, so the user is still there
    // while the request is pending. The desktop test expects the opposite order.
    expect(dataStore.user).toEqual(aUser());
    world.service.take('POST /auth/logout').answer({ error: 'Gone' }, 500);
    await done;
    await expectSignedOut();
  });

  test('a log-out without a connection is remembered and reaches the service before the next request', async () => {
    withData();
    const done = signOut();
    world.service.take('POST /auth/logout').offline();
    await done;
    await expectSignedOut();
    expect(hasPendingLogout()).toBe(true);

    // The request is held back behind the remembered log-out. Its rejection is caught because the
    // final 401 is expected.
    const asking = ApiClient.get('/auth/me').catch(() => undefined);
    await flush();
    // Nothing else goes out with the old session before the log-out has.
    expect(world.service.count('GET /auth/me')).toBe(0);
    world.service.take('POST /auth/logout').answer({ ok: true });
    await flush();
    world.service.take('GET /auth/me').answer({ error: 'Please sign in.' }, 401);
    await asking;
    expect(hasPendingLogout()).toBe(false);
  });

  test('back online while signed out, a remembered log-out is sent', async () => {
    rememberLogout();
    const online = handleOnline();
    // Taken without a flush, so the log-out must go out in the synchronous part of handleOnline,
    // even though no user is set.
    world.service.take('POST /auth/logout').answer({ ok: true });
    await online;
    expect(hasPendingLogout()).toBe(false);
  });

  test.each([
    [0, null],
    [1, '1 change has not reached the service yet. Log out anyway?'],
    [3, '3 changes have not reached the service yet. Log out anyway?'],
  ])('with %i changes not yet sent, logging out asks first: %s', (n, text) => {
    writeQueue(Array.from({ length: n }, (_, i) => ({ ...queued, seq: `q${i}` })));
    // Answering no makes the cases distinct: with 0 changes confirmLogOut is still true, which
    // proves that nobody was asked. With 1 or 3 the question is recorded and the result is false.
    world.env.confirmAnswer = false;
    expect(unsyncedLogoutWarning()).toBe(text);
    expect(confirmLogOut()).toBe(text === null);
    expect(world.env.confirmed).toEqual(text === null ? [] : [text]);
  });

  test('a sign-out in another tab signs this one out at once and removes what it wrote since', async () => {
    world.service.route('GET /auth/me', aUser());
    serveLoads();
    await boot();
    expect(dataStore.user).toEqual(aUser());
    // The other tab clears the shared store and raises the epoch; this tab queued work meanwhile.
    clearOfflineStore();
    writeQueue([queued]);
    // A browser sends storage events to the other tabs, not to the one that wrote. Both tabs share
    // one store here, so the event is raised by hand to play the receiving side.
    world.env.emit('storage');
    await flush();
    expect(dataStore.user).toBeNull();
    expect(dataStore.tasks).toEqual([]);
    expect(readQueue()).toEqual([]);
    expect(await readDeviceCopy()).toBeNull();
    // It does not raise the epoch again, which would sign out a tab that signed in meanwhile.
    expect(readEpoch()).toBe('1');
  });

  test('desktop: signs out locally first, then tells the service with the old token', async () => {
    const shell = fakeDesktopShell();
    installShell({ desktop: shell });
    await setSessionToken('tok-1');
    withData();
    const generation = currentGeneration();
    const done = signOut();
    await flush();
    // The logout request is still unanswered at this point, so a slow service cannot delay the
    // local sign-out.
    await expectSignedOut();
    expect(getSessionToken()).toBeNull();
    expect(currentGeneration()).toBe(generation + 1);
    // The token is already gone from memory, yet the request carries it. It has to be picked up
    // before the local state is cleared.
    const logout = world.service.take('POST /auth/logout');
    expect(logout.headers).toMatchObject({
      Authorization: 'Bearer tok-1',
      'X-Plenko-Client': 'native',
    });
    logout.answer({});
    await done;
    expect(shell.keychain.size).toBe(0);
  });

  test('desktop: a log-out without a connection waits in the keychain, never in local storage, until the service hears it', async () => {
    const shell = fakeDesktopShell();
    installShell({ desktop: shell });
    await setSessionToken('tok-1');
    withData();
    const done = signOut();
    await flush();
    world.service.take('POST /auth/logout').offline();
    await done;
    await expectSignedOut();
    // The token stays in the keychain because the service has not heard of the log-out yet. The
    // next check searches the whole device storage for it, whatever key it might be under.
    expect([...shell.keychain.values()]).toEqual(['tok-1']);
    expect(JSON.stringify([...(deviceStorage() as MemoryStorage).data])).not.toContain('tok-1');

    // Back online: the kept log-out goes out with its own token, then is forgotten.
    const online = handleOnline();
    await flush();
    const logout = world.service.take('POST /auth/logout');
    expect(logout.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
    logout.answer({});
    await online;
    await flush();
    expect(shell.keychain.size).toBe(0);
  });

  test('a keychain that refuses the removal still signs out and says so', async () => {
    const shell = fakeDesktopShell();
    installShell({ desktop: shell });
    await setSessionToken('tok-1');
    // Replaced after the token was stored, so just the removal fails. The rest of the sign-out
    // must not depend on it.
    shell.handlers.token_set = () => {
      throw new Error('Keychain locked');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    withData();
    await signOutLocally();
    await expectSignedOut();
    expect(viewState.toast).toBe(KEYCHAIN_REMOVAL_FAILED);
    // The entry's name is kept on the device, so the removal that failed is not forgotten.
    expect(deviceStorage().getItem('plenko-keychain-pending-removal')).toContain('plenko');
  });

  test('a sign-out while a load, a create and a patch wait: no answer brings anything back', async () => {
    signedIn({ tasks: [aTask({ id: 10, name: 'Milk' })] });
    const loading = loadAll();
    const creating = createTask({ name: 'Eggs', project_id: 1 });
    const patching = patchTask(10, { name: 'Oat milk' });
    await flush();
    // The patch and the create show at once, before the service has answered either.
    expect(dataStore.tasks.map((t) => t.name)).toEqual(['Oat milk', 'Eggs']);

    const signingOut = signOut();
    world.service.take('POST /auth/logout').answer({});
    await signingOut;

    // Answers arrive in an order the session cannot foresee.
    world.service.take('PATCH /tasks/10').answer(aTask({ id: 10, name: 'Oat milk' }));
    world.service.take('GET /tasks').answer([aTask({ id: 10 }), aTask({ id: 11 })]);
    world.service.take('POST /tasks').answer(aTask({ id: 12, name: 'Eggs' }));
    world.service.take('GET /projects').answer([inbox]);
    world.service.take('GET /templates').answer([]);
    // Whether each operation resolves or rejects does not matter here. What counts is that none of
    // them is still running when the state is checked.
    await Promise.allSettled([loading, creating, patching]);
    await flush();

    expect(dataStore.user).toBeNull();
    expect([dataStore.projects, dataStore.tasks, dataStore.templates]).toEqual([[], [], []]);
    expect(pendingLayers.size + inFlightCreates.size + resolvedTempIds.size).toBe(0);
    expect(await readDeviceCopy()).toBeNull();
    expect(readQueue()).toEqual([]);
  });

  test('an answer 401 ends the session but keeps the offline store for the next sign-in', async () => {
    signedIn({ tasks: [aTask({ id: 10 })] });
    writeSnapshot({ user: aUser(), projects: [inbox], tasks: [] });
    writeQueue([queued]);
    deletedTaskIds.add(3);
    const generation = currentGeneration();
    world.service.route('GET /tasks', (call: { answer: (j: unknown, s: number) => void }) =>
      call.answer({ error: 'x' }, 401),
    );
    await expect(ApiClient.get('/tasks')).rejects.toThrow('Not signed in');
    expect(dataStore.user).toBeNull();
    expect(currentGeneration()).toBe(generation + 1);
    expect(deletedTaskIds.size).toBe(0);
    expect(readQueue()).toHaveLength(1);
    expect((await readDeviceCopy())?.user).toEqual(aUser());
    // The records stay in memory after a 401; only the user and the task tables are cleared. The
    // offline store is also kept, so the same user can sign in again and have the queue replayed.
    expect(dataStore.tasks).toHaveLength(1);

    // Offline, the user stays.
    dataStore.user = aUser();
    dataStore.offline = true;
    // The route still answers 401. The call rejects as before, but while offline is set the answer
    // does not end the session.
    await expect(ApiClient.get('/tasks')).rejects.toThrow('Not signed in');
    expect(dataStore.user).toEqual(aUser());
  });
});

describe('deletes and the stream', () => {
  test('a refused delete is not undone when the service removed the task first', async () => {
    signedIn({ tasks: [aTask({ id: 10 }), aTask({ id: 11, parent_id: 10 })] });
    const deleting = deleteTask(10);
    await flush();
    // The stream removes the task while its delete is pending. The 404 then confirms that it is
    // gone, so the delete resolves, task 10 and its sub-task stay away, and no reload is needed.
    handleStreamData(JSON.stringify({ type: 'task.remove', data: { id: 10 } }));
    world.service.take('DELETE /tasks/10').answer({ error: 'Not found' }, 404);
    await expect(deleting).resolves.toBeUndefined();
    expect(dataStore.tasks).toEqual([]);
    expect(world.service.count('GET /tasks')).toBe(0);
  });
});

describe('page start', () => {
  // A stand-alone object with just the two members the page start uses, so no DOM is needed.
  function fakeRoot() {
    return {
      dataset: {} as Record<string, string>,
      style: { setProperty: vi.fn() },
    } as unknown as HTMLElement;
  }

  test('browser: marks the root, applies the display size, registers the worker, then mounts', async () => {
    deviceStorage().setItem('plenko-display-size', 'large');
    const root = fakeRoot();
    const register = vi.fn();
    const mount = vi.fn();
    await startPage({ root, mount, registerWorker: register });
    expect(root.dataset).toEqual({ native: 'false', displaySize: 'large' });
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ scope: '/' }));
    expect(root.style.setProperty).toHaveBeenCalledWith('--sky-600', expect.any(String));
    expect(mount).toHaveBeenCalledTimes(1);
  });

  test('desktop: no worker, the token is loaded before the root screen is built', async () => {
    const shell = fakeDesktopShell({ plenko: 'tok-9' });
    installShell({ desktop: shell });
    const root = fakeRoot();
    const register = vi.fn();
    let tokenAtMount: string | null = null;
    await startPage({
      root,
      registerWorker: register,
      // Reads the token at the moment of mounting. Loading it later would let the first screen
      // start without a session.
      mount: () => (tokenAtMount = getSessionToken()),
    });
    expect(register).not.toHaveBeenCalled();
    expect(tokenAtMount).toBe('tok-9');
    expect(root.dataset).toMatchObject({ native: 'false', desktopApp: '' });
  });

  test('phone: a start counts as completed only once it lives 1.5 s past building the screen', async () => {
    // Fake timers must be in place before startPage sets its timer, or advancing the clock would
    // not reach it.
    vi.useFakeTimers();
    installShell({ phone: fakePhoneShell() });
    configure({ contentPublicKey: JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA' }) });
    // A fetch that never settles keeps any request made during the start from finishing and
    // affecting the mark.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    try {
      await startPage({ root: fakeRoot(), mount: () => {}, registerWorker: vi.fn() });
      expect(deviceStorage().getItem(CONTENT_STARTING_KEY)).toBe('1');
      vi.advanceTimersByTime(1499);
      expect(deviceStorage().getItem(CONTENT_STARTING_KEY)).toBe('1');
      // 1499 ms plus 1 ms reaches the 1500 ms limit, and the mark is removed. A start that dies
      // earlier leaves the mark behind, which is how it can be told from a completed one.
      vi.advanceTimersByTime(1);
      expect(deviceStorage().getItem(CONTENT_STARTING_KEY)).toBeNull();
    } finally {
      // Stubbed globals and the configuration are not covered by afterEach, so they are undone
      // here even when a check fails.
      vi.unstubAllGlobals();
      resetConfig();
      vi.useRealTimers();
    }
  });

  test('a new worker taking control reloads the page once; a failed registration is only logged', async () => {
    let onNewWorker = () => {};
    // Keeps the callback so that the test can play the new worker itself. It is called twice, but
    // the page reloads once.
    await registerOfflineWorker((o) => void (onNewWorker = o.onNewWorker));
    onNewWorker();
    onNewWorker();
    expect(world.env.reloads).toBe(1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      registerOfflineWorker(() => Promise.reject(new Error('no'))),
    ).resolves.toBeUndefined();
  });
});
