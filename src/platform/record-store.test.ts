/*
 * Runs one set of tests against both record stores, so the in-memory one keeps to the same
 * contract as IndexedDB, which the first import supplies under Node. Each test makes its own
 * store, writes to it and reads the result back through the public methods.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { indexedDbRecordStore, memoryRecordStore, type RecordStore } from './record-store';

/**
 * Numbers the databases (`test-1`, `test-2`, …), since they share one fake IndexedDB and a reused
 * name would bring back an earlier test's records.
 */
let dbCount = 0;
const stores: [string, () => RecordStore][] = [
  ['in memory', () => memoryRecordStore()],
  ['IndexedDB', () => indexedDbRecordStore(`test-${++dbCount}`)],
];

describe.each(stores)('record store %s', (_name, make) => {
  test('is empty at first, and again after a clear', async () => {
    const store = make();
    expect(await store.read()).toBeNull();
    expect(await store.readMeta()).toBeNull();
    await store.write({ meta: { stamp: 'a' }, put: { tasks: [{ id: 1 }] } });
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  test('puts and deletes records by id and keeps meta entries', async () => {
    const store = make();
    await store.write({ meta: { stamp: 'a', user: { id: 1 } }, put: { tasks: [{ id: 1 }, { id: 2 }], projects: [{ id: 9 }] } });
    await store.write({ meta: { stamp: 'b' }, put: { tasks: [{ id: 2, name: 'two' } as { id: number }] }, delete: { tasks: [1] } });
    const read = await store.read();
    expect(read).toEqual({ meta: { stamp: 'b', user: { id: 1 } }, projects: [{ id: 9 }], tasks: [{ id: 2, name: 'two' }] });
    expect(await store.readMeta()).toEqual({ stamp: 'b', user: { id: 1 } });
  });

  test('a write expecting another stamp writes nothing and answers false', async () => {
    const store = make();
    await store.write({ meta: { stamp: 'theirs' }, put: { tasks: [{ id: 1 }] } });
    // The refused write also asks to delete task 1, so finding that task at the end proves the
    // stamp is compared before any change.
    expect(await store.write({ ifStamp: 'mine', meta: { stamp: 'next' }, delete: { tasks: [1] } })).toBe(false);
    expect(await store.write({ ifStamp: 'theirs', meta: { stamp: 'next' }, put: { tasks: [{ id: 2 }] } })).toBe(true);
    expect((await store.read())?.tasks).toEqual([{ id: 1 }, { id: 2 }]);
  });

  test('a whole copy replaces everything that was there', async () => {
    const store = make();
    await store.write({ meta: { stamp: 'a', old: true }, put: { tasks: [{ id: 1 }], projects: [{ id: 5 }] } });
    // `replace` skips the stamp check: 'ignored' does not match 'a', yet the write goes through.
    await store.write({ replace: true, ifStamp: 'ignored', meta: { stamp: 'b' }, put: { tasks: [{ id: 3 }] } });
    expect(await store.read()).toEqual({ meta: { stamp: 'b' }, projects: [], tasks: [{ id: 3 }] });
  });

  test('a write that cannot be stored changes nothing and rejects', async () => {
    const store = make();
    await store.write({ meta: { stamp: 'a' }, put: { tasks: [{ id: 1 }] } });
    // A function cannot be cloned. In IndexedDB the delete of task 1 is already issued when the
    // put throws, so only the abort brings that task back.
    const unstorable = { id: 2, run: () => {} };
    await expect(store.write({ meta: { stamp: 'b' }, put: { tasks: [unstorable] }, delete: { tasks: [1] } })).rejects.toThrow();
    expect(await store.read()).toEqual({ meta: { stamp: 'a' }, projects: [], tasks: [{ id: 1 }] });
  });
});
