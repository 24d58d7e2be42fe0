/*
 * Checks a tab bar that has two forms: buttons drawn in the page for a browser, and a native bar
 * driven through a phone plug-in. A fake shell logs each plug-in call, and a fake browser supplies
 * the media query and the location hash. Most cases let the mount settle, change one input (view,
 * backdrop, width, a failure) and compare the log. Picks travel the other way, from the native bar
 * to the hash.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import TabBar from './TabBar.svelte';
import { fakeBrowserEnv, installBrowserEnv, NARROW_QUERY, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { fakePhoneShell, installShell, resetShell, type FakePhoneShell } from '../../platform/shell';
import { resetState, viewState } from '../../core/state.svelte';

let env: FakeBrowserEnv;
let phone: FakePhoneShell;

/**
 * Plug-in calls are asynchronous and one can start only after another has finished, so a single
 * turn of the timer may be too early. Five turns let such a chain run out before the page is
 * flushed.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  flushSync();
};
const methods = () => phone.tabs.calls.map((c) => c.method);

beforeEach(() => {
  resetState();
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  // The value has a space at each end, while the tint expected below has none: the colour must be
  // trimmed before it reaches the plug-in.
  document.documentElement.style.setProperty('--color-brand-600', ' #c23b24 ');
});
afterEach(() => {
  // Unmounting comes first, as removing the component still calls `hide` on the native bar and
  // needs the shell in place. Emptying the body then takes away a backdrop that a failed test may
  // have left.
  cleanup();
  document.body.innerHTML = '';
  resetShell();
  resetBrowserEnv();
});

describe('TabBar in a browser', () => {
  test('draws the web bar; the current view’s tab is marked and a project view marks none', async () => {
    resetShell();
    render(TabBar);
    const tabs = screen.getAllByRole('button');
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['Inbox', 'Today', 'Upcoming', 'Projects']);
    expect(screen.getByRole('button', { name: 'Today' })).toHaveAttribute('aria-current', 'page');
    // A project view has no tab of its own, so the mark must leave Today without landing on
    // Projects.
    viewState.view = 'project';
    flushSync();
    expect(screen.queryAllByRole('button').filter((b) => b.hasAttribute('aria-current'))).toEqual([]);
  });
});

describe('TabBar on iOS', () => {
  // Runs after the outer hook, which has already created `env`. The narrow query has to match
  // before the render, as the native bar is hidden in a wide window.
  beforeEach(() => {
    phone = fakePhoneShell('ios');
    installShell({ phone });
    env.media(NARROW_QUERY).set(true);
  });

  test('shows the native bar with the tabs, the current view and the brand tint; no web bar', async () => {
    render(TabBar);
    await settle();
    expect(screen.queryByRole('navigation')).toBeNull();
    const show = phone.tabs.calls.find((c) => c.method === 'show');
    // The whole options object is compared, so an added or renamed field in the plug-in call fails
    // here.
    expect(show?.options).toEqual({
      tabs: [
        { id: 'inbox', label: 'Inbox', icon: 'tray' },
        { id: 'today', label: 'Today', icon: 'calendar.badge.checkmark' },
        { id: 'upcoming', label: 'Upcoming', icon: 'calendar' },
        { id: 'projects', label: 'Projects', icon: 'square.grid.2x2' },
      ],
      selected: 'today',
      tint: '#c23b24',
    });
    expect(phone.tabs.calls.find((c) => c.method === 'setBadges')?.options).toEqual({ badges: { inbox: 0, today: 0 } });
  });

  test('a change of view only selects; a native pick navigates', async () => {
    render(TabBar);
    await settle();
    // Drops the calls made while mounting, so the comparison below proves that a change of view
    // causes one `select` and no second `show`.
    phone.tabs.calls.length = 0;
    viewState.view = 'upcoming';
    await settle();
    expect(phone.tabs.calls).toEqual([{ method: 'select', options: { id: 'upcoming' } }]);
    phone.tabs.pick('inbox');
    expect(env.location.hash).toBe('#/inbox');
  });

  test('a dialog backdrop hides the bar and its removal shows it again; a wide window hides it', async () => {
    render(TabBar);
    await settle();
    phone.tabs.calls.length = 0;
    // A bare element with the marker is enough: the bar reacts to the attribute appearing in the
    // page, not to a particular dialog component.
    const backdrop = document.createElement('div');
    backdrop.setAttribute('data-backdrop', '');
    document.body.append(backdrop);
    await settle();
    expect(methods()).toEqual(['hide']);
    backdrop.remove();
    await settle();
    expect(methods()).toEqual(['hide', 'show']);
    // The log is not emptied between steps, so it also shows that no step caused an extra call.
    env.media(NARROW_QUERY).set(false);
    await settle();
    expect(methods()).toEqual(['hide', 'show', 'hide']);
  });

  test('a failed plug-in call switches to the web bar for good', async () => {
    render(TabBar);
    await settle();
    // The failure starts after a good mount, so the next change of view is the call that fails.
    phone.tabs.failing = true;
    viewState.view = 'inbox';
    await settle();
    expect(screen.getByRole('navigation', { name: 'Tabs' })).toBeInTheDocument();
    // Taken after the fallback. If the count stays the same through another change of view, the
    // plug-in is no longer being tried.
    const count = phone.tabs.calls.length;
    viewState.view = 'today';
    await settle();
    expect(phone.tabs.calls.length).toBe(count);
  });

  test('removal hides the native bar and stops listening', async () => {
    const { unmount } = render(TabBar);
    await settle();
    unmount();
    await settle();
    expect(methods().at(-1)).toBe('hide');
    // The hash is still empty, so a listener left behind would show up as `#/inbox`.
    phone.tabs.pick('inbox');
    expect(env.location.hash).toBe('');
  });
});
