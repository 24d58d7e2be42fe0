/*
 * Tests shell detection, the desktop commands and the choice of the native tab bar, with in-memory
 * shells in place of real ones. The shell module keeps its hosts and flags as module state, so a
 * test first installs a shell or stubs `window`, then calls the functions, and the hook below
 * restores that state.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import * as shell from './shell';
import { fakeDesktopShell, fakePhoneShell, installShell, nativeTabs, onQuickAdd, QUICK_ADD_EVENT, resetShell, takeQuickAdd, tokenGet } from './shell';

// The stubs go first, because `resetShell` detects again from whatever `window` holds at that
// moment.
afterEach(() => {
  vi.unstubAllGlobals();
  resetShell();
});

describe('shell detection', () => {
  test.each<[string, Record<string, unknown> | undefined, [boolean, boolean, boolean]]>([
    ['no window (Node)', undefined, [false, false, false]],
    ['a plain browser page', {}, [false, false, false]],
    ['the desktop shell', { plenkoDesktop: fakeDesktopShell() }, [true, false, true]],
    ['the phone shell', { plenkoPhone: fakePhoneShell() }, [false, true, true]],
    ['an object of the wrong shape', { plenkoDesktop: { invoke: 1 }, plenkoPhone: {} }, [false, false, false]],
  ])('%s → desktop, phone, native = %j', (_case, window, flags) => {
    vi.stubGlobal('window', window);
    // Detection already ran when the module was imported, so it must run again to see the stubbed
    // `window`.
    resetShell();
    expect([shell.desktopShell, shell.phoneShell, shell.nativeClient]).toEqual(flags);
  });
});

describe('desktop commands', () => {
  test('token_get gives null for an empty answer', async () => {
    const fake = fakeDesktopShell({ api: 'tok' });
    installShell({ desktop: fake });
    await expect(tokenGet('api')).resolves.toBe('tok');
    fake.handlers.token_get = () => '';
    await expect(tokenGet('api')).resolves.toBeNull();
  });

  test('quick-add: the event reaches subscribers until they unsubscribe; a request is taken once', async () => {
    const fake = fakeDesktopShell();
    installShell({ desktop: fake });
    const heard = vi.fn();
    const off = await onQuickAdd(heard);
    fake.emit(QUICK_ADD_EVENT);
    off();
    fake.emit(QUICK_ADD_EVENT);
    expect(heard).toHaveBeenCalledTimes(1);
    // Taking the request clears this flag, hence true and then false.
    fake.quickAddWaiting = true;
    await expect(takeQuickAdd()).resolves.toBe(true);
    await expect(takeQuickAdd()).resolves.toBe(false);
  });

  test('commands outside the desktop shell fail rather than pretend', async () => {
    installShell({});
    await expect(takeQuickAdd()).rejects.toThrow('Not running in the desktop shell');
  });
});

describe('NativeTabs', () => {
  test.each([
    ['ios', true],
    ['android', false],
  ])('platform %s → plug-in offered: %s', async (platform, offered) => {
    const fake = fakePhoneShell(platform);
    installShell({ phone: fake });
    // The Android fake carries `tabs` too, so its null comes from the platform check and not from
    // a missing plug-in.
    expect((await nativeTabs()) === fake.tabs).toBe(offered);
  });

  test('a failing platform query gives no plug-in', async () => {
    const fake = fakePhoneShell();
    fake.platform = () => Promise.reject(new Error('bridge gone'));
    installShell({ phone: fake });
    await expect(nativeTabs()).resolves.toBeNull();
  });
});
