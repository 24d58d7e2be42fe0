// The search box's shared state: whether it is open, and the service's search of completed tasks.
// The device copy's index is in ./device-search.ts.

import { ApiClient } from '../../core/api';
import type { Task } from '../../core/records';

export const searchState = $state({ open: false });

export function openSearch(): void {
  searchState.open = true;
}

export function closeSearch(): void {
  searchState.open = false;
}

/** Completed tasks matching the query, best first, from the service. */
export function searchCompleted(query: string): Promise<Task[]> {
  return ApiClient.get<Task[]>(`/search?q=${encodeURIComponent(query)}&completed=true`);
}

/** "/" outside text fields, or Ctrl/⌘+K, asks for the search box. */
export function isSearchKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'isComposing' | 'repeat'>, typing: boolean): boolean {
  if (e.isComposing || e.repeat || e.altKey) return false;
  if ((e.ctrlKey || e.metaKey) && !e.shiftKey && e.key.toLowerCase() === 'k') return true;
  return e.key === '/' && !e.ctrlKey && !e.metaKey && !typing;
}
