// What the tabs of this client need to take turns at one value kept in local storage.
//
// A Web Lock alone is not enough there: each tab reads local storage from a copy in its own
// process, which the browser brings up to date a moment after another tab wrote. A tab that
// takes the lock right after another let go can still read the value from before that tab's
// write, and its write then loses it. So every holder also leaves the version it wrote in
// IndexedDB, which all tabs read through one store, and the next holder waits until its copy
// of local storage shows at least that version before it reads.

import { openDB, type IDBPDatabase } from 'idb';
import type { LockProvider } from './browser';

/** The last version written under a lock, kept where every tab reads the same thing. */
export interface VersionFence {
  read(): Promise<number>;
  write(version: number): Promise<void>;
}

export interface CrossTab {
  locks: LockProvider;
  fence: VersionFence;
  /** This page's id; the page holds a lock named after it while it lives. */
  tabId: string;
  /** The ids of the pages of this client still open. */
  liveTabs(): Promise<ReadonlySet<string>>;
}

const TAB_LOCK_PREFIX = 'plenko-tab-';

export function memoryFence(): VersionFence & { version: number } {
  const fence = {
    version: 0,
    read: async () => fence.version,
    write: async (version: number) => void (fence.version = version),
  };
  return fence;
}

function indexedDbFence(name: string): VersionFence {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('versions');
      },
    }));
  return {
    async read() {
      const value: unknown = await (await open()).get('versions', 'queue');
      return typeof value === 'number' ? value : 0;
    },
    async write(version) {
      // `put` on the database answers once its transaction has committed.
      await (await open()).put('versions', version, 'queue');
    },
  };
}

function randomId(): string {
  let id = Date.now().toString(36) + '-';
  while (id.length < 20) id += Math.floor(Math.random() * 36).toString(36);
  return id;
}

let page: CrossTab | null | undefined;

/** The page's own, or null where the browser lacks Web Locks or IndexedDB. */
export function pageCrossTab(): CrossTab | null {
  if (page !== undefined) return page;
  const g = globalThis as { navigator?: Navigator; indexedDB?: IDBFactory };
  const locks = g.navigator?.locks;
  if (!locks || typeof locks.request !== 'function' || typeof locks.query !== 'function' || !g.indexedDB) {
    return (page = null);
  }
  const tabId = randomId();
  // Held until the page goes; the browser lets go of it then.
  void locks.request(TAB_LOCK_PREFIX + tabId, () => new Promise<never>(() => {}));
  page = {
    tabId,
    locks: { request: (name, fn) => locks.request(name, () => fn()) as Promise<never> },
    fence: indexedDbFence('plenko-offline-versions'),
    async liveTabs() {
      const { held = [], pending = [] } = await locks.query();
      const ids = new Set<string>();
      for (const lock of [...held, ...pending]) {
        if (lock.name?.startsWith(TAB_LOCK_PREFIX)) ids.add(lock.name.slice(TAB_LOCK_PREFIX.length));
      }
      return ids;
    },
  };
  return page;
}
