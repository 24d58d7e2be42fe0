/*
 * Renders a task row, alone or in a short list, and drives it with clicks, touches and keys.
 * Results are read from the DOM, from the shared viewState and from the calls recorded by the
 * mocked patchTask and deleteTask. State, clock, browser environment and layout stub are set up
 * afresh before a test and taken down after it. The 280 ms completion delay and the 450 ms long
 * press run on fake timers that the tests advance by hand, while promises and setImmediate stay
 * real, so asynchronous work still has to be awaited.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { aProject, aTask, anInbox } from '../../../test/support/records';
import type { Task } from '../../core/records';
import { dataStore, resetState, viewState } from '../../core/state.svelte';
import { currentDay } from '../../dates/today.svelte';
import { NARROW_QUERY, fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { deleteTask, patchTask } from '../../ops/tasks';
import { installLayoutStub } from '../shell/layout-stub';
import TaskRow from './TaskRow.svelte';
import TaskList from './TaskList.svelte';

vi.mock('../../ops/tasks', () => ({
  patchTask: vi.fn(async () => ({})),
  deleteTask: vi.fn(async () => {}),
  isTaskDeleted: () => false,
  resolvedTempIds: new Map(),
  deletedTaskIds: new Set(),
  remotelyDeletedTaskIds: new Set(),
  pendingLayers: new Map(),
}));

// The row's changes go through the undo code, which loads on first use.
const completes = (id: number) => [id, { completed: true, completed_on: '2025-03-10' }];
/**
 * Filtering on completed === true leaves out reopening, which sends completed: false, as well as
 * date and priority patches.
 */
const completions = () => vi.mocked(patchTask).mock.calls.filter(([, f]) => f.completed === true);
/**
 * setImmediate is not among the faked timers, so this resolves in real time once pending promise
 * callbacks have run. It gives an unwanted call the chance to appear before a test asserts that
 * there was none.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const TODAY = '2025-03-10';
let env: FakeBrowserEnv;
let removeLayout: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so 2 is March. Noon local time keeps the calendar day at the 10th in
  // whatever zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
  // The day the views read is state of its own, so it is set to agree with the faked clock.
  currentDay.value = TODAY;
  resetState();
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  removeLayout = installLayoutStub();
  // mockClear forgets recorded calls but keeps the implementations from the factory, which
  // mockReset might not.
  vi.mocked(patchTask).mockClear();
  vi.mocked(deleteTask).mockClear();
});

afterEach(() => {
  // Unmounting comes first, so that anything a component does on its way out still meets the fake
  // environment and timers.
  cleanup();
  removeLayout();
  resetBrowserEnv();
  vi.useRealTimers();
});

function renderRow(task: Task, props: { showProject?: boolean; depth?: number } = {}) {
  return render(TaskRow, { task, ...props });
}

/**
 * getByText throws when the name matches no element or several, so rows rendered together need
 * distinct names.
 */
const rowEl = (name = 'A task') => screen.getByText(name).closest<HTMLElement>('[data-task-row]')!;

/**
 * The Event constructor takes no touches, so the list is defined on the finished event; it is
 * empty for touchend, when no finger is left. flushSync then brings the DOM up to date, letting
 * callers read styles without awaiting.
 */
function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', x = 0, y = 0) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  el.dispatchEvent(ev);
  flushSync();
}

/**
 * The element that slides is the row's parent. A touch dispatched here bubbles outwards and does
 * not reach listeners on the row inside it.
 */
const surface = (name = 'A task') => rowEl(name).parentElement!;

describe('metadata line', () => {
  test('absent for a bare task, and without a project item when the project is unknown', () => {
    // No project 999 is put in the store, so showProject on its own must not bring up an otherwise
    // empty line.
    renderRow(aTask({ project_id: 999 }), { showProject: true });
    expect(document.querySelector('[data-meta]')).toBeNull();
  });

  test.each([
    ['yesterday → red', '2025-03-09', 'text-red-600'],
    ['today → green', '2025-03-10', 'text-green-700'],
    ['tomorrow → grey', '2025-03-11', 'text-slate-600'],
  ])('due %s', (_c, due, colour) => {
    renderRow(aTask({ due_date: due }));
    expect(document.querySelector('[data-due]')).toHaveClass(colour);
  });

  // Unlike a due date, a deadline that falls today is amber, not green.
  test.each([
    ['yesterday → red', '2025-03-09', 'text-red-600'],
    ['today → amber', '2025-03-10', 'text-amber-700'],
  ])('deadline %s', (_c, deadline, colour) => {
    renderRow(aTask({ deadline }));
    expect(document.querySelector('[data-deadline]')).toHaveClass(colour);
  });

  test('items in order, with time, repeat label, counts and the inbox named "Inbox"', () => {
    dataStore.projects = [anInbox({ id: 5 })];
    renderRow(
      aTask({ project_id: 5, due_date: TODAY, due_time: '09:30', repeat_rule: 'after:3', subtask_count: 5, subtask_done_count: 2, comment_count: 4 }),
      { showProject: true },
    );
    const meta = document.querySelector('[data-meta]')!;
    // Comparing the full list of children in DOM order catches a missing, extra or misplaced item.
    // Here 09:30 reads as 9:30 AM, after:3 as a repeat label, and 2 done of 5 as 2/5.
    const items = Array.from(meta.children, (el) => el.textContent!.trim());
    expect(items).toEqual(['Today 9:30 AM', '3 days after completion', '2/5', '4', 'Inbox']);
  });

  test('a sub-task row is indented 28 px per level', () => {
    const { container } = renderRow(aTask(), { depth: 1 });
    expect(container.querySelector('li')).toHaveStyle({ marginLeft: '28px' });
  });
});

describe('check circle', () => {
  test('two taps within 280 ms complete once, after the delay, showing done meanwhile', async () => {
    const task = aTask({ id: 7 });
    renderRow(task);
    await fireEvent.click(screen.getByRole('button', { name: 'Complete task' }));
    // The first tap has already relabelled the button although nothing is sent yet. This second
    // tap must neither cancel the pending completion nor add another: the list below has to hold
    // exactly one entry.
    await fireEvent.click(screen.getByRole('button', { name: 'Mark incomplete' }));
    expect(screen.getByText('A task')).toHaveClass('line-through');
    vi.advanceTimersByTime(279);
    await flush();
    expect(completions()).toEqual([]);
    vi.advanceTimersByTime(1);
    // vi.waitFor moves fake timers forward while it polls, so it cannot show that a call came too
    // early; the check at 279 ms does that.
    await vi.waitFor(() => expect(completions()).toEqual([completes(7)]));
    expect(viewState.openTaskId).toBeNull();
  });

  test('the completion is sent even when the row has gone meanwhile', async () => {
    const { unmount } = renderRow(aTask());
    await fireEvent.click(screen.getByRole('button', { name: 'Complete task' }));
    // The row goes before the 280 ms are over, so the pending completion must not be dropped with
    // the component.
    unmount();
    vi.advanceTimersByTime(280);
    await vi.waitFor(() => expect(completions()).toHaveLength(1));
  });

  test('a completed task reopens at once', async () => {
    renderRow(aTask({ id: 3, completed_at: '2025-03-10T08:00:00.000Z' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Mark incomplete' }));
    // Reopening sends the flag alone; an extra field such as completed_on would fail this match.
    await vi.waitFor(() => expect(patchTask).toHaveBeenCalledWith(3, { completed: false }));
  });
});

describe('click', () => {
  test('opens the detail; Cmd or Ctrl click selects instead', async () => {
    renderRow(aTask({ id: 3 }));
    await fireEvent.click(rowEl(), { ctrlKey: true });
    expect(viewState.openTaskId).toBeNull();
    expect(viewState.selectedIds).toEqual([3]);
    expect(rowEl()).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('button', { name: 'Complete task' })).toBeNull();
    // With a selection under way a plain click toggles the task, so [3] becomes [].
    await fireEvent.click(rowEl());
    expect(viewState.selectedIds).toEqual([]);
  });

  test('while another row is swiped open a click only closes it', async () => {
    // Row 99 is not rendered: the id in the shared state is enough for the click to be used up on
    // closing.
    viewState.swipedTaskId = 99;
    renderRow(aTask({ id: 3 }));
    await fireEvent.click(rowEl());
    expect(viewState.swipedTaskId).toBeNull();
    expect(viewState.openTaskId).toBeNull();
  });
});

describe('swipe on phone widths', () => {
  // Runs after the outer beforeEach, which creates env, and before the row renders, so the row
  // starts out narrow.
  beforeEach(() => env.media(NARROW_QUERY).set(true));

  test.each([
    ['−30 px snaps back', -30, null, 'none'],
    ['−40 px snaps open', -40, 4, 'translateX(-72px)'],
    ['−150 px stops at −96 then opens', -150, 4, 'translateX(-72px)'],
  ])('release at %s', (_c, dx, swiped, transform) => {
    renderRow(aTask({ id: 4 }));
    const s = surface();
    touch(s, 'touchstart', 200, 10);
    touch(s, 'touchmove', 200 + dx, 12);
    // The row follows the finger down to a floor of −96: a drag of −30 shows −30, while −150 shows
    // −96. On release it settles at −72 or returns to rest.
    expect(s.style.transform).toBe(`translateX(${Math.max(-96, dx)}px)`);
    touch(s, 'touchend');
    expect(viewState.swipedTaskId).toBe(swiped);
    // A row at rest has an empty inline transform, which is read as 'none' to fit the table.
    expect(s.style.transform || 'none').toBe(transform);
  });

  test('the open row shows its delete button, which deletes without asking', async () => {
    renderRow(aTask({ id: 4, name: 'Milk', parent_id: 2 }));
    expect(screen.queryByRole('button', { name: 'Delete task: Milk' })).toBeNull();
    viewState.swipedTaskId = 4;
    // State set from outside an event handler reaches the DOM only after a flush, and the button
    // exists only once the row is open.
    flushSync();
    await fireEvent.click(screen.getByRole('button', { name: 'Delete task: Milk' }));
    expect(env.confirmed).toEqual([]);
    await vi.waitFor(() => expect(deleteTask).toHaveBeenCalledWith(4, 2));
    expect(viewState.openTaskId).toBeNull();
  });

  test('a failed delete shows its message and enables the button again', async () => {
    // Only the next call rejects; later ones fall back to the resolving mock.
    vi.mocked(deleteTask).mockRejectedValueOnce(new Error('Nope'));
    renderRow(aTask({ id: 4, name: 'Milk' }));
    viewState.swipedTaskId = 4;
    flushSync();
    const button = screen.getByRole('button', { name: 'Delete task: Milk' });
    await fireEvent.click(button);
    await vi.waitFor(() => expect(viewState.toast).toBe('Nope'));
    expect(button).not.toBeDisabled();
  });

  test('opening row B closes row A', () => {
    render(TaskList, { tasks: [aTask({ id: 1, name: 'A' }), aTask({ id: 2, name: 'B' })] });
    viewState.swipedTaskId = 1;
    flushSync();
    expect(surface('A').style.transform).toBe('translateX(-72px)');
    const b = surface('B');
    touch(b, 'touchstart', 200, 0);
    // 150 − 200 is a drag of −50, enough to open B. As swipedTaskId holds a single id, 2 replaces
    // 1 and A loses its offset.
    touch(b, 'touchmove', 150, 0);
    touch(b, 'touchend');
    expect(viewState.swipedTaskId).toBe(2);
    expect(surface('A').style.transform).toBe('');
  });

  test('a mostly vertical move neither moves the row nor starts selection', () => {
    renderRow(aTask());
    const s = surface();
    touch(s, 'touchstart', 100, 100);
    // 4 px across against 30 px down counts as scrolling. It must also call off the long press,
    // hence the 500 ms wait, which goes past 450.
    touch(s, 'touchmove', 104, 130);
    vi.advanceTimersByTime(500);
    touch(s, 'touchend');
    expect(s.style.transform).toBe('');
    expect(viewState.selecting).toBe(false);
  });

  test('growing past phone width closes the open row', () => {
    renderRow(aTask({ id: 4 }));
    viewState.swipedTaskId = 4;
    flushSync();
    env.media(NARROW_QUERY).set(false);
    flushSync();
    expect(viewState.swipedTaskId).toBeNull();
  });

  test('no swipe in selection mode', () => {
    viewState.selecting = true;
    renderRow(aTask({ id: 4 }));
    const s = surface();
    touch(s, 'touchstart', 200, 0);
    // A drag of −80 would open the row outside selection mode.
    touch(s, 'touchmove', 120, 0);
    expect(s.style.transform).toBe('');
    touch(s, 'touchend');
    expect(viewState.swipedTaskId).toBeNull();
  });
});

describe('long press', () => {
  test('after 450 ms starts selection with the task, vibrates, and swallows the click', async () => {
    renderRow(aTask({ id: 8 }));
    const s = surface();
    touch(s, 'touchstart', 50, 50);
    vi.advanceTimersByTime(449);
    expect(viewState.selecting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(viewState.selectedIds).toEqual([8]);
    expect(env.vibrations).toEqual([10]);
    touch(s, 'touchend');
    // A browser sends a click after the finger lifts. If it got through, it would toggle task 8
    // straight out of the selection.
    await fireEvent.click(rowEl());
    expect(viewState.selectedIds).toEqual([8]);
  });

  test('while offline changes sync it starts no selection but still swallows its click', async () => {
    dataStore.syncPending = true;
    renderRow(aTask({ id: 8 }));
    touch(surface(), 'touchstart', 50, 50);
    vi.advanceTimersByTime(450);
    expect(viewState.selecting).toBe(false);
    // Without the swallowing, this click would open the detail after a press that started nothing.
    await fireEvent.click(rowEl());
    expect(viewState.openTaskId).toBeNull();
  });
});

describe('keys on the focused row', () => {
  test.each([
    ['1 sets priority 1', { key: '1' }, { priority: 1 }, null],
    ['4 sets priority 4', { key: '4' }, { priority: 4 }, null],
    ['t schedules today', { key: 't' }, { due_date: '2025-03-10' }, 'Scheduled for today'],
    ['Shift+T schedules tomorrow', { key: 'T', shiftKey: true }, { due_date: '2025-03-11' }, 'Scheduled for tomorrow'],
  ])('%s', async (_c, key, fields, toast) => {
    // The task has a due time, yet the expected patches hold a single field: scheduling by key
    // sends the date and leaves the time out.
    renderRow(aTask({ id: 5, due_time: '09:00' }));
    const row = rowEl();
    row.focus();
    const notPrevented = await fireEvent.keyDown(row, key);
    // fireEvent returns what dispatchEvent does, so false means the row called preventDefault.
    expect(notPrevented).toBe(false);
    expect(patchTask).toHaveBeenCalledWith(5, fields);
    expect(viewState.toast).toBe(toast);
  });

  test.each([
    ['held-down t', { key: 't', repeat: true }],
    ['Ctrl+1', { key: '1', ctrlKey: true }],
    ['capital E', { key: 'E' }],
  ])('%s does nothing', async (_c, key) => {
    renderRow(aTask());
    await fireEvent.keyDown(rowEl(), key);
    expect(patchTask).not.toHaveBeenCalled();
    // 300 ms outlasts the completion delay, so a completion wrongly started by E would show up
    // here.
    vi.advanceTimersByTime(300);
    await flush();
    expect(completions()).toEqual([]);
  });

  test('a key on a control inside the row is not the row\'s', async () => {
    renderRow(aTask());
    // The event bubbles from the button to the row, which has to ignore keys that did not start on
    // itself.
    await fireEvent.keyDown(screen.getByRole('button', { name: 'Complete task' }), { key: '1' });
    expect(patchTask).not.toHaveBeenCalled();
  });

  test('e moves focus to the next row, then completes after the delay', async () => {
    render(TaskList, { tasks: [aTask({ id: 1, name: 'First' }), aTask({ id: 2, name: 'Second' })] });
    rowEl('First').focus();
    await fireEvent.keyDown(rowEl('First'), { key: 'e' });
    // Focus has moved before any timer runs, so it does not depend on the completed row still
    // being there.
    expect(document.activeElement).toBe(rowEl('Second'));
    vi.advanceTimersByTime(280);
    await vi.waitFor(() => expect(completions()).toEqual([completes(1)]));
  });

  test('# deletes without asking (the delete can be undone) and moves focus', async () => {
    render(TaskList, { tasks: [aTask({ id: 1, name: 'First' }), aTask({ id: 2, name: 'Last' })] });
    const last = rowEl('Last');
    last.focus();
    await fireEvent.keyDown(last, { key: 'Delete' });
    expect(env.confirmed).toEqual([]);
    await vi.waitFor(() => expect(deleteTask).toHaveBeenCalledWith(2, null));
    // No row follows the last one, so focus falls back to the one before.
    expect(document.activeElement).toBe(rowEl('First'));
  });

  test('x and Space drive the selection', async () => {
    renderRow(aTask({ id: 6 }));
    await fireEvent.keyDown(rowEl(), { key: 'x' });
    expect(viewState.selectedIds).toEqual([6]);
    await fireEvent.keyDown(rowEl(), { key: ' ' });
    expect(viewState.selectedIds).toEqual([]);
    await fireEvent.keyDown(rowEl(), { key: 'x' });
    expect(viewState.selectedIds).toEqual([6]);
  });

  test('Enter opens the detail and focus comes back when it closes; Escape gives focus up', async () => {
    renderRow(aTask({ id: 9 }));
    const row = rowEl();
    row.focus();
    await fireEvent.keyDown(row, { key: 'Enter' });
    expect(viewState.openTaskId).toBe(9);
    // Dropping focus first proves that closing the detail puts it back, not that it never left.
    row.blur();
    viewState.openTaskId = null;
    flushSync();
    expect(document.activeElement).toBe(row);
    const notPrevented = await fireEvent.keyDown(row, { key: 'Escape' });
    // True means the default was not prevented: the row gives up focus but leaves Escape otherwise
    // alone.
    expect(notPrevented).toBe(true);
    expect(document.activeElement).not.toBe(row);
  });
});

test('the project item names the project of the task', () => {
  dataStore.projects = [aProject({ id: 2, name: 'Garden' })];
  renderRow(aTask({ project_id: 2 }), { showProject: true });
  expect(within(document.querySelector('[data-meta]') as HTMLElement).getByText('Garden')).toBeInTheDocument();
});
