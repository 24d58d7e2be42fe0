/*
 * Checks what the offline store keeps under its storage keys and how it reads that back. Many
 * tests put raw text under a key and read it through the store's functions, others write through
 * those functions and look at the raw text. Reading has to survive damaged or unreadable data by
 * falling back or dropping the bad parts, while a failed write has to reach the caller. Each test
 * builds its own storage, so no entries, counters or epochs carry over between them.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage, type StorageLike } from '../platform/storage';
import { aProject, aTask, aUser } from '../../test/support/records';
import {
  EPOCH_KEY,
  ID_MAP_KEY,
  NEXT_TEMP_ID_KEY,
  QUEUE_KEY,
  SNAPSHOT_KEY,
  appendOperation,
  clearOfflineStore,
  findPendingCreate,
  hasQueuedOperations,
  lookupTempId,
  nextSeq,
  nextTempId,
  readEpoch,
  readIdMap,
  readQueue,
  readSnapshot,
  rememberTempId,
  writeQueue,
  writeSnapshot,
  type OfflineOperation,
} from './store';

/**
 * Reads and writes both throw, as in a browser that blocks storage or has no room left. The
 * message `full` is what the failed write is recognised by further down.
 */
const throwingStorage = (): StorageLike => ({
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {},
});

describe('readers never fail', () => {
  // The first case sets nothing at all. The last two are valid JSON, so parsing alone does not
  // reject them and the shape has to be checked as well.
  test.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['JSON of the wrong shape', '"text"'],
    ['null', 'null'],
  ])('%s: fallbacks for every key', (_case, text) => {
    const s = memoryStorage();
    if (text !== undefined) for (const key of [SNAPSHOT_KEY, QUEUE_KEY, ID_MAP_KEY]) s.setItem(key, text);
    expect(readSnapshot(s)).toBeNull();
    expect(readQueue(s)).toEqual([]);
    expect(hasQueuedOperations(s)).toBe(false);
    expect(readIdMap(s).size).toBe(0);
    // No case sets the epoch, so this is the value for a storage that was never cleared.
    expect(readEpoch(s)).toBe('0');
  });

  test('a storage that throws on read gives the fallbacks', () => {
    const s = throwingStorage();
    expect(readSnapshot(s)).toBeNull();
    expect(readQueue(s)).toEqual([]);
    expect(readIdMap(s).size).toBe(0);
    expect(readEpoch(s)).toBe('0');
  });
});

describe('snapshot', () => {
  test('round-trips user, projects and tasks', () => {
    const s = memoryStorage();
    const snapshot = { user: aUser(), projects: [aProject({ id: 1 })], tasks: [aTask({ id: 5, project_id: 1 })] };
    writeSnapshot(snapshot, s);
    expect(readSnapshot(s)).toEqual(snapshot);
  });

  test('the text on disk is plain JSON of the snapshot, also after a record is replaced', () => {
    const s = memoryStorage();
    const tasks = [aTask({ id: 5, project_id: 1 }), aTask({ id: 6, project_id: 1, name: 'Two' })];
    const snapshot = { user: aUser(), projects: [aProject({ id: 1 })], tasks };
    writeSnapshot(snapshot, s);
    expect(s.getItem(SNAPSHOT_KEY)).toBe(JSON.stringify(snapshot));
    // The first task stays the same object and the second is a new one with the same id. Text kept
    // from the first write may be reused for the former, but for the latter it would bring back
    // the old name.
    const edited = { ...snapshot, tasks: [tasks[0], { ...tasks[1], name: 'Renamed' }] };
    writeSnapshot(edited, s);
    expect(s.getItem(SNAPSHOT_KEY)).toBe(JSON.stringify(edited));
  });

  test('a partly damaged snapshot keeps what is valid', () => {
    const s = memoryStorage();
    const good = aTask({ id: 5, project_id: 1 });
    // Takes `members` off an otherwise valid project, to show that this one gap is filled in
    // rather than costing the whole record.
    const { members: _m, ...noMembers } = aProject({ id: 2 });
    s.setItem(
      SNAPSHOT_KEY,
      JSON.stringify({
        user: aUser(),
        projects: [aProject({ id: 1 }), null, { id: 'x', name: 'bad' }, noMembers],
        tasks: [good, 7, { id: 6 }, { ...good, id: 8, parent_id: 'p' }],
      }),
    );
    const read = readSnapshot(s)!;
    expect(read.user).toEqual(aUser());
    // `null` and the project with a text id are gone, and the one without `members` has an empty
    // list.
    expect(read.projects.map((p) => [p.id, p.members])).toEqual([
      [1, []],
      [2, []],
    ]);
    // Dropped are the number, the task with nothing but an id, and the one whose `parent_id` is
    // text.
    expect(read.tasks).toEqual([good]);
  });

  test('a snapshot without a valid user reads with user null', () => {
    const s = memoryStorage();
    s.setItem(SNAPSHOT_KEY, JSON.stringify({ user: { name: 'no id' }, projects: 'x' }));
    // `projects` is text and `tasks` is absent; both read as empty lists, and the bad user does
    // not turn the whole snapshot into null.
    expect(readSnapshot(s)).toEqual({ user: null, projects: [], tasks: [] });
  });

  test('a storage failure on write reaches the caller', () => {
    expect(() => writeSnapshot({ user: aUser(), projects: [], tasks: [] }, throwingStorage())).toThrow('full');
  });
});

describe('queue', () => {
  test('entries that cannot be sent are skipped; unknown types are kept for the replay to report', () => {
    const s = memoryStorage();
    const ok: OfflineOperation = { type: 'task.patch', id: 3, body: { name: 'x' }, seq: 'a' };
    const unknown = { type: 'task.archive', id: 3, seq: 'b' };
    s.setItem(
      QUEUE_KEY,
      JSON.stringify([ok, null, 'text', { id: 1 }, { type: 'task.patch', body: {} }, { type: 'task.delete', id: 'x' }, unknown]),
    );
    // The dropped entries lack a type, lack an id or have a text id. The unknown type has a usable
    // id and stays, in its place after `ok`.
    expect(readQueue(s)).toEqual([ok, unknown]);
  });

  test('appendOperation gives each entry a new seq of the documented form', () => {
    const list = appendOperation(appendOperation([], { type: 'task.delete', id: 1 }), { type: 'task.delete', id: 2 });
    const [a, b] = list.map((op) => op.seq!);
    expect(a).toMatch(/^[0-9a-z]+-\d+-[0-9a-z]{6}$/);
    expect(a).not.toBe(b);
    // The middle part is a decimal counter that goes up by one per entry, so two entries made in
    // the same millisecond still differ.
    expect(Number(b.split('-')[1])).toBe(Number(a.split('-')[1]) + 1);
    // The argument becomes the first part in base 36: 36 ** 3 is 46656, written `1000`.
    expect(nextSeq(36 ** 3)).toMatch(/^1000-/);
  });

  test('findPendingCreate skips entries in flight and of another type', () => {
    const list: OfflineOperation[] = [
      { type: 'project.create', tempId: -1, body: {} },
      { type: 'task.create', tempId: -1, body: {}, inFlight: true },
      { type: 'task.create', tempId: -1, body: { name: 'this' } },
    ];
    // `toBe` asks for the very entry in the list, not an equal copy. The two before it share its
    // temporary id, but one is a project and the other is already in flight.
    expect(findPendingCreate(list, 'task.create', -1)).toBe(list[2]);
    expect(findPendingCreate(list, 'task.create', -2)).toBeUndefined();
  });

  test('an entry in flight when the page closed keeps its mark on disk', () => {
    const s = memoryStorage();
    writeQueue([{ type: 'task.delete', id: 4, seq: 'k', inFlight: true }], s);
    expect(readQueue(s)[0].inFlight).toBe(true);
  });
});

describe('temporary ids', () => {
  test('without a counter the first id is -1 and the stored value becomes -2', () => {
    const s = memoryStorage();
    expect(nextTempId(s)).toBe(-1);
    // The counter holds the next id to give out, not the last one given.
    expect(s.getItem(NEXT_TEMP_ID_KEY)).toBe('-2');
    expect([nextTempId(s), nextTempId(s)]).toEqual([-2, -3]);
  });

  // In turn: not a number, positive, zero and not whole. Only a negative integer can serve as the
  // counter.
  test.each(['abc', '5', '0', '-1.5'])('a stored counter of %j starts again at -1 instead of colliding with real ids', (v) => {
    const s = memoryStorage({ [NEXT_TEMP_ID_KEY]: v });
    expect(nextTempId(s)).toBe(-1);
  });
});

describe('id map', () => {
  test('only two-element arrays of integers count', () => {
    // Only the first pair holds. The others have one element, a text key and a fractional target.
    const s = memoryStorage({ [ID_MAP_KEY]: JSON.stringify([[-1, 40], [-2], ['a', 3], [-3, 41.5]]) });
    expect([...readIdMap(s)]).toEqual([[-1, 40]]);
  });

  test('a stored value that is not an array gives an empty map', () => {
    expect(readIdMap(memoryStorage({ [ID_MAP_KEY]: '{"-1": 4}' })).size).toBe(0);
  });

  test('rememberTempId adds to the stored pairs; lookupTempId answers only for temporary ids', () => {
    const s = memoryStorage();
    rememberTempId(-1, 40, s);
    rememberTempId(-2, 41, s);
    expect(JSON.parse(s.getItem(ID_MAP_KEY)!)).toEqual([
      [-1, 40],
      [-2, 41],
    ]);
    expect(lookupTempId(-2, s)).toBe(41);
    expect(lookupTempId(-9, s)).toBeUndefined();
    // 40 is positive and so not a temporary id; looking it up must not turn it into 7, even after
    // this call.
    rememberTempId(40, 7, s);
    expect(lookupTempId(40, s)).toBeUndefined();
  });
});

describe('clearing', () => {
  test('removes snapshot, queue, counter and id map and raises the epoch', () => {
    const s = memoryStorage();
    writeSnapshot({ user: aUser(), projects: [], tasks: [] }, s);
    writeQueue([{ type: 'task.delete', id: 1 }], s);
    nextTempId(s);
    rememberTempId(-1, 3, s);
    clearOfflineStore(s);
    // The epoch outlives the clear because journals and id blocks from before a sign-out are told
    // apart by comparing it.
    expect([...s.data.keys()]).toEqual([EPOCH_KEY]);
    expect(readEpoch(s)).toBe('1');
    clearOfflineStore(s);
    expect(readEpoch(s)).toBe('2');
    expect(nextTempId(s)).toBe(-1);
  });

  test('a corrupt epoch still changes on clear', () => {
    const s = memoryStorage({ [EPOCH_KEY]: 'junk' });
    clearOfflineStore(s);
    // Epochs are compared for equality, so one that stayed `junk` would let a journal from before
    // the sign-out pass as current.
    expect(readEpoch(s)).not.toBe('junk');
  });
});
