/*
 * Pins down the logic behind the completed-task lists: a filter becomes a query string, a local
 * date becomes a pair of UTC instants, and the same filter is applied again to a task in memory.
 * It also fixes the wording of a bulk delete's answer and the behaviour of the limiter for
 * concurrent jobs. The time zone is process-wide state, so the day-range cases set it before the
 * call and put it back afterwards. The limiter is driven by promises resolved by hand, which keeps
 * the order of events fixed without timers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { completedDayRange, type CompletedFilter } from './completed';
import { runLimited } from './run-limited';
import { completedDeleteMessage, completedQuery, matchesCompletedFilter } from './completed-list';

describe('completedQuery', () => {
  test.each<[string, CompletedFilter, string]>([
    ['empty filter', {}, 'completed=true'],
    ['project', { project_id: 12 }, 'completed=true&project_id=12'],
    ['empty values are not given', { project_id: '', due_from: null }, 'completed=true'],
    [
      'instant colons are percent-encoded, keys keep filter order',
      { completed_to: '2025-01-01T00:00:00.000Z', due_from: '2025-01-02' },
      'completed=true&completed_to=2025-01-01T00%3A00%3A00.000Z&due_from=2025-01-02',
    ],
  ])('%s', (_t, filter, query) => expect(completedQuery(filter)).toBe(query));
});

describe('completedDayRange', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // In the spring case New York's midnight is 05:00Z under UTC-5, but the next midnight is 04:00Z
  // under UTC-4, and 1 ms less gives 03:59:59.999Z. Adding a fixed 24 hours to the start would end
  // that day an hour late.
  test.each([
    ['UTC', '2025-03-09', '2025-03-09T00:00:00.000Z', '2025-03-09T23:59:59.999Z'],
    // spring forward: the day has 23 hours
    ['America/New_York', '2025-03-09', '2025-03-09T05:00:00.000Z', '2025-03-10T03:59:59.999Z'],
    // fall back: the day has 25 hours
    ['America/New_York', '2025-11-02', '2025-11-02T04:00:00.000Z', '2025-11-03T04:59:59.999Z'],
  ])('%s %s covers the local day', (zone, date, from, to) => {
    process.env.TZ = zone;
    expect(completedDayRange(date)).toEqual({ completed_from: from, completed_to: to });
  });
});

describe('matchesCompletedFilter', () => {
  type Done = { project_id: number; completed_at: string | null; due_date: string | null };
  const done: Done = { project_id: 3, completed_at: '2025-01-10T12:00:00.000Z', due_date: '2025-01-12' };
  // Each row lays its change over `done`. Lower bounds include the value itself: an equal instant
  // or date matches, while a bound 1 ms later does not.
  test.each<[string, Partial<Done>, CompletedFilter, boolean]>([
    ['open task never matches', { completed_at: null }, {}, false],
    ['no filter', {}, {}, true],
    ['project as text', {}, { project_id: '3' }, true],
    ['other project', {}, { project_id: 4 }, false],
    ['completed at the lower bound', {}, { completed_from: '2025-01-10T12:00:00.000Z' }, true],
    ['completed before the range', {}, { completed_from: '2025-01-10T12:00:00.001Z' }, false],
    ['completed after the range', {}, { completed_to: '2025-01-10T11:59:59.999Z' }, false],
    ['due from, no due date', { due_date: null }, { due_from: '2025-01-01' }, false],
    ['due from, later date', {}, { due_from: '2025-01-12' }, true],
    ['due to, later date', {}, { due_to: '2025-01-11' }, false],
  ])('%s', (_t, change, filter, expected) =>
    expect(matchesCompletedFilter({ ...done, ...change }, filter)).toBe(expected),
  );
});

describe('completedDeleteMessage', () => {
  // A missing count reads as zero, and only `deleted` decides between "task" and "tasks".
  test.each([
    [{ deleted: 0 }, 'No completed tasks to delete'],
    [{}, 'No completed tasks to delete'],
    [{ deleted: 1, skipped: 1 }, "Deleted 1 completed task; kept 1 with subtasks in projects you can't access"],
    [{ deleted: 3, skipped: 2 }, "Deleted 3 completed tasks; kept 2 with subtasks in projects you can't access"],
    [{ deleted: 5 }, 'Deleted 5 completed tasks'],
  ])('%j → %s', (answer, text) => expect(completedDeleteMessage(answer)).toBe(text));
});

describe('runLimited', () => {
  function deferred() {
    // The promise executor runs synchronously, so `resolve` is set before the function returns,
    // which the `!` relies on.
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  test('never runs more than the limit at once, starts in order, keeps item order', async () => {
    const gates = [0, 1, 2, 3, 4].map(deferred);
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    const done = runLimited([0, 1, 2, 3, 4], 2, async (item) => {
      started.push(item);
      // Counted before the first await, so the peak includes the job that is just starting.
      peak = Math.max(peak, ++running);
      await gates[item].promise;
      running--;
      if (item === 1) throw new Error('no');
      return item * 10;
    });
    // Gate 3 opens before item 3 has started, and item 1 is released before item 0. Jobs therefore
    // end out of order, and the results can match the items only if each is stored by its
    // position.
    for (const i of [3, 1, 0, 2, 4]) {
      gates[i].resolve();
      await Promise.resolve();
    }
    const results = await done;
    expect(peak).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // The rejection of item 1 fills its own slot and does not stop items 2 to 4.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(results[4]).toEqual({ status: 'fulfilled', value: 40 });
  });

  test('an empty list gives an empty result; a limit below one still runs', async () => {
    expect(await runLimited([], 4, async () => 1)).toEqual([]);
    expect(await runLimited([7], 0, async (x) => x)).toEqual([{ status: 'fulfilled', value: 7 }]);
  });
});
