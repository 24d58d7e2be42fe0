import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { aTask, anInbox } from '../../../test/support/records';
import type { Id, Task } from '../../core/records';
import { dataStore, raiseGeneration, resetState, viewState } from '../../core/state.svelte';
import { currentDay } from '../../dates/today.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../../platform/browser';
import { patchTask } from '../../ops/tasks';
import { installLayoutStub } from '../shell/layout-stub';
import TodayView from './TodayView.svelte';
// Its code is loaded up front so the picker's first opening does not wait on a module transform.
import './DatePicker.svelte';
import '../../ops/undo.svelte';
import { undoOffer } from '../../ops/undo-offer.svelte';

vi.mock('../../ops/tasks', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ops/tasks')>()),
  patchTask: vi.fn(),
}));

const TODAY = '2025-03-10';
const TOMORROW = '2025-03-11';

interface Pending {
  id: Id;
  fields: unknown;
  resolve(): void;
  reject(message: string): void;
}
let calls: Pending[];
let inFlight = 0;
let maxInFlight = 0;
let removeLayout: () => void;

async function drain() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  flushSync();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
  currentDay.value = TODAY;
  resetState();
  installBrowserEnv(fakeBrowserEnv());
  removeLayout = installLayoutStub();
  dataStore.projects = [anInbox({ id: 1 })];
  calls = [];
  undoOffer.label = null;
  inFlight = 0;
  maxInFlight = 0;
  vi.mocked(patchTask)
    .mockReset()
    .mockImplementation((id, fields) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      return new Promise<Task>((resolve, reject) => {
        calls.push({
          id,
          fields,
          resolve: () => ((inFlight -= 1), resolve(aTask({ id }))),
          reject: (message) => ((inFlight -= 1), reject(new Error(message))),
        });
      });
    });
});

afterEach(() => {
  cleanup();
  removeLayout();
  resetBrowserEnv();
  vi.useRealTimers();
});

function show(tasks: Task[]) {
  dataStore.tasks = tasks;
  render(TodayView);
  return userEvent.setup({ advanceTimers: () => {} });
}

const overdueSix = () => [1, 2, 3, 4, 5, 6].map((id) => aTask({ id, name: `Late ${id}`, due_date: '2025-03-0' + id, due_time: '09:00' }));

describe('layout', () => {
  test('overdue and due today: both headed, the overdue count in the heading', () => {
    show([aTask({ name: 'Late', due_date: '2025-03-08' }), aTask({ name: 'Later', due_date: '2025-03-09' }), aTask({ name: 'Now', due_date: TODAY })]);
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent?.trim());
    expect(headings).toEqual(['Overdue · 2', 'Today']);
    expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
  });

  test('only due today: no section heading; nothing at all: the all-done texts and no Select', () => {
    show([aTask({ name: 'Now', due_date: TODAY })]);
    expect(screen.queryAllByRole('heading', { level: 2 })).toHaveLength(0);
    cleanup();
    show([]);
    expect(screen.getByText("You're all done for today")).toBeTruthy();
    expect(screen.getByText('Enjoy the rest of your day.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
  });

  test('"Add task" opens the composer due today', async () => {
    const user = show([]);
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(viewState.quickAdd).toEqual({ due_date: TODAY });
  });

  test('at local midnight the tasks due that day become overdue', () => {
    show([aTask({ name: 'Was today', due_date: TODAY })]);
    currentDay.value = TOMORROW;
    flushSync();
    expect(screen.getByRole('heading', { name: 'Overdue · 1' })).toBeTruthy();
  });
});

describe('Reschedule', () => {
  async function reschedule(user: ReturnType<typeof show>, choice: string) {
    await user.click(screen.getByRole('button', { name: 'Reschedule' }));
    const picker = await screen.findByRole('dialog', { name: 'Reschedule' });
    expect(within(picker).queryByLabelText('Time')).toBeNull();
    await user.click(within(picker).getByRole('button', { name: new RegExp(`^${choice}`) }));
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
    await drain();
  }

  test('patches every overdue task to the chosen date, at most four at once, and closes the picker', async () => {
    const user = show([...overdueSix(), aTask({ id: 9, name: 'Now', due_date: TODAY })]);
    await reschedule(user, 'Tomorrow');
    expect(screen.queryByRole('dialog', { name: 'Reschedule' })).toBeNull();
    expect(calls.map((c) => c.id)).toEqual([1, 2, 3, 4]);
    while (calls.length > 0) {
      calls.shift()!.resolve();
      await drain();
    }
    expect(vi.mocked(patchTask).mock.calls.map(([id, fields]) => [id, fields])).toEqual(
      [1, 2, 3, 4, 5, 6].map((id) => [id, { due_date: TOMORROW }]),
    );
    expect(maxInFlight).toBe(4);
    expect(viewState.toast).toBeNull();
    expect(undoOffer.label).toBe('6 tasks rescheduled');
  });

  test('"No Date" clears both the date and the time', async () => {
    const user = show(overdueSix().slice(0, 2));
    await reschedule(user, 'No Date');
    expect(vi.mocked(patchTask).mock.calls.map(([, fields]) => fields)).toEqual([
      { due_date: null, due_time: null },
      { due_date: null, due_time: null },
    ]);
  });

  test('with failures, the message of the first failing task in list order is shown', async () => {
    const user = show(overdueSix().slice(0, 3));
    await reschedule(user, 'Tomorrow');
    const [first, second, third] = calls;
    third.reject('Third failed');
    await drain();
    second.reject('Second failed');
    first.resolve();
    await drain();
    expect(viewState.toast).toBe('Second failed');
  });

  test('a sign-out meanwhile fails the patches not yet started and says nothing', async () => {
    const user = show(overdueSix());
    await reschedule(user, 'Tomorrow');
    raiseGeneration();
    for (const c of calls.splice(0)) c.reject('Signed out');
    await drain();
    expect(patchTask).toHaveBeenCalledTimes(4);
    expect(viewState.toast).toBeNull();
  });
});
