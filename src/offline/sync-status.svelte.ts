// What the screens show about queued work beyond `syncPending`: the refused changes kept in
// "Not synced" (read from the store, which other tabs change too) and whether a retry is waiting.

import { deviceStorage, type StorageLike } from '../platform/storage';
import { readNotSynced, takeGroup, type NotSyncedGroup } from './not-synced';
import { nextSeq } from './store';
import { requestReplay } from './trigger';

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

/** The UI's own flag: the "Not synced" list is open. */
export const notSyncedDialog = $state({ open: false });

/** Puts a refused group back at the end of the queue, under new keys, and asks for a replay. */
export async function retryNotSynced(groupId: string, storage: StorageLike = deviceStorage()): Promise<void> {
  // Loaded first, so that the group leaves the list and joins the queue in one step.
  const { sharedQueue } = await import('./shared-queue');
  const group = takeGroup(groupId, storage);
  refreshSyncStatus(storage);
  if (!group) return;
  // New keys: the service answers a repeated key with its first answer, the refusal.
  const queue = sharedQueue(storage);
  for (const entry of group.entries) queue.record({ how: 'append', op: { ...entry, seq: nextSeq() } });
  void requestReplay('retry');
}

/** Forgets a refused group for good. */
export function discardNotSynced(groupId: string, storage: StorageLike = deviceStorage()): void {
  takeGroup(groupId, storage);
  refreshSyncStatus(storage);
}
