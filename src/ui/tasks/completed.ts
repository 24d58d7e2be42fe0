// Pure helpers of the completed-task lists and of bulk work; what only the lists themselves use
// is in ./completed-list.ts.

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
