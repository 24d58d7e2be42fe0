/*
 * Feeds hand-built tasks to the pure view functions and compares the names, ids or depths that
 * come back, so a failure shows directly which task is out of place. The current day is passed in
 * as an argument, which keeps the results independent of the clock. The first group covers which
 * tasks a view selects and how it breaks ties; the second covers how sub-tasks are placed under
 * their parents.
 */
import { describe, expect, test } from 'vitest';
import { aTask } from '../../../test/support/records';
import type { Task } from '../../core/records';
import { listRows, overdueTasks, tasksDueOn } from './views';
import { projectTasksByPriority, upcomingDays } from './later-views';

/**
 * Dates are compared as text in views.ts, which works because the year-month-day form is
 * zero-padded.
 */
const TODAY = '2025-03-10';
const names = (list: Task[]) => list.map((t) => t.name);

describe('ordering', () => {
  test('due today: timed before untimed whatever the priority, equal times by priority', () => {
    const tasks = [
      aTask({ name: 'untimed p1', due_date: TODAY, priority: 1 }),
      aTask({ name: '09:00 p3', due_date: TODAY, due_time: '09:00', priority: 3 }),
      aTask({ name: '09:00 p2', due_date: TODAY, due_time: '09:00', priority: 2 }),
      aTask({ name: '08:00 p4', due_date: TODAY, due_time: '08:00', priority: 4 }),
      aTask({ name: 'done', due_date: TODAY, completed_at: '2025-03-10T08:00:00.000Z' }),
    ];
    // The two 09:00 tasks tie in byTime, so priority puts p2 before p3. The untimed task comes
    // last despite its priority 1, and the completed one is filtered out.
    expect(names(tasksDueOn(tasks, TODAY))).toEqual(['08:00 p4', '09:00 p2', '09:00 p3', 'untimed p1']);
  });

  test('overdue: older date first whatever the priority', () => {
    const tasks = [
      aTask({ name: 'yesterday p1', due_date: '2025-03-09', priority: 1 }),
      aTask({ name: 'two days ago p4', due_date: '2025-03-08', priority: 4 }),
      aTask({ name: 'today', due_date: TODAY }),
    ];
    // Today's task is missing because the comparison with today is strict.
    expect(names(overdueTasks(tasks, TODAY))).toEqual(['two days ago p4', 'yesterday p1']);
  });

  test('upcoming groups future days in date order', () => {
    // Names follow the array index, so t1 and t4 share 2025-03-11 and t2 is the task due today,
    // which no group may contain.
    const tasks = ['2025-04-01', '2025-03-11', TODAY, '2025-03-20', '2025-03-11'].map((d, i) => aTask({ name: `t${i}`, due_date: d }));
    expect(upcomingDays(tasks, TODAY).map((g) => [g.day, names(g.tasks)])).toEqual([
      ['2025-03-11', ['t1', 't4']],
      ['2025-03-20', ['t3']],
      ['2025-04-01', ['t0']],
    ]);
  });

  test('inbox by priority, then sort order', () => {
    const tasks = [
      aTask({ name: 'p4 first', project_id: 1, priority: 4, sort_order: 0 }),
      aTask({ name: 'p1 late', project_id: 1, priority: 1, sort_order: 9 }),
      aTask({ name: 'p1 early', project_id: 1, priority: 1, sort_order: 2 }),
      aTask({ name: 'elsewhere', project_id: 2, priority: 1 }),
    ];
    // Sort order only breaks ties: 2 goes before 9 within priority 1, while the 0 of the p4 task
    // gains it nothing.
    expect(names(projectTasksByPriority(tasks, 1))).toEqual(['p1 early', 'p1 late', 'p4 first']);
  });
});

describe('listRows', () => {
  const parent = aTask({ id: 1, name: 'parent' });
  const child = aTask({ id: 2, name: 'child', parent_id: 1 });
  const orphan = aTask({ id: 3, name: 'orphan', parent_id: 50 });
  const other = aTask({ id: 4, name: 'other' });

  // The child comes first in the input, yet the main loop skips it and it is added only once its
  // parent's row is placed. Parent 50 is not in the list, so the orphan counts as top-level.
  test('nested: sub-tasks follow their parent at depth 1; a parent outside the list leaves the sub-task on top', () => {
    const rows = listRows([child, orphan, parent, other], true);
    expect(rows.map((r) => [r.task.name, r.depth])).toEqual([
      ['orphan', 0],
      ['parent', 0],
      ['child', 1],
      ['other', 0],
    ]);
  });

  test('flat keeps the given order at depth 0', () => {
    expect(listRows([child, parent], false).map((r) => [r.task.name, r.depth])).toEqual([
      ['child', 0],
      ['parent', 0],
    ]);
  });

  test('a parent loop loses no task', () => {
    const a = aTask({ id: 10, parent_id: 11 });
    const b = aTask({ id: 11, parent_id: 10 });
    // Neither task is top-level, so the main loop adds no row and the final pass adds both.
    expect(listRows([a, b], true).map((r) => r.task.id).sort()).toEqual([10, 11]);
  });
});
