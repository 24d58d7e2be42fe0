// Reading the tabs' journals: what a tab recorded and has not yet moved into the shared queue
// (`shared-queue.ts` writes and moves them). Kept apart so the first screen can tell whether
// anything is queued, and lay it over loaded records, without the code that changes the queue.

import { deviceStorage, keysWithPrefix, type StorageLike } from '../platform/storage';
import { JOURNAL_KEY_PREFIX, hasQueuedOperations, readEpoch, readJournal, readQueue, type OfflineOperation } from './store';

/** Another tab's journal this old is taken for one its closed tab left behind. */
export const ORPHAN_AFTER_MS = 5000;

const ownJournals = new WeakMap<StorageLike, string>();

/** The key this tab keeps its journal under in `storage` (set when it first changes the queue). */
export function setOwnJournal(storage: StorageLike, key: string): void {
  ownJournals.set(storage, key);
}

/**
 * The queue with what every journal holds behind it; nothing is written. Journal entries stand
 * unfolded, which shows the same records as folding them would.
 */
export function queuedView(storage: StorageLike = deviceStorage()): OfflineOperation[] {
  const queue = readQueue(storage);
  const epoch = readEpoch(storage);
  const own = ownJournals.get(storage);
  const keys = keysWithPrefix(storage, JOURNAL_KEY_PREFIX).filter((key) => key !== own);
  for (const key of own === undefined ? keys : [...keys, own]) {
    const journal = readJournal(key, storage);
    if (journal?.epoch === epoch) for (const item of journal.items) queue.push(item.op);
  }
  return queue;
}

/**
 * Work for a replay: something is queued, or recorded here and not yet moved, or left by a tab
 * that seems gone (an open tab moves its own within moments; asking about every change of
 * another tab's journal would start a pass for nothing each time).
 */
export function hasQueuedChanges(storage: StorageLike = deviceStorage(), now: number = Date.now()): boolean {
  if (hasQueuedOperations(storage)) return true;
  const epoch = readEpoch(storage);
  const own = ownJournals.get(storage);
  return keysWithPrefix(storage, JOURNAL_KEY_PREFIX).some((key) => {
    const journal = readJournal(key, storage);
    if (!journal || journal.epoch !== epoch || journal.items.length === 0) return false;
    return key === own || now - journal.since > ORPHAN_AFTER_MS;
  });
}
