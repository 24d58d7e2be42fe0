/*
 * Runs one set of get, overwrite and remove checks over the in-memory store and, where present,
 * the real `localStorage`, then checks which store `deviceStorage()` answers as one is installed
 * and removed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { deviceStorage, installDeviceStorage, memoryStorage, type StorageLike } from './storage';

// The same contract holds for the page's storage and the in-memory one.
const stores: [string, () => StorageLike][] = [['memory', () => memoryStorage()]];
// Cleared on each `make()`, since the first check expects 'k' to be absent.
if (typeof localStorage !== 'undefined') stores.push(['local', () => (localStorage.clear(), localStorage)]);

describe.each(stores)('%s storage', (_name, make) => {
  test('keeps text values and forgets removed keys', () => {
    const s = make();
    expect(s.getItem('k')).toBeNull();
    s.setItem('k', 'v');
    expect(s.getItem('k')).toBe('v');
    s.setItem('k', 'w');
    expect(s.getItem('k')).toBe('w');
    s.removeItem('k');
    s.removeItem('never-set');
    expect(s.getItem('k')).toBeNull();
  });
});

describe('deviceStorage', () => {
  afterEach(() => installDeviceStorage(null));

  test('answers an installed store until it is taken away, and always some store', () => {
    const installed = memoryStorage();
    installDeviceStorage(installed);
    expect(deviceStorage()).toBe(installed);
    installDeviceStorage(null);
    const page = deviceStorage();
    expect(page).not.toBe(installed);
    page.setItem('plenko-probe', '1');
    // A second call must reach the same store, be it the page's or the kept in-memory fallback.
    expect(deviceStorage().getItem('plenko-probe')).toBe('1');
    page.removeItem('plenko-probe');
  });
});
