/*
 * Renders the upcoming view over tasks placed directly in the shared store and checks its day
 * sections, its empty state and what its add buttons put in viewState.quickAdd. The store is
 * filled before rendering, with the day fixed at 2025-03-10.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { aTask, anInbox } from '../../../test/support/records';
import { dataStore, resetState, viewState } from '../../core/state.svelte';
import { currentDay } from '../../dates/today.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../../platform/browser';
import { installLayoutStub } from '../shell/layout-stub';
import UpcomingView from './UpcomingView.svelte';

const TODAY = '2025-03-10';
let removeLayout: () => void;

beforeEach(() => {
  // Only Date is faked; real timeouts keep running, so user-event needs no clock advanced for it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
  currentDay.value = TODAY;
  resetState();
  installBrowserEnv(fakeBrowserEnv());
  removeLayout = installLayoutStub();
  dataStore.projects = [anInbox({ id: 1 })];
});

afterEach(() => {
  cleanup();
  removeLayout();
  resetBrowserEnv();
  vi.useRealTimers();
});

test('one section per future day in date order; each day adds a task on that day', async () => {
  // The dates are out of order on purpose: the two tasks on 11 March share one section, and
  // today's task gets none.
  dataStore.tasks = [
    aTask({ due_date: '2025-04-02' }),
    aTask({ due_date: '2025-03-11' }),
    aTask({ due_date: '2025-03-12' }),
    aTask({ due_date: TODAY }),
    aTask({ due_date: '2025-03-11' }),
  ];
  render(UpcomingView);
  // The label changes with distance: tomorrow by word, 12 March by weekday, 2 April by date.
  expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
    'Tomorrow · Tue Mar 11',
    'Wednesday · Wed Mar 12',
    'Apr 2 · Wed Apr 2',
  ]);
  expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
  await userEvent.setup({ advanceTimers: () => {} }).click(screen.getByRole('button', { name: 'Add task on Wednesday' }));
  expect(viewState.quickAdd).toEqual({ due_date: '2025-03-12' });
});

test('with nothing ahead: "Nothing scheduled", and "Add a task" opens the composer without defaults', async () => {
  // A task due today does not count as ahead, so the empty state still shows.
  dataStore.tasks = [aTask({ due_date: TODAY })];
  render(UpcomingView);
  expect(screen.getByText('Nothing scheduled')).toBeTruthy();
  expect(screen.getByText('Tasks with future dates will show up here.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Select' })).toBeNull();
  await userEvent.setup({ advanceTimers: () => {} }).click(screen.getByRole('button', { name: 'Add a task' }));
  // An empty object opens the composer with no date, unlike the button of a day section.
  expect(viewState.quickAdd).toEqual({});
});
