// Pure selection and ordering of the open-task views; they work entirely on the store. The views
// that load on first visit (Upcoming, Inbox, projects) have theirs in ./later-views.ts.

import type { DateString, Task } from '../../core/records';

/** Lower time first, tasks without a time after every timed one. */
export function byTime(a: Task, b: Task): number {
  if (a.due_time === b.due_time) return 0;
  if (!a.due_time) return 1;
  if (!b.due_time) return -1;
  return a.due_time < b.due_time ? -1 : 1;
}

export const byPriority = (a: Task, b: Task) => a.priority - b.priority;

function byDate(a: Task, b: Task): number {
  const x = a.due_date ?? '';
  const y = b.due_date ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

export const open = (t: Task) => !t.completed_at;

/** Open tasks due before today: oldest date first, then priority. */
export function overdueTasks(tasks: readonly Task[], today: DateString): Task[] {
  return tasks.filter((t) => open(t) && !!t.due_date && t.due_date < today).sort((a, b) => byDate(a, b) || byPriority(a, b));
}

/** Open tasks due on one day: by time (untimed last), then priority. */
export function tasksDueOn(tasks: readonly Task[], day: DateString): Task[] {
  return tasks.filter((t) => open(t) && t.due_date === day).sort((a, b) => byTime(a, b) || byPriority(a, b));
}

export interface ListRow {
  task: Task;
  depth: 0 | 1;
}

// The same task at the same depth gets the same row object, so a keyed list that is rebuilt
// after one change leaves every other row untouched.
const rowCache = new WeakMap<Task, [ListRow | undefined, ListRow | undefined]>();

function rowOf(task: Task, depth: 0 | 1): ListRow {
  let pair = rowCache.get(task);
  if (!pair) rowCache.set(task, (pair = [undefined, undefined]));
  return (pair[depth] ??= { task, depth });
}

/**
 * Rows of a list: without nesting one per task; with it, each top-level task (no parent, or a
 * parent outside the list) followed by the tasks below it at depth 1, in the given order. Deeper
 * descendants also show at depth 1, so no task of the list is ever left out.
 */
export function listRows(tasks: readonly Task[], nest: boolean): ListRow[] {
  if (!nest) return tasks.map((task) => rowOf(task, 0));
  // Runs on every change of a long list: the sets hold only the few tasks in a family.
  const children = new Map<number, Task[]>();
  for (const t of tasks) {
    if (t.parent_id === null) continue;
    const list = children.get(t.parent_id);
    if (list) list.push(t);
    else children.set(t.parent_id, [t]);
  }
  if (children.size === 0) return tasks.map((task) => rowOf(task, 0));
  const parents = new Set<number>();
  for (const t of tasks) if (children.has(t.id)) parents.add(t.id);
  const isTop = (t: Task) => t.parent_id === null || !parents.has(t.parent_id);
  const rows: ListRow[] = [];
  const placed = new Set<number>();
  const below = (id: number) => {
    for (const child of children.get(id)!) {
      if (placed.has(child.id)) continue;
      placed.add(child.id);
      rows.push(rowOf(child, 1));
      if (parents.has(child.id)) below(child.id);
    }
  };
  for (const t of tasks) {
    if (!isTop(t)) continue;
    rows.push(rowOf(t, 0));
    if (parents.has(t.id)) below(t.id);
  }
  // A parent loop has no top: show its members rather than lose them.
  if (rows.length < tasks.length) for (const t of tasks) if (!isTop(t) && !placed.has(t.id)) rows.push(rowOf(t, 0));
  return rows;
}

/**
 * A row's height before it has been drawn: one line of name, plus the description and the
 * metadata line when it has them. Drawn rows are measured; this only places the others.
 */
export function estimatedRowHeight({ task }: ListRow, showProject: boolean): number {
  const meta =
    !!task.due_date ||
    !!task.repeat_rule ||
    !!task.deadline ||
    task.comment_count > 0 ||
    task.attachment_count > 0 ||
    task.subtask_count > 0 ||
    showProject;
  return 41 + (task.description ? 16 : 0) + (meta ? 20 : 0);
}

/** The rows from one index to another, either way round, both included. */
export function rangeBetween<T>(rows: readonly T[], from: number, to: number): T[] {
  return rows.slice(Math.min(from, to), Math.max(from, to) + 1);
}
