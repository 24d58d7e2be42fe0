/*
 * Mounts the root component against a fake browser and desktop shell and checks which screen,
 * banner or dialog follows from the shared state. The tests drive it by writing to dataStore and
 * viewState, pressing keys or emitting events, then read the DOM or the same stores. Session start
 * is stubbed, so the user and the ready flag change only when a test sets them. Since the stores
 * and fakes are module-wide, the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';

// Vitest hoists this call above the imports, so AppRoot already receives the stubs when it loads.
// A real boot could set the user behind a test's back.
vi.mock('../../core/session', () => ({ boot: vi.fn(async () => {}), stopBootListeners: vi.fn(), startSession: vi.fn(async () => {}), signOut: vi.fn() }));

import AppRoot from './AppRoot.svelte';
// Its code is loaded up front so the dialog's first opening does not wait on a module transform.
import './ShortcutsDialog.svelte';
import { dataStore, resetState, viewState } from '../../core/state.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { fakeDesktopShell, installShell, QUICK_ADD_EVENT, resetShell, type FakeDesktopShell } from '../../platform/shell';
import { endGoToPrefix } from './keys';
import { setFetch } from '../../core/api';
import { appEvents } from '../../core/events';

let env: FakeBrowserEnv;
const user = { id: 1, name: 'Ada', email: 'ada@example.test' };
/**
 * Five timer turns let chained promises finish, such as the shell calls made on mount; flushSync
 * then runs the pending effects so assertions see their result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  flushSync();
};

beforeEach(() => {
  resetState();
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  resetShell();
  // A "g" left pending by an earlier test would turn the next key press into a navigation.
  endGoToPrefix();
});
afterEach(() => {
  // Unmounting comes first, so the component's teardown still runs against this test's fakes.
  cleanup();
  resetShell();
  resetBrowserEnv();
});

describe('which screen', () => {
  test('the logo while the user is undetermined, then sign-in once nobody is signed in', async () => {
    render(AppRoot);
    expect(screen.getByText('Plenko')).toBeInTheDocument();
    expect(screen.queryByRole('main')).toBeNull();
    // Null means known to be signed out, unlike the undetermined value the reset leaves, which
    // shows only the logo.
    dataStore.user = null;
    flushSync();
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    expect(screen.queryByText('Log in to connect your AI agent to Plenko.')).toBeNull();
  });

  test('on the connect page the sign-in screen carries the agent notice', async () => {
    // The path is set before rendering so that the first render already sees the connect page.
    env.location.pathname = '/connect';
    dataStore.user = null;
    render(AppRoot);
    expect(await screen.findByText('Log in to connect your AI agent to Plenko.')).toBeInTheDocument();
  });

  // Replaying takes precedence over offline: with both flags set, only the syncing text may
  // appear.
  test.each<[string, { offline: boolean; syncPending: boolean }, string | null]>([
    ['offline', { offline: true, syncPending: false }, 'Offline mode — changes are saved here and will sync when you reconnect.'],
    ['replaying while online', { offline: false, syncPending: true }, 'Syncing offline changes…'],
    ['replaying while still marked offline', { offline: true, syncPending: true }, 'Syncing offline changes…'],
    ['online, nothing queued', { offline: false, syncPending: false }, null],
  ])('banner when %s', (_case, flags, text) => {
    dataStore.user = user;
    dataStore.offline = flags.offline;
    dataStore.syncPending = flags.syncPending;
    render(AppRoot);
    // The user is set but ready is not, so the banner must show beside the loading screen too.
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    for (const t of ['Offline mode — changes are saved here and will sync when you reconnect.', 'Syncing offline changes…']) {
      if (t === text) expect(screen.getByText(t)).toBeInTheDocument();
      else expect(screen.queryByText(t)).toBeNull();
    }
  });
});

describe('the device copy', () => {
  test('a failure to keep it shows the notice, even before the data is ready', () => {
    render(AppRoot);
    // Neither user nor ready is set here, so the listener has to be in place from mount, not from
    // sign-in.
    appEvents.emit('device-copy-failed');
    flushSync();
    expect(viewState.toast).toBe('This device could not save your tasks for offline use');
  });
});

describe('keyboard', () => {
  test('nothing happens before the data is ready; then "?" opens the help and Escape closes it', async () => {
    dataStore.user = user;
    render(AppRoot);
    // The same key is ignored here and works below; only the ready flag has changed in the stores.
    await fireEvent.keyDown(window, { key: '?' });
    expect(viewState.showShortcuts).toBe(false);
    dataStore.ready = true;
    flushSync();
    await fireEvent.keyDown(document.body, { key: '?' });
    expect(await screen.findByRole('dialog', { name: 'Keyboard shortcuts' })).toBeInTheDocument();
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(viewState.showShortcuts).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('G then I navigates through the hash', async () => {
    dataStore.user = user;
    dataStore.ready = true;
    render(AppRoot);
    await fireEvent.keyDown(document.body, { key: 'g' });
    await fireEvent.keyDown(document.body, { key: 'i' });
    // The hash is read from the fake location, so the real page address plays no part. The prefix
    // has to survive between two separate key events.
    expect(env.location.hash).toBe('#/inbox');
  });
});

describe('desktop quick-add', () => {
  let desktop: FakeDesktopShell;
  // Outer hooks run first, so this shell is installed after the outer resetShell and is not wiped
  // by it.
  beforeEach(() => {
    desktop = fakeDesktopShell();
    installShell({ desktop });
  });

  test('a request waiting at start opens the composer once the data is ready', async () => {
    desktop.quickAddWaiting = true;
    render(AppRoot);
    await settle();
    // The waiting request is taken from the shell once, at start, and then held: quickAdd stays
    // null until the data is ready.
    expect(desktop.calls.map((c) => c.command)).toEqual(['take_quick_add']);
    expect(viewState.quickAdd).toBeNull();
    dataStore.user = user;
    dataStore.ready = true;
    // The view is set before the flush because the composer's prefill depends on it: from today it
    // opens with a due date in YYYY-MM-DD form.
    viewState.view = 'today';
    flushSync();
    expect(viewState.quickAdd).toEqual({ due_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
  });

  test('a request that arrives while the task detail is open is dropped', async () => {
    dataStore.user = user;
    dataStore.ready = true;
    // the detail stays open while its load waits
    setFetch(() => new Promise<Response>(() => {}));
    viewState.openTaskId = 5;
    render(AppRoot);
    await settle();
    desktop.quickAddWaiting = true;
    desktop.emit(QUICK_ADD_EVENT);
    await settle();
    // False shows that the request was taken from the shell even though no composer opened.
    // Closing the detail afterwards must not bring it back, unlike a request held while data
    // loads.
    expect(desktop.quickAddWaiting).toBe(false);
    expect(viewState.quickAdd).toBeNull();
    viewState.openTaskId = null;
    flushSync();
    expect(viewState.quickAdd).toBeNull();
  });

  test('going away unsubscribes from the shell event', async () => {
    const { unmount } = render(AppRoot);
    await settle();
    // The count is read after settling, once the subscription is in place; checking for 1 first
    // keeps the later 0 from passing merely because nothing ever subscribed.
    expect(desktop.listenerCount(QUICK_ADD_EVENT)).toBe(1);
    unmount();
    expect(desktop.listenerCount(QUICK_ADD_EVENT)).toBe(0);
  });
});
