/*
 * Checks the toolbar that updates, moves or deletes several selected tasks in one run. patchTask
 * and deleteTask are replaced by scripted, which records each call in calls and leaves its promise
 * open until the test answers it. After answering, a test awaits settle so that the toolbar can
 * start waiting calls, set its toast and correct the selection. The selection and the toast live
 * in the shared viewState, which is reset before each test along with the call records and
 * counters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { aProject, anInbox } from '../../../test/support/records';
import type { Id } from '../../core/records';
import {
  dataStore,
  enterSelection,
  exitSelection,
  raiseGeneration,
  resetState,
  viewState,
} from '../../core/state.svelte';
import {
  fakeBrowserEnv,
  installBrowserEnv,
  resetBrowserEnv,
  type FakeBrowserEnv,
} from '../../platform/browser';
import { deleteTask, patchTask, resolveTaskId } from '../../ops/tasks';
import { installLayoutStub } from '../shell/layout-stub';
import SelectionToolbar from './SelectionToolbar.svelte';

// Replaces the whole module. patchTask and deleteTask get their behaviour in beforeEach, while
// resolveTaskId hands back the id it was given.
vi.mock('../../ops/tasks', () => ({
  patchTask: vi.fn(),
  deleteTask: vi.fn(),
  resolveTaskId: vi.fn(async (id: number) => id),
  setTaskCompleted: vi.fn(async () => {}),
  resolvedTempIds: new Map(),
  deletedTaskIds: new Set(),
  remotelyDeletedTaskIds: new Set(),
}));

/** One call of a mocked operation, answered by the test. */
interface Pending {
  id: Id;
  /**
   * What followed the id: the changed fields for patchTask, the parent for deleteTask.
   */
  args: unknown[];
  /**
   * Answer each call once. A second answer is ignored by the promise but would still lower
   * inFlight.
   */
  resolve(): void;
  reject(message: string): void;
}

let calls: Pending[];
let inFlight = 0;
/**
 * The highest number of calls open at the same time, which shows the limit even after the run has
 * finished.
 */
let maxInFlight = 0;
let env: FakeBrowserEnv;
let removeLayout: () => void;

/**
 * Serves both operations: Promise<never> fits whichever result type the mocked function declares.
 */
function scripted(id: Id, ...args: unknown[]): Promise<never> {
  inFlight += 1;
  maxInFlight = Math.max(maxInFlight, inFlight);
  return new Promise((resolve, reject) => {
    // Hides the outer settle inside this function; it only takes the finished call off the count.
    const settle = () => (inFlight -= 1);
    calls.push({
      id,
      args,
      resolve: () => (settle(), resolve(undefined as never)),
      reject: (message) => (settle(), reject(new Error(message))),
    });
  });
}

/** Lets settled operations run on until the next wait. */
async function settle() {
  // An answer passes through several awaits in the toolbar before its effects show, and each needs
  // a microtask turn. Ten leaves room for that; flushSync then brings the DOM up to date.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  flushSync();
}

beforeEach(() => {
  resetState();
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  removeLayout = installLayoutStub();
  calls = [];
  inFlight = 0;
  maxInFlight = 0;
  // mockReset drops the calls and the behaviour of the previous test, so the implementation has to
  // be given again each time.
  vi.mocked(patchTask)
    .mockReset()
    .mockImplementation((id, fields) => scripted(id, fields));
  vi.mocked(deleteTask)
    .mockReset()
    .mockImplementation((id, parent) => scripted(id, parent));
  vi.mocked(resolveTaskId).mockClear();
  dataStore.projects = [anInbox({ id: 1 }), aProject({ id: 2, name: 'Work' })];
});

afterEach(() => {
  cleanup();
  removeLayout();
  resetBrowserEnv();
});

/** Selects tasks as [id, parent] pairs, in order, and shows the toolbar. */
function selectAndRender(...picked: [Id, Id | null][]) {
  // Without an argument this starts an empty selection, so the toolbar can also be shown with
  // nothing picked.
  enterSelection();
  // No tasks are put in the store here, so parent_id in the selection is what tells the toolbar
  // which tasks are sub-tasks.
  for (const [id, parent_id] of picked) enterSelection({ id, parent_id });
  return render(SelectionToolbar);
}

const count = () => document.querySelector('[data-count]')!.textContent;
const chooseProject = (id: Id) =>
  fireEvent.change(screen.getByLabelText('Move to project'), { target: { value: String(id) } });
const choosePriority = (p: number) =>
  fireEvent.change(screen.getByLabelText('Set priority'), { target: { value: String(p) } });
const five: [Id, null][] = [1, 2, 3, 4, 5].map((id) => [id, null]);

describe('layout', () => {
  test('an empty selection shows 0 selected and disables every action', () => {
    selectAndRender();
    expect(screen.getByRole('toolbar', { name: 'Selected tasks' })).toBeInTheDocument();
    expect(count()).toBe('0 selected');
    for (const name of ['Date', 'Delete'])
      expect(screen.getByRole('button', { name })).toBeDisabled();
    for (const label of ['Move to project', 'Set priority'])
      expect(screen.getByLabelText(label)).toBeDisabled();
    // Cancel stays usable, so a selection with nothing in it can still be left.
    expect(screen.getByRole('button', { name: 'Cancel selection' })).toBeEnabled();
  });

  test('the project list is blank first, then every project in store order, the inbox named Inbox', () => {
    // The ids 7, 1, 3 follow neither number nor name order, so any sorting would show. The inbox's
    // stored name must give way to "Inbox".
    dataStore.projects = [
      aProject({ id: 7, name: 'Zeta' }),
      anInbox({ id: 1, name: 'Personal inbox' }),
      aProject({ id: 3, name: 'Alpha' }),
    ];
    selectAndRender([1, null]);
    const options = [
      ...(screen.getByLabelText('Move to project') as HTMLSelectElement).options,
    ].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ['', ''],
      ['7', 'Zeta'],
      ['1', 'Inbox'],
      ['3', 'Alpha'],
    ]);
  });
});

describe('update', () => {
  test('priority 1 for five tasks sends five patches, at most four at once, then ends selection', async () => {
    selectAndRender(...five);
    await choosePriority(1);
    // The fifth task waits until one of the first four calls is answered.
    expect(calls.map((c) => c.id)).toEqual([1, 2, 3, 4]);
    // The select returns to blank because it reports only changes of value; left at 1, it could
    // not be used to choose 1 again.
    expect((screen.getByLabelText('Set priority') as HTMLSelectElement).value).toBe('');
    calls[0].resolve();
    await settle();
    expect(calls.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    for (const c of calls.slice(1)) c.resolve();
    await settle();
    expect(maxInFlight).toBe(4);
    expect(calls.every((c) => (c.args[0] as { priority: number }).priority === 1)).toBe(true);
    expect(viewState.selecting).toBe(false);
  });

  test('two of five rejected: one toast naming 2 of 5 and the first message; the failed stay selected', async () => {
    const { rerender } = selectAndRender(...five);
    await choosePriority(2);
    calls[0].resolve();
    // Task 3 fails before task 5, so its message is the one the toast quotes.
    calls[2].reject('Task not found');
    calls[1].resolve();
    await settle();
    calls[3].resolve();
    // calls[4] exists only because the earlier answers freed a place and settle let the fifth call
    // start.
    calls[4].reject('Something else');
    await settle();
    expect(viewState.toast).toBe('2 of 5 tasks could not be updated: Task not found');
    expect(viewState.selecting).toBe(true);
    expect(viewState.selectedIds).toEqual([3, 5]);
    await rerender({});
    expect(count()).toBe('2 selected');
  });

  test('busy disables the actions until the run settles', async () => {
    selectAndRender([1, null]);
    await choosePriority(3);
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();
    // fireEvent dispatches the change even though the select is disabled. The count staying at one
    // shows that no second run begins.
    await choosePriority(4);
    expect(calls).toHaveLength(1);
    // A rejection keeps task 1 selected. Success would end the selection, and Delete would have
    // nothing to be enabled for.
    calls[0].reject('Nope');
    await settle();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
  });

  test.each([
    ['a date', 'Today', { due_date: '2025-03-10' }],
    ['No Date, clearing the time too', 'No Date', { due_date: null, due_time: null }],
  ])('the date picker sets %s on every selected task', async (_c, preset, fields) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 12));
    try {
      // Task 2 has a parent that is not selected and still gets its own patch; unlike a move, a
      // date applies to sub-tasks directly.
      selectAndRender([1, null], [2, 9]);
      await fireEvent.click(screen.getByRole('button', { name: 'Date' }));
      expect(screen.getByRole('dialog', { name: 'Due date' })).toBeInTheDocument();
      expect(screen.queryByLabelText('Time')).toBeNull();
      await fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${preset}`) }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // "Today" sends due_date alone and so leaves an existing time untouched, while "No Date"
      // also sends a null due_time.
      expect(calls.map((c) => [c.id, c.args[0]])).toEqual([
        [1, fields],
        [2, fields],
      ]);
    } finally {
      // In a finally block, so a failed expectation cannot leave the fixed date to later tests.
      vi.useRealTimers();
    }
  });
});

describe('move', () => {
  test('a parent and its two sub-tasks: one patch, then selection ends', async () => {
    selectAndRender([10, null], [11, 10], [12, 10]);
    await chooseProject(2);
    expect(viewState.toast).toBe('Subtasks move with their parent.');
    // Tasks 11 and 12 follow their selected parent 10, so only its patch is sent. They count as
    // done with it, which lets the selection end.
    expect(calls.map((c) => [c.id, c.args[0]])).toEqual([[10, { project_id: 2 }]]);
    calls[0].resolve();
    await settle();
    expect(viewState.selecting).toBe(false);
  });

  test('a top-level task and a sub-task of another parent: the sub-task is not sent and stays selected', async () => {
    // Task 21 belongs to 20, which is not selected, so no call covers it and it must remain
    // selected.
    selectAndRender([10, null], [21, 20]);
    await chooseProject(1);
    expect(viewState.toast).toBe('Subtasks move with their parent.');
    expect(calls.map((c) => c.id)).toEqual([10]);
    calls[0].resolve();
    await settle();
    expect(viewState.selecting).toBe(true);
    expect(viewState.selectedIds).toEqual([21]);
  });

  test('only sub-tasks: asks to select the parent and sends nothing', async () => {
    selectAndRender([21, 20], [31, 30]);
    await chooseProject(2);
    expect(viewState.toast).toBe('Subtasks move with their parent — select the parent task.');
    expect(calls).toHaveLength(0);
    expect(viewState.selectedIds).toEqual([21, 31]);
  });

  test('a task created offline leaves the selection under its real id too', async () => {
    // Task -4 has the real id 40 once its creation has been answered.
    vi.mocked(resolveTaskId).mockImplementation(async (id) => (id === -4 ? 40 : id));
    selectAndRender([-4, null], [5, null]);
    await chooseProject(2);
    expect(calls.map((c) => c.id)).toEqual([-4, 5]);
    viewState.selectedIds = [40, 5]; // the create's answer swapped the id meanwhile
    // The patch went out for -4 while the selection now holds 40. Success must remove the task
    // under either id, leaving only the failed 5.
    calls[0].resolve();
    calls[1].reject('Nope');
    await settle();
    expect(viewState.selectedIds).toEqual([5]);
  });
});

describe('delete', () => {
  test('deletes without asking (the delete can be undone)', async () => {
    selectAndRender(...five.slice(0, 3));
    await fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // confirmed collects the questions put to the user, so an empty list means none was asked.
    expect(env.confirmed).toEqual([]);
    expect(calls.map((c) => c.id)).toEqual([1, 2, 3]);
  });

  test('a parent and its sub-task: sends one delete', async () => {
    selectAndRender([10, null], [11, 10]);
    await fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(calls.map((c) => c.id)).toEqual([10]);
    // deleteTask takes the sub-task out of the selection itself
    viewState.selectedIds = [];
    calls[0].resolve();
    await settle();
    expect(viewState.selecting).toBe(false);
  });

  test('a failed delete names the verb', async () => {
    selectAndRender([1, null], [2, null]);
    await fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    calls[0].resolve();
    calls[1].reject('Forbidden');
    await settle();
    expect(viewState.toast).toBe('1 of 2 tasks could not be deleted: Forbidden');
    expect(viewState.selectedIds).toEqual([2]);
  });
});

describe('ending a selection', () => {
  test('Cancel while a run is in flight: the toast still shows, the newer selection is left alone', async () => {
    selectAndRender([1, null], [2, null]);
    await choosePriority(1);
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel selection' }));
    expect(viewState.selecting).toBe(false);
    // Starts a new selection while the old run is open, with task 2 in both. The old run's results
    // must neither end it nor change it.
    enterSelection({ id: 2, parent_id: null });
    calls[0].resolve();
    calls[1].reject('Nope');
    await settle();
    expect(viewState.toast).toBe('1 of 2 tasks could not be updated: Nope');
    expect(viewState.selecting).toBe(true);
    expect(viewState.selectedIds).toEqual([2]);
  });

  test('a sign-out during a run fails the items not yet started and says nothing', async () => {
    selectAndRender(...five);
    await choosePriority(1);
    // Raising the generation marks the sign-out. The four open calls still get answers, but the
    // fifth task is never sent and no toast appears.
    raiseGeneration();
    exitSelection();
    for (const c of calls) c.resolve();
    await settle();
    expect(calls).toHaveLength(4);
    expect(viewState.toast).toBeNull();
  });

  test('Escape ends selection, but with the date picker open it closes only the picker', async () => {
    selectAndRender([1, null]);
    await fireEvent.click(screen.getByRole('button', { name: 'Date' }));
    // The same key has two listeners' worth of meaning: the open picker takes this press, and only
    // the next one reaches the selection.
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(viewState.selecting).toBe(true);
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(viewState.selecting).toBe(false);
  });
});
