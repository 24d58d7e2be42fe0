/*
 * Checks the browser seam in four parts: one lock contract run against each available lock
 * provider, withLock on top of it, the page environment where there is no window, and the fake
 * page. The facade functions read a single module-wide environment, so a test installs its own
 * before calling them, and afterEach resets it to keep tests apart. Waiting is done with promises
 * the test resolves itself or with one macrotask turn, so no test depends on elapsed time.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  fakeBrowserEnv,
  installBrowserEnv,
  isOnline,
  memoryLocks,
  onOnline,
  pageBrowserEnv,
  resetBrowserEnv,
  setLocationHash,
  withLock,
  wideLayout,
  type LockProvider,
} from './browser';

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so resolve is
 * set before it is returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

// Lets every pending promise continuation run (one macrotask turn; no waiting on time).
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => resetBrowserEnv());

// The same contract holds for the platform's cross-tab locks (where the runtime has them) and
// the in-memory ones shared by fake tabs.
const providers: [string, () => LockProvider][] = [['memory', () => memoryLocks()]];
/**
 * Platform locks are one shared object, while memoryLocks() starts empty on each call. The
 * contract tests therefore use different lock names, so that they cannot block one another.
 */
const pageLocks = pageBrowserEnv().locks;
if (pageLocks) providers.push(['platform', () => pageLocks]);

describe.each(providers)('%s locks', (_name, make) => {
  test('a second holder waits until the first is done, then runs', async () => {
    const locks = make();
    const order: string[] = [];
    const release = deferred();
    const first = locks.request('plenko-test-lock', async () => {
      order.push('first start');
      await release.promise;
      order.push('first end');
      return 1;
    });
    const second = locks.request('plenko-test-lock', () => {
      order.push('second');
      return 2;
    });
    // Gives the second callback its chance to run; without this turn, its absence from the list
    // would prove nothing.
    await settle();
    expect(order).toEqual(['first start']);
    release.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(order).toEqual(['first start', 'first end', 'second']);
  });

  test('a failing holder passes its failure on and frees the lock', async () => {
    const locks = make();
    await expect(locks.request('plenko-test-lock-2', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(locks.request('plenko-test-lock-2', () => 'next')).resolves.toBe('next');
  });

  test('locks of different names do not wait for each other', async () => {
    const locks = make();
    const hold = deferred();
    void locks.request('plenko-a', () => hold.promise);
    await expect(locks.request('plenko-b', () => 'free')).resolves.toBe('free');
    // Frees the lock, which on the platform's shared locks would otherwise stay held after the
    // test.
    hold.resolve();
  });
});

describe('withLock', () => {
  test('two tabs sharing one lock manager never run their passes together', async () => {
    const shared = memoryLocks();
    const tabA = fakeBrowserEnv({ locks: shared });
    const tabB = fakeBrowserEnv({ locks: shared });
    let running = 0;
    let most = 0;
    const pass = (env: typeof tabA) => {
      // withLock reads the current environment before its first await, so installing it just
      // before the call decides which tab the pass belongs to.
      installBrowserEnv(env);
      return withLock('plenko-offline-replay', async () => {
        // The pass stays open for a turn after counting itself, so two overlapping passes would
        // raise most to 2.
        most = Math.max(most, ++running);
        await settle();
        running--;
      });
    };
    await Promise.all([pass(tabA), pass(tabB), pass(tabA)]);
    expect(most).toBe(1);
  });

  test('without platform locks the function runs directly', async () => {
    // The null matters: leaving locks out would give the fake page fresh in-memory ones.
    installBrowserEnv(fakeBrowserEnv({ locks: null }));
    await expect(withLock('x', () => 5)).resolves.toBe(5);
  });
});

describe('the page outside a browser', () => {
  test('reports online, no media match and no locks, without touching a window', () => {
    const env = pageBrowserEnv();
    expect(env.online()).toBe(true);
    expect(env.matchMedia('(min-width: 768px)').matches).toBe(false);
    expect(env.confirm('Delete this task?')).toBe(false);
    expect(env.hash()).toBe('');
  });
});

describe('fake page', () => {
  test('online and offline events update the status and reach listeners', () => {
    const env = fakeBrowserEnv();
    installBrowserEnv(env);
    const heard = vi.fn();
    const off = onOnline(heard);
    env.emit('offline');
    expect(isOnline()).toBe(false);
    env.emit('online');
    off();
    env.emit('online');
    // Only the first online event counts: offline has other listeners, and the last one comes
    // after off().
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('media queries report changes; a hash change raises hashchange', () => {
    const env = fakeBrowserEnv();
    installBrowserEnv(env);
    const changes: boolean[] = [];
    wideLayout().onChange((m) => changes.push(m));
    // The fake keeps one object per query text, so this set reaches the listener added through
    // wideLayout().
    env.media('(min-width: 768px)').set(true);
    expect(wideLayout().matches).toBe(true);
    const hash = vi.fn();
    env.on('hashchange', hash);
    setLocationHash('#/inbox');
    // Setting the hash it already has raises no event, hence one call for two settings.
    setLocationHash('#/inbox');
    expect(changes).toEqual([true]);
    expect(hash).toHaveBeenCalledTimes(1);
  });
});
