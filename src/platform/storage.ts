// The persistent key-value store shared by all tabs, and an in-memory one for tests.

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Where the store can list its keys (local storage can): how many, and the one at `index`. */
  readonly length?: number;
  key?(index: number): string | null;
}

/** The keys of the store that begin with `prefix`; none where it cannot list them. */
export function keysWithPrefix(storage: StorageLike, prefix: string): string[] {
  const keys: string[] = [];
  try {
    const n = storage.length ?? 0;
    for (let i = 0; i < n; i++) {
      const key = storage.key?.(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
  } catch {
    // blocked storage lists nothing
  }
  return keys;
}

/** The page's store of that name; none where the page has none or blocks it. */
function pageStore(name: 'localStorage' | 'sessionStorage'): StorageLike | undefined {
  try {
    return (globalThis as { localStorage?: StorageLike; sessionStorage?: StorageLike })[name];
  } catch {
    // storage blocked (private mode, sandboxed frame)
    return undefined;
  }
}

/** The page's local storage, or an in-memory stand-in where there is none (Node, blocked storage). */
export function deviceStorage(): StorageLike {
  if (installed) return installed;
  if (!fallback) {
    const ls = pageStore('localStorage');
    if (ls) return ls;
    fallback = memoryStorage();
  }
  return fallback;
}
let fallback: StorageLike | null = null;
let installed: StorageLike | null = null;

/** Makes `deviceStorage()` answer this store (tests, several fake tabs); null goes back to the page's. */
export function installDeviceStorage(storage: StorageLike | null): void {
  installed = storage;
}

export interface MemoryStorage extends StorageLike {
  readonly data: Map<string, string>;
  clear(): void;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get length() {
      return data.size;
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/** The page's session storage (this tab only, kept over a reload), or memory where there is none. */
export function tabStorage(): StorageLike {
  if (installedTab) return installedTab;
  if (!tabFallback) {
    const ss = pageStore('sessionStorage');
    if (ss) return ss;
    tabFallback = memoryStorage();
  }
  return tabFallback;
}
let tabFallback: StorageLike | null = null;
let installedTab: StorageLike | null = null;

/** Makes `tabStorage()` answer this store (tests); null goes back to the page's. */
export function installTabStorage(storage: StorageLike | null): void {
  installedTab = storage;
}
