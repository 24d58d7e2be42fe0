// What the completed-task lists read and say: their query, which task belongs in them, and the
// toast after deleting them.

import type { CompletedFilter } from './completed';

function givenEntries(filter: CompletedFilter): [string, string][] {
  return Object.entries(filter)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => [k, String(v)]);
}

/** The query of a completed-task request: `completed=true` first, then the given keys in order. */
export function completedQuery(filter: CompletedFilter = {}): string {
  return new URLSearchParams([['completed', 'true'], ...givenEntries(filter)]).toString();
}

interface CompletedLike {
  project_id: number;
  completed_at: string | null;
  due_date: string | null;
}

/** Whether a task belongs in a completed list with this filter; instants and dates compare as text. */
export function matchesCompletedFilter(task: CompletedLike, filter: CompletedFilter = {}): boolean {
  if (!task.completed_at) return false;
  for (const [key, value] of givenEntries(filter)) {
    switch (key) {
      case 'project_id':
        if (task.project_id !== Number(value)) return false;
        break;
      case 'completed_from':
        if (task.completed_at < value) return false;
        break;
      case 'completed_to':
        if (task.completed_at > value) return false;
        break;
      case 'due_from':
        if (!task.due_date || task.due_date < value) return false;
        break;
      case 'due_to':
        if (!task.due_date || task.due_date > value) return false;
        break;
    }
  }
  return true;
}

/** The toast after "Delete completed". */
export function completedDeleteMessage({ deleted = 0, skipped = 0 }: { deleted?: number; skipped?: number } = {}): string {
  let text =
    deleted === 0
      ? 'No completed tasks to delete'
      : deleted === 1
        ? 'Deleted 1 completed task'
        : `Deleted ${deleted} completed tasks`;
  if (skipped > 0) text += `; kept ${skipped} with subtasks in projects you can't access`;
  return text;
}
