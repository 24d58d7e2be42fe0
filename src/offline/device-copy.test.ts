/*
 * Runs the device copy's read, save, forget and clear calls against an in-memory record store and
 * an in-memory local storage. The tests seed one of the two, make the calls, then check what reads
 * back or what was handed to `store.write`. What the page remembers of its last save is kept per
 * store object, so a fresh store makes a test's first save a whole write. The queue that runs the
 * calls in turn is shared by the module, which is why the tests await their calls before they end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aProject, aTask, aUser } from '../../test/support/records';
import { appEvents } from '../core/events';
import { memoryRecordStore, type MemoryRecordStore } from '../platform/record-store';
import { memoryStorage, type MemoryStorage } from '../platform/storage';
import { clearDeviceCopy, forgetDeviceCopyOfOthers, readDeviceCopy, saveDeviceCopy } from './device-copy';
import { SNAPSHOT_KEY, writeSnapshot, type OfflineSnapshot } from './store';

let store: MemoryRecordStore;
let legacy: MemoryStorage;
beforeEach(() => {
  store = memoryRecordStore();
  legacy = memoryStorage();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reading can also write: a copy found in `legacy` is moved into the store first.
 */
const read = () => readDeviceCopy(store, legacy);
const save = (snapshot: OfflineSnapshot) => saveDeviceCopy(snapshot, store);
const user = aUser();

describe('the copy in local storage of an earlier version', () => {
  test('moves over whole on first use and leaves local storage', async () => {
    const snapshot = {
      user,
      projects: [aProject({ id: 2 }), aProject({ id: 1 })],
      tasks: [aTask({ id: 3, _offlineBody: { name: 'x' } }), aTask({ id: -1 }), aTask({ id: 2 })],
    };
    writeSnapshot(snapshot, legacy);
    // This answer is the snapshot parsed from local storage; the later read goes through the
    // store. Ids 3, -1, 2 are deliberately unsorted, so equality there depends on the saved order
    // lists.
    expect(await read()).toEqual(snapshot);
    expect(legacy.getItem(SNAPSHOT_KEY)).toBeNull();
    // Read back from the store alone, in the order it had.
    expect(await read()).toEqual(snapshot);
  });

  test('stays where it is, and is still the answer, when the store cannot take it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = vi.fn();
    const off = appEvents.on('device-copy-failed', failed);
    writeSnapshot({ user, projects: [], tasks: [aTask({ id: 1 })] }, legacy);
    // The move's write now fails, so the read answers from local storage and never gets as far as
    // reading the store.
    store.failWith(new Error('quota'));
    expect((await read())?.tasks.map((t) => t.id)).toEqual([1]);
    off();
    expect(legacy.getItem(SNAPSHOT_KEY)).not.toBeNull();
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('saving', () => {
  test('after the first save, an edit writes only the records that changed', async () => {
    const tasks = [aTask({ id: 1 }), aTask({ id: 2 }), aTask({ id: 3 })];
    await save({ user, projects: [], tasks });
    const write = vi.spyOn(store, 'write');
    const edited = { ...tasks[1], name: 'edited' };
    // Records are compared by identity. Task 2 is a new object and 4 is unknown, so both are put;
    // 3 is missing, so it is deleted. Task 1 is the same object and merely changes place, which
    // the order list carries.
    await save({ user, projects: [], tasks: [edited, tasks[0], aTask({ id: 4 })] });
    // A second call would mean the stamp check had failed and the whole copy was written after
    // all.
    expect(write).toHaveBeenCalledTimes(1);
    const change = write.mock.calls[0][0];
    expect(change.replace).toBeUndefined();
    expect(change.put?.tasks?.map((t) => t.id)).toEqual([2, 4]);
    expect(change.delete?.tasks).toEqual([3]);
    expect((await read())?.tasks.map((t) => [t.id, t.name])).toEqual([
      [2, 'edited'],
      [1, 'A task'],
      [4, 'A task'],
    ]);
  });

  test('when another tab saved in between, the whole copy is written and the last save wins', async () => {
    const other = { read: () => readDeviceCopy(store, legacy) };
    await save({ user, projects: [], tasks: [aTask({ id: 1 }), aTask({ id: 2 })] });
    // Another tab: its own page, its own stamp.
    store.meta.set('stamp', 'other-tab-1');
    store.records.tasks.set(9, aTask({ id: 9 }));
    store.records.tasks.delete(2);
    // The stored stamp no longer matches this page's, so the partial write is turned down and a
    // replacing one follows. This page never knew of task 9, so a difference would not have
    // deleted it, and it would read back after the others.
    await save({ user, projects: [], tasks: [aTask({ id: 1 }), aTask({ id: 2 }), aTask({ id: 3 })] });
    expect((await other.read())?.tasks.map((t) => t.id)).toEqual([1, 2, 3]);
  });

  test('a failed save is reported, and the next one writes the whole copy', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = vi.fn();
    const off = appEvents.on('device-copy-failed', failed);
    await save({ user, projects: [], tasks: [aTask({ id: 1 })] });
    store.failWith(new DOMException('full', 'QuotaExceededError'));
    // The caller sees the error as well as the event. The failed write also leaves the page with
    // no record of what is stored, which forces the replacing write below.
    await expect(save({ user, projects: [], tasks: [aTask({ id: 1 }), aTask({ id: 2 })] })).rejects.toThrow('full');
    store.failWith(null);
    const write = vi.spyOn(store, 'write');
    await save({ user, projects: [], tasks: [aTask({ id: 2 })] });
    off();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(write.mock.calls.at(-1)?.[0].replace).toBe(true);
    expect((await read())?.tasks.map((t) => t.id)).toEqual([2]);
  });

  test('saves run in the order asked, a function one with the data of its turn', async () => {
    let latest = [aTask({ id: 1 })];
    const first = save({ user, projects: [], tasks: latest });
    // A function is called when its turn comes, not here. Queued work cannot start before this
    // synchronous stretch ends, so it sees the list assigned on the next line, while the first
    // save keeps the array it was given.
    const second = saveDeviceCopy(() => ({ user, projects: [], tasks: latest }), store);
    latest = [aTask({ id: 5 })];
    const clearing = clearDeviceCopy(store);
    await Promise.all([first, second, clearing]);
    // Clearing was asked for last, so neither earlier save can put the data back after it.
    expect(await read()).toBeNull();
    await saveDeviceCopy(() => ({ user, projects: [], tasks: latest }), store);
    expect((await read())?.tasks.map((t) => t.id)).toEqual([5]);
  });

  test('keeps 100,000 tasks', async () => {
    const tasks = Array.from({ length: 100_000 }, (_, i) => aTask({ id: i + 1 }));
    await save({ user, projects: [], tasks });
    expect((await read())?.tasks).toHaveLength(100_000);
  });
});

describe('another user signing in', () => {
  test.each([
    ['in the store', false],
    ['in local storage', true],
  ])('a copy of someone else %s is removed; the same user keeps theirs', async (_where, inLegacy) => {
    const snapshot = { user: aUser({ id: 7 }), projects: [], tasks: [aTask({ id: 70 })] };
    if (inLegacy) writeSnapshot(snapshot, legacy);
    else await save(snapshot);
    // In the local storage row this call also moves the copy into the store, so by the next call
    // both rows find the owner, user 7, in the store's meta.
    expect(await forgetDeviceCopyOfOthers(7, store, legacy)).toBe(false);
    expect(await read()).not.toBeNull();
    expect(await forgetDeviceCopyOfOthers(1, store, legacy)).toBe(true);
    expect(await read()).toBeNull();
    expect(legacy.getItem(SNAPSHOT_KEY)).toBeNull();
  });
});
