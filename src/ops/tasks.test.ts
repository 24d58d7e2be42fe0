/*
 * Runs the task operations against a scripted service, an in-memory storage and a fake browser,
 * and checks what the screen state, the offline queue and the session tables hold at each step. A
 * test starts an operation without awaiting it, looks at what shows at once, then takes the
 * request from the service and answers it, refuses it or drops the connection. The tests share one
 * set of module-level stores and tables, so the setup must empty these before filling them. Where
 * a request is taken and left unanswered, the operation is held in flight, which is how
 * overlapping changes are put in a fixed order.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setFetch } from '../core/api';
import { appEvents } from '../core/events';
import type { Task } from '../core/records';
import { resetSessionState } from '../core/session';
import { upsertTaskFromServer } from '../core/remote-changes';
import { dataStore, enterSelection, exitSelection, flushSnapshot, resetState, viewState } from '../core/state.svelte';
import { recordTaskCreate } from '../offline/queue';
import { QUEUE_KEY, readQueue, rememberTempId } from '../offline/store';
import { readDeviceCopy } from '../offline/device-copy';
import { installRecordStore, memoryRecordStore } from '../platform/record-store';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../platform/browser';
import { installDeviceStorage, memoryStorage, type MemoryStorage } from '../platform/storage';
import { scriptedService, settle, type ScriptedService } from '../../test/support/fake-service';
import { aProject, aTask, aUser, anInbox } from '../../test/support/records';
import {
  SAVED_OFFLINE,
  applyLayer,
  applyTaskFields,
  clearTaskSessionTables,
  createTask,
  deleteTask,
  deletedTaskIds,
  effectiveTask,
  inFlightCreates,
  patchTask,
  pendingLayers,
  remotelyDeletedTaskIds,
  resolveTaskId,
  resolvedTempIds,
  setTaskCompleted,
} from './tasks';

let svc: ScriptedService;
let storage: MemoryStorage;
/**
 * Event names with their payloads, in the order they arrive. The array is emptied in place before
 * each test because the listeners push into this same array.
 */
const events: [string, unknown][] = [];
const unsubscribe: (() => void)[] = [];

/**
 * Looks the task up afresh on each call, so it reflects the list as it is now. Undefined means the
 * task is not on screen; it may still have a layer or a queue entry.
 */
const task = (id: number) => dataStore.tasks.find((t) => t.id === id);
/**
 * Keeps the list order, so a comparison without sorting also checks where a task sits.
 */
const ids = () => dataStore.tasks.map((t) => t.id);
// A replay may already be sending the entry (the service, not the network, was away).
const queueWithoutSeq = () => readQueue(storage).map(({ seq: _s, inFlight: _f, ...op }) => op);
/** The service's answer to a patch: the record as it stood, with the fields applied. */
const answered = (t: Task, fields: Partial<Task>): Task => ({ ...t, ...fields, updated_at: '2025-01-07T00:00:00.000Z' });

// The order counts: the stores and tables are emptied first, then storage, browser and fetch are
// replaced, and only then are the records put in. Resetting later would wipe the records again.
beforeEach(() => {
  resetState();
  clearTaskSessionTables();
  storage = memoryStorage();
  installDeviceStorage(storage);
  installRecordStore(memoryRecordStore());
  installBrowserEnv(fakeBrowserEnv({ online: true }));
  svc = scriptedService();
  setFetch(svc.fetch);
  dataStore.user = aUser();
  dataStore.projects = [anInbox({ id: 1 }), aProject({ id: 2 }), aProject({ id: 3 })];
  // Tasks 5, 6 and 7 form a chain of parent, child and grandchild in project 2, and 8 stands alone
  // in the inbox, project 1. Tests of moves and deletes rely on this depth: a change to 5 has to
  // reach 7 through 6.
  dataStore.tasks = [
    aTask({ id: 5, project_id: 2, name: 'report' }),
    aTask({ id: 6, project_id: 2, parent_id: 5, name: 'draft' }),
    aTask({ id: 7, project_id: 2, parent_id: 6, name: 'outline' }),
    aTask({ id: 8, project_id: 1, name: 'milk' }),
  ];
  events.length = 0;
  for (const name of ['task-updated', 'task-deleted', 'task-delete-confirmed', 'task-delete-failed'] as const) {
    unsubscribe.push(appEvents.on(name, (p) => events.push([name, p])));
  }
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so the next test does not call
  // old unsubscribers again.
  unsubscribe.splice(0).forEach((u) => u());
  setFetch(null);
  installDeviceStorage(null);
  resetBrowserEnv();
});

describe('applyTaskFields', () => {
  const at = '2025-01-08T10:00:00.000Z';
  // Starts with a day, a time and a repeat all set, so that clearing the day has something to
  // clear and a new day has something to keep.
  const t = aTask({ due_date: '2025-01-10', due_time: '09:00', repeat_rule: 'daily', priority: 3 });
  test.each<[string, Parameters<typeof applyTaskFields>[1], Partial<Task>]>([
    ['clearing the due date clears time and repeat', { due_date: null }, { due_date: null, due_time: null, repeat_rule: null }],
    ['a new due date keeps time and repeat', { due_date: '2025-02-01' }, { due_date: '2025-02-01', due_time: '09:00', repeat_rule: 'daily' }],
    ['completing sets completed_at', { completed: true, completed_on: '2025-01-08' }, { completed_at: at }],
    ['reopening clears completed_at', { completed: false }, { completed_at: null }],
    ['a move changes the project', { project_id: 3 }, { project_id: 3, priority: 3 }],
  ])('%s', (_title, fields, expected) => {
    // The whole record is compared, so a field that changes without being listed fails too. In the
    // completing case this also shows that completed_on is not copied into the record: only
    // completed_at is set, to the given time.
    expect(applyTaskFields(t, fields, at)).toEqual({ ...t, updated_at: at, ...expected });
  });
});

describe('createTask', () => {
  test('a placeholder shows at once and the answer replaces it, with detail and selection following', async () => {
    const creating = createTask({ name: 'call mum', priority: 1 });
    // Read before the first await, so the placeholder has to be in the list by the time createTask
    // returns its promise. Temporary ids are negative, and the first one in a fresh session is -1.
    const placeholder = task(-1)!;
    expect(placeholder).toMatchObject({ name: 'call mum', project_id: 1, priority: 1 });
    // Detail and selection are both pointed at the temporary id, so the checks after the answer
    // can tell whether each was moved on to 40.
    viewState.openTaskId = -1;
    enterSelection(placeholder);

    const post = await svc.nextCall();
    // The body holds just the fields the caller gave. The placeholder's project 1 was filled in
    // locally and is not sent.
    expect([post.method, post.path, post.body]).toEqual(['POST', '/tasks', { name: 'call mum', priority: 1 }]);
    post.answer(aTask({ id: 40, project_id: 1, name: 'call mum', priority: 1 }));

    expect((await creating).id).toBe(40);
    // The real task appears once, at the end where the placeholder stood, and -1 is gone from the
    // list.
    expect(ids()).toEqual([5, 6, 7, 8, 40]);
    expect(viewState.openTaskId).toBe(40);
    expect(viewState.selectedIds).toEqual([40]);
    expect(viewState.selectedParents).toEqual({ 40: null });
    expect(resolvedTempIds.get(-1)).toBe(40);
    expect(inFlightCreates.size).toBe(0);
    // The create has already left the in-flight table, so a caller still holding -1 depends on the
    // remembered id pair to reach 40.
    expect(await resolveTaskId(-1)).toBe(40);
  });

  test("a sub-task's placeholder shows in its parent's project; the request carries the project as given", async () => {
    const creating = createTask({ name: 'sub', parent_id: 5, project_id: 1 });
    await settle();
    // The caller asked for project 1, but parent 5 is in project 2 and a sub-task shows where its
    // parent is, so the placeholder has 2.
    expect(task(-1)).toMatchObject({ project_id: 2, parent_id: 5 });
    const post = await svc.nextCall();
    expect(post.body).toEqual({ name: 'sub', parent_id: 5, project_id: 1 });
    post.answer(aTask({ id: 41, project_id: 2, parent_id: 5 }));
    await creating;
  });

  test('without a connection the placeholder stays and the create is queued', async () => {
    const creating = createTask({ name: 'offline', due_date: '2025-01-10' });
    (await svc.nextCall()).dropConnection();
    const result = await creating;
    // A lost connection is not a failure for the caller: the promise resolves with the
    // placeholder, still under its temporary id.
    expect(result.id).toBe(-1);
    expect(task(-1)).toBeDefined();
    expect(dataStore.offline).toBe(true);
    expect(viewState.toast).toBe(SAVED_OFFLINE);
    // Unlike the direct request, the queued body names the project, 1, even though the caller left
    // it out.
    expect(queueWithoutSeq()).toEqual([
      { type: 'task.create', tempId: -1, body: { name: 'offline', due_date: '2025-01-10', project_id: 1 } },
    ]);
    // The snapshot has to be flushed before the device copy is read, otherwise the copy could
    // still lack the placeholder.
    await flushSnapshot();
    expect((await readDeviceCopy())!.tasks.map((t) => t.id)).toContain(-1);
  });

  test('a refused create removes the placeholder and its selection and fails with the service text', async () => {
    const creating = createTask({ name: '' });
    // Selected while the request is open, so the refusal has a selection to clean up along with
    // the placeholder.
    enterSelection(task(-1));
    (await svc.nextCall()).refuse(400, 'Name is required');
    await expect(creating).rejects.toThrow('Name is required');
    expect(task(-1)).toBeUndefined();
    expect(viewState.selectedIds).toEqual([]);
    expect(inFlightCreates.size).toBe(0);
  });

  // The rows hold functions because the table is built while tests are collected, before the setup
  // has run. Calling the operations there would act on stores that are not yet filled.
  test.each([
    ['created', () => createTask({ name: '\u200b\u2060' })],
    ['renamed', () => patchTask(8, { name: ' \u200b ' })],
  ])('a task %s with a name of only invisible characters is refused before anything is sent or shown', async (_, write) => {
    // Kept as text rather than as a reference, so a change made inside an existing record would
    // show up as well as a replaced list.
    const before = JSON.stringify(dataStore.tasks);
    await expect(write()).rejects.toThrow('A name needs at least one visible character.');
    expect(svc.calls).toEqual([]);
    expect(readQueue(storage)).toEqual([]);
    expect(JSON.stringify(dataStore.tasks)).toBe(before);
  });

  test('a create in a project known only to the queue is queued without a request', async () => {
    // Awaited without answering any request: if the create did send one, this would hang instead
    // of resolving. The project has a negative id, so the service has no project it could put the
    // task in yet.
    const created = await createTask({ name: 'in new project', project_id: -9 });
    expect(created).toMatchObject({ id: -1, project_id: -9 });
    expect(svc.calls).toEqual([]);
    expect(queueWithoutSeq()).toEqual([
      { type: 'task.create', tempId: -1, body: { name: 'in new project', project_id: -9 } },
    ]);
  });
});

describe('a full storage while offline', () => {
  test.each<[string, () => Promise<unknown>, () => void]>([
    ['a create keeps its placeholder', () => createTask({ name: 'x' }), () => expect(task(-1)).toBeDefined()],
    ['a patch keeps its change', () => patchTask(8, { name: 'kept' }), () => expect(task(8)!.name).toBe('kept')],
    ['a delete keeps the task removed', () => deleteTask(8), () => expect(task(8)).toBeUndefined()],
  ])('fails clearly; %s on screen', async (_t, operation, stillShown) => {
    const full = memoryStorage();
    // Only writes of the queue key fail. Other keys still go through to the backing map, so the
    // error can come only from queueing the change.
    full.setItem = (key, value) => {
      if (key === QUEUE_KEY) throw new DOMException('quota', 'QuotaExceededError');
      full.data.set(key, value);
    };
    // Takes the place of the storage installed by the setup, so the shared storage variable is not
    // the one in use in this test.
    installDeviceStorage(full);
    const running = operation();
    (await svc.nextCall()).dropConnection();
    await expect(running).rejects.toThrow(/Could not save the change on this device/);
    // The change could not be queued, yet it stays visible, so the user does not lose what was
    // typed while the error tells them it is not saved.
    stillShown();
  });
});

describe('patchTask', () => {
  test('two patches show at once; the second request leaves only after the first answered', async () => {
    const first = patchTask(5, { name: 'renamed' });
    const second = patchTask(5, { priority: 1 });
    // Checked before any request is answered: both changes are pending on the same layer and are
    // applied in call order over the base.
    expect(task(5)).toMatchObject({ name: 'renamed', priority: 1 });

    const call1 = await svc.nextCall();
    // Gives a second request the chance to leave too early. Without this pause the count of one
    // could pass just because nothing had run yet.
    await settle();
    expect(svc.calls).toHaveLength(1);
    // The answer carries priority 4 because the service has not heard of the second change. With
    // it as the base and priority 1 still pending on top, the task shows priority 1.
    call1.answer(answered(dataStore.tasks[0], { name: 'renamed', priority: 4 }));
    expect((await first).name).toBe('renamed');
    // The late first answer does not undo the newer change still pending.
    expect(task(5)).toMatchObject({ name: 'renamed', priority: 1 });

    const call2 = await svc.nextCall();
    expect(call2.body).toEqual({ priority: 1 });
    call2.answer(aTask({ id: 5, project_id: 2, name: 'renamed', priority: 1 }));
    await second;
    expect(task(5)).toMatchObject({ name: 'renamed', priority: 1 });
    // With the last change answered there is nothing left to lay over the record, so the layer is
    // dropped and the list entry stands alone.
    expect(pendingLayers.size).toBe(0);
    expect(events.filter(([n]) => n === 'task-updated')).toHaveLength(2);
  });

  // Undoing works by taking one change out of the layer, not by restoring an earlier copy. With
  // the name change gone, base 'report' plus the pending priority gives 'report' with 2; an old
  // copy would have lost the priority.
  test('a refused patch undoes only its own change', async () => {
    const first = patchTask(5, { name: 'refused' });
    const second = patchTask(5, { priority: 2 });
    (await svc.nextCall()).refuse(403, 'Not allowed');
    await expect(first).rejects.toThrow('Not allowed');
    expect(task(5)).toMatchObject({ name: 'report', priority: 2 });
    // The second request still leaves after the first was refused, so a failure must not break the
    // task's chain of requests.
    (await svc.nextCall()).answer(aTask({ id: 5, project_id: 2, name: 'report', priority: 2 }));
    await second;
  });

  test('a stream upsert between a patch and its answer becomes the base under the pending change', async () => {
    const patching = patchTask(5, { name: 'local' });
    const call = await svc.nextCall();
    // Another device changed the priority meanwhile.
    pendingLayers.get(5)!.base = aTask({ id: 5, project_id: 2, name: 'report', priority: 2 });
    // Replacing the base alone changes nothing on screen. applyLayer works out the layered view
    // again and writes it to the list: name 'local' from the pending change, priority 2 from the
    // new base.
    applyLayer(5);
    expect(effectiveTask(5)).toMatchObject({ name: 'local', priority: 2 });
    expect(task(5)).toMatchObject({ name: 'local', priority: 2 });
    call.answer(aTask({ id: 5, project_id: 2, name: 'local', priority: 2 }));
    await patching;
    expect(task(5)).toMatchObject({ name: 'local', priority: 2 });
  });

  test('moving a parent shows all its sub-tasks in the new project at once, layered ones included', async () => {
    // Gives 7 a layer while its parent 6 has none, so the move meets both kinds: 6 is rewritten
    // directly in the list, and 7 goes through its layer. That order matters, because 7 takes its
    // project from 6 as the list then shows it.
    const layered = patchTask(7, { name: 'outline 2' });
    const move = patchTask(5, { project_id: 3 });
    expect(dataStore.tasks.filter((t) => [5, 6, 7].includes(t.id)).map((t) => t.project_id)).toEqual([3, 3, 3]);
    expect(task(7)!.name).toBe('outline 2');
    (await svc.nextCall()).answer(aTask({ id: 7, project_id: 2, parent_id: 6, name: 'outline 2' }));
    await layered;
    // The service answered project 2 for task 7, since it has not processed the move yet. The
    // layered view takes the parent's project instead, so 7 stays in 3 and does not jump back.
    expect(task(7)!.project_id).toBe(3);
    (await svc.nextCall()).answer(aTask({ id: 5, project_id: 3 }));
    await move;
  });

  test('without a connection the change folds into the base and is queued', async () => {
    const patching = patchTask(5, { due_date: '2025-01-12' });
    (await svc.nextCall()).dropConnection();
    expect(await patching).toMatchObject({ id: 5, due_date: '2025-01-12' });
    expect(task(5)!.due_date).toBe('2025-01-12');
    // Once queued, the change belongs to the record itself and no longer waits for an answer, so
    // no layer may remain.
    expect(pendingLayers.size).toBe(0);
    expect(viewState.toast).toBe(SAVED_OFFLINE);
    expect(queueWithoutSeq()).toEqual([{ type: 'task.patch', id: 5, body: { due_date: '2025-01-12' } }]);
  });

  test('completing offline drops its sub-tasks from the list', async () => {
    const completing = patchTask(5, { completed: true, completed_on: '2025-01-08' });
    // Gone before the request is even answered, because a layered task with a completion time is
    // taken out of the list.
    expect(task(5)).toBeUndefined();
    (await svc.nextCall()).dropConnection();
    await completing;
    expect(ids()).toEqual([7, 8]);
  });

  test('completing a repeating task reloads the tasks before it answers', async () => {
    dataStore.tasks = [aTask({ id: 5, project_id: 2, due_date: '2025-01-08', repeat_rule: 'daily' })];
    // Set only when the patch promise resolves, which lets the test look in between and see that
    // it is still waiting for the reload.
    let done = false;
    const completing = patchTask(5, { completed: true, completed_on: '2025-01-08' }).then(() => (done = true));
    (await svc.nextCall()).answer(aTask({ id: 5, project_id: 2, completed_at: '2025-01-08T10:00:00.000Z' }));
    const reload = await svc.nextCall();
    expect([reload.method, reload.path]).toEqual(['GET', '/tasks']);
    await settle();
    expect(done).toBe(false);
    // The reload brings the next occurrence, the 9th instead of the 8th. A caller that was
    // answered before this would find no task 5 in the list.
    reload.answer([aTask({ id: 5, project_id: 2, due_date: '2025-01-09', repeat_rule: 'daily' })]);
    await completing;
    expect(task(5)!.due_date).toBe('2025-01-09');
  });

  // Without a record there is no base to fold the change into, so a lost connection becomes an
  // error here instead of a queue entry.
  test('a task the client does not hold goes straight to the service and is never queued', async () => {
    const patching = patchTask(99, { name: 'x' });
    (await svc.nextCall()).dropConnection();
    await expect(patching).rejects.toThrow('You are offline');
    expect(readQueue(storage)).toEqual([]);
  });

  test('a task known only to the queue is folded into its create, which a replay then sends', async () => {
    dataStore.tasks = [...dataStore.tasks, aTask({ id: -4, project_id: 1, name: 'queued' })];
    recordTaskCreate(task(-4)!);
    await patchTask(-4, { name: 'renamed' });
    // The client is online, so the folding comes from the task having no real id yet, not from a
    // missing connection.
    expect(dataStore.offline).toBe(false);
    expect(queueWithoutSeq()).toMatchObject([{ type: 'task.create', tempId: -4, body: { name: 'renamed' } }]);
    // the patch itself is never sent: the replay sends the folded create
    const sent = await svc.nextCall();
    // One request carries everything: the new name replaces 'queued', and the remaining fields
    // come from the record as it was when the create was queued.
    expect([sent.method, sent.path, sent.body]).toEqual(['POST', '/tasks', { project_id: 1, name: 'renamed', priority: 4, sort_order: 0 }]);
  });

  test('a temporary id sent by an earlier replay resolves through the id map', async () => {
    // Only the stored id pair links -4 to 5. No task -4 is in the list, so the path must come from
    // the map.
    rememberTempId(-4, 5, storage);
    const patching = patchTask(-4, { name: 'mapped' });
    const call = await svc.nextCall();
    expect(call.path).toBe('/tasks/5');
    call.answer(aTask({ id: 5, project_id: 2, name: 'mapped' }));
    await patching;
  });

  test('setTaskCompleted shows a failure in a toast and does not fail', async () => {
    const completing = setTaskCompleted(task(8)!, true);
    const call = await svc.nextCall();
    // The day comes from the clock, so only its form is checked: a plain date without a time.
    expect(call.body).toMatchObject({ completed: true, completed_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    call.refuse(500, 'Database is down');
    await expect(completing).resolves.toBeUndefined();
    expect(viewState.toast).toBe('Database is down');
    // Completing had taken the task out of the list, so finding it here means the refusal put it
    // back.
    expect(task(8)).toBeDefined();
  });
});

describe('deleteTask', () => {
  test('while its create is in flight it waits and deletes the created task by its real id', async () => {
    const creating = createTask({ name: 'new' });
    // Called while only the temporary id exists. The service does not know -1, so the delete must
    // wait for the create's answer before it can name a task.
    const deleting = deleteTask(-1);
    const post = await svc.nextCall();
    post.answer(aTask({ id: 40, project_id: 1, name: 'new' }));
    await creating;
    const del = await svc.nextCall();
    expect([del.method, del.path]).toEqual(['DELETE', '/tasks/40']);
    expect(task(40)).toBeUndefined();
    del.answer({ ok: true });
    await deleting;
    expect(events.map(([n]) => n)).toEqual(['task-deleted', 'task-delete-confirmed']);
    // The stream repeating the old record cannot bring it back.
    upsertTaskFromServer(aTask({ id: 40, project_id: 1 }));
    // The id stays in the deleted set after the delete is confirmed, so a late record from the
    // stream is ignored.
    expect(task(40)).toBeUndefined();
  });

  test('a delete during the create removes what the create answers', async () => {
    const creating = createTask({ name: 'sub', parent_id: 5 });
    await settle();
    const post = await svc.nextCall();
    // The create is already on its way, so it cannot be held back. The parent is deleted first,
    // and the answer then arrives for a parent that is gone.
    const deleting = deleteTask(5);
    (await svc.nextCall()).answer({ ok: true });
    await deleting;
    post.answer(aTask({ id: 41, project_id: 2, parent_id: 5 }));
    await creating;
    expect(task(41)).toBeUndefined();
    // Marking 41 as deleted matters beyond the list: otherwise a later record of it could bring
    // the sub-task back without its parent.
    expect(deletedTaskIds.has(41)).toBe(true);
  });

  test('removes the task and everything below it, and the detail showing it', async () => {
    viewState.openTaskId = 5;
    const deleting = deleteTask(5);
    // The whole chain of 5, 6 and 7 leaves at once, before the service has answered, and so does
    // the open detail.
    expect(ids()).toEqual([8]);
    expect(viewState.openTaskId).toBeNull();
    (await svc.nextCall()).answer({ ok: true });
    await deleting;
  });

  test.each([
    ['the same selection is still on', false, [5, 6, 8]],
    ['the selection ended meanwhile', true, []],
  ])('a refused delete restores tasks and layers; the selection only if %s', async (_t, endSelection, selected) => {
    const layered = patchTask(6, { name: 'draft 2' });
    // Takes the patch request and leaves it unanswered, so task 6 still has a pending change when
    // its parent is deleted.
    await svc.nextCall();
    enterSelection(task(5));
    enterSelection(task(6));
    enterSelection(task(8));
    const deleting = deleteTask(5);
    // The deleted tasks leave the selection together with the list; 8 is not below 5 and stays
    // selected.
    expect(viewState.selectedIds).toEqual([8]);
    if (endSelection) exitSelection();
    // Looks among the requests already sent without waiting, so the delete must have left during
    // the call itself.
    const del = svc.find('DELETE', '/tasks/5')!;
    del.refuse(500, 'Try again later');
    await expect(deleting).rejects.toThrow('Try again later');
    expect(ids().sort()).toEqual([5, 6, 7, 8]);
    expect(task(6)!.name).toBe('draft 2');
    expect([...deletedTaskIds]).toEqual([]);
    expect(pendingLayers.has(6)).toBe(true);
    // Copied before sorting, because sort works in place and would reorder the live selection. In
    // the first case 5 and 6 come back beside 8; after the selection ended, nothing may be
    // selected again.
    expect([...viewState.selectedIds].sort()).toEqual(selected);
    expect(events.map(([n]) => n)).toEqual(['task-deleted', 'task-delete-failed']);
    // Besides the local restore, a reload is asked for, as the service may have changed the tasks
    // while they were hidden.
    expect(svc.find('GET', '/tasks')).toBeDefined();
    // This patch is never answered here. The empty handler keeps a later rejection from being
    // reported as unhandled.
    void layered.catch(() => {});
  });

  test('a refused delete after the service removed the task itself stays removed without an error', async () => {
    const deleting = deleteTask(8);
    // Stands for the service reporting the removal while the delete is open. The refusal then
    // means the goal is already reached, so the task is not restored and the caller sees no error.
    remotelyDeletedTaskIds.add(8);
    (await svc.nextCall()).refuse(404, 'Task not found');
    await expect(deleting).resolves.toBeUndefined();
    expect(task(8)).toBeUndefined();
  });

  // The two rows end differently: the real task leaves a delete entry, while for -4 the queued
  // create is dropped and nothing remains to send, since the service never had the task.
  test.each([
    ['a real task', 8, [{ type: 'task.delete', id: 8 }]],
    ['a task created offline', -4, []],
  ])('without a connection, deleting %s is queued', async (_t, id, queue) => {
    if (id < 0) {
      dataStore.tasks = [...dataStore.tasks, aTask({ id, project_id: 1 })];
      recordTaskCreate(task(id)!);
      dataStore.offline = true;
    }
    const deleting = deleteTask(id);
    // Only the real id leads to a request. Waiting for one in the -4 case would never end.
    if (id > 0) (await svc.nextCall()).dropConnection();
    await deleting;
    expect(task(id)).toBeUndefined();
    expect(queueWithoutSeq()).toEqual(queue);
  });
});

describe('a placeholder left by a replay that stopped before its reload', () => {
  // The replay sent the create of -4 (now 50 on the service) and stopped before reloading.
  beforeEach(() => {
    // Runs after the setup at the top, so the spread keeps tasks 5 to 8 and the placeholders are
    // added behind them.
    dataStore.tasks = [
      ...dataStore.tasks,
      aTask({ id: -4, project_id: 2, name: 'sent' }),
      aTask({ id: -5, project_id: 2, parent_id: -4, name: 'its sub-task' }),
    ];
    rememberTempId(-4, 50, storage);
    viewState.openTaskId = -4;
  });

  test('a change made offline through its temporary id stays on screen and is queued for the real id', async () => {
    const patching = patchTask(-4, { name: 'renamed' });
    // Checked before the request is answered: the first use of the old id moves the record to 50,
    // and with it the sub-task's parent and the open detail. Leaving the sub-task on -4 would cut
    // it off from its parent.
    expect(task(50)).toMatchObject({ name: 'renamed' });
    expect(task(-4)).toBeUndefined();
    expect(task(-5)?.parent_id).toBe(50);
    expect(viewState.openTaskId).toBe(50);
    const call = await svc.nextCall();
    expect(call.path).toBe('/tasks/50');
    call.dropConnection();
    await expect(patching).resolves.toMatchObject({ id: 50, name: 'renamed' });
    // The queue entry names 50, so sending it later does not depend on the temporary id.
    expect(queueWithoutSeq()).toEqual([{ type: 'task.patch', id: 50, body: { name: 'renamed' } }]);
  });

  test('deleting it through its temporary id takes it and its sub-task off the screen', async () => {
    const deleting = deleteTask(-4);
    const call = await svc.nextCall();
    expect([call.method, call.path]).toEqual(['DELETE', '/tasks/50']);
    call.answer({ ok: true });
    await deleting;
    // The sub-task -5 goes too, although the delete was called with -4 and the request went out
    // for 50.
    expect(ids()).toEqual([5, 6, 7, 8]);
  });
});

describe('sign-out while work waits', () => {
  test('late answers of a create and a patch touch nothing', async () => {
    const creating = createTask({ name: 'late' });
    const patching = patchTask(8, { name: 'late' });
    // The two awaits run from left to right, so the create's request is taken first and the
    // patch's second.
    const [post, patch] = [await svc.nextCall(), await svc.nextCall()];
    resetSessionState();
    dataStore.tasks = [];
    post.answer(aTask({ id: 40, project_id: 1, name: 'late' }));
    patch.answer(aTask({ id: 8, project_id: 1, name: 'late' }));
    // Callers still get their answers after the sign-out; only the shared state must stay
    // untouched.
    expect((await creating).id).toBe(40);
    expect((await patching).name).toBe('late');
    expect(dataStore.tasks).toEqual([]);
    // Sizes cannot be negative, so a sum of zero means that each of the three tables is empty.
    expect(pendingLayers.size + inFlightCreates.size + resolvedTempIds.size).toBe(0);
  });

  test('a patch queued behind another fails with "Signed out" and never leaves', async () => {
    const first = patchTask(8, { name: 'a' });
    const second = patchTask(8, { name: 'b' });
    const call = await svc.nextCall();
    // Happens while the second patch waits for the first one's answer. The second must notice the
    // ended session when its turn comes, or it would send a change of the old session.
    resetSessionState();
    call.answer(aTask({ id: 8, project_id: 1, name: 'a' }));
    await first;
    await expect(second).rejects.toThrow('Signed out');
    expect(svc.calls).toHaveLength(1);
  });
});

test('the snapshot follows the changes', async () => {
  const patching = patchTask(8, { name: 'saved' });
  (await svc.nextCall()).answer(aTask({ id: 8, project_id: 1, name: 'saved' }));
  await patching;
  // Writes out the waiting snapshot now, so the device copy read next already has the new name.
  await flushSnapshot();
  expect((await readDeviceCopy())!.tasks.find((t) => t.id === 8)!.name).toBe('saved');
});
