// What the screens show about queued work beyond `syncPending`: the refused changes kept in
// "Not synced" (read from the store, which other tabs change too) and whether a retry is waiting.

import { deviceStorage, type StorageLike } from '../platform/storage';
import { readNotSynced, type NotSyncedGroup } from './not-synced';

class SyncStatus {
  notSynced = $state.raw<NotSyncedGroup[]>([]);
  /** Queued work is waiting for the next attempt after the service could not be reached. */
  retrying = $state(false);
}

export const syncStatus = new SyncStatus();

/** Re-reads the "Not synced" list (after the replay, a retry or discard, another tab's change). */
export function refreshSyncStatus(storage: StorageLike = deviceStorage()): void {
  syncStatus.notSynced = readNotSynced(storage);
}

/** How many queued or refused changes have not reached the service. */
export function unsyncedCount(queued: number): number {
  return queued + syncStatus.notSynced.reduce((n, g) => n + g.entries.length, 0);
}
