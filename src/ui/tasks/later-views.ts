// Selection and ordering of the views that load on first visit: Upcoming, the Inbox and projects.

import type { DateString, Task } from '../../core/records';
import { byPriority, byTime, open } from './views';

const bySortOrder = (a: Task, b: Task) => a.sort_order - b.sort_order;

/** The days after today that have open tasks, each with its tasks in day order. */
export function upcomingDays(tasks: readonly Task[], today: DateString): { day: DateString; tasks: Task[] }[] {
  const byDay = new Map<DateString, Task[]>();
  for (const t of tasks) {
    if (!open(t) || !t.due_date || t.due_date <= today) continue;
    const list = byDay.get(t.due_date);
    if (list) list.push(t);
    else byDay.set(t.due_date, [t]);
  }
  return [...byDay.keys()].sort().map((day) => ({ day, tasks: byDay.get(day)!.sort((a, b) => byTime(a, b) || byPriority(a, b)) }));
}

/** Open tasks of one project by priority, then their own order. */
export function projectTasksByPriority(tasks: readonly Task[], projectId: number | undefined): Task[] {
  if (projectId === undefined) return [];
  // Runs on every change of a long list: one bucket per priority, each mostly in order already,
  // sorts far faster than the whole list at once and gives the same stable order.
  const buckets: Task[][] = [[], [], [], []];
  for (const t of tasks) {
    if (!open(t) || t.project_id !== projectId) continue;
    const bucket = buckets[t.priority - 1];
    if (!bucket) return tasks.filter((x) => open(x) && x.project_id === projectId).sort((a, b) => byPriority(a, b) || a.sort_order - b.sort_order);
    bucket.push(t);
  }
  const out: Task[] = [];
  for (const bucket of buckets) {
    bucket.sort(bySortOrder);
    for (const t of bucket) out.push(t);
  }
  return out;
}
