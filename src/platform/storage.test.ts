import { describe, expect, test } from 'vitest';
import { memoryStorage, type StorageLike } from './storage';

// The same contract holds for the page's storage and the in-memory one.
const stores: [string, () => StorageLike][] = [['memory', () => memoryStorage()]];
if (typeof localStorage !== 'undefined') stores.push(['local', () => (localStorage.clear(), localStorage)]);

describe.each(stores)('%s storage', (_name, make) => {
  test('keeps text values and forgets removed keys', () => {
    const s = make();
    expect(s.getItem('k')).toBeNull();
    s.setItem('k', 'v');
    expect(s.getItem('k')).toBe('v');
    s.removeItem('k');
    expect(s.getItem('k')).toBeNull();
  });
});
