import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setFetch, setUnauthorizedHandler } from '../core/api';
import { dataStore, enterSelection, resetState, viewState } from '../core/state.svelte';
import { handleUnauthorized, installUnauthorizedHandler } from '../core/session';
import { openEventStream } from '../core/stream';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../platform/browser';
import { deviceStorage, type MemoryStorage } from '../platform/storage';
import { SYNCED, SYNC_FAILED, replayFinished, syncOfflineQueue } from './replay';
import { FakeServiceError, fakeService, fetchFor, type FakeService } from './replay.fixture';
import { readQueue, writeQueue, writeSnapshot, type OfflineOperation } from './store';

vi.mock('../core/stream', async (original) => ({
  ...(await original<typeof import('../core/stream')>()),
  openEventStream: vi.fn(),
}));

const me = { id: 7, name: 'Me', email: 'me@example.com' };
const storage = deviceStorage() as MemoryStorage;
let svc: FakeService;
let browser: FakeBrowserEnv;

const create = (tempId: number, seq: string): OfflineOperation => ({
  type: 'project.create',
  tempId,
  body: { name: `P${tempId}` },
  seq,
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!cond()) throw new Error('condition never held');
}

beforeEach(() => {
  storage.clear();
  resetState();
  browser = fakeBrowserEnv();
  installBrowserEnv(browser);
  svc = fakeService({ projects: [{ id: 1, name: 'Inbox', is_inbox: 1, parent_id: null, members: [] }] });
  setFetch(fetchFor(svc));
  installUnauthorizedHandler();
  dataStore.user = me;
  vi.mocked(openEventStream).mockClear();
});

afterEach(() => {
  setFetch(null);
  setUnauthorizedHandler(null);
  resetBrowserEnv();
});

describe('syncOfflineQueue', () => {
  test('sends the queue, reloads, reopens the stream, and says so', async () => {
    writeQueue([create(-1, 'a')], storage);
    dataStore.offline = true;
    enterSelection();
    const run = syncOfflineQueue();
    expect(dataStore.syncPending).toBe(true);
    expect(viewState.selecting).toBe(false);
    await run;
    expect(dataStore.syncPending).toBe(false);
    expect(dataStore.offline).toBe(false);
    expect(dataStore.projects.map((p) => p.name)).toEqual(['Inbox', 'P-1']);
    expect(readQueue(storage)).toEqual([]);
    expect(openEventStream).toHaveBeenCalledTimes(1);
    expect(viewState.toast).toBe(SYNCED);
  });

  test('with the queue emptied by another tab meanwhile, it only reloads, without the toast', async () => {
    writeQueue([create(-1, 'a')], storage);
    browser.locks = {
      request: async (_name, fn) => {
        writeQueue([], storage);
        return await fn();
      },
    };
    await syncOfflineQueue();
    expect(svc.applied).toEqual([]);
    expect(svc.received.map((r) => r.path).sort()).toEqual(['/projects', '/tasks', '/templates']);
    expect(viewState.toast).toBe(null);
  });

  test('without a network it marks the client offline and sends nothing', async () => {
    writeQueue([create(-1, 'a')], storage);
    browser.isOnline = false;
    await syncOfflineQueue();
    expect(dataStore.offline).toBe(true);
    expect(dataStore.syncPending).toBe(false);
    expect(svc.received).toEqual([]);
  });

  test.each<[string, () => Error, string | null, boolean]>([
    ['a failing service says nothing (it is tried again later)', () => new FakeServiceError(503, 'Try again later'), null, false],
    ['a lost connection only marks offline', () => new TypeError('fetch failed'), null, true],
  ])('%s, and the failure passes on', async (_title, failure, toast, offline) => {
    writeQueue([create(-1, 'a')], storage);
    svc.before = () => {
      throw failure();
    };
    await expect(syncOfflineQueue()).rejects.toThrow();
    expect(viewState.toast).toBe(toast);
    expect(dataStore.offline).toBe(offline);
    expect(dataStore.syncPending).toBe(false);
    expect(readQueue(storage)).toEqual([create(-1, 'a')]);
  });

  test('a reload refused after the queue went out is shown with its message', async () => {
    writeQueue([create(-1, 'a')], storage);
    svc.before = (req) => {
      if (req.method === 'GET') throw new FakeServiceError(400, 'Bad filter');
    };
    await expect(syncOfflineQueue()).rejects.toThrow('Bad filter');
    expect(viewState.toast).toBe(`${SYNC_FAILED}Bad filter`);
    expect(readQueue(storage)).toEqual([]);
  });

  test('a reload that finds no connection after the queue went out leaves the client offline', async () => {
    writeQueue([create(-1, 'a')], storage);
    writeSnapshot({ user: me, projects: [], tasks: [] }, storage);
    svc.before = (req) => {
      if (req.method === 'GET') throw new TypeError('fetch failed');
    };
    await syncOfflineQueue();
    expect(readQueue(storage)).toEqual([]);
    expect(viewState.toast).toBe(SYNCED);
    expect(dataStore.offline).toBe(true);
  });

  test('an unknown operation type is set aside under its name and reported', async () => {
    writeQueue([{ type: 'task.archive', id: 3, seq: 'x' }], storage);
    await syncOfflineQueue();
    expect(viewState.toast).toContain('Unknown offline operation: task.archive');
    expect(viewState.toast).toContain('Not synced');
    expect(readQueue(storage)).toEqual([]);
  });

  test('after an answer 401 the banner goes, the queue stays, and the next sign-in replays it', async () => {
    writeQueue([create(-1, 'a'), create(-2, 'b')], storage);
    svc.before = (req) => {
      if ((req.body as { name?: string } | undefined)?.name === 'P-2') {
        throw new FakeServiceError(401, 'Not signed in');
      }
    };
    await expect(syncOfflineQueue()).rejects.toThrow('Not signed in');
    expect(dataStore.user).toBe(null);
    expect(dataStore.syncPending).toBe(false);
    expect(viewState.toast).toBe(null);
    expect(readQueue(storage).map((e) => e.tempId)).toEqual([-2]);

    svc.before = undefined;
    dataStore.user = me;
    await syncOfflineQueue();
    expect(svc.applied.map((r) => (r.body as { name: string }).name)).toEqual(['P-1', 'P-2']);
    expect(readQueue(storage)).toEqual([]);
  });

  test('a sync asked for by a new session while the old replay winds down runs after it', async () => {
    writeQueue([create(-1, 'a')], storage);
    const gate = deferred();
    let first = true;
    svc.before = async () => {
      if (!first) return;
      first = false;
      await gate.promise;
      throw new FakeServiceError(503, 'Try again');
    };
    const old = syncOfflineQueue();
    await until(() => svc.received.length === 1);
    handleUnauthorized(); // another request of the old session was answered 401
    dataStore.user = me; // and the user signed in again
    await syncOfflineQueue(); // the new session's start: the old replay still runs
    gate.resolve();
    await old.catch(() => {});
    await until(() => readQueue(storage).length === 0 && !dataStore.syncPending);
    await replayFinished();
    expect(svc.applied.map((r) => (r.body as { name: string }).name)).toEqual(['P-1']);
  });

  // The request function takes extra headers as its fourth argument once it supports them.
  test('every replayed request reaches the service with its Idempotency-Key', async () => {
    writeQueue([create(-1, 'a'), { type: 'project.patch', id: -1, body: { name: 'b' }, seq: 'b' }], storage);
    await syncOfflineQueue();
    expect(svc.applied.map((r) => r.key)).toEqual(['a', 'b']);
  });

  test('replayFinished waits for the running replay', async () => {
    writeQueue([create(-1, 'a')], storage);
    const gate = deferred();
    svc.before = () => gate.promise;
    const run = syncOfflineQueue();
    let finished = false;
    void replayFinished().then(() => (finished = true));
    await until(() => svc.received.length === 1);
    expect(finished).toBe(false);
    gate.resolve();
    await run;
    await Promise.resolve();
    expect(finished).toBe(true);
  });
});
