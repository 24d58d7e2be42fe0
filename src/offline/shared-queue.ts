// The one place the queue is changed. All tabs share it, and a tab reads local storage from a
// copy that another tab's write reaches only a moment later, so a plain read, change and write
// can lose what another tab wrote meanwhile. Where the browser offers the means (Web Locks and
// IndexedDB), every change therefore runs under one cross-tab lock, after the tab's copy has
// caught up with the last holder's write (the version fence of `platform/cross-tab.ts`).
//
// Recording must stay instant and must survive the tab closing a moment later, before the lock
// was granted. So a recorded change first goes into this tab's own journal, a key no other open
// tab writes, and moves into the queue under the lock soon after. The journal of a tab that
// closed before that is moved by whichever tab takes the lock next.
//
// Without those means (tests, old browsers) a change is a plain read, change and write, at once.

import { pageCrossTab, type CrossTab } from '../platform/cross-tab';
import { deviceStorage, keysWithPrefix, type StorageLike } from '../platform/storage';
import { setOwnJournal } from './journals';
import type { Id } from '../core/records';
import {
  JOURNAL_KEY_PREFIX,
  NEXT_TEMP_ID_KEY,
  QUEUE_KEY,
  QUEUE_VERSION_KEY,
  parseQueue,
  readEpoch,
  readJournal,
  readText,
  nextTempId,
  type JournalItem,
  type OfflineOperation,
} from './store';

export const QUEUE_LOCK = 'plenko-offline-queue';
/** How long a lock holder waits for its copy of local storage to show the last holder's write. */
export const CATCH_UP_MS = 2000;
/** Temporary ids a tab takes from the shared counter at a time, so that it hands them out at once. */
export const TEMP_ID_BLOCK = 50;

// While the stored text is the one written here last, its parsed entries and their JSON are
// reused, so recording into a long queue costs one read and one write of the text rather than a
// parse and a full serialisation. Entries are never changed in place (a change makes a new
// entry), which keeps the cache sound.
interface QueueCache {
  raw: string;
  entries: OfflineOperation[];
}
const cache = new WeakMap<StorageLike, QueueCache>();
const entryJson = new WeakMap<OfflineOperation, string>();

function readQueueCached(storage: StorageLike): OfflineOperation[] {
  const raw = readText(QUEUE_KEY, storage);
  const hit = cache.get(storage);
  if (hit && raw === hit.raw) return hit.entries.slice();
  const entries = parseQueue(raw);
  if (raw !== null) cache.set(storage, { raw, entries: entries.slice() });
  return entries;
}

function writeQueueCached(list: OfflineOperation[], storage: StorageLike): void {
  const parts = list.map((op) => {
    let json = entryJson.get(op);
    if (json === undefined) entryJson.set(op, (json = JSON.stringify(op)));
    return json;
  });
  const raw = `[${parts.join(',')}]`;
  storage.setItem(QUEUE_KEY, raw);
  cache.set(storage, { raw, entries: list.slice() });
}

/** How a recorded change folds into the queue: `coalesce.ts`'s `applyRecord`. */
export type Fold = (queue: OfflineOperation[], change: OfflineOperation) => OfflineOperation[];

function applyItem(queue: OfflineOperation[], item: JournalItem, fold: Fold | null): OfflineOperation[] {
  if (item.how === 'append' || !fold) {
    queue.push(item.op);
    return queue;
  }
  return fold(queue, item.op);
}

// The recording rules load with the recorders, after the first screen; whoever moves a journal
// fetches them then.
let loadedFold: Promise<Fold> | null = null;
const loadFold = () => (loadedFold ??= import('./coalesce').then((m) => m.applyRecord));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Temporary ids this tab took from the counter: `next`, `next - 1`, … down to `end + 1`. */
interface IdBlock {
  epoch: string;
  next: Id;
  end: Id;
}

export class SharedQueue {
  private flushAsked = false;
  private last: Promise<unknown> = Promise.resolve();
  private ids: IdBlock | null = null;
  private reserving = false;

  constructor(
    readonly storage: StorageLike,
    private readonly crossTab: CrossTab | null,
    private readonly catchUpMs = CATCH_UP_MS,
  ) {
    if (crossTab) setOwnJournal(storage, this.journalKey);
  }

  private get journalKey(): string {
    return JOURNAL_KEY_PREFIX + (this.crossTab?.tabId ?? '');
  }

  /**
   * Records a change, folded by `fold` unless it is to be appended as it stands. It is stored when
   * this answers; in the queue at once or moments later.
   */
  record(item: JournalItem, fold?: Fold): void {
    if (!this.crossTab) {
      if (item.how === 'record' && !fold) throw new Error('A recorded change needs the recording rules');
      writeQueueCached(applyItem(readQueueCached(this.storage), item, fold ?? null), this.storage);
      return;
    }
    const epoch = readEpoch(this.storage);
    const journal = readJournal(this.journalKey, this.storage);
    const kept = journal && journal.epoch === epoch && journal.items.length > 0 ? journal : null;
    const since = kept?.since ?? Date.now();
    this.storage.setItem(this.journalKey, JSON.stringify({ epoch, since, items: [...(kept?.items ?? []), item] }));
    this.flushSoon();
  }

  /**
   * The next temporary id. The counter is shared by all tabs, so a tab takes a block of ids from
   * it under the lock ahead of time and hands them out from there.
   */
  nextTempId(): Id {
    if (!this.crossTab) return nextTempId(this.storage);
    const block = this.ids;
    const epoch = readEpoch(this.storage);
    if (block && block.epoch === epoch && block.next > block.end) {
      const id = block.next;
      block.next -= 1;
      if (block.next - block.end < TEMP_ID_BLOCK / 5) this.reserveIds();
      return id;
    }
    this.reserveIds();
    // No block yet (the page has only just started, or a sign-out voided it): an id far below
    // anything the counter reaches, with odds of meeting another tab's of one in 2^40.
    return -(2 ** 41 + Math.floor(Math.random() * 2 ** 40));
  }

  /** Takes the next block of ids from the counter (a signed-in page asks for one as it starts). */
  reserveIds(): void {
    if (!this.crossTab || this.reserving) return;
    this.reserving = true;
    this.update(() => {
      const epoch = readEpoch(this.storage);
      const stored = Number(readText(NEXT_TEMP_ID_KEY, this.storage) ?? 'x');
      const next = Number.isSafeInteger(stored) && stored < 0 ? stored : -1;
      this.storage.setItem(NEXT_TEMP_ID_KEY, String(next - TEMP_ID_BLOCK));
      this.ids = { epoch, next, end: next - TEMP_ID_BLOCK };
    })
      .catch(() => {})
      .finally(() => (this.reserving = false));
  }

  private flushSoon(): void {
    if (this.flushAsked) return;
    this.flushAsked = true;
    // A failed move leaves the journal as it is; the next change under the lock tries again.
    this.update(() => undefined).catch(() => {});
  }

  /** Answers once every change asked for so far has been made or has failed. */
  settled(): Promise<void> {
    const last = this.last;
    return last.then(() => (this.last === last ? undefined : this.settled()));
  }

  /**
   * Runs `fn`, which reads and writes the queue synchronously, as one change no other tab's
   * change can come between. The journals that are due go into the queue first.
   */
  update<T>(fn: () => T): Promise<T> {
    const crossTab = this.crossTab;
    if (!crossTab) {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const run = crossTab.locks.request(QUEUE_LOCK, async () => {
      const expected = await crossTab.fence.read().catch(() => 0);
      await this.catchUp(expected);
      const others = keysWithPrefix(this.storage, JOURNAL_KEY_PREFIX).filter((key) => key !== this.journalKey);
      const live = others.length > 0 ? await crossTab.liveTabs() : new Set<string>();
      const orphans = others.filter((key) => !live.has(key.slice(JOURNAL_KEY_PREFIX.length)));
      const fold = orphans.length > 0 || readText(this.journalKey, this.storage) !== null ? await loadFold() : null;
      // From here to the version write nothing waits: this is the read, change and write.
      this.flushAsked = false;
      try {
        if (fold) this.moveJournals([...orphans, this.journalKey], fold);
        return fn();
      } finally {
        const version = Math.max(expected, this.localVersion()) + 1;
        this.storage.setItem(QUEUE_VERSION_KEY, String(version));
        await crossTab.fence.write(version).catch(() => {});
      }
    });
    this.last = run.catch(() => {});
    return run;
  }

  private localVersion(): number {
    const version = Number(readText(QUEUE_VERSION_KEY, this.storage));
    return Number.isSafeInteger(version) && version > 0 ? version : 0;
  }

  private async catchUp(expected: number): Promise<void> {
    const deadline = Date.now() + this.catchUpMs;
    // The browser brings this tab's copy up to date between tasks.
    while (this.localVersion() < expected && Date.now() < deadline) await sleep(1);
  }

  /** Journals of the current epoch go into the queue in order; every one named goes. */
  private moveJournals(keys: readonly string[], fold: Fold): void {
    const epoch = readEpoch(this.storage);
    const found: string[] = [];
    let queue: OfflineOperation[] | null = null;
    for (const key of keys) {
      if (readText(key, this.storage) === null) continue;
      found.push(key);
      const journal = readJournal(key, this.storage);
      if (!journal || journal.epoch !== epoch) continue;
      for (const item of journal.items) queue = applyItem(queue ?? readQueueCached(this.storage), item, fold);
    }
    // The queue first: should its write fail (quota), the journals stay for the next try.
    if (queue) writeQueueCached(queue, this.storage);
    for (const key of found) this.storage.removeItem(key);
  }
}

/**
 * After a sign-out cleared the store: removes the queue again under the lock, in case a tab
 * that had not seen the clear yet wrote it back from its older copy.
 */
export function clearQueueUnderLock(storage: StorageLike = deviceStorage()): Promise<void> {
  const epoch = readEpoch(storage);
  return sharedQueue(storage).update(() => {
    if (readEpoch(storage) === epoch) storage.removeItem(QUEUE_KEY);
  });
}

const queues = new WeakMap<StorageLike, SharedQueue>();

/** The queue in this storage as this tab changes it. */
export function sharedQueue(storage: StorageLike = deviceStorage()): SharedQueue {
  let queue = queues.get(storage);
  if (!queue) {
    const isPageStorage = storage === (globalThis as { localStorage?: unknown }).localStorage;
    queues.set(storage, (queue = new SharedQueue(storage, isPageStorage ? pageCrossTab() : null)));
  }
  return queue;
}

/** Makes this storage's queue change through `crossTab` (tests with several fake tabs). */
export function shareQueue(storage: StorageLike, crossTab: CrossTab | null, catchUpMs?: number): SharedQueue {
  const queue = new SharedQueue(storage, crossTab, catchUpMs);
  queues.set(storage, queue);
  return queue;
}
