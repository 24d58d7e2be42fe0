import { afterEach, beforeEach, expect, test } from 'vitest';
import { setFetch } from '../core/api';
import { dataStore, resetState } from '../core/state.svelte';
import { readQueue } from '../offline/store';
import { installRecordStore, memoryRecordStore } from '../platform/record-store';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../platform/browser';
import { installDeviceStorage, memoryStorage, type MemoryStorage } from '../platform/storage';
import { scriptedService, settle, type ScriptedService } from '../../test/support/fake-service';
import { aProject, aTask, aUser, anInbox } from '../../test/support/records';
import { clearTaskSessionTables } from './tasks';
import { CHANGED_SINCE, UNDO_DEPTH, clearUndo, deleteStep, patchStep, pushUndo, undoDepth, undoLabel, undoLast } from './undo.svelte';

let svc: ScriptedService;
let storage: MemoryStorage;
let page: FakeBrowserEnv;
const task = (id: number) => dataStore.tasks.find((t) => t.id === id);
const queue = () => readQueue(storage).map(({ seq: _s, inFlight: _f, ...op }) => op);

beforeEach(() => {
  resetState();
  clearTaskSessionTables();
  clearUndo();
  storage = memoryStorage();
  installDeviceStorage(storage);
  installRecordStore(memoryRecordStore());
  installBrowserEnv((page = fakeBrowserEnv({ online: true })));
  svc = scriptedService();
  setFetch(svc.fetch);
  dataStore.user = aUser();
  dataStore.projects = [anInbox({ id: 1 }), aProject({ id: 2 })];
  dataStore.tasks = [
    aTask({ id: 5, project_id: 2, name: 'report', priority: 4 }),
    aTask({ id: 6, project_id: 2, parent_id: 5, name: 'draft' }),
    aTask({ id: 8, project_id: 1, name: 'water plants', due_date: '2025-03-10', repeat_rule: 'weekly' }),
  ];
});

afterEach(() => {
  setFetch(null);
  installDeviceStorage(null);
  resetBrowserEnv();
});

/** Runs an operation whose one request finds no connection. */
async function dropped<T>(run: Promise<T>): Promise<T> {
  (await svc.nextCall()).dropConnection();
  return run;
}

/** Runs an operation while the service answers its one request with `answer`. */
async function answered<T>(run: Promise<T>, answer: (body: unknown) => unknown): Promise<T> {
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
  page.emit('offline');
  dataStore.offline = true;
  const step = await dropped(deleteStep(5, null));
  expect(task(5)).toBeUndefined();
  expect(queue()).toEqual([{ type: 'task.delete', id: 5 }]);
  pushUndo('Task deleted', [step]);
  expect(await undoLast()).toBe('Undone: task deleted');
  expect(queue()).toEqual([]);
  expect([task(5)?.name, task(6)?.name]).toEqual(['report', 'draft']);
});

test('offline, a priority change and its undo coalesce into no change at all', async () => {
  page.emit('offline');
  dataStore.offline = true;
  pushUndo('Priority changed', [await dropped(patchStep(5, { priority: 1 }))]);
  expect(task(5)?.priority).toBe(1);
  await dropped(undoLast());
  expect(task(5)?.priority).toBe(4);
  // Replayed in order, the queue ends where the task started.
  const replayed = Object.assign({}, ...queue().filter((op) => op.id === 5).map((op) => op.body));
  expect(replayed).toEqual({ priority: 4 });
});

test('an undo never overwrites what changed since: it says so and does nothing', async () => {
  const step = await answered(patchStep(5, { priority: 1 }), () => ({ ...task(5)!, priority: 1 }));
  pushUndo('Priority changed', [step]);
  // Another device sets priority 2 meanwhile.
  dataStore.tasks = dataStore.tasks.map((t) => (t.id === 5 ? { ...t, priority: 2 } : t));
  expect(await undoLast()).toBe(CHANGED_SINCE);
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
  call.answer({ task: aTask({ id: 5, project_id: 2, name: 'report' }), subtasks: [aTask({ id: 6, project_id: 2, parent_id: 5, name: 'draft' })] });
  expect(await undoing).toBe('Undone: task deleted');
  expect([task(5)?.name, task(6)?.name]).toEqual(['report', 'draft']);
});

test('a refused restore shows the service’s reason', async () => {
  const step = await answered(deleteStep(5, null), () => ({ deleted: [5, 6] }));
  pushUndo('Task deleted', [step]);
  const undoing = undoLast();
  (await svc.nextCall()).refuse(404, 'Task not found');
  expect(await undoing).toBe('Task not found');
  expect(task(5)).toBeUndefined();
});

test(`the session keeps ${UNDO_DEPTH} steps, newest first`, async () => {
  const made: string[] = [];
  for (let i = 0; i < UNDO_DEPTH + 5; i++) pushUndo(`step ${i}`, [{ unchanged: () => true, revert: async () => void made.push(`undo ${i}`) }]);
  expect(undoDepth()).toBe(UNDO_DEPTH);
  await undoLast();
  await undoLast();
  expect(made).toEqual([`undo ${UNDO_DEPTH + 4}`, `undo ${UNDO_DEPTH + 3}`]);
  expect(await (async () => {
    while (undoDepth() > 0) await undoLast();
    return undoLast();
  })()).toBeNull();
});
