// What this device has shown, per task and due moment, shared by every tab and the worker, so a
// reminder shows once: after a reload, in another tab, or when a push brings it too.

import { openDB, type IDBPDatabase } from 'idb';

export interface ShownLog {
  /** True exactly once per tag: the caller that gets it shows the reminder. */
  claim(tag: string): Promise<boolean>;
  /** The claimed reminder is on screen. */
  confirm(tag: string): Promise<void>;
  /** Gives a claim back: the reminder could not be shown after all. */
  release(tag: string): Promise<void>;
}

/** A claim not confirmed by then was cut short (the page went away while showing): it can be taken again. */
export const UNCONFIRMED_MS = 10_000;

const DB_NAME = 'plenko-reminders';
const STORE = 'shown';
/** Older entries can go: their moments are past the missed-reminder window. */
const KEEP_MS = 3 * 24 * 60 * 60_000;

interface ShownRow {
  tag: string;
  at: number;
  shown?: boolean;
}

let opening: Promise<IDBPDatabase> | null = null;

function open(): Promise<IDBPDatabase> {
  opening ??= openDB(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(STORE, { keyPath: 'tag' }).createIndex('at', 'at');
    },
  }).then(async (db) => {
    const old = await db.getAllKeysFromIndex(
      STORE,
      'at',
      IDBKeyRange.upperBound(Date.now() - KEEP_MS),
    );
    if (old.length > 0) {
      const tx = db.transaction(STORE, 'readwrite');
      await Promise.all([...old.map((key) => tx.store.delete(key)), tx.done]);
    }
    return db;
  });
  opening.catch(() => (opening = null));
  return opening;
}

export const deviceShownLog: ShownLog = {
  async claim(tag) {
    const db = await open();
    // One read-write transaction: two tabs (or a tab and the worker) cannot both see it unclaimed.
    const tx = db.transaction(STORE, 'readwrite');
    const seen = (await tx.store.get(tag)) as ShownRow | undefined;
    const free = !seen || (!seen.shown && Date.now() - seen.at > UNCONFIRMED_MS);
    if (free) await tx.store.put({ tag, at: Date.now() } satisfies ShownRow);
    await tx.done;
    return free;
  },
  async confirm(tag) {
    await (await open()).put(STORE, { tag, at: Date.now(), shown: true } satisfies ShownRow);
  },
  async release(tag) {
    await (await open()).delete(STORE, tag);
  },
};

export function memoryShownLog(): ShownLog & { readonly tags: Set<string> } {
  const tags = new Set<string>();
  return {
    tags,
    claim(tag) {
      if (tags.has(tag)) return Promise.resolve(false);
      tags.add(tag);
      return Promise.resolve(true);
    },
    confirm: () => Promise.resolve(),
    release(tag) {
      tags.delete(tag);
      return Promise.resolve();
    },
  };
}
