// An asynchronous store of records, for data far larger than local storage holds: IndexedDB
// (through idb) in the browser, an in-memory store in tests and where IndexedDB is missing.
// Records of a collection are kept one by one under their `id`, so a change of one record
// writes one record.

import { openDB, type IDBPDatabase } from 'idb';

export type Collection = 'projects' | 'tasks';
export const COLLECTIONS: readonly Collection[] = ['projects', 'tasks'];

export interface StoredRecords {
  meta: Record<string, unknown>;
  projects: unknown[];
  tasks: unknown[];
}

/** One all-or-nothing write. */
export interface RecordWrite {
  /** Empty both collections and the meta entries first: the write is a whole new copy. */
  replace?: boolean;
  /** Unless replacing: write only when the stored meta entry "stamp" equals this. */
  ifStamp?: unknown;
  meta?: Record<string, unknown>;
  put?: Partial<Record<Collection, readonly { id: number }[]>>;
  delete?: Partial<Record<Collection, readonly number[]>>;
}

export interface RecordStore {
  /** Everything stored; null when nothing is. */
  read(): Promise<StoredRecords | null>;
  /** Only the meta entries; null when nothing is stored. */
  readMeta(): Promise<Record<string, unknown> | null>;
  /** False when `ifStamp` did not match (nothing was written); failures reject. */
  write(change: RecordWrite): Promise<boolean>;
  clear(): Promise<void>;
}

// ---- in memory -----------------------------------------------------------------------------

export interface MemoryRecordStore extends RecordStore {
  readonly meta: Map<string, unknown>;
  readonly records: Record<Collection, Map<number, unknown>>;
  /** Makes every later write fail with this error (null: writes work again). */
  failWith(error: Error | null): void;
}

export function memoryRecordStore(): MemoryRecordStore {
  const meta = new Map<string, unknown>();
  const records: Record<Collection, Map<number, unknown>> = { projects: new Map(), tasks: new Map() };
  let failure: Error | null = null;
  const stored = () => meta.size > 0 || records.projects.size > 0 || records.tasks.size > 0;
  return {
    meta,
    records,
    failWith: (error) => void (failure = error),
    read: async () =>
      stored()
        ? {
            meta: Object.fromEntries([...meta].map(([k, v]) => [k, structuredClone(v)])),
            projects: [...records.projects.values()].map((v) => structuredClone(v)),
            tasks: [...records.tasks.values()].map((v) => structuredClone(v)),
          }
        : null,
    readMeta: async () => (stored() ? Object.fromEntries([...meta].map(([k, v]) => [k, structuredClone(v)])) : null),
    async write(change) {
      if (failure) throw failure;
      if (!change.replace && 'ifStamp' in change && meta.get('stamp') !== change.ifStamp) return false;
      // Cloned before anything changes, so a record that cannot be stored leaves the copy as it was.
      const copy = structuredClone({ meta: change.meta ?? {}, put: change.put ?? {} });
      if (change.replace) {
        meta.clear();
        for (const c of COLLECTIONS) records[c].clear();
      }
      for (const c of COLLECTIONS) {
        for (const id of change.delete?.[c] ?? []) records[c].delete(id);
        for (const r of copy.put[c] ?? []) records[c].set(r.id, r);
      }
      for (const [k, v] of Object.entries(copy.meta)) meta.set(k, v);
      return true;
    },
    async clear() {
      meta.clear();
      for (const c of COLLECTIONS) records[c].clear();
    },
  };
}

// ---- IndexedDB -------------------------------------------------------------------------------

const STORES = ['meta', ...COLLECTIONS] as const;

export function indexedDbRecordStore(name: string): RecordStore {
  let opening: Promise<IDBPDatabase> | null = null;
  const db = () => {
    opening ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('meta');
        for (const c of COLLECTIONS) d.createObjectStore(c, { keyPath: 'id' });
      },
      // Another tab deleting or upgrading the database: open it again on the next use.
      blocking() {
        void opening?.then((d) => d.close());
        opening = null;
      },
    }).catch((e: unknown) => {
      opening = null;
      throw e;
    });
    return opening;
  };

  async function metaOf(store: { getAllKeys(): Promise<IDBValidKey[]>; getAll(): Promise<unknown[]> }) {
    const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
    const meta: Record<string, unknown> = {};
    keys.forEach((k, i) => (meta[String(k)] = values[i]));
    return meta;
  }

  return {
    async read() {
      const tx = (await db()).transaction(STORES, 'readonly');
      const [meta, projects, tasks] = await Promise.all([
        metaOf(tx.objectStore('meta')),
        tx.objectStore('projects').getAll(),
        tx.objectStore('tasks').getAll(),
      ]);
      await tx.done;
      return Object.keys(meta).length || projects.length || tasks.length ? { meta, projects, tasks } : null;
    },
    async readMeta() {
      const tx = (await db()).transaction('meta', 'readonly');
      const meta = await metaOf(tx.objectStore('meta'));
      await tx.done;
      return Object.keys(meta).length ? meta : null;
    },
    async write(change) {
      const tx = (await db()).transaction(STORES, 'readwrite');
      const meta = tx.objectStore('meta');
      if (!change.replace && 'ifStamp' in change) {
        const stamp = await meta.get('stamp');
        if (stamp !== change.ifStamp) {
          await tx.done;
          return false;
        }
      }
      // Requests are issued without waiting on each one; the transaction commits them together.
      // A failing request aborts the transaction and `done` carries the reason; a record that
      // cannot be cloned throws at once, and the transaction must then be aborted by hand.
      const quiet = (p: Promise<unknown>) => void p.catch(() => {});
      try {
        if (change.replace) for (const s of STORES) quiet(tx.objectStore(s).clear());
        for (const c of COLLECTIONS) {
          const store = tx.objectStore(c);
          for (const id of change.delete?.[c] ?? []) quiet(store.delete(id));
          for (const r of change.put?.[c] ?? []) quiet(store.put(r));
        }
        for (const [k, v] of Object.entries(change.meta ?? {})) quiet(meta.put(v, k));
      } catch (e) {
        tx.abort();
        tx.done.catch(() => {});
        throw e;
      }
      await tx.done;
      return true;
    },
    async clear() {
      const tx = (await db()).transaction(STORES, 'readwrite');
      for (const s of STORES) void tx.objectStore(s).clear();
      await tx.done;
    },
  };
}

// ---- the device's store ----------------------------------------------------------------------

let installed: RecordStore | null = null;
let standard: RecordStore | null = null;

/** IndexedDB where the page has it, else an in-memory store for the life of the page. */
export function deviceRecordStore(): RecordStore {
  if (installed) return installed;
  if (!standard) {
    const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    standard = idb ? indexedDbRecordStore('plenko-device-copy') : memoryRecordStore();
  }
  return standard;
}

/** Makes `deviceRecordStore()` answer this store (tests); null goes back to the page's. */
export function installRecordStore(store: RecordStore | null): void {
  installed = store;
}
