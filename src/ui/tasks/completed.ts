// Pure helpers of the completed-task lists and of bulk work.

/** Optional keys; an absent or empty value counts as not given. */
export interface CompletedFilter {
  project_id?: number | string | null;
  completed_from?: string | null;
  completed_to?: string | null;
  due_from?: string | null;
  due_to?: string | null;
}

export type Settled<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

/** Runs `operation` for every item with at most `limit` in flight; one settled result per item, in item order. */
export async function runLimited<I, T>(
  items: readonly I[],
  limit: number,
  operation: (item: I, index: number) => Promise<T> | T,
): Promise<Settled<T>[]> {
  const results: Settled<T>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        results[i] = { status: 'fulfilled', value: await operation(items[i], i) };
      } catch (reason) {
        results[i] = { status: 'rejected', reason };
      }
    }
  };
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

function givenEntries(filter: CompletedFilter): [string, string][] {
  return Object.entries(filter)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => [k, String(v)]);
}

/** The query of a completed-task request: `completed=true` first, then the given keys in order. */
export function completedQuery(filter: CompletedFilter = {}): string {
  return new URLSearchParams([['completed', 'true'], ...givenEntries(filter)]).toString();
}

/** Local midnight at the start of `date` to the next local midnight less 1 ms, as UTC instants. */
export function completedDayRange(date: string): { completed_from: string; completed_to: string } {
  const [y, m, d] = date.split('-').map(Number);
  const start = new Date(y, m - 1, d);
  const next = new Date(y, m - 1, d + 1);
  return {
    completed_from: start.toISOString(),
    completed_to: new Date(next.getTime() - 1).toISOString(),
  };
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
