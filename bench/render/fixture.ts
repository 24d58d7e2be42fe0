// The records the render benchmark draws: an inbox of open tasks, one in twenty a parent with
// four sub-tasks, and 500 projects for the composer.

import { blankTask, type Project, type Task } from '../../src/core/records';

const INSTANT = '2025-01-06T09:00:00.000Z';
export const INBOX_ID = 1;

/**
 * `fields` is spread last, so a caller can override any default, `sort_order` included.
 */
function task(id: number, fields: Partial<Task>): Task {
  return { ...blankTask(id, INBOX_ID, `Task number ${id}`, INSTANT), creator_id: 1, sort_order: id, ...fields };
}

/**
 * Built from local date parts, since toISOString would give the UTC day. setDate carries over
 * month ends: offset -3 on 2 March 2025 gives 2025-02-27.
 */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** `count` open tasks: per 2,000, 100 parents with 4 sub-tasks each and 1,500 plain tasks. */
export function inboxTasks(count = 2000): Task[] {
  const out: Task[] = [];
  let id = 1;
  // Each parent brings four sub-tasks, so families fill about a quarter of the list: 2,000 gives
  // 100 parents and 500 rows. A count below 10 rounds to no parents.
  const parents = Math.round(count / 20);
  for (let p = 0; p < parents; p++) {
    const parentId = id++;
    out.push(task(parentId, { name: `Parent task ${p}`, subtask_count: 4, subtask_done_count: p % 4, priority: ((p % 4) + 1) as Task['priority'] }));
    for (let s = 0; s < 4; s++) out.push(task(id++, { name: `Sub-task ${s} of ${p}`, parent_id: parentId }));
  }
  while (out.length < count) {
    const n = id++;
    // These fields follow from the id: 510 gets priority 3, notes, a due date three days ahead
    // (510 % 9 is 6) and two comments.
    out.push(
      task(n, {
        priority: ((n % 4) + 1) as Task['priority'],
        description: n % 3 === 0 ? `Some notes about task ${n}` : '',
        due_date: n % 2 === 0 ? day((n % 9) - 3) : null,
        comment_count: n % 5 === 0 ? 2 : 0,
      }),
    );
  }
  return out;
}

/**
 * The Inbox is there even for a count of 0; the others take the ids after it, so 500 gives ids 1
 * to 500.
 */
export function projects(count: number): Project[] {
  const list: Project[] = [
    { id: INBOX_ID, name: 'Inbox', color: 'slate', parent_id: null, owner_id: 1, is_inbox: 1, sort_order: 0, created_at: INSTANT, active_count: 0, members: [] },
  ];
  const colours = ['red', 'orange', 'green', 'blue', 'violet', 'slate'];
  for (let i = 1; i < count; i++) {
    list.push({ id: INBOX_ID + i, name: `Project ${i} ${i % 7 === 0 ? 'home' : 'work'}`, color: colours[i % colours.length], parent_id: null, owner_id: 1, is_inbox: 0, sort_order: i, created_at: INSTANT, active_count: 0, members: [] });
  }
  return list;
}
