/*
 * Checks how queued offline operations reach the service: ids are remapped, single operations are
 * turned into requests, and whole queues are drained, including after an interruption and from two
 * tabs. Most replay tests go through `setup`, which writes a queue into memory storage and pairs
 * it with a fake service. That service lists the requests that reached it in `received` and those
 * that took effect in `applied`. Its `before` hook can hold or refuse a request, and its `after`
 * hook runs once a request has taken effect, so a throw there stands for a lost answer. Assertions
 * then compare those lists, the stored queue and the id map.
 */
import { describe, expect, test } from 'vitest';
import { memoryLocks } from '../platform/browser';
import { memoryStorage, type MemoryStorage, type StorageLike } from '../platform/storage';
import { remapOperation, replayQueue, sendOperation, type ReplayClient } from './replay';
import { FakeServiceError, fakeService, type FakeService } from './replay.fixture';
import { readNotSynced } from './not-synced';
import {
  ID_MAP_KEY,
  clearOfflineStore,
  readIdMap,
  readQueue,
  writeIdMap,
  writeQueue,
  type OfflineOperation,
  type ReorderItem,
} from './store';

// ---- builders ---------------------------------------------------------------------------------

let seqN = 0;
/**
 * The counter runs on across all tests here, so two built entries never share a key. Assertions
 * therefore compare with an entry's own `seq` and not with a literal such as `s1`.
 */
const seq = () => `s${++seqN}`;
/**
 * `body` is spread after the default name, so a caller can override it; without one, temporary id
 * -1 gives the name `P-1`.
 */
const projectCreate = (tempId: number, body: Record<string, unknown> = {}): OfflineOperation => ({
  type: 'project.create',
  tempId,
  body: { name: `P${tempId}`, ...body },
  seq: seq(),
});
const taskCreate = (tempId: number, body: Record<string, unknown>): OfflineOperation => ({
  type: 'task.create',
  tempId,
  body: { name: `T${tempId}`, ...body },
  seq: seq(),
});
const taskPatch = (id: number, body: Record<string, unknown>): OfflineOperation => ({
  type: 'task.patch',
  id,
  body,
  seq: seq(),
});
const projectPatch = (id: number, body: Record<string, unknown>): OfflineOperation => ({
  type: 'project.patch',
  id,
  body,
  seq: seq(),
});
const reorder = (items: ReorderItem[]): OfflineOperation => ({ type: 'project.reorder', items, seq: seq() });
/**
 * `items(3)` gives ids 1, 2, 3 with sort orders 0, 1, 2, all at the top level. Ids start at 1, so
 * the first item is also the Inbox's id.
 */
const items = (n: number, from = 1): ReorderItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, parent_id: null, sort_order: i }));

const inbox = { id: 1, name: 'Inbox', parent_id: null };

/**
 * The default service is built anew on each call, so tests share no service state. A test that
 * needs a hook or existing tasks sets them on `svc` before it starts the replay.
 */
function setup(queue: OfflineOperation[], svc: FakeService = fakeService({ projects: [inbox] })) {
  const storage = memoryStorage();
  writeQueue(queue, storage);
  let refreshes = 0;
  const client: ReplayClient = {
    request: svc.request,
    refresh: async () => void (refreshes += 1),
    locks: null,
  };
  // `refreshes` is handed out as a function because the count changes during the replay; returning
  // the number itself would freeze it at 0.
  return { storage, svc, client, refreshes: () => refreshes };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker as much.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Resolves once `cond` holds, checking after each turn of the microtask queue. */
async function until(cond: () => boolean): Promise<void> {
  // Only microtasks get a turn here, so a condition that waits for a timer would never come true.
  // The limit of 1000 turns makes such a wait end in an error instead of a hang.
  for (let i = 0; i < 1000 && !cond(); i++) await Promise.resolve();
  if (!cond()) throw new Error('condition never held');
}

// ---- remapOperation -----------------------------------------------------------------------------

describe('remapOperation', () => {
  // Ids outside this map, such as -9 below, must come through unchanged, as must a null parent.
  const map = new Map([
    [-1, 10],
    [-2, 20],
  ]);
  test.each<[string, OfflineOperation, Partial<OfflineOperation>]>([
    [
      'task.create maps project_id and parent_id',
      { type: 'task.create', tempId: -3, body: { project_id: -1, parent_id: -2, name: 'x' } },
      { tempId: -3, body: { project_id: 10, parent_id: 20, name: 'x' } },
    ],
    [
      'task.create leaves null and unknown ids',
      { type: 'task.create', tempId: -3, body: { project_id: -9, parent_id: null } },
      { body: { project_id: -9, parent_id: null } },
    ],
    [
      'task.patch maps id and project_id, not parent_id',
      { type: 'task.patch', id: -2, body: { project_id: -1, parent_id: -1 } },
      { id: 20, body: { project_id: 10, parent_id: -1 } },
    ],
    ['task.delete maps id', { type: 'task.delete', id: -1 }, { id: 10 }],
    [
      'project.create maps parent_id',
      { type: 'project.create', tempId: -2, body: { name: 'a', parent_id: -1 } },
      { tempId: -2, body: { name: 'a', parent_id: 10 } },
    ],
    [
      'project.patch maps id and parent_id',
      { type: 'project.patch', id: -2, body: { parent_id: -1 } },
      { id: 20, body: { parent_id: 10 } },
    ],
    ['project.delete maps id', { type: 'project.delete', id: -2 }, { id: 20 }],
    [
      'project.reorder maps every item id and parent_id',
      { type: 'project.reorder', items: [{ id: -1, parent_id: -2, sort_order: 1 }, { id: 5, parent_id: null, sort_order: 2 }] },
      { items: [{ id: 10, parent_id: 20, sort_order: 1 }, { id: 5, parent_id: null, sort_order: 2 }] },
    ],
  ])('%s', (_title, op, expected) => {
    // The clone is taken before the call to prove that remapping copies the nested body and items
    // too. An entry changed in place would no longer match the JSON text the stored queue caches
    // for it.
    const before = structuredClone(op);
    expect(remapOperation(op, map)).toMatchObject(expected);
    expect(op).toEqual(before);
  });
});

// ---- sendOperation ------------------------------------------------------------------------------

describe('sendOperation', () => {
  const project = (id: number) => ({ id, name: `p${id}`, parent_id: null });

  // Each expected tuple is method, path, body and idempotency key. A patch that also moves the
  // project sends two requests, so they need different keys: the plain patch uses `k` and the
  // reorder uses `k:0`. With one key for both, the second could be taken for a repeat of the
  // first.
  test.each<[string, OfflineOperation, [string, string, unknown, string | undefined][]]>([
    [
      'a task create without a date loses its time and repeat rule',
      { type: 'task.create', tempId: -1, body: { name: 'a', project_id: 1, due_time: '09:00', repeat_rule: 'daily' }, seq: 'k' },
      [['POST', '/tasks', { name: 'a', project_id: 1 }, 'k']],
    ],
    [
      'a project patch with a place is a patch of the rest, then a one-item reorder',
      { type: 'project.patch', id: 2, body: { name: 'n', parent_id: 1, sort_order: 3 }, seq: 'k' },
      [
        ['PATCH', '/projects/2', { name: 'n' }, 'k'],
        ['POST', '/projects/reorder', { items: [{ id: 2, parent_id: 1, sort_order: 3 }] }, 'k:0'],
      ],
    ],
    [
      'a project patch with only a place is only a reorder',
      { type: 'project.patch', id: 2, body: { id: 2, parent_id: null, sort_order: 3 }, seq: 'k' },
      [['POST', '/projects/reorder', { items: [{ id: 2, parent_id: null, sort_order: 3 }] }, 'k:0']],
    ],
    [
      'a project patch with a sort order but no parent keeps the parent',
      { type: 'project.patch', id: 2, body: { sort_order: 3 }, seq: 'k' },
      [['POST', '/projects/reorder', { items: [{ id: 2, sort_order: 3 }] }, 'k:0']],
    ],
    [
      'a project delete',
      { type: 'project.delete', id: 2, seq: 'k' },
      [['DELETE', '/projects/2', undefined, 'k']],
    ],
  ])('%s', async (_title, op, expected) => {
    const svc = fakeService({ projects: [project(1), project(2)] });
    await sendOperation(op, svc, new Map());
    expect(svc.received.map((r) => [r.method, r.path, r.body, r.key])).toEqual(expected);
  });

  test('an unknown type fails with its name and sends nothing', async () => {
    const svc = fakeService();
    // Remapping hands a type it doesn't know through as a plain copy, so the failure comes from
    // the switch's default branch, before any request is made.
    await expect(sendOperation({ type: 'task.archive', id: 1 }, svc, new Map())).rejects.toThrow(
      'Unknown offline operation: task.archive',
    );
    expect(svc.received).toEqual([]);
  });

  test('a reorder of 1,200 items goes out as 500, 500 and 200, each slice with its own key', async () => {
    const svc = fakeService({ projects: items(1200).map((i) => project(i.id)) });
    const reports: [number, number][] = [];
    await sendOperation({ type: 'project.reorder', items: items(1200), seq: 'k' }, svc, new Map(), {
      // The second number is the count of slices sent so far, which is also the index of the next
      // slice's key. After the first 500 of 1,200 items the report is 700 left and 1 sent, so the
      // next key is `k:1`. The last slice leaves nothing over and isn't reported.
      progress: (rest, sent) => reports.push([rest.length, sent]),
    });
    expect(svc.received.map((r) => [(r.body as { items: unknown[] }).items.length, r.key])).toEqual([
      [500, 'k:0'],
      [500, 'k:1'],
      [200, 'k:2'],
    ]);
    expect(reports).toEqual([
      [700, 1],
      [200, 2],
    ]);
  });

  // These answers to a slice count as done: the reorder is removed with its third slice unsent,
  // and it still adds one to `replayed`. With the task patch behind it that makes 2, and `k:2`
  // never goes out.
  test.each([400, 403, 404])('a reorder slice answered %i ends the reorder as done', async (status) => {
    const svc = fakeService({ projects: [inbox, ...items(1200).map((i) => project(i.id))] });
    const op = { type: 'project.reorder', items: items(1200), seq: 'k' };
    const { storage, client } = setup([op, taskPatch(1, { name: 'after' })], svc);
    svc.tasks.set(1, { id: 1, project_id: 1, name: 'before' });
    svc.before = (req) => {
      if (req.key === 'k:1') throw new FakeServiceError(status, 'no');
    };
    expect(await replayQueue(client, storage)).toEqual({ replayed: 2 });
    expect(svc.received.filter((r) => r.path === '/projects/reorder').map((r) => r.key)).toEqual(['k:0', 'k:1']);
    expect(svc.tasks.get(1)?.name).toBe('after');
    expect(readQueue(storage)).toEqual([]);
  });

  // `sendOperation` doesn't judge failures itself; it lets them through, and the drain loop
  // decides whether to retry, drop or set aside.
  test('a reorder slice failing otherwise passes the failure on', async () => {
    const svc = fakeService({ projects: items(600).map((i) => project(i.id)) });
    svc.before = (req) => {
      if (req.key === 'k:1') throw new FakeServiceError(500, 'Something went wrong');
    };
    await expect(
      sendOperation({ type: 'project.reorder', items: items(600), seq: 'k' }, svc, new Map()),
    ).rejects.toThrow('Something went wrong');
  });

  test('a sign-out between slices stops the reorder with "Signed out"', async () => {
    const svc = fakeService({ projects: items(1200).map((i) => project(i.id)) });
    let out = false;
    // The flag goes up only after the first slice has been applied, so the check at the start
    // passes and the one after the slice stops the send.
    svc.after = () => void (out = true);
    await expect(
      sendOperation({ type: 'project.reorder', items: items(1200), seq: 'k' }, svc, new Map(), {
        signedOut: () => out,
      }),
    ).rejects.toThrow('Signed out');
    expect(svc.received).toHaveLength(1);
  });
});

// ---- replayQueue ----------------------------------------------------------------------------

describe('replayQueue', () => {
  // The fake service numbers projects and tasks from one counter here: the project becomes 1000
  // and the task 1001. The task's body must therefore name project 1000, and the patch must go to
  // `/tasks/1001`.
  test('a task created in a project created offline goes out with the real ids', async () => {
    const { storage, svc, client, refreshes } = setup([
      projectCreate(-1),
      taskCreate(-2, { project_id: -1 }),
      taskPatch(-2, { name: 'renamed' }),
    ]);
    expect(await replayQueue(client, storage)).toEqual({ replayed: 3 });
    const [p, t] = svc.applied;
    expect(svc.received.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/projects'],
      ['POST', '/tasks'],
      ['PATCH', '/tasks/1001'],
    ]);
    expect(p.key).toBeDefined();
    expect((t.body as { project_id: number }).project_id).toBe(1000);
    expect(readQueue(storage)).toEqual([]);
    expect([...readIdMap(storage)]).toEqual([
      [-1, 1000],
      [-2, 1001],
    ]);
    expect(refreshes()).toBe(1);
  });

  test('every request carries the entry seq as its Idempotency-Key', async () => {
    const queue = [projectCreate(-1), taskCreate(-2, { project_id: 1 }), { type: 'task.delete', id: -2, seq: 'del' }];
    const { storage, svc, client } = setup(queue);
    await replayQueue(client, storage);
    expect(svc.received.map((r) => r.key)).toEqual(queue.map((q) => q.seq));
  });

  // This is the state after a page closed between saving the id map and removing the create from
  // the queue. The create is dropped unsent and isn't counted, so `replayed` is 1 for two entries.
  test('a create whose temporary id is already mapped is not sent again', async () => {
    const { storage, svc, client } = setup([taskCreate(-2, { project_id: 1 }), taskPatch(-2, { name: 'b' })]);
    svc.tasks.set(77, { id: 77, project_id: 1, name: 'T-2' });
    writeIdMap(new Map([[-2, 77]]), storage);
    expect(await replayQueue(client, storage)).toEqual({ replayed: 1 });
    expect(svc.received.map((r) => [r.method, r.path])).toEqual([['PATCH', '/tasks/77']]);
  });

  test('an entry left in flight by a closed page is sent again', async () => {
    const { storage, svc, client } = setup([{ ...taskPatch(1, { name: 'x' }), inFlight: true }]);
    svc.tasks.set(1, { id: 1, project_id: 1, name: 'a' });
    expect(await replayQueue(client, storage)).toEqual({ replayed: 1 });
    expect(svc.tasks.get(1)?.name).toBe('x');
  });

  // The generated key is stored with the entry before the request leaves, so a resend after an
  // interruption carries the same key.
  test('entries without a seq get one before they are sent', async () => {
    const { storage, svc, client } = setup([{ type: 'project.create', tempId: -1, body: { name: 'x' } }]);
    await replayQueue(client, storage);
    expect(svc.received[0].key).toMatch(/^[0-9a-z]+-\d+-[0-9a-z]{6}$/);
  });

  test('an entry that meets no connection stays first, unmarked; the ones before stay sent; no reload', async () => {
    const stopped = taskCreate(-2, { project_id: -1 });
    const later = taskPatch(-2, { name: 'z' });
    const { storage, svc, client, refreshes } = setup([projectCreate(-1), stopped, later]);
    svc.before = (req) => {
      if (req.path === '/tasks') throw Object.assign(new Error('You are offline'), { name: 'OfflineError' });
    };
    await expect(replayQueue(client, storage)).rejects.toThrow('You are offline');
    // The stopped entry already names project 1000, because removing the first entry also remapped
    // those behind it. `later` keeps -2, since that task has no real id yet. An in-flight mark
    // left on either entry would fail this comparison.
    expect(readQueue(storage)).toEqual([{ ...stopped, body: { ...stopped.body, project_id: 1000 } }, later]);
    expect(readIdMap(storage).get(-1)).toBe(1000);
    expect(refreshes()).toBe(0);
  });

  test('an unknown operation type is set aside, and the entries behind it still go', async () => {
    const unknown = { type: 'task.archive', id: 3, seq: 'a' };
    const { storage, svc, client, refreshes } = setup([unknown, taskPatch(1, { name: 'x' })]);
    svc.tasks.set(1, { id: 1, project_id: 1, name: 'a' });
    // An entry that is set aside isn't counted as replayed, so only the patch behind it adds to
    // the total.
    expect(await replayQueue(client, storage)).toEqual({ replayed: 1 });
    expect(svc.tasks.get(1)?.name).toBe('x');
    expect(readNotSynced(storage)).toMatchObject([{ reason: 'Unknown offline operation: task.archive', entries: [unknown] }]);
    expect(refreshes()).toBe(1);
  });

  test('a sign-out during a request stops the replay and writes nothing more', async () => {
    const { storage, svc, client, refreshes } = setup([projectCreate(-1), projectCreate(-2)]);
    // The request is held open until `answer` resolves, which lets the sign-out fall between
    // sending and answering. `run` must not be awaited before that, or the test would wait for
    // itself.
    const answer = deferred();
    svc.before = () => answer.promise;
    const run = replayQueue(client, storage);
    await until(() => svc.received.length === 1);
    clearOfflineStore(storage);
    // A copy of the storage just after clearing. If the replay still saved the id map or the queue
    // once the answer came, the storage would differ from it.
    const cleared = new Map(storage.data);
    answer.resolve();
    expect(await run).toEqual({ replayed: 0 });
    expect(storage.data).toEqual(cleared);
    expect(svc.received).toHaveLength(1);
    expect(refreshes()).toBe(0);
  });

  test('an operation recorded during a send goes out in the same drain', async () => {
    const { storage, svc, client, refreshes } = setup([projectCreate(-1)]);
    svc.after = (req) => {
      // The hook reads the stored queue and appends to it, as the entry being sent is still in
      // there. The drain then finds text it didn't write, reads it afresh and removes the sent
      // entry by its `seq`, so the new one survives.
      if (req.path === '/projects') writeQueue([...readQueue(storage), taskCreate(-2, { project_id: -1 })], storage);
    };
    expect(await replayQueue(client, storage)).toEqual({ replayed: 2 });
    expect(svc.tasks.get(1001)?.project_id).toBe(1000);
    expect(refreshes()).toBe(1);
  });

  test('an operation recorded during the reload is sent by a second pass', async () => {
    const { storage, svc, client } = setup([projectCreate(-1)]);
    let reloads = 0;
    client.refresh = async () => {
      // Only the first reload records an operation. If each one did, each pass would find a new
      // entry and start another, without end.
      if (++reloads === 1) writeQueue([taskCreate(-2, { project_id: -1 })], storage);
    };
    expect(await replayQueue(client, storage)).toEqual({ replayed: 2 });
    expect(reloads).toBe(2);
    expect(svc.tasks.get(1001)?.project_id).toBe(1000);
  });

  test('closing the page after the first slice of 1,200 leaves the last 700, and resuming sends each slice once', async () => {
    const svc = fakeService({ projects: items(1200).map((i) => ({ id: i.id, name: 'p', parent_id: null })) });
    // The offset sets the new sort orders apart: they run from 5000 to 6199, so the last check can
    // tell that every project was moved.
    const op = reorder(items(1200).map((i) => ({ ...i, sort_order: 5000 + i.sort_order })));
    const { storage, client } = setup([op], svc);
    svc.before = (req) => {
      // The refusal comes before the slice takes effect, after the first slice's progress was
      // saved. The stored entry then holds items 501 to 1200 and a count of one slice sent, so
      // resuming begins with key `:1` again.
      if (req.key === `${op.seq}:1`) throw new PageClosed();
    };
    await expect(replayQueue(client, storage)).rejects.toThrow(PageClosed);
    const [left] = readQueue(storage);
    expect(left.items).toHaveLength(700);
    expect(left.items?.[0].id).toBe(501);

    svc.before = undefined;
    await replayQueue(client, storage);
    // `applied` is compared and not `received`, because the second slice reached the service twice
    // and took effect once.
    expect(svc.applied.map((r) => r.key)).toEqual([`${op.seq}:0`, `${op.seq}:1`, `${op.seq}:2`]);
    expect([...svc.projects.values()].every((p) => (p.sort_order as number) >= 5000)).toBe(true);
  });
});

// ---- interrupted replays ------------------------------------------------------------------------

class PageClosed extends Error {
  /**
   * A class of its own lets `toThrow(PageClosed)` tell the simulated closing from any other
   * failure.
   */
  constructor() {
    super('page closed');
  }
}

/** A storage that dies (throws, keeps what it has) right after its nth write. */
function dyingStorage(base: MemoryStorage, writesLeft: number): StorageLike & { dead: boolean } {
  // Reads keep working after death, while writes and removals throw. Only `setItem` counts towards
  // the limit, and `removeItem` doesn't.
  const s = {
    dead: false,
    getItem: (k: string) => base.getItem(k),
    setItem(k: string, v: string) {
      if (s.dead) throw new PageClosed();
      // The value is stored before the throw, so the nth write is on disk when the page closes;
      // with `writesLeft` at 1 the very first write lands and then kills the storage.
      base.setItem(k, v);
      if (--writesLeft === 0) {
        s.dead = true;
        throw new PageClosed();
      }
    },
    removeItem(k: string) {
      if (s.dead) throw new PageClosed();
      base.removeItem(k);
    },
  };
  return s;
}

describe('a replay interrupted at any step', () => {
  // A function, so that each run gets fresh entries with new keys. Later entries depend on the ids
  // of earlier ones, so a lost mapping or a changed order would show.
  const session = () => [
    projectCreate(-1),
    taskCreate(-2, { project_id: -1 }),
    taskPatch(-2, { name: 'renamed' }),
    projectPatch(-1, { name: 'Renamed project' }),
  ];

  function expectAppliedOnce(svc: FakeService, queue: OfflineOperation[], storage: MemoryStorage) {
    // Equal lists prove both the order and that no key took effect twice. The checks below would
    // also catch a repeated create, as it would add another project or task.
    expect(svc.applied.map((r) => r.key)).toEqual(queue.map((q) => q.seq));
    expect([...svc.projects.values()]).toEqual([inbox, expect.objectContaining({ name: 'Renamed project' })]);
    // The real id is looked up by leaving out the Inbox's id 1, so the check doesn't depend on
    // which number the service gave.
    const [project] = [...svc.projects.keys()].filter((id) => id !== 1);
    expect([...svc.tasks.values()]).toEqual([expect.objectContaining({ name: 'renamed', project_id: project })]);
    expect(readQueue(storage)).toEqual([]);
  }

  // A clean run of these four entries makes 10 writes: for each, the in-flight mark and the
  // removal, and the id map after each of the two creates.
  test.each(Array.from({ length: 10 }, (_, i) => i + 1))(
    'stopping after storage write %i, then replaying again, applies each operation once',
    async (n) => {
      const queue = session();
      const { storage, svc } = setup(queue);
      const client = { request: svc.request, refresh: async () => {}, locks: null };
      // The first entry makes writes 1 to 3: mark, id map, removal. Stopping after 1 leaves a
      // marked entry that was never sent; stopping after 2 leaves an answered create whose id is
      // known, so it is skipped next time. Writes 4 to 6 do the same for the task, and the two
      // patches take 7 to 10, with no map write. After write 10 the queue is empty and the second
      // replay has nothing to send.
      const dying = dyingStorage(storage, n);
      await expect(replayQueue(client, dying)).rejects.toThrow(PageClosed);
      // The second replay uses the underlying storage, which still accepts writes, as a reopened
      // page would.
      await replayQueue(client, storage);
      expectAppliedOnce(svc, queue, storage);
    },
  );

  test.each([1, 2, 3, 4])(
    'losing the answer of request %i, then replaying again, applies each operation once',
    async (n) => {
      const queue = session();
      const { storage, svc } = setup(queue);
      const client = { request: svc.request, refresh: async () => {}, locks: null };
      let dead = false;
      svc.after = () => {
        // The service has applied the request but the replay never learns of it, so the resend
        // must be recognised by its key. A recognised repeat leaves the length at n, so without
        // `dead` the hook could throw again during the second replay.
        if (svc.applied.length === n && !dead) {
          dead = true;
          throw new PageClosed();
        }
      };
      await expect(replayQueue(client, storage)).rejects.toThrow(PageClosed);
      await replayQueue(client, storage);
      expectAppliedOnce(svc, queue, storage);
    },
  );
});

// ---- two tabs -------------------------------------------------------------------------------

describe('two tabs', () => {
  test('two replays on one storage and one lock send every operation once', async () => {
    const queue = [projectCreate(-1), taskCreate(-2, { project_id: -1 }), taskPatch(-2, { name: 'x' }), reorder(items(1))];
    const { storage, svc } = setup(queue);
    const locks = memoryLocks();
    const reloads: string[] = [];
    // Each tab has its own client, and each replay keeps its own parsed queue; they share only the
    // storage, the service and the lock.
    const tab = (name: string): ReplayClient => ({
      request: svc.request,
      refresh: async () => void reloads.push(name),
      locks,
    });
    const [a, b] = await Promise.all([replayQueue(tab('a'), storage), replayQueue(tab('b'), storage)]);
    // Only the sum is fixed, since how the work is split between the tabs isn't part of the rule.
    expect(a.replayed + b.replayed).toBe(4);
    expect(svc.received.map((r) => r.key)).toEqual([queue[0].seq, queue[1].seq, queue[2].seq, `${queue[3].seq}:0`]);
    // Both tabs reload, even one that finds the queue already empty. Sorting keeps the check
    // independent of which finished first.
    expect(reloads.sort()).toEqual(['a', 'b']);
    expect(storage.getItem(ID_MAP_KEY)).toBe('[[-1,1000],[-2,1001]]');
  });
});
