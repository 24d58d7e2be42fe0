/*
 * Checks the outcome table one pair of entry and answer at a time, then runs whole queues through
 * replayQueue against a fake service. For the second part `world` gives each test its own storage,
 * service and client, whose hooks write what the user would be told into `told`. A test shapes
 * refusals through `svc.before`, which must be set before the replay starts. It then compares the
 * service's records and received requests with the queue, the set-aside groups and `told`.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { answerClass, classify, type Outcome } from './outcomes';
import { readNotSynced } from './not-synced';
import { replayQueue, type ReplayClient } from './replay';
import { FakeServiceError, fakeService, type FakeService } from './replay.fixture';
import { readQueue, writeQueue, type OfflineOperation } from './store';

// ---- the table, row by row ------------------------------------------------------------------------

const offline = () => Object.assign(new Error('You are offline'), { name: 'OfflineError' });
/**
 * Apart from its message, only the name sets this error apart from the plain "quota" one in the
 * table, yet this one means retry and that one stop.
 */
const timeout = () => Object.assign(new Error('The service did not answer in time'), { name: 'TimeoutError' });
const status = (s: number, message = 'no') => new FakeServiceError(s, message);

describe('the outcome of an answer to a queued entry', () => {
  test.each<[string, string, () => unknown, Outcome]>([
    ['task.patch', 'no connection', offline, 'retry'],
    ['task.patch', 'a timeout', timeout, 'retry'],
    ['task.create', '503', () => status(503), 'retry'],
    ['task.delete', '502', () => status(502), 'retry'],
    ['project.patch', '429', () => status(429), 'retry'],
    ['task.patch', '401', () => status(401), 'stop'],
    ['task.delete', '404', () => status(404), 'done'],
    ['project.delete', '410', () => status(410), 'done'],
    ['task.patch', '404', () => status(404, 'Task not found'), 'drop'],
    ['project.patch', '404', () => status(404, 'Project not found'), 'drop'],
    ['task.create', '400 "The project was not found."', () => status(400, 'The project was not found.'), 'retarget'],
    ['task.create', '400 "The parent task was not found."', () => status(400, 'The parent task was not found.'), 'retarget'],
    ['project.create', '400 "The parent project was not found."', () => status(400, 'The parent project was not found.'), 'retarget'],
    ['task.create', '400 validation', () => status(400, 'Name is required'), 'set-aside'],
    ['task.patch', '403 lost access', () => status(403, 'Only the owner can do that.'), 'set-aside'],
    ['task.patch', '400 "The project was not found." (a move)', () => status(400, 'The project was not found.'), 'set-aside'],
    ['project.reorder', '400', () => status(400), 'done'],
    ['project.reorder', '403', () => status(403), 'done'],
    ['task.archive', 'anything', () => new Error('Unknown offline operation: task.archive'), 'set-aside'],
    ['task.patch', 'a failure of the client (storage, page closing)', () => new Error('quota'), 'stop'],
  ])('%s answered with %s → %s', (type, _answer, failure, outcome) => {
    // The same answer can end differently by kind: 400 "The project was not found." retargets a
    // create but sets a patch aside. Of the classes in OUTCOMES only `target-gone` fits both rows.
    expect(classify({ type }, failure())).toBe(outcome);
  });

  // fetch rejects with a TypeError when the network fails, so there is no status to go by. The
  // class `unreachable` then means retry for every kind but `unknown`.
  test('a lost connection reported by fetch itself counts as no answer', () => {
    expect(answerClass(new TypeError('fetch failed'))).toBe('unreachable');
  });
});

// ---- the rows as the replay lives them ----------------------------------------------------------

let n = 0;
/**
 * The counter runs on through the whole file, so no two entries share a key and a test can tell
 * entries apart by `seq` alone.
 */
const seq = () => `e${++n}`;
/**
 * `body` is spread last, so a test can replace the default name, even with an empty one.
 */
const taskCreate = (tempId: number, body: Record<string, unknown>): OfflineOperation => ({
  type: 'task.create',
  tempId,
  body: { name: `T${tempId}`, ...body },
  seq: seq(),
});
const projectCreate = (tempId: number, body: Record<string, unknown> = {}): OfflineOperation => ({
  type: 'project.create',
  tempId,
  body: { name: `P${tempId}`, ...body },
  seq: seq(),
});
const taskPatch = (id: number, body: Record<string, unknown>): OfflineOperation => ({ type: 'task.patch', id, body, seq: seq() });
const taskDelete = (id: number): OfflineOperation => ({ type: 'task.delete', id, seq: seq() });

function world(queue: OfflineOperation[]) {
  const storage = memoryStorage();
  writeQueue(queue, storage);
  // Task 10 and projects 1 and 2 are all that exist at the start. Ids such as 11, 97, 98 and 99
  // stand for records that are gone.
  const svc: FakeService = fakeService({
    projects: [
      { id: 1, name: 'Inbox', parent_id: null },
      { id: 2, name: 'Work', parent_id: null },
    ],
    tasks: [{ id: 10, project_id: 2, parent_id: null, name: 'Buy milk' }],
  });
  const told: string[] = [];
  const client: ReplayClient = {
    request: svc.request,
    // Nothing is reloaded after a pass, so the tests look at the service's own records instead.
    refresh: async () => {},
    locks: null,
    hooks: {
      // Project 1 is where a retargeted task must turn up.
      inboxId: () => 1,
      describe: (e) => `${e.type} ${e.tempId ?? e.id}`,
      dropped: (e) => void told.push(`dropped ${e.type} ${e.id}`),
      retargeted: (e, to) => void told.push(`retargeted ${e.tempId} to ${to}`),
      setAside: (g) => void told.push(`set aside ${g.label}`),
    },
  };
  const tasksNamed = (name: string) => [...svc.tasks.values()].filter((t) => t.name === name);
  return { storage, svc, client, told, tasksNamed };
}

describe('one refused entry never blocks the ones behind it', () => {
  test('a change to a task deleted elsewhere is dropped with the later changes to it, and named; a later new task goes', async () => {
    const { storage, svc, client, told, tasksNamed } = world([
      taskPatch(11, { completed: true }),
      taskPatch(11, { name: 'again' }),
      taskCreate(-1, { project_id: 2, name: 'Call mum' }),
    ]);
    await replayQueue(client, storage);
    expect(told).toEqual(['dropped task.patch 11']);
    expect(tasksNamed('Call mum')).toHaveLength(1);
    expect(readQueue(storage)).toEqual([]);
    // Two patches of task 11 were queued but one request went out: the 404 dropped the second
    // along with the first, and `told` has one line for both.
    expect(svc.received.filter((r) => r.path === '/tasks/11')).toHaveLength(1);
  });

  test('a delete of a task already gone is done', async () => {
    const { storage, client, told, tasksNamed } = world([taskDelete(11), taskCreate(-1, { project_id: 2, name: 'next' })]);
    // Both entries count: the delete, although the service answered that the task is gone, and the
    // create behind it.
    expect(await replayQueue(client, storage)).toEqual({ replayed: 2 });
    expect(told).toEqual([]);
    expect(tasksNamed('next')).toHaveLength(1);
  });

  test.each([
    ['a task whose project is gone goes to the Inbox', { project_id: 99 }],
    ['a sub-task whose parent is gone goes to the Inbox as a task of its own', { project_id: 2, parent_id: 98 }],
  ])('%s', async (_title, body) => {
    const { storage, svc, client, told, tasksNamed } = world([]);
    svc.before = (req) => {
      const b = req.body as { project_id?: number; parent_id?: number } | undefined;
      if (req.path !== '/tasks') return;
      // Only the missing ids are refused, so a second try with project 1 and no parent gets
      // through. In the sub-task case project 2 still exists, yet the task is expected in the
      // Inbox.
      if (b?.parent_id === 98) throw status(400, 'The parent task was not found.');
      if (b?.project_id === 99) throw status(400, 'The project was not found.');
    };
    writeQueue([taskCreate(-1, { ...body, name: 'orphan' }), taskPatch(-1, { priority: 1 })], storage);
    // The refused first try is not counted: 2 is the create as finally accepted plus the patch
    // queued under -1, which must reach the new task for its priority to be 1.
    expect(await replayQueue(client, storage)).toEqual({ replayed: 2 });
    expect(tasksNamed('orphan')).toMatchObject([{ project_id: 1, parent_id: null, priority: 1 }]);
    expect(told).toEqual(['retargeted -1 to inbox']);
  });

  test('a project whose parent is gone is created at the top level', async () => {
    const { storage, svc, client, told } = world([projectCreate(-1, { parent_id: 97 })]);
    svc.before = (req) => {
      if (req.path === '/projects' && (req.body as { parent_id?: number }).parent_id === 97) {
        throw status(400, 'The parent project was not found.');
      }
    };
    await replayQueue(client, storage);
    // `P-1` is the default name that projectCreate builds from the temporary id.
    expect([...svc.projects.values()].find((p) => p.name === 'P-1')).toMatchObject({ parent_id: null });
    expect(told).toEqual(['retargeted -1 to top level']);
  });

  test('a refused create goes to "Not synced" with what depends on it; what does not depend on it goes on', async () => {
    const refused = taskCreate(-1, { project_id: 2, name: '' });
    const rename = taskPatch(-1, { name: 'still empty' });
    const sub = taskCreate(-2, { project_id: 2, parent_id: -1, name: 'sub' });
    // Depends on the refused create at one remove: it names -2, whose create names -1 as parent.
    // Following only direct mentions of -1 would leave it in the queue.
    const subDelete = taskDelete(-2);
    const other = taskPatch(10, { name: 'Buy oat milk' });
    const { storage, svc, client, told, tasksNamed } = world([refused, rename, sub, other, subDelete]);
    svc.before = (req) => {
      if (req.path === '/tasks' && (req.body as { name?: string }).name === '') throw status(400, 'Name is required');
    };
    expect(await replayQueue(client, storage)).toEqual({ replayed: 1 });
    expect(svc.tasks.get(10)?.name).toBe('Buy oat milk');
    expect(tasksNamed('sub')).toEqual([]);
    expect(readQueue(storage)).toEqual([]);
    const [group] = readNotSynced(storage);
    expect(group).toMatchObject({ label: 'task.create -1', reason: 'Name is required' });
    // Queue order is kept and `other`, which stood between `sub` and `subDelete`, is left out; it
    // is the one entry replayed.
    expect(group.entries.map((e) => e.seq)).toEqual([refused, rename, sub, subDelete].map((e) => e.seq));
    expect(told).toEqual(['set aside task.create -1']);
    // Nothing ever went out under a temporary id.
    expect(svc.received.some((r) => /-\d/.test(r.path))).toBe(false);
  });

  test('a refused change of a real task is set aside alone; later changes of it still go', async () => {
    const { storage, svc, client } = world([taskPatch(10, { name: 'x'.repeat(600) }), taskPatch(10, { priority: 2 })]);
    svc.before = (req) => {
      if ((req.body as { name?: string } | undefined)?.name?.length === 600) throw status(400, 'Name is too long');
    };
    await replayQueue(client, storage);
    // The 600-character name is refused, so the old one stays, while the priority change goes
    // through. Task 10 exists without the refused entry, so nothing depends on that entry.
    expect(svc.tasks.get(10)).toMatchObject({ name: 'Buy milk', priority: 2 });
    expect(readNotSynced(storage).map((g) => g.entries.length)).toEqual([1]);
  });

  test('an entry queued later for a record whose create was set aside joins that group', async () => {
    const { storage, svc, client } = world([taskCreate(-1, { project_id: 2, name: '' })]);
    svc.before = (req) => {
      if (req.path === '/tasks') throw status(400, 'Name is required');
    };
    await replayQueue(client, storage);
    writeQueue([taskPatch(-1, { priority: 2 })], storage);
    await replayQueue(client, storage);
    // The first pass emptied the queue, so the patch arrives alone. Its id -1 matches the create
    // in the stored group, and it is added there without any PATCH being sent.
    expect(readNotSynced(storage)[0].entries.map((e) => e.type)).toEqual(['task.create', 'task.patch']);
    expect(svc.received.filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  test('an entry naming a temporary id that nothing will create any more is let go, unsent', async () => {
    const { storage, svc, client } = world([taskPatch(-7, { name: 'ghost' }), taskPatch(10, { priority: 1 })]);
    // No queued create, stored group or mapped id accounts for -7, so its patch has nowhere to go.
    // The count of 1 is the patch of task 10 alone.
    expect(await replayQueue(client, storage)).toEqual({ replayed: 1 });
    expect(svc.received.map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /tasks/10']);
  });

  test('a service that cannot answer stops the pass and keeps the entry first', async () => {
    const first = taskPatch(10, { name: 'a' });
    const second = taskPatch(10, { name: 'b' });
    const { storage, svc, client } = world([first, second]);
    svc.before = () => {
      throw status(503, 'Try again later');
    };
    await expect(replayQueue(client, storage)).rejects.toThrow('Try again later');
    // Both entries remain in their old order, with no `inFlight` mark left on the first, so a
    // later pass can send 'a' before 'b'.
    expect(readQueue(storage)).toEqual([first, second]);
    expect(readNotSynced(storage)).toEqual([]);
  });
});
