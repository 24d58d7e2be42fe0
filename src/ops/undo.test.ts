/*
 * Plays task edits, deletes and completions against a scripted service, then undoes them, checking
 * the requests sent, the offline queue, the open task list and the message that comes back. A test
 * starts an operation without awaiting it, takes its request from svc.nextCall(), answers, refuses
 * or drops it, and only then awaits the result; awaiting first would hang, as nobody would reply.
 * The step an operation yields goes to pushUndo, and undoLast plays back the newest one. The fakes
 * and dataStore are shared by the whole module, so beforeEach rebuilds them for each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setFetch } from '../core/api';
import { dataStore, raiseGeneration, resetState, viewState } from '../core/state.svelte';
import { readQueue } from '../offline/store';
import { installRecordStore, memoryRecordStore } from '../platform/record-store';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../platform/browser';
import { installDeviceStorage, installTabStorage, memoryStorage, type MemoryStorage } from '../platform/storage';
import { scriptedService, settle, type ScriptedService } from '../../test/support/fake-service';
import { aProject, aTask, aUser, anInbox } from '../../test/support/records';
import { clearTaskSessionTables } from './tasks';
import { UNDO_SESSION_KEY, forgetUndoSession } from './undo-offer.svelte';
import {
  CHANGED_SINCE,
  RESTORE_WHEN_ONLINE,
  UNDO_DEPTH,
  changeLabel,
  changeTask,
  clearUndo,
  completeStep,
  deleteStep,
  patchStep,
  pushUndo,
  runWaitingRestores,
  undoDepth,
  undoLabel,
  undoLast,
} from './undo.svelte';

let svc: ScriptedService;
let storage: MemoryStorage;
let tabStore: MemoryStorage;
let page: FakeBrowserEnv;
/**
 * Looks the task up afresh on each call, because tests and operations replace dataStore.tasks.
 * Undefined means the task is not in the open list.
 */
const task = (id: number) => dataStore.tasks.find((t) => t.id === id);
/**
 * Leaves out the bookkeeping fields seq and inFlight, so that toEqual compares just what an entry
 * asks the service to do.
 */
const queue = () => readQueue(storage).map(({ seq: _s, inFlight: _f, ...op }) => op);

beforeEach(() => {
  resetState();
  clearTaskSessionTables();
  // The tab store goes in before clearUndo, so any tab storage that call reaches is this test's
  // fresh one.
  installTabStorage((tabStore = memoryStorage()));
  clearUndo();
  storage = memoryStorage();
  installDeviceStorage(storage);
  installRecordStore(memoryRecordStore());
  installBrowserEnv((page = fakeBrowserEnv({ online: true })));
  svc = scriptedService();
  setFetch(svc.fetch);
  dataStore.user = aUser();
  dataStore.ready = true;
  dataStore.projects = [anInbox({ id: 1 }), aProject({ id: 2 })];
  // Task 5 has sub-task 6, so one step must carry both. Task 8 repeats weekly, so completing it
  // moves its date instead of closing it. Priority 4 is the value the priority undos must return
  // to.
  dataStore.tasks = [
    aTask({ id: 5, project_id: 2, name: 'report', priority: 4 }),
    aTask({ id: 6, project_id: 2, parent_id: 5, name: 'draft' }),
    aTask({ id: 8, project_id: 1, name: 'water plants', due_date: '2025-03-10', repeat_rule: 'weekly' }),
  ];
});

afterEach(() => {
  setFetch(null);
  installDeviceStorage(null);
  installTabStorage(null);
  resetBrowserEnv();
});

/** Runs an operation whose one request finds no connection. */
async function dropped<T>(run: Promise<T>): Promise<T> {
  // The caller has already started the operation by passing its promise, so its request can be
  // taken here before the promise is awaited.
  (await svc.nextCall()).dropConnection();
  return run;
}

/** Runs an operation while the service answers its one request with `answer`. */
async function answered<T>(run: Promise<T>, answer: (body: unknown) => unknown): Promise<T> {
  // The answer callback runs only once the request has arrived, so one that reads task(5) sees the
  // store as it is at that moment.
  const call = await svc.nextCall();
  call.answer(answer(call.body));
  return run;
}

test.each<[number, string, string]>([
  [1, 'deleted', 'Task deleted'],
  [3, 'completed', '3 tasks completed'],
])('%i %s → %s', (n, verb, label) => {
  expect(undoLabel(n, verb)).toBe(label);
});

test('offline, a delete and its undo cancel out in the queue: nothing is sent, the task and its sub-task are back', async () => {
  // The event changes the fake page's online status, while the next line sets the store's own
  // flag. Both are set so that the two agree.
  page.emit('offline');
  dataStore.offline = true;
  // An operation tries its request even while offline; the dropped connection is what makes it
  // queue the change.
  const step = await dropped(deleteStep(5, null));
  expect(task(5)).toBeUndefined();
  // One entry covers the parent and its sub-task: task 6 gets no delete of its own.
  expect(queue()).toEqual([{ type: 'task.delete', id: 5 }]);
  pushUndo('Task deleted', [step]);
  // Awaited without dropped(), because cancelling a queued delete makes no request. If it made
  // one, this line would hang.
  expect(await undoLast()).toBe('Undone: task deleted');
  expect(queue()).toEqual([]);
  expect([task(5)?.name, task(6)?.name]).toEqual(['report', 'draft']);
});

test('offline, a priority change and its undo coalesce into no change at all', async () => {
  page.emit('offline');
  dataStore.offline = true;
  pushUndo('Priority changed', [await dropped(patchStep(5, { priority: 1 }))]);
  expect(task(5)?.priority).toBe(1);
  // Unlike the delete, this undo does try a request of its own, which has to be dropped before it
  // can finish.
  await dropped(undoLast());
  expect(task(5)?.priority).toBe(4);
  // Replayed in order, the queue ends where the task started.
  const replayed = Object.assign({}, ...queue().filter((op) => op.id === 5).map((op) => op.body));
  // Later bodies win in the merge: { priority: 1 } followed by { priority: 4 } gives { priority: 4
  // }, and so does a single coalesced entry. An extra field in either body would fail the
  // comparison.
  expect(replayed).toEqual({ priority: 4 });
});

test('an undo never overwrites what changed since: it says so and does nothing', async () => {
  const step = await answered(patchStep(5, { priority: 1 }), () => ({ ...task(5)!, priority: 1 }));
  pushUndo('Priority changed', [step]);
  // Another device sets priority 2 meanwhile.
  dataStore.tasks = dataStore.tasks.map((t) => (t.id === 5 ? { ...t, priority: 2 } : t));
  // The step took the priority from 4 to 1, but the task now has 2. Going back to 4 would lose the
  // other device's change, so the undo refuses.
  expect(await undoLast()).toBe(CHANGED_SINCE);
  // Gives a stray request time to show up; without this turn the empty pending list would prove
  // little.
  await settle();
  expect(svc.pending()).toEqual([]);
  expect(task(5)?.priority).toBe(2);
});

test('an online delete comes back through the service, sub-task included', async () => {
  const step = await answered(deleteStep(5, null), () => ({ deleted: [5, 6] }));
  pushUndo('Task deleted', [step]);
  const undoing = undoLast();
  const call = await svc.nextCall();
  expect([call.method, call.path]).toEqual(['POST', '/tasks/5/restore']);
  // The restored task and its sub-tasks arrive in separate fields, and both must end up in the
  // open list.
  call.answer({ task: aTask({ id: 5, project_id: 2, name: 'report' }), subtasks: [aTask({ id: 6, project_id: 2, parent_id: 5, name: 'draft' })] });
  expect(await undoing).toBe('Undone: task deleted');
  expect([task(5)?.name, task(6)?.name]).toEqual(['report', 'draft']);
});

test('a refused restore shows the service’s reason', async () => {
  const step = await answered(deleteStep(5, null), () => ({ deleted: [5, 6] }));
  pushUndo('Task deleted', [step]);
  const undoing = undoLast();
  // A refusal does not make undoLast throw: it resolves with the service's own text, ready to be
  // shown.
  (await svc.nextCall()).refuse(404, 'Task not found');
  expect(await undoing).toBe('Task not found');
  expect(task(5)).toBeUndefined();
});

// The changed field picks the wording and the count picks singular or plural. A change with no
// wording of its own, such as a name, gives null.
test.each<[Parameters<typeof changeLabel>[0], number, string | null]>([
  [{ completed: true }, 1, 'Task completed'],
  [{ completed: false }, 2, '2 tasks reopened'],
  [{ project_id: 2 }, 1, 'Task moved'],
  [{ due_date: '2025-03-11', due_time: null }, 3, '3 tasks rescheduled'],
  [{ priority: 1 }, 2, 'Priority changed on 2 tasks'],
  [{ deadline: null }, 1, 'Deadline changed'],
  [{ name: 'x' }, 1, null],
])('%j on %i → %s', (fields, count, label) => {
  expect(changeLabel(fields, count)).toBe(label);
});

/** Answers the reload of the open tasks that follows a repeating task's completion. */
async function answerReload(tasks: unknown[]) {
  const call = await svc.nextCall();
  // Checked before answering, so that a request other than the reload fails here instead of
  // receiving a task list.
  expect([call.method, call.path]).toEqual(['GET', '/tasks']);
  call.answer(tasks);
}

/** Completes task 8 (weekly, due 10 March) while online; the service moves it to the 17th. */
async function completeRepeatingOnline() {
  // Built before the completion starts, while task 8 is certain to be in the open list.
  const moved = { ...task(8)!, due_date: '2025-03-17' };
  const completing = completeStep(task(8)!);
  const patch = await svc.nextCall();
  // completed_due_date names the occurrence being completed, 10 March. The match is partial, so
  // the body may hold further fields.
  expect(patch.body).toMatchObject({ completed: true, completed_due_date: '2025-03-10' });
  patch.answer(moved);
  // The reload returns the three open tasks, so the only difference from the start is task 8's
  // date, one week later.
  await answerReload([task(5), task(6), moved]);
  pushUndo('Task completed', [await completing]);
  expect(task(8)?.due_date).toBe('2025-03-17');
}

describe('a repeating task’s completion, undone, brings back the date it had', () => {
  test('online: the date goes back through the service', async () => {
    await completeRepeatingOnline();
    const undoing = undoLast();
    const back = await svc.nextCall();
    // The repeating task never left the open state, so the undo sends only the old date and no
    // completed: false.
    expect([back.method, back.path, back.body]).toEqual(['PATCH', '/tasks/8', { due_date: '2025-03-10' }]);
    back.answer({ ...task(8)!, due_date: '2025-03-10' });
    expect(await undoing).toBe('Undone: task completed');
    expect(task(8)?.due_date).toBe('2025-03-10');
  });

  test('moved again elsewhere since, it stays where it is and the undo says so', async () => {
    await completeRepeatingOnline();
    // The completion left the task on the 17th. Finding the 20th tells the undo that somebody has
    // moved it since.
    dataStore.tasks = dataStore.tasks.map((t) => (t.id === 8 ? { ...t, due_date: '2025-03-20' } : t));
    expect(await undoLast()).toBe(CHANGED_SINCE);
    await settle();
    expect(svc.pending()).toEqual([]);
    expect(task(8)?.due_date).toBe('2025-03-20');
  });

  test('completed offline and undone before it was sent: the queued completion goes, nothing is sent', async () => {
    page.emit('offline');
    dataStore.offline = true;
    pushUndo('Task completed', [await dropped(completeStep(task(8)!))]);
    expect(queue()).toEqual([{ type: 'task.patch', id: 8, body: expect.objectContaining({ completed: true }) }]);
    expect(await undoLast()).toBe('Undone: task completed');
    expect(queue()).toEqual([]);
    expect(task(8)).toMatchObject({ due_date: '2025-03-10', completed_at: null });
    // The single call is the dropped completion itself, so the undo sent nothing.
    expect(svc.calls).toHaveLength(1);
  });

  test('completed online and undone offline: the old date is queued like any edit', async () => {
    await completeRepeatingOnline();
    page.emit('offline');
    dataStore.offline = true;
    expect(await dropped(undoLast())).toBe('Undone: task completed');
    expect(task(8)?.due_date).toBe('2025-03-10');
    // The completion has already reached the service, so there is no queued entry to cancel and
    // the date becomes a new patch.
    expect(queue()).toEqual([{ type: 'task.patch', id: 8, body: { due_date: '2025-03-10' } }]);
  });

  test('completed offline, sent and moved on by the service, then undone: the old date goes back', async () => {
    page.emit('offline');
    dataStore.offline = true;
    // This step is made without any answer from the service, so it cannot have learnt the next
    // date, 17 March, from one.
    pushUndo('Task completed', [await dropped(completeStep(task(8)!))]);
    // The queue went out meanwhile; the reload brought the task on its next date.
    storage.removeItem('plenko.offline.queue.v1');
    dataStore.offline = false;
    dataStore.tasks = [...dataStore.tasks, aTask({ id: 8, project_id: 1, name: 'water plants', due_date: '2025-03-17', repeat_rule: 'weekly' })];
    const undoing = undoLast();
    const back = await svc.nextCall();
    // With the queued completion gone there is nothing to cancel, so the undo must send the old
    // date instead.
    expect(back.body).toEqual({ due_date: '2025-03-10' });
    back.answer({ ...task(8)!, due_date: '2025-03-10' });
    expect(await undoing).toBe('Undone: task completed');
  });
});

describe('a plain completion, undone, opens the task again with its open sub-task', () => {
  test('offline, before it was sent: the queued completion goes', async () => {
    page.emit('offline');
    dataStore.offline = true;
    pushUndo('Task completed', [await dropped(completeStep(task(5)!))]);
    // Completing the parent takes its open sub-task out of the list too, and one undo has to
    // return both.
    expect([task(5), task(6)]).toEqual([undefined, undefined]);
    expect(await undoLast()).toBe('Undone: task completed');
    expect(queue()).toEqual([]);
    expect([task(5)?.name, task(6)?.name]).toEqual(['report', 'draft']);
  });

  test('online: reopened through the service', async () => {
    const step = await answered(completeStep(task(5)!), () => ({ ...task(5)!, completed_at: '2025-03-10T09:00:00Z' }));
    pushUndo('Task completed', [step]);
    const undoing = undoLast();
    const call = await svc.nextCall();
    expect([call.method, call.path, call.body]).toEqual(['PATCH', '/tasks/5', { completed: false }]);
    // The answer holds task 5 alone, so sub-task 6 has to come back from what the client kept.
    call.answer(aTask({ id: 5, project_id: 2, name: 'report', priority: 4 }));
    expect(await undoing).toBe('Undone: task completed');
    expect([task(5)?.name, task(6)?.name]).toEqual(['report', 'draft']);
  });
});

test('a task reopened from the completed list is completed again by the undo', async () => {
  const done = aTask({ id: 9, project_id: 2, name: 'old chore', completed_at: '2025-03-01T10:00:00Z' });
  // Task 9 is not in the open list at this point. changeTask records its own undo entry, which is
  // why no pushUndo follows.
  const reopening = changeTask(9, { completed: false });
  const call = await svc.nextCall();
  call.answer({ ...done, completed_at: null });
  await reopening;
  expect(task(9)?.completed_at).toBeNull();
  const undoing = undoLast();
  const again = await svc.nextCall();
  // completed_on is checked for its type only, so the test does not depend on the value the client
  // fills in.
  expect([again.path, again.body]).toEqual(['/tasks/9', { completed: true, completed_on: expect.any(String) }]);
  again.answer(done);
  expect(await undoing).toBe('Undone: task reopened');
  expect(task(9)).toBeUndefined();
});

describe('undoing a delete that was sent, while offline', () => {
  async function deleteOnlineThenUndoOffline() {
    // The service has confirmed this delete, so no queued entry is left to cancel, and the restore
    // needs a connection.
    pushUndo('Task deleted', [await answered(deleteStep(5, null), () => ({ deleted: [5, 6] }))]);
    page.emit('offline');
    dataStore.offline = true;
    expect(await dropped(undoLast())).toBe(RESTORE_WHEN_ONLINE);
    // The queue keeps its own kinds of entries only.
    expect(queue()).toEqual([]);
    expect(task(5)).toBeUndefined();
  }

  test.each<[string, (call: Awaited<ReturnType<ScriptedService['nextCall']>>) => void, string, boolean]>([
    ['brought back', (c) => c.answer({ task: aTask({ id: 5, project_id: 2, name: 'report' }), subtasks: [] }), 'Task brought back', true],
    ['refused when it changed since', (c) => c.refuse(409, 'The task is back already.'), 'The task is back already.', false],
  ])('once the service answers again (after a reload too), it is %s', async (_, answer, toast, back) => {
    await deleteOnlineThenUndoOffline();
    // A reload: the page's memory goes, the tab keeps what waits.
    raiseGeneration();
    dataStore.offline = false;
    // Not awaited, because it cannot finish until the request below is answered. Its outcome
    // appears as a toast, as no caller is waiting for a message.
    void runWaitingRestores();
    const call = await svc.nextCall();
    expect([call.method, call.path]).toEqual(['POST', '/tasks/5/restore']);
    answer(call);
    await settle();
    expect(viewState.toast).toBe(toast);
    expect(!!task(5)).toBe(back);
    // Done with either way.
    await runWaitingRestores();
    // A second run must find nothing to send: a waiting restore is dropped after a refusal as well
    // as after a success, so it is not retried forever.
    await settle();
    expect(svc.pending()).toEqual([]);
  });
});

test('the tab keeps its steps over a reload, for the same account only, until a sign-out', async () => {
  const step = await answered(patchStep(5, { priority: 1 }), () => ({ ...task(5)!, priority: 1 }));
  pushUndo('Priority changed', [step]);
  raiseGeneration();
  expect(undoDepth()).toBe(1);
  // Another account sees none of the steps, yet they are not erased: switching back brings the
  // depth to 1 again.
  dataStore.user = aUser({ id: 2 });
  expect(undoDepth()).toBe(0);
  dataStore.user = aUser();
  expect(undoDepth()).toBe(1);
  const undoing = undoLast();
  const call = await svc.nextCall();
  // The old priority, 4, outlived the raised generation along with the step.
  expect([call.path, call.body]).toEqual(['/tasks/5', { priority: 4 }]);
  call.answer({ ...task(5)!, priority: 4 });
  expect(await undoing).toBe('Undone: priority changed');

  // The undo above used up its entry, so the step is pushed again to give forgetUndoSession
  // something to remove.
  pushUndo('Priority changed', [step]);
  forgetUndoSession();
  raiseGeneration();
  expect(undoDepth()).toBe(0);
  expect(tabStore.getItem(UNDO_SESSION_KEY)).toBeNull();
});

test(`the session keeps ${UNDO_DEPTH} steps, newest first`, async () => {
  // The ids start at 100 and match no open task, so undoing any of these steps is refused without
  // a request.
  for (let i = 0; i < UNDO_DEPTH + 5; i++) pushUndo(`step ${i}`, [{ kind: 'reopened', id: 100 + i }]);
  expect(undoDepth()).toBe(UNDO_DEPTH);
  const labels = () => (JSON.parse(tabStore.getItem(UNDO_SESSION_KEY)!) as { entries: { label: string }[] }).entries.map((e) => e.label);
  // Entries are stored oldest first. Five pushes too many drop steps 0 to 4, which leaves step 5
  // in front and the newest at the end.
  expect(labels()[0]).toBe('step 5');
  // Those tasks are not open any more: each undo refuses, newest first.
  expect(await undoLast()).toBe(CHANGED_SINCE);
  // The refused undo still used up the last entry, UNDO_DEPTH + 4, so the one before it is now
  // last.
  expect(labels().at(-1)).toBe(`step ${UNDO_DEPTH + 3}`);
  // This loop ends only because a refused step is removed too.
  while (undoDepth() > 0) await undoLast();
  expect(await undoLast()).toBeNull();
});
