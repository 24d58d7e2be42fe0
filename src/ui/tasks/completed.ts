// Pure helpers of the completed-task lists; what only the lists themselves use is in
// ./completed-list.ts.

/** Optional keys; an absent or empty value counts as not given. */
export interface CompletedFilter {
  project_id?: number | string | null;
  completed_from?: string | null;
  completed_to?: string | null;
  due_from?: string | null;
  due_to?: string | null;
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
