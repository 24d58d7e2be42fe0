// Seams to the browser facilities that tests replace: online status, Web Locks, confirm,
// clipboard, vibration, media queries, location and history, page visibility. Everything here
// reaches the page through the current `BrowserEnv`; `installBrowserEnv(fakeBrowserEnv())`
// swaps it for an in-memory one. Nothing touches `window` at import time.

export type Unlisten = () => void;

export interface MediaQuery {
  readonly matches: boolean;
  /** Runs cb with the new state on every change; the answer unsubscribes. */
  onChange(cb: (matches: boolean) => void): Unlisten;
}

export interface LockProvider {
  /** Runs fn while holding the exclusive lock `name`, waiting for it while another holder has it. */
  request<T>(name: string, fn: () => Promise<T> | T): Promise<T>;
}

/** `storage`: another tab of this client changed the shared storage. */
export type PageEvent = 'online' | 'offline' | 'hashchange' | 'visibilitychange' | 'pagehide' | 'focus' | 'storage';

export interface BrowserEnv {
  online(): boolean;
  on(event: PageEvent, cb: () => void): Unlisten;
  /** Cross-tab locks, or null where the platform offers none. */
  locks: LockProvider | null;
  confirm(text: string): boolean;
  writeClipboard(text: string): Promise<void>;
  vibrate(ms: number): void;
  matchMedia(query: string): MediaQuery;
  hash(): string;
  setHash(hash: string): void;
  pathname(): string;
  search(): string;
  origin(): string;
  replaceHistory(url: string): void;
  /** Adds a history entry without routing (no hash change event). */
  pushHistory(url: string): void;
  /** Goes one history entry back; a hash change event follows. */
  back(): void;
  assign(url: string): void;
  reload(): void;
  visible(): boolean;
}

/** The layout switch: from this width the sidebar shows and the tab bar hides. */
export const WIDE_QUERY = '(min-width: 768px)';
export const NARROW_QUERY = '(max-width: 767px)';
export const DARK_QUERY = '(prefers-color-scheme: dark)';
export const LIGHT_QUERY = '(prefers-color-scheme: light)';

// ---- The real page --------------------------------------------------------------------------

type G = {
  window?: Window;
  document?: Document;
  navigator?: Navigator;
};

const g = globalThis as G;

const noMedia: MediaQuery = { matches: false, onChange: () => () => {} };

function pageLocks(): LockProvider | null {
  const locks = g.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return null;
  return { request: (name, fn) => locks.request(name, () => fn()) as Promise<never> };
}

export function pageBrowserEnv(): BrowserEnv {
  const target = (event: PageEvent): EventTarget | undefined =>
    event === 'visibilitychange' ? g.document : g.window;
  return {
    online: () => g.navigator?.onLine !== false,
    on(event, cb) {
      const t = target(event);
      if (!t) return () => {};
      t.addEventListener(event, cb);
      return () => t.removeEventListener(event, cb);
    },
    get locks() {
      return pageLocks();
    },
    confirm: (text) => (g.window ? g.window.confirm(text) : false),
    async writeClipboard(text) {
      const clipboard = g.navigator?.clipboard;
      if (!clipboard) throw new Error('Clipboard is not available');
      await clipboard.writeText(text);
    },
    vibrate(ms) {
      try {
        g.navigator?.vibrate?.(ms);
      } catch {
        // not offered here
      }
    },
    matchMedia(query) {
      const mq = g.window?.matchMedia?.(query);
      if (!mq) return noMedia;
      return {
        get matches() {
          return mq.matches;
        },
        onChange(cb) {
          const h = (e: MediaQueryListEvent) => cb(e.matches);
          mq.addEventListener('change', h);
          return () => mq.removeEventListener('change', h);
        },
      };
    },
    hash: () => g.window?.location.hash ?? '',
    setHash(hash) {
      if (g.window) g.window.location.hash = hash;
    },
    pathname: () => g.window?.location.pathname ?? '/',
    search: () => g.window?.location.search ?? '',
    origin: () => g.window?.location.origin ?? '',
    replaceHistory(url) {
      g.window?.history.replaceState(g.window.history.state, '', url);
    },
    pushHistory(url) {
      g.window?.history.pushState(null, '', url);
    },
    back() {
      g.window?.history.back();
    },
    assign(url) {
      g.window?.location.assign(url);
    },
    reload() {
      g.window?.location.reload();
    },
    visible: () => (g.document ? g.document.visibilityState !== 'hidden' : true),
  };
}

// ---- In-memory locks shared by several fake "tabs" ------------------------------------------

/** An exclusive lock manager in memory; give the same instance to several tabs to share it. */
export function memoryLocks(): LockProvider {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, fn: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const run = previous.then(() => fn());
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

// ---- In-memory page for tests -----------------------------------------------------------------

export interface FakeMediaQuery extends MediaQuery {
  matches: boolean;
  set(matches: boolean): void;
}

export interface FakeBrowserEnv extends BrowserEnv {
  isOnline: boolean;
  isVisible: boolean;
  /** The answer `confirm` gives; every asked text is kept in `confirmed`. */
  confirmAnswer: boolean;
  readonly confirmed: string[];
  clipboard: string | null;
  /** When set, clipboard writes fail with this error. */
  clipboardError: Error | null;
  readonly vibrations: number[];
  location: { hash: string; pathname: string; search: string; origin: string };
  readonly assigned: string[];
  /** Earlier entries of the session history, oldest first (hashes only). */
  readonly history: string[];
  reloads: number;
  media(query: string): FakeMediaQuery;
  /**
   * Raises a page event at once (the page queues them; tests want them now). online/offline
   * also set `isOnline`; `setHash` raises hashchange the same way.
   */
  emit(event: PageEvent): void;
}

export function fakeBrowserEnv(init: { online?: boolean; locks?: LockProvider | null } = {}): FakeBrowserEnv {
  const listeners = new Map<PageEvent, Set<() => void>>();
  const queries = new Map<string, FakeMediaQuery>();
  const env: FakeBrowserEnv = {
    isOnline: init.online ?? true,
    isVisible: true,
    confirmAnswer: true,
    confirmed: [],
    clipboard: null,
    clipboardError: null,
    vibrations: [],
    location: { hash: '', pathname: '/', search: '', origin: 'http://localhost' },
    assigned: [],
    history: [],
    reloads: 0,
    locks: init.locks === undefined ? memoryLocks() : init.locks,
    online: () => env.isOnline,
    on(event, cb) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = () => cb();
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(event) {
      if (event === 'online') env.isOnline = true;
      if (event === 'offline') env.isOnline = false;
      for (const cb of [...(listeners.get(event) ?? [])]) cb();
    },
    confirm(text) {
      env.confirmed.push(text);
      return env.confirmAnswer;
    },
    async writeClipboard(text) {
      if (env.clipboardError) throw env.clipboardError;
      env.clipboard = text;
    },
    vibrate: (ms) => void env.vibrations.push(ms),
    media(query) {
      let q = queries.get(query);
      if (!q) {
        const subs = new Set<(m: boolean) => void>();
        const mq: FakeMediaQuery = {
          matches: false,
          set(matches) {
            if (mq.matches === matches) return;
            mq.matches = matches;
            for (const cb of [...subs]) cb(matches);
          },
          onChange(cb) {
            subs.add(cb);
            return () => void subs.delete(cb);
          },
        };
        queries.set(query, (q = mq));
      }
      return q;
    },
    matchMedia: (query) => env.media(query),
    hash: () => env.location.hash,
    setHash(hash) {
      const next = hash === '' || hash.startsWith('#') ? hash : `#${hash}`;
      if (next === env.location.hash) return;
      env.location.hash = next;
      env.emit('hashchange');
    },
    pathname: () => env.location.pathname,
    search: () => env.location.search,
    origin: () => env.location.origin,
    replaceHistory(url) {
      const u = new URL(url, env.location.origin + env.location.pathname);
      env.location.pathname = u.pathname;
      env.location.search = u.search;
      env.location.hash = u.hash;
    },
    pushHistory(url) {
      env.history.push(env.location.hash);
      env.replaceHistory(url);
    },
    back() {
      const previous = env.history.pop();
      if (previous === undefined) return;
      env.location.hash = previous;
      env.emit('hashchange');
    },
    assign: (url) => void env.assigned.push(url),
    reload: () => void (env.reloads += 1),
    visible: () => env.isVisible,
  };
  return env;
}

// ---- The current environment and its facade ---------------------------------------------------

let current: BrowserEnv | null = null;

function env(): BrowserEnv {
  return (current ??= pageBrowserEnv());
}

export function installBrowserEnv(next: BrowserEnv): void {
  current = next;
}

export function resetBrowserEnv(): void {
  current = null;
}

/** The browser reports a network connection (true where it cannot tell). */
export const isOnline = (): boolean => env().online();
export const onOnline = (cb: () => void): Unlisten => env().on('online', cb);
export const onOffline = (cb: () => void): Unlisten => env().on('offline', cb);
export const onHashChange = (cb: () => void): Unlisten => env().on('hashchange', cb);
export const onPageHide = (cb: () => void): Unlisten => env().on('pagehide', cb);
export const onWindowFocus = (cb: () => void): Unlisten => env().on('focus', cb);
export const onVisibilityChange = (cb: () => void): Unlisten => env().on('visibilitychange', cb);
export const isPageVisible = (): boolean => env().visible();
export const onStorageChange = (cb: () => void): Unlisten => env().on('storage', cb);

/** True when the platform offers cross-tab locks. */
export const hasLocks = (): boolean => env().locks !== null;

/** Runs fn under the cross-tab exclusive lock `name` where the platform offers one, else directly. */
export async function withLock<T>(name: string, fn: () => Promise<T> | T): Promise<T> {
  const locks = env().locks;
  return locks ? await locks.request(name, fn) : await fn();
}

/** The platform's plain OK/Cancel confirmation. */
export const confirmAction = (text: string): boolean => env().confirm(text);
export const copyToClipboard = (text: string): Promise<void> => env().writeClipboard(text);
/** Vibrates where the device offers it; nothing elsewhere. */
export const vibrate = (ms: number): void => env().vibrate(ms);

export const mediaQuery = (query: string): MediaQuery => env().matchMedia(query);
/** The window is at least 768 px wide (sidebar layout). */
export const wideLayout = (): MediaQuery => mediaQuery(WIDE_QUERY);
/** The window is at most 767 px wide (tab bar layout, swipe gestures). */
export const narrowLayout = (): MediaQuery => mediaQuery(NARROW_QUERY);
export const prefersDark = (): MediaQuery => mediaQuery(DARK_QUERY);
export const prefersLight = (): MediaQuery => mediaQuery(LIGHT_QUERY);

export const locationHash = (): string => env().hash();
export const setLocationHash = (hash: string): void => env().setHash(hash);
export const locationPath = (): string => env().pathname();
export const locationSearch = (): string => env().search();
export const pageOrigin = (): string => env().origin();
export const replaceHistory = (url: string): void => env().replaceHistory(url);
export const pushHistory = (url: string): void => env().pushHistory(url);
export const historyBack = (): void => env().back();
export const navigateTo = (url: string): void => env().assign(url);
export const reloadPage = (): void => env().reload();

/**
 * Registers the offline worker. `onNewWorker` runs when a new worker takes control of a page that
 * already had one (an update, or another tab installing it); the first install needs no reload.
 */
export async function registerServiceWorker(options: { path: string; scope: string; onNewWorker: () => void }): Promise<void> {
  const container = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (!container) return;
  let hadController = !!container.controller;
  container.addEventListener('controllerchange', () => {
    if (hadController) options.onNewWorker();
    hadController = true;
  });
  await container.register(options.path, { scope: options.scope });
}

/**
 * True when the service now serves another build of the page than the one running: the entry
 * script this page started from is no longer named in a fresh copy of the page. Offline, or on
 * any doubt, false.
 */
export async function newBuildOnServer(): Promise<boolean> {
  const entry = g.document?.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
  if (!entry || typeof fetch !== 'function') return false;
  try {
    // The query keeps the offline worker's cached page out of the answer.
    const res = await fetch(`/index.html?build-check=${Date.now()}`, { cache: 'no-store' });
    if (!res.ok) return false;
    return !(await res.text()).includes(entry);
  } catch {
    return false;
  }
}
