import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setFetch, setUnauthorizedHandler } from '../core/api';
import { dataStore, resetState } from '../core/state.svelte';
import { installUnauthorizedHandler } from '../core/session';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../platform/browser';
import { deviceStorage, type MemoryStorage } from '../platform/storage';
import { scriptedService, type ScriptedCall } from '../../test/support/fake-service';
import { FakeServiceError, fakeService, fetchFor, type FakeService } from './replay.fixture';
import { REPLAY_REQUEST_TIMEOUT_MS } from './replay';
import { openEventStream } from '../core/stream';
import { readQueue, writeQueue } from './store';
import { syncStatus } from './sync-status.svelte';
import { BACKOFF_CAP_MS, backoffDelay, requestReplay, resetReplayTrigger, setBackoffRandom } from './trigger';

vi.mock('../core/stream', async (original) => ({
  ...(await original<typeof import('../core/stream')>()),
  openEventStream: vi.fn(),
}));

describe('backoffDelay', () => {
  test.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [2, 0.5, 4000],
    [5, 0.5, 32_000],
    [6, 0.5, 60_000],
    [40, 0.5, 60_000],
    [0, 0, 1000],
    [3, 0, 6400],
    [3, 1, 9600],
    [6, 1, 60_000],
  ])('attempt %i with jitter %f waits %i ms', (attempt, random, ms) => {
    expect(backoffDelay(attempt, () => random)).toBe(ms);
  });
});

describe('requestReplay', () => {
  const storage = deviceStorage() as MemoryStorage;
  let svc: FakeService;
  let down = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    storage.clear();
    resetState();
    resetReplayTrigger();
    setBackoffRandom(() => 0.5);
    installBrowserEnv(fakeBrowserEnv());
    svc = fakeService({ projects: [{ id: 1, name: 'Inbox', is_inbox: 1, parent_id: null, members: [] }] });
    svc.tasks.set(5, { id: 5, project_id: 1, parent_id: null, name: 'Water plants' });
    svc.before = () => {
      if (down > 0) {
        down -= 1;
        throw new FakeServiceError(503, 'Service unavailable');
      }
    };
    setFetch(fetchFor(svc));
    installUnauthorizedHandler();
    dataStore.user = { id: 7, name: 'Me', email: 'me@example.com' };
    writeQueue([{ type: 'task.patch', id: 5, body: { completed: true }, seq: 'c' }], storage);
  });

  afterEach(() => {
    resetReplayTrigger();
    setBackoffRandom(null);
    setFetch(null);
    setUnauthorizedHandler(null);
    resetBrowserEnv();
    vi.useRealTimers();
  });

  const patches = () => svc.received.filter((r) => r.method === 'PATCH').length;

  test('after 5xx answers it tries again after 1, 2, 4 … s up to 60 s, then the queue goes and the retrying stops', async () => {
    const waits = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    down = waits.length;
    await requestReplay('start');
    expect(patches()).toBe(1);
    expect(syncStatus.retrying).toBe(true);
    for (const wait of waits) {
      const before = patches();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(patches()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(patches()).toBe(before + 1);
    }
    await vi.runAllTimersAsync();
    expect(readQueue(storage)).toEqual([]);
    expect(svc.tasks.get(5)?.completed).toBe(true);
    expect(syncStatus.retrying).toBe(false);
  });

  test('any other trigger while a retry waits sends at once', async () => {
    down = 1;
    await requestReplay('start');
    await requestReplay('visible');
    expect(patches()).toBe(2);
    expect(readQueue(storage)).toEqual([]);
    expect(syncStatus.retrying).toBe(false);
  });

  test('a change queued as a pass ends, after it last looked at the queue, is sent by another pass', async () => {
    // The stream opens once the queue went; its trigger meets the pass still winding down.
    vi.mocked(openEventStream).mockImplementationOnce(() => {
      writeQueue([{ type: 'task.patch', id: 5, body: { name: 'Water the plants' }, seq: 'late' }], storage);
      void requestReplay('stream');
    });
    await requestReplay('start');
    await vi.advanceTimersByTimeAsync(0);
    expect(patches()).toBe(2);
    expect(readQueue(storage)).toEqual([]);
    expect(svc.tasks.get(5)?.name).toBe('Water the plants');
  });

  test('a successful request elsewhere starts the replay', async () => {
    dataStore.offline = false;
    const { ApiClient } = await import('../core/api');
    await ApiClient.get('/projects');
    await vi.advanceTimersByTimeAsync(0);
    expect(patches()).toBe(1);
  });

  test('a refusal for good schedules nothing', async () => {
    svc.before = () => {
      throw new FakeServiceError(403, 'No access');
    };
    await requestReplay('start');
    expect(syncStatus.retrying).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * BACKOFF_CAP_MS);
    expect(patches()).toBe(1);
  });

  test.each([
    { answer: 'no answer at all', give: () => {} },
    { answer: 'the headers at once and then no body', give: (call: ScriptedCall) => void call.answerHeaders(200) },
  ])('a replayed request with $answer is given up after 30 s and tried again later', async ({ give }) => {
    const service = scriptedService();
    setFetch(service.fetch);
    let ended = false;
    void requestReplay('start').then(() => (ended = true));
    const call = await service.nextCall();
    expect(call.method).toBe('PATCH');
    give(call);
    await vi.advanceTimersByTimeAsync(REPLAY_REQUEST_TIMEOUT_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(readQueue(storage)).toEqual([{ type: 'task.patch', id: 5, body: { completed: true }, seq: 'c' }]);
    expect(syncStatus.retrying).toBe(true);
  });

  test('without a user nothing is sent', async () => {
    dataStore.user = null;
    await requestReplay('online');
    expect(svc.received).toEqual([]);
  });
});
