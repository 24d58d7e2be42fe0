// Several tabs in one test, each reading local storage from its own copy as a browser tab does:
// a write shows at once in the tab that made it and only a task later in the others. With one
// lock manager between them, a tab can take the lock before the last holder's write reached it.

import { memoryLocks, type LockProvider } from '../platform/browser';
import { memoryFence, type CrossTab, type VersionFence } from '../platform/cross-tab';
import { memoryStorage, type MemoryStorage } from '../platform/storage';
import { shareQueue, type SharedQueue } from './shared-queue';

export interface FakeTab {
  id: string;
  closed: boolean;
  /** Its lock requests wait for good, as a tab's do that is busy or throttled. */
  frozen: boolean;
  storage: MemoryStorage;
  queue: SharedQueue;
  /** The tab goes away: it runs nothing more, and the others see it gone. */
  close(): void;
  /** The tab stays open but takes no lock from now on. */
  freeze(): void;
}

export interface FakeTabs {
  tabs: FakeTab[];
  /** What every tab sees once all writes have reached every copy. */
  settled(): Promise<Map<string, string>>;
}

/** `n` tabs sharing one lock manager; `fence: false` leaves the lock to stand alone. */
export function fakeTabs(n: number, options: { fence?: boolean } = {}): FakeTabs {
  const locks = memoryLocks();
  const fence: VersionFence = options.fence === false ? { read: async () => 0, write: async () => {} } : memoryFence();
  const live = new Set<string>();
  const copies: Map<string, string>[] = [];
  let inTransit = Promise.resolve();

  const tabs = Array.from({ length: n }, (_, i): FakeTab => {
    const id = `tab${i}`;
    const storage = memoryStorage();
    const data = storage.data;
    copies.push(data);
    live.add(id);
    // A write lands here at once and in every other copy a task later, in the order written.
    const write = (key: string, value: string | null) => {
      if (value === null) data.delete(key);
      else data.set(key, String(value));
      for (const other of copies) {
        if (other === data) continue;
        inTransit = new Promise<void>((resolve) =>
          setTimeout(() => {
            if (value === null) other.delete(key);
            else other.set(key, String(value));
            resolve();
          }, 0),
        );
      }
    };
    storage.setItem = (key, value) => write(key, value);
    storage.removeItem = (key) => write(key, null);
    const never = () => new Promise<never>(() => {});
    const tabLocks: LockProvider = {
      // A request it made before that is let go of unrun, as the browser does for a closed tab.
      request: (name, fn) =>
        tab.frozen ? never() : locks.request(name, () => (tab.frozen ? (undefined as never) : fn())),
    };
    const crossTab: CrossTab = { tabId: id, locks: tabLocks, fence, liveTabs: async () => new Set(live) };
    const tab: FakeTab = {
      id,
      closed: false,
      frozen: false,
      storage,
      queue: shareQueue(storage, crossTab, 50),
      close() {
        tab.closed = tab.frozen = true;
        live.delete(id);
      },
      freeze() {
        tab.frozen = true;
      },
    };
    return tab;
  });

  return {
    tabs,
    async settled() {
      for (const tab of tabs) if (!tab.frozen) await tab.queue.settled();
      await inTransit;
      await new Promise((resolve) => setTimeout(resolve, 1));
      return copies[0];
    },
  };
}
