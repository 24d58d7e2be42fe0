/*
 * Follows a set-aside group through its two ways out, retry and discard. Each test stores a group
 * with setAside, which writes to storage alone, so syncStatus has to be refreshed by hand before
 * the action. Afterwards the stored groups, the queue and syncStatus must agree. The tests share
 * one store, emptied before each of them.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { dataStore, resetState } from '../core/state.svelte';
import { deviceStorage, type MemoryStorage } from '../platform/storage';
import { readNotSynced, setAside } from './not-synced';
import { readQueue, writeQueue, type OfflineOperation } from './store';
import { discardNotSynced, refreshSyncStatus, retryNotSynced, syncStatus } from './sync-status.svelte';
import { requestReplay } from './trigger';

// The stub resolves at once and replays nothing, so the queue read after a retry is just what the
// retry wrote.
vi.mock('./trigger', () => ({ requestReplay: vi.fn(async () => {}) }));

const storage = deviceStorage() as MemoryStorage;
const create: OfflineOperation = { type: 'task.create', tempId: -1, body: { project_id: 1, name: '' }, seq: 'old-1' };
/**
 * Names id -1, which only the create above makes, so the two must stay together and in this order.
 */
const rename: OfflineOperation = { type: 'task.patch', id: -1, body: { name: 'x' }, seq: 'old-2' };

beforeEach(() => {
  storage.clear();
  resetState();
  dataStore.user = { id: 7, name: 'Me', email: 'me@example.com' };
  vi.mocked(requestReplay).mockClear();
});
afterEach(() => refreshSyncStatus());

test('Retry puts the group back at the end of the queue under new keys and asks for a replay', async () => {
  const later: OfflineOperation = { type: 'task.patch', id: 5, body: { priority: 1 }, seq: 'q' };
  writeQueue([later], storage);
  const group = setAside({ label: 'New task “”', reason: 'Name is required', entries: [create, rename] }, storage);
  refreshSyncStatus(storage);
  expect(syncStatus.notSynced).toHaveLength(1);

  await retryNotSynced(group.id, storage);
  const queue = readQueue(storage);
  // One entry was waiting and the group adds two behind it, 1 + 2 = 3, with the create still ahead
  // of its rename.
  expect(queue.map((e) => e.type)).toEqual(['task.patch', 'task.create', 'task.patch']);
  // The service answers a repeated key with its first answer, the refusal; so the keys are new.
  expect(queue.slice(1).some((e) => e.seq === 'old-1' || e.seq === 'old-2')).toBe(false);
  expect(readNotSynced(storage)).toEqual([]);
  expect(syncStatus.notSynced).toEqual([]);
  expect(requestReplay).toHaveBeenCalledWith('retry');
});

test('Discard forgets the group and leaves the queue alone', () => {
  const group = setAside({ label: 'New task “”', reason: 'Name is required', entries: [create] }, storage);
  refreshSyncStatus(storage);
  discardNotSynced(group.id, storage);
  expect(readNotSynced(storage)).toEqual([]);
  expect(readQueue(storage)).toEqual([]);
  expect(syncStatus.notSynced).toEqual([]);
  expect(requestReplay).not.toHaveBeenCalled();
});
