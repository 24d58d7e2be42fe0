/*
 * Checks the shared client state by writing straight to the two stores, calling one of the state
 * functions and reading the stores back. The stores are module-level objects that outlive a test,
 * so everything depends on the reset that runs first. Navigation and saving reach outside the
 * stores, and for those a fake browser environment or an in-memory record store is installed
 * before the call. Saved data is read back through the device copy reader, so the snapshot tests
 * cover the whole way to storage and back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  dataStore,
  dropFromSelection,
  enterSelection,
  exitSelection,
  flushSnapshot,
  inboxProject,
  isCurrentGeneration,
  currentGeneration,
  navigate,
  openTaskCounts,
  projectById,
  raiseGeneration,
  resetState,
  saveSnapshot,
  showToast,
  toggleSelection,
  viewState,
} from './state.svelte';
import { blankTask, type Project, type Task } from './records';
import { readDeviceCopy } from '../offline/device-copy';
import { appEvents } from './events';
import { installRecordStore, memoryRecordStore, type MemoryRecordStore } from '../platform/record-store';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../platform/browser';

/**
 * The overrides are spread last, so a test can replace any field, including the creator set just
 * above them.
 */
const aTask = (over: Partial<Task> = {}): Task => ({
  ...blankTask(1, 1, 'Task', '2025-01-01T00:00:00.000Z'),
  creator_id: 1,
  ...over,
});

const aProject = (over: Partial<Project> = {}): Project => ({
  id: 1,
  name: 'Project',
  color: 'slate',
  parent_id: null,
  owner_id: 1,
  is_inbox: 0,
  sort_order: 0,
  created_at: '2025-01-01T00:00:00.000Z',
  active_count: 0,
  members: [],
  ...over,
});

const user = { id: 1, name: 'Ada', email: 'ada@example.com' };

beforeEach(() => resetState());
// Undoes what single tests install: the fake browser of the navigation tests, the fake clock of
// the toast test, and the spies on the console and the record store. Left in place, they would
// carry over into the next test.
afterEach(() => {
  resetBrowserEnv();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start values', () => {
  test('user is undetermined (not signed out) until start-up decides', () => {
    // Undefined and null are different answers here: undefined means not decided yet, while the
    // snapshot tests below use null for nobody signed in.
    expect(dataStore.user).toBeUndefined();
    expect(dataStore).toMatchObject({ projects: [], tasks: [], templates: [], ready: false, syncPending: false });
    expect(viewState).toMatchObject({ view: 'today', selectedIds: [], selectionGen: 0, theme: 'system', colorScheme: 'sky' });
  });
});

describe('lookups', () => {
  test('inboxProject is the first project marked as inbox, in store order', () => {
    // The ids are deliberately out of order: 9 stands before 2, so a lookup that took the lowest
    // inbox id would return 2 and fail.
    dataStore.projects = [aProject({ id: 5 }), aProject({ id: 9, is_inbox: 1 }), aProject({ id: 2, is_inbox: 1 })];
    expect(inboxProject()?.id).toBe(9);
    dataStore.projects = [aProject({ id: 5 })];
    expect(inboxProject()).toBeUndefined();
  });

  // NaN is not equal to itself, so comparing ids by equality finds no project for it, and the
  // lookup ends in undefined just as it does for null.
  test.each<[string, number | null, number | undefined]>([
    ['a known id', 3, 3],
    ['an unknown id', 4, undefined],
    ['a route id that is not a number', Number.NaN, undefined],
    ['no id', null, undefined],
  ])('projectById of %s', (_case, id, found) => {
    dataStore.projects = [aProject({ id: 1 }), aProject({ id: 3 })];
    expect(projectById(id)?.id).toBe(found);
  });

  test('openTaskCounts counts open tasks per project, sub-tasks included, and follows a replaced list', () => {
    // Project 1 gets 2, from the task and its sub-task. Project 2 holds only a completed task, so
    // it has no entry at all rather than an entry of 0; readers of the map must expect a missing
    // key.
    dataStore.tasks = [
      aTask({ id: 1, project_id: 1 }),
      aTask({ id: 2, project_id: 1, parent_id: 1 }),
      aTask({ id: 3, project_id: 2, completed_at: '2025-01-02T00:00:00.000Z' }),
    ];
    expect([...openTaskCounts()]).toEqual([[1, 2]]);
    // The list is replaced, not pushed to, and the next call must see the new one: task 4 gives
    // project 2 its first entry, with a count of 1.
    dataStore.tasks = [...dataStore.tasks, aTask({ id: 4, project_id: 2 })];
    expect([...openTaskCounts()]).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });
});

describe('session generation', () => {
  test('a saved value stops being current once it is raised', () => {
    // The generation is a plain number, so a caller can keep it across a wait and ask afterwards
    // whether its session is still the current one.
    const saved = currentGeneration();
    expect(isCurrentGeneration(saved)).toBe(true);
    raiseGeneration();
    expect(isCurrentGeneration(saved)).toBe(false);
    expect(currentGeneration()).toBe(saved + 1);
  });
});

describe('navigate', () => {
  test.each<[Parameters<typeof navigate>, string]>([
    [['today'], '#/today'],
    [['projects'], '#/projects'],
    [['project', 12], '#/project/12'],
  ])('%j sets the hash %s', (args, hash) => {
    const env = fakeBrowserEnv();
    installBrowserEnv(env);
    navigate(...args);
    expect(env.location.hash).toBe(hash);
  });
});

describe('showToast', () => {
  // The first toast would end at 3500 ms. The second comes at 3000 ms, so it must still be there
  // at 6499 ms and be gone at 6500 ms. If the first timer were left running, it would clear the
  // second toast after only 500 ms.
  test('a second toast within 3.5 s replaces the first and stays its own full 3.5 s', () => {
    vi.useFakeTimers();
    showToast('First');
    vi.advanceTimersByTime(3000);
    showToast('Second');
    expect(viewState.toast).toBe('Second');
    vi.advanceTimersByTime(3499);
    expect(viewState.toast).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(viewState.toast).toBeNull();
  });
});

describe('saveSnapshot', () => {
  let store: MemoryRecordStore;
  beforeEach(() => {
    store = memoryRecordStore();
    installRecordStore(store);
  });
  // Takes the in-memory store out again, so later tests do not write to the one left by this
  // group.
  afterEach(() => installRecordStore(null));

  test('writes user, projects and tasks once the burst of changes is over', async () => {
    const write = vi.spyOn(store, 'write');
    dataStore.user = user;
    dataStore.projects = [aProject()];
    dataStore.tasks = [aTask({ id: 1 })];
    saveSnapshot();
    dataStore.tasks = [...dataStore.tasks, aTask({ id: 2 })];
    saveSnapshot();
    // Saving is put off, so neither call has written by now. The flush then makes a single write
    // with the state of that moment, which is why task 2, added after the first call, is in the
    // copy.
    expect(write).not.toHaveBeenCalled();
    await flushSnapshot();
    expect(write).toHaveBeenCalledTimes(1);
    expect(await readDeviceCopy()).toEqual({ user, projects: [aProject()], tasks: [aTask({ id: 1 }), aTask({ id: 2 })] });
  });

  test('writes nothing while nobody is signed in', async () => {
    dataStore.user = null;
    dataStore.tasks = [aTask()];
    await flushSnapshot();
    expect(await readDeviceCopy()).toBeNull();
  });

  test('a sign-out before the write begins is not undone by it', async () => {
    dataStore.user = user;
    dataStore.tasks = [aTask()];
    // Not awaited on purpose: the sign-out below must happen between the request and the write. It
    // passes only if the user is looked at when the write begins, not when the flush is called.
    const saving = flushSnapshot();
    dataStore.user = null; // the sign-out forgets the user before the write ran
    dataStore.tasks = [];
    await saving;
    expect(await readDeviceCopy()).toBeNull();
  });

  test('a storage failure rejects, raises one app event and leaves the records on screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard = vi.fn();
    const off = appEvents.on('device-copy-failed', heard);
    dataStore.user = user;
    dataStore.tasks = [aTask({ id: 1 })];
    // The failure stays in force for both flushes below. Each of them reports once, which makes
    // the two events counted at the end; the saveSnapshot call between them adds none of its own.
    store.failWith(new DOMException('Quota exceeded', 'QuotaExceededError'));
    await expect(flushSnapshot()).rejects.toThrow('Quota exceeded');
    saveSnapshot();
    // The rejection was already checked above, so it is swallowed here to let the test go on to
    // the event count.
    await flushSnapshot().catch(() => {});
    off();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(dataStore.tasks.map((t) => t.id)).toEqual([1]);
  });
});

describe('selection', () => {
  const t1 = aTask({ id: 1 });
  const t2 = aTask({ id: 2, parent_id: 1 });

  test('enterSelection starts once, closes a swipe and records the parent', () => {
    // An open swipe is set up first because entering selection must close it. Task 2 turns the
    // mode on, task 1 joins it, and the repeated task 2 adds nothing, so the ids are 2 then 1 and
    // the generation rises only from 0 to 1.
    viewState.swipedTaskId = 7;
    enterSelection(t2);
    enterSelection(t1);
    enterSelection(t2);
    expect(viewState).toMatchObject({
      selecting: true,
      swipedTaskId: null,
      selectionGen: 1,
      selectedIds: [2, 1],
      selectedParents: { 1: null, 2: 1 },
    });
  });

  test('enterSelection without a task only turns the mode on', () => {
    enterSelection();
    expect(viewState).toMatchObject({ selecting: true, selectedIds: [], selectionGen: 1 });
  });

  test('toggleSelection adds and removes the task with its parent', () => {
    // Task 2 goes in, task 1 goes in, and task 2 comes out again. Its parent entry must leave with
    // it, or selectedParents would describe a task that is no longer selected.
    toggleSelection(t2);
    toggleSelection(t1);
    toggleSelection(t2);
    expect(viewState.selectedIds).toEqual([1]);
    expect(viewState.selectedParents).toEqual({ 1: null });
  });

  test.each([
    ['enterSelection', () => enterSelection(t1)],
    ['toggleSelection', () => toggleSelection(t1)],
  ])('%s changes nothing while a replay runs', (_name, act) => {
    // syncPending stands for the running replay. The calls are refused as a whole: neither the
    // mode, nor the ids, nor the generation may move.
    dataStore.syncPending = true;
    act();
    expect(viewState).toMatchObject({ selecting: false, selectedIds: [], selectionGen: 0 });
  });

  test('exitSelection raises the generation only when selecting, and always clears', () => {
    // Leaving while not selecting keeps the generation at 0. Entering then raises it to 1 and
    // leaving raises it to 2, so the number changes at both ends of a selection.
    exitSelection();
    expect(viewState.selectionGen).toBe(0);
    enterSelection(t1);
    exitSelection();
    expect(viewState).toMatchObject({ selecting: false, selectedIds: [], selectedParents: {}, selectionGen: 2 });
  });

  test('dropFromSelection removes ids and parents and leaves the mode as it was', () => {
    enterSelection(t1);
    toggleSelection(t2);
    // 99 was not selected and is simply passed over. Dropping the last id afterwards leaves an
    // empty selection with the mode still on; only exitSelection ends it.
    dropFromSelection([2, 99]);
    expect(viewState).toMatchObject({ selecting: true, selectedIds: [1], selectedParents: { 1: null }, selectionGen: 1 });
    dropFromSelection([1]);
    expect(viewState).toMatchObject({ selecting: true, selectedIds: [], selectedParents: {} });
  });
});
