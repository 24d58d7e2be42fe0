// The search box's shared state: whether it is open, the device copy's index (kept between
// openings, following the task list), and the service's search of completed tasks.

import { ApiClient } from '../../core/api';
import type { Task } from '../../core/records';
import { TaskSearch } from './matcher';

export const searchState = $state({ open: false });

/** One index for the page: it follows `dataStore.tasks` record by record. */
export const deviceSearch = new TaskSearch();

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
