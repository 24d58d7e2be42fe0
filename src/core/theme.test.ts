/*
 * Checks the appearance settings with in-memory stores, a fake root element and a fake browser
 * environment whose media queries can be flipped, so no real DOM is needed. Functions that look up
 * the page's root themselves get a global `document` for the length of one test, removed again in
 * `finally`; those that accept a root are handed the fake. The settings live in the shared
 * `viewState`, so state is reset before each test. The last block runs the inline script from
 * index.html and compares its outcome with `isDarkTheme`.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, DARK_QUERY, LIGHT_QUERY, type FakeBrowserEnv } from '../platform/browser';
import { memoryStorage, type StorageLike } from '../platform/storage';
import { resetState, viewState } from './state.svelte';
import {
  applyDisplaySize,
  applyTheme,
  chooseDisplaySize,
  followSystemTheme,
  isDarkTheme,
  normalizeDisplaySize,
  normalizeTheme,
  readDisplaySize,
  restoreTheme,
  setColorScheme,
  setTheme,
} from './theme';

/** The bits of an element the theme code touches. */
function fakeRoot() {
  const classes = new Set<string>();
  return {
    dataset: {} as Record<string, string>,
    classList: {
      // Models only the forced form: `on` decides between adding and deleting, so a call without
      // it would remove the class.
      toggle: (name: string, on: boolean) => void (on ? classes.add(name) : classes.delete(name)),
      contains: (name: string) => classes.has(name),
    },
  } as unknown as HTMLElement;
}

/**
 * Fails on both reading and writing, so one store covers the fallback to defaults and the
 * swallowed write error.
 */
const failingStore: StorageLike = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {
    throw new Error('quota');
  },
  removeItem: () => {},
};

/**
 * Kept outside the hook so that a test can flip a media query after the theme code has subscribed
 * to it.
 */
let env: FakeBrowserEnv;
beforeEach(() => {
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  resetState();
});
afterEach(() => resetBrowserEnv());

describe('dark theme rule', () => {
  // Columns are theme, light preference, dark preference, expected result. An explicit theme
  // ignores the system, as in row two; the last row is a system that reports neither preference.
  test.each([
    ['dark', false, false, true],
    ['light', false, true, false],
    ['system', false, true, true],
    ['system', true, true, false], // a reported light preference wins
    ['system', false, false, false],
  ])('theme %s, light %s, dark %s → dark %s', (theme, light, dark, expected) => {
    expect(isDarkTheme(theme, { prefersLight: () => light, prefersDark: () => dark })).toBe(expected);
  });
});

describe('theme settings', () => {
  test('start-up takes the stored theme and scheme; junk falls back to the defaults', () => {
    const root = fakeRoot();
    // `restoreTheme` takes no root; it applies through `documentRoot()`, which reads the global
    // `document` at the moment of the call.
    globalThis.document = { documentElement: root } as unknown as Document;
    try {
      restoreTheme(memoryStorage({ 'plenko-theme': 'dark', 'plenko-color-scheme': 'coral' }));
      expect([viewState.theme, viewState.colorScheme]).toEqual(['dark', 'coral']);
      expect(root.classList.contains('dark')).toBe(true);
      expect(root.dataset.colorScheme).toBe('coral');

      // State still holds dark and coral from the step before, so seeing the defaults proves that
      // unknown values overwrite it rather than being skipped.
      restoreTheme(memoryStorage({ 'plenko-theme': 'midnight', 'plenko-color-scheme': '' }));
      expect([viewState.theme, viewState.colorScheme]).toEqual(['system', 'sky']);

      // `readSetting` turns the exception into null, which normalises to the defaults like any
      // unknown value.
      restoreTheme(failingStore);
      expect([viewState.theme, viewState.colorScheme]).toEqual(['system', 'sky']);
    } finally {
      // Left in place, this root would be picked up by later calls that rely on the default root.
      delete (globalThis as { document?: Document }).document;
    }
  });

  test('setTheme and setColorScheme store, set viewState and apply; a full store still applies', () => {
    const root = fakeRoot();
    globalThis.document = { documentElement: root } as unknown as Document;
    try {
      const store = memoryStorage();
      setTheme('dark', store);
      setColorScheme('violet', store);
      expect(store.data.get('plenko-theme')).toBe('dark');
      expect(store.data.get('plenko-color-scheme')).toBe('violet');
      expect(root.classList.contains('dark')).toBe(true);
      expect(root.dataset.colorScheme).toBe('violet');

      // The root is dark from the step above, so losing the class shows that applying still
      // happens after the write has thrown.
      setTheme('light', failingStore);
      expect(viewState.theme).toBe('light');
      expect(root.classList.contains('dark')).toBe(false);
    } finally {
      delete (globalThis as { document?: Document }).document;
    }
  });

  test('"system" follows a change of the system preference while running', () => {
    const root = fakeRoot();
    globalThis.document = { documentElement: root } as unknown as Document;
    // Subscribing before the theme is chosen works because each change re-runs `applyTheme`, which
    // reads `viewState.theme` at that time.
    const stop = followSystemTheme();
    try {
      viewState.theme = 'system';
      applyTheme();
      expect(root.classList.contains('dark')).toBe(false);
      env.media(DARK_QUERY).set(true);
      expect(root.classList.contains('dark')).toBe(true);
      // Both queries now match; light is asked first, so the class goes away.
      env.media(LIGHT_QUERY).set(true);
      expect(root.classList.contains('dark')).toBe(false);
      stop();
      // With light off and dark still on, the rule would give dark again. The class staying off
      // proves that both listeners are gone.
      env.media(LIGHT_QUERY).set(false);
      expect(root.classList.contains('dark')).toBe(false);
    } finally {
      // Repeats the call above on a passing run; it is needed when an assertion throws before that
      // call is reached.
      stop();
      delete (globalThis as { document?: Document }).document;
    }
  });

  test('an empty colour scheme marks the root "sky"', () => {
    const root = fakeRoot();
    // Assigned directly because `setColorScheme` would normalise the value first, leaving the
    // fallback inside `applyTheme` untested.
    viewState.colorScheme = '';
    applyTheme(root);
    expect(root.dataset.colorScheme).toBe('sky');
  });
});

describe('display size', () => {
  test.each([
    ['large', 'large'],
    ['extra-large', 'extra-large'],
    ['standard', 'standard'],
    ['huge', 'standard'],
    [null, 'standard'],
    [2, 'standard'],
  ])('normalize %s → %s', (value, expected) => {
    expect(normalizeDisplaySize(value)).toBe(expected);
  });

  test('read: stored value, other values and unreadable or missing stores give "standard"', () => {
    expect(readDisplaySize(memoryStorage({ 'plenko-display-size': 'large' }))).toBe('large');
    // Matching is exact, including case, so "LARGE" is treated as unknown.
    expect(readDisplaySize(memoryStorage({ 'plenko-display-size': 'LARGE' }))).toBe('standard');
    expect(readDisplaySize(failingStore)).toBe('standard');
    // An explicit null does not trigger the default parameter, so this really runs without a store
    // instead of using the device's.
    expect(readDisplaySize(null)).toBe('standard');
  });

  test('apply marks the root with the normalised value and answers it', () => {
    const root = fakeRoot();
    expect(applyDisplaySize('tiny', root)).toBe('standard');
    expect(root.dataset.displaySize).toBe('standard');
    expect(applyDisplaySize('extra-large', root)).toBe('extra-large');
    expect(root.dataset.displaySize).toBe('extra-large');
  });

  test('choose applies and stores; a store that cannot be written keeps it for this run', () => {
    const root = fakeRoot();
    const store = memoryStorage();
    expect(chooseDisplaySize('large', store, root)).toBe('large');
    expect(store.data.get('plenko-display-size')).toBe('large');
    // The root is marked before the write is attempted, which is why a failing store cannot undo
    // the choice.
    expect(chooseDisplaySize('extra-large', failingStore, root)).toBe('extra-large');
    expect(root.dataset.displaySize).toBe('extra-large');
  });
});

describe('before-first-paint script in index.html', () => {
  const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
  // Takes the first script tag without attributes, so the theme script has to stay ahead of any
  // other such tag in the page.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

  // Runs the page script against fakes and answers whether it added the "dark" class.
  function paint(stored: string | null, systemDark: boolean, storageThrows = false): boolean {
    const classes = new Set<string>();
    const localStorage = {
      getItem: (key: string) => {
        if (storageThrows) throw new Error('blocked');
        return key === 'plenko-theme' ? stored : null;
      },
    };
    // Matches on the exact query text, so the script must spell the dark query just as
    // `DARK_QUERY` does.
    const window = { matchMedia: (q: string) => ({ matches: q === DARK_QUERY && systemDark }) };
    // Offers `add` alone: before the first paint there is no class to take away, and a script
    // calling `toggle` or `remove` would throw here.
    const document = { documentElement: { classList: { add: (c: string) => classes.add(c) } } };
    // The parameter names shadow the globals, so the script sees the fakes without anything being
    // installed globally.
    new Function('localStorage', 'window', 'document', script)(localStorage, window, document);
    return classes.has('dark');
  }

  test.each([
    ['dark', false],
    ['light', true],
    ['system', true],
    ['system', false],
    [null, true],
    ['junk', true],
  ])('stored %s with system dark %s agrees with the running rule', (stored, systemDark) => {
    // Normalising comes first because `isDarkTheme` answers false for an unknown name. "junk"
    // becomes "system", which with a dark system gives true, and the script must agree.
    const theme = normalizeTheme(stored);
    expect(paint(stored, systemDark)).toBe(isDarkTheme(theme, { prefersLight: () => !systemDark, prefersDark: () => systemDark }));
  });

  test('a storage failure paints by the system preference', () => {
    expect(paint(null, true, true)).toBe(true);
  });
});
