/*
 * Exercises the settings dialog as a user would: a test renders it, acts on its controls, answers
 * the requests it sent and then reads the screen, the toast and the shared stores. The GETs made
 * at opening are answered from a table, while writes stay pending until the test answers or
 * refuses them, which makes the state in between observable. Browser, storage, fetch and shell are
 * global replacements, set before rendering and removed after each test. Stores and document
 * attributes outlive a render, so the setup resets them.
 */
import { clickBackdrop } from '../../../test/support/backdrop';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { flushSync } from 'svelte';

import SettingsDialog from './SettingsDialog.svelte';
import { setFetch } from '../../core/api';
import { applyStreamMessage } from '../../core/stream';
import { dataStore, raiseGeneration, resetState, viewState } from '../../core/state.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { fakeDesktopShell, installShell, resetShell } from '../../platform/shell';
import { installDeviceStorage, memoryStorage, type MemoryStorage } from '../../platform/storage';
import { scriptedService, settle, type ScriptedCall, type ScriptedService } from '../../../test/support/fake-service';
import { aTask, aUser } from '../../../test/support/records';

let env: FakeBrowserEnv;
let storage: MemoryStorage;
let service: ScriptedService;
/**
 * Holds the body exactly as it was given to fetch, under keys such as "POST /import/backup". The
 * import test needs it to read the uploaded form. A repeated request with the same method and path
 * replaces the earlier entry.
 */
let sentBodies: Map<string, unknown>;

const INSTANT = '2025-01-06T09:00:00.000Z';
/**
 * The list shows a prefix by its first seven and last four characters, so this one reads
 * "plk_abc…fghi". Fields passed in override the defaults, as with `last_used_at` for the "used"
 * part of the line.
 */
const aKey = (fields: Record<string, unknown> = {}) => ({ id: 1, name: 'Laptop', prefix: 'plk_abcdefghi', created_at: INSTANT, last_used_at: null, ...fields });

/** What the loads made at opening (and the reloads after an import) answer, unless a test says otherwise. */
const defaults: Record<string, unknown> = {
  '/google/status': { configured: false, connected: false },
  '/api-keys': [],
  '/mcp/info': { mcp_url: 'https://plenko.test/api/mcp' },
  '/oauth/connections': [],
  '/blocks': [],
  '/projects': [],
  '/tasks': [],
  '/templates': [],
};

/** Answers GETs from `defaults` + `answers`; a path mapped to null is left for the test to answer. */
function serve(answers: Record<string, unknown> = {}) {
  // Later spreads win, so a test replaces single answers. A null entry becomes undefined below,
  // which leaves the request pending; the same holds for a path in neither table and for every
  // request that is not a GET.
  const table = { ...defaults, ...answers };
  service.autoAnswer((call) => (call.method === 'GET' ? (table[call.path] ?? undefined) : undefined));
}

/**
 * Answers must be in place before rendering, because the sections send their loads as soon as they
 * mount.
 */
async function open(answers: Record<string, unknown> = {}) {
  serve(answers);
  render(SettingsDialog);
  await flush();
}

/**
 * Settling lets answered requests run their follow-up code; `flushSync` then brings the resulting
 * state changes into the DOM, so assertions after it see the updated screen.
 */
async function flush() {
  await settle();
  flushSync();
}

/**
 * Fetches a request that still awaits its answer. When there is none it fails here and lists the
 * calls made, instead of failing later on an undefined value.
 */
function call(method: string, path: string): ScriptedCall {
  const found = service.find(method, path);
  if (!found) throw new Error(`no pending ${method} ${path}; calls: ${service.calls.map((c) => `${c.method} ${c.path}`).join(', ')}`);
  return found;
}

/**
 * Counts answered requests too, unlike `call`, so the totals below include the load made at
 * opening.
 */
const callsTo = (method: string, path: string) => service.calls.filter((c) => c.method === method && c.path === path);
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  // The stores are emptied before the signed-in user and the flags are set further down; a later
  // reset would wipe them again.
  resetState();
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  storage = memoryStorage();
  installDeviceStorage(storage);
  service = scriptedService();
  sentBodies = new Map();
  setFetch((url, init) => {
    // The shortest match up to "/api" is cut off, so "/api/api-keys" becomes "/api-keys". A greedy
    // pattern would run to the second "/api" and leave only "-keys".
    sentBodies.set(`${init.method} ${url.replace(/^.*?\/api/, '')}`, init.body);
    return service.fetch(url, init);
  });
  dataStore.user = aUser({ name: 'ada', email: 'ada@example.com' });
  dataStore.ready = true;
  dataStore.offline = false;
  viewState.showSettings = true;
  // The document is shared by all tests in the file, so a dark class or display size applied by
  // one would otherwise still be there for the next.
  document.documentElement.className = '';
  delete document.documentElement.dataset.displaySize;
});

afterEach(() => {
  // Unmounting comes first, while the fakes the component was mounted with are still installed.
  cleanup();
  setFetch(null);
  resetBrowserEnv();
  installDeviceStorage(null);
  resetShell();
  // Only the desktop burst tests switch to fake timers; restoring here covers them even when one
  // fails halfway.
  vi.useRealTimers();
});

describe('opening and closing', () => {
  test('shows the account and fills each section from its own load', async () => {
    await open({
      '/api-keys': [aKey({ last_used_at: '2025-02-01T00:00:00Z' })],
      '/oauth/connections': [{ id: 4, client_name: 'Desk Agent', scope: 'read write delete', created_at: INSTANT, last_used_at: null }],
      '/blocks': [{ id: 9, name: 'Mallory', email: 'mallory@example.com' }],
    });
    expect(screen.getByText('A')).toBeInTheDocument();
    expect(screen.getByText('ada@example.com')).toBeInTheDocument();
    expect(screen.getByLabelText('MCP server URL')).toHaveValue('https://plenko.test/api/mcp');
    // Timestamps are cut to their day. The "used" part appears because this key has a last use;
    // the agent below has null there and its line ends after the connection day.
    expect(screen.getByText('plk_abc…fghi · created 2025-01-06 · used 2025-02-01')).toBeInTheDocument();
    // The three scopes read, write and delete together are summed up as "Full access".
    expect(screen.getByText('Full access · connected 2025-01-06')).toBeInTheDocument();
    expect(button('Disconnect Desk Agent')).toHaveAttribute('title', 'Disconnect');
    expect(screen.getByText('mallory@example.com')).toBeInTheDocument();
  });

  test('failed loads are silent and leave the empty states', async () => {
    service.autoAnswer((c) => {
      // The request is refused directly, so the handler has nothing left to answer and returns
      // undefined.
      if (c.method === 'GET') c.refuse(500, 'Server trouble');
      return undefined;
    });
    render(SettingsDialog);
    await flush();
    // These loads run without the user asking for them, so a failure raises no toast. Each list
    // falls back to its empty text, and without an address there is nothing to copy.
    expect(viewState.toast).toBeNull();
    expect(screen.getByText('No agents connected yet.')).toBeInTheDocument();
    expect(screen.getByText("You haven't blocked anyone.")).toBeInTheDocument();
    expect(screen.getByLabelText('MCP server URL')).toHaveValue('');
    expect(button('Copy')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Revoke API key' })).toBeNull();
  });

  test.each([
    ['the Close button', () => fireEvent.click(button('Close'))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a click on the backdrop', clickBackdrop],
  ])('%s closes the dialog', async (_title, act) => {
    await open();
    await act();
    // Closing is a change of the shared flag; the test renders the dialog on its own, so the flag
    // is what it can check.
    expect(viewState.showSettings).toBe(false);
  });
});

describe('appearance', () => {
  test('a theme button sets, stores and applies the theme; "System" without any preference is light', async () => {
    await open();
    await fireEvent.click(button('Dark theme'));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(storage.getItem('plenko-theme')).toBe('dark');
    expect(button('Dark theme')).toHaveAttribute('aria-pressed', 'true');
    // Dark is chosen first so that the class is present; its absence after "System" then proves it
    // was removed.
    await fireEvent.click(button('System theme'));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });

  test('a colour scheme pill sets and stores the scheme', async () => {
    await open();
    const group = screen.getByRole('group', { name: 'Color scheme picker' });
    // Checks the order of the pills as well as their names, since the titles are compared as a
    // list.
    expect(within(group).getAllByRole('button').map((b) => b.getAttribute('title'))).toEqual(['Sky', 'Coral', 'Emerald', 'Violet', 'Amber', 'Rose']);
    await fireEvent.click(button('Violet color scheme'));
    expect(document.documentElement.dataset.colorScheme).toBe('violet');
    expect(storage.getItem('plenko-color-scheme')).toBe('violet');
    expect(button('Violet color scheme')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a stored display size that is not one of the three reads as Standard', async () => {
    // Stored before opening, because the dialog takes its display size from storage and has to
    // cope with a value outside its choices.
    storage.setItem('plenko-display-size', 'huge');
    await open();
    expect(screen.getByLabelText('Standard')).toBeChecked();
  });

  test('choosing a display size applies and stores it and scales the preview', async () => {
    await open();
    await fireEvent.click(screen.getByLabelText('Extra large'));
    expect(document.documentElement.dataset.displaySize).toBe('extra-large');
    expect(storage.getItem('plenko-display-size')).toBe('extra-large');
    // The preview gets its own scale property, 1.25 for this size, apart from the attribute that
    // sizes the whole document.
    expect(screen.getByTestId('display-size-preview').style.getPropertyValue('--preview-scale')).toBe('1.25');
  });
});

describe('Google Calendar', () => {
  test('with configured false the row is absent', async () => {
    await open();
    // Both wordings are checked, since the row has one text for each connection state and neither
    // may show.
    expect(screen.queryByText('Connect Google Calendar')).toBeNull();
    expect(screen.queryByText('Google Calendar connected')).toBeNull();
  });

  test('configured and not connected offers the connect link to the service', async () => {
    await open({ '/google/status': { configured: true, connected: false } });
    // Connecting is a plain link that leaves the page for the service, so no request is expected
    // from the dialog here.
    expect(screen.getByRole('link', { name: /Connect Google Calendar/ })).toHaveAttribute('href', '/api/google/connect');
  });

  test('a disconnect drops a status answer still under way', async () => {
    // The status is left unanswered so that this test decides when each of the two status requests
    // completes.
    await open({ '/google/status': null });
    call('GET', '/google/status').answer({ configured: true, connected: true });
    await flush();
    expect(screen.getByText('Google Calendar connected')).toBeInTheDocument();

    env.emit('visibilitychange');
    // Becoming visible again sends a second status request. It is held back here, so its answer
    // describes the time before the disconnect.
    const stale = call('GET', '/google/status');
    await fireEvent.click(button('Disconnect'));
    expect(env.confirmed).toEqual(['Disconnect Google Calendar? The Plenko calendar will be removed from your Google account.']);
    call('POST', '/google/disconnect').answer({ ok: true });
    await flush();
    // The held answer still says connected. Were it applied, the row would jump back to
    // "connected" after the disconnect had already succeeded, so the dialog has to discard it.
    stale.answer({ configured: true, connected: true });
    await flush();
    expect(viewState.toast).toBe('Google Calendar disconnected');
    expect(screen.getByText('Connect Google Calendar')).toBeInTheDocument();
  });

  test('declining the question sends nothing', async () => {
    env.confirmAnswer = false;
    await open({ '/google/status': { configured: true, connected: true } });
    await fireEvent.click(button('Disconnect'));
    expect(callsTo('POST', '/google/disconnect')).toHaveLength(0);
  });

  describe('in the desktop shell, a window focus starts a burst of status requests', () => {
    beforeEach(() => {
      // Just the timeout functions are faked, which lets a test step through the two-second gaps;
      // other timers and clocks stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      installShell({ desktop: fakeDesktopShell() });
    });

    // Twelve rounds of 2 seconds cover 24 seconds, more than eight requests need, so a burst that
    // stops does so by its own limit. Each round flushes first, so the last answer is handled
    // before the clock moves on.
    async function runBurst() {
      for (let i = 0; i < 12; i++) {
        await flush();
        vi.advanceTimersByTime(2000);
      }
      await flush();
    }

    test('at most 8 requests, 2 seconds apart, while not connected', async () => {
      await open({ '/google/status': { configured: true, connected: false } });
      env.emit('focus');
      await flush();
      // One request comes from opening and one at once from the focus. At 1999 ms the next is
      // still not due, so the count stays at 2.
      expect(callsTo('GET', '/google/status')).toHaveLength(2);
      vi.advanceTimersByTime(1999);
      await flush();
      expect(callsTo('GET', '/google/status')).toHaveLength(2);
      await runBurst();
      // The load at opening does not count towards the limit: 1 + 8 = 9 requests in all.
      expect(callsTo('GET', '/google/status')).toHaveLength(1 + 8);
    });

    test('ends as soon as the status reports the connection', async () => {
      let asked = 0;
      service.autoAnswer((c) => {
        if (c.path !== '/google/status') return c.method === 'GET' ? (defaults[c.path] ?? undefined) : undefined;
        asked += 1;
        // The first answer belongs to the opening and the next two to the burst, all not
        // connected. The fourth reports the connection, and the remaining rounds of `runBurst`
        // must add nothing.
        return { configured: true, connected: asked >= 4 };
      });
      render(SettingsDialog);
      await flush();
      env.emit('focus');
      await runBurst();
      expect(asked).toBe(4);
      expect(screen.getByText('Google Calendar connected')).toBeInTheDocument();
    });

    test('closing the dialog ends the burst and the listeners', async () => {
      await open({ '/google/status': { configured: true, connected: false } });
      env.emit('focus');
      await flush();
      // Unmounts in the middle of a burst. The pending timeout has to be cancelled and both
      // listeners removed, so the count stays at 2, one from opening and one from the focus.
      cleanup();
      await runBurst();
      env.emit('focus');
      env.emit('visibilitychange');
      expect(callsTo('GET', '/google/status')).toHaveLength(2);
    });
  });
});

describe('calendar feed and backup import', () => {
  test('the feed address joins the origin and the answered path and goes to the clipboard', async () => {
    // The service answers with a path only. A calendar application needs a full address, so the
    // page's origin is put in front before copying.
    await open({ '/me/calendar': { url: '/api/calendar/3-abc.ics' } });
    await fireEvent.click(button(/Calendar feed \(read-only\)/));
    await flush();
    expect(env.clipboard).toBe('http://localhost/api/calendar/3-abc.ics');
    expect(viewState.toast).toBe('Calendar feed URL copied — subscribe to it in Google Calendar or Fantastical');
  });

  test('a clipboard that refuses shows its message', async () => {
    // The feed request itself succeeds; only the copy fails, and the toast carries that error's
    // own message.
    env.clipboardError = new Error('Clipboard is not available');
    await open({ '/me/calendar': { url: '/api/calendar/3-abc.ics' } });
    await fireEvent.click(button(/Calendar feed/));
    await flush();
    expect(viewState.toast).toBe('Clipboard is not available');
  });

  test('an import uploads the file, reloads everything, reports the counts and empties the field', async () => {
    await open();
    const input = screen.getByTestId('backup-file') as HTMLInputElement;
    const file = new File(['zip'], 'backup.zip', { type: 'application/zip' });
    await userEvent.upload(input, file);
    await flush();
    expect(button(/Importing…/)).toBeDisabled();
    // Read from the raw bodies because the upload is a form. Identity is checked, so the chosen
    // file itself must be sent.
    const sent = sentBodies.get('POST /import/backup') as FormData;
    expect(sent.get('file')).toBe(file);

    call('POST', '/import/backup').answer({ tasks: 12, projects: 3, comments: 0, recurring_converted: 2 });
    await flush();
    // Opening the dialog does not load projects, so this single request comes from the reload
    // after the import.
    expect(callsTo('GET', '/projects')).toHaveLength(1);
    // Zero comments are left out of the message, while the two converted dates are added in
    // brackets.
    expect(viewState.toast).toBe('Imported 12 tasks across 3 projects (2 recurring dates became one-time)');
    expect(button(/Import task backup/)).toBeEnabled();
    // A browser reports no change when the same file is picked again, so the field must be emptied
    // to allow a second try.
    expect(input.value).toBe('');
  });

  test('a large import shows how far it got, as the service reports it on the stream', async () => {
    await open();
    await userEvent.upload(screen.getByTestId('backup-file') as HTMLInputElement, new File(['zip'], 'backup.zip'));
    await flush();
    // Until the first report there is no known share, so the button only says that it is
    // importing.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(applyStreamMessage({ type: 'import.progress', data: { done: 1000, total: 2500 } })).toBe(true);
    await flush();
    // 1000 of 2500 records is 40%. The bar holds the raw count as its value, not the percentage.
    expect(button(/Importing… 40%/)).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Import progress' })).toHaveAttribute('value', '1000');
    // Not well formed: ignored.
    expect(applyStreamMessage({ type: 'import.progress', data: { done: -1, total: 'all' } })).toBe(false);

    // The answer to the upload ends the import, not the last progress report: only 1000 of 2500
    // had been reported when the row is freed.
    call('POST', '/import/backup').answer({ tasks: 2500, projects: 1, comments: 0, recurring_converted: 0 });
    await flush();
    expect(button(/Import task backup/)).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A late report of the finished import changes nothing.
    applyStreamMessage({ type: 'import.progress', data: { done: 2500, total: 2500 } });
    await flush();
    expect(button(/Import task backup/)).toBeEnabled();
  });

  test('a refused import shows the service error and frees the row', async () => {
    await open();
    const input = screen.getByTestId('backup-file') as HTMLInputElement;
    await userEvent.upload(input, new File(['x'], 'backup.zip'));
    call('POST', '/import/backup').refuse(413, 'The backup is too large. It can be at most 25 MB.');
    await flush();
    expect(viewState.toast).toBe('The backup is too large. It can be at most 25 MB.');
    // Nothing was imported, so no reload may follow. The row and the field still go back to their
    // starting state, ready for another file.
    expect(callsTo('GET', '/projects')).toHaveLength(0);
    expect(button(/Import task backup/)).toBeEnabled();
    expect(input.value).toBe('');
  });
});

describe('agents and API keys', () => {
  test('copying the MCP address', async () => {
    await open();
    await fireEvent.click(button('Copy'));
    await flush();
    expect(env.clipboard).toBe('https://plenko.test/api/mcp');
    expect(viewState.toast).toBe('MCP server URL copied. Add it to your agent as a remote MCP server');
  });

  test('disconnecting an agent asks first, then removes its line', async () => {
    await open({ '/oauth/connections': [{ id: 4, client_name: 'Desk Agent', scope: 'read', created_at: INSTANT, last_used_at: null }] });
    await fireEvent.click(button('Disconnect Desk Agent'));
    // The question names the agent and is asked before anything is sent; the fake confirms unless
    // a test sets another answer.
    expect(env.confirmed).toEqual(['Disconnect Desk Agent? It will lose access to your Plenko account immediately.']);
    call('DELETE', '/oauth/connections/4').answer({ ok: true });
    await flush();
    expect(viewState.toast).toBe('Desk Agent disconnected');
    expect(screen.getByText('No agents connected yet.')).toBeInTheDocument();
  });

  test('a new key goes first, is copied and shown once in its panel', async () => {
    await open({ '/api-keys': [aKey()] });
    const nameField = screen.getByPlaceholderText('Key name, e.g. Claude Desktop');
    await userEvent.type(nameField, '   ');
    // A name of blanks counts as empty, so the button stays disabled.
    expect(button('Create')).toBeDisabled();
    await userEvent.clear(nameField);
    await userEvent.type(nameField, '  Desk Agent ');
    await fireEvent.click(button('Create'));
    // Disabled again while the request is pending, which keeps a second click from creating a
    // second key.
    expect(button('Create')).toBeDisabled();
    const post = call('POST', '/api-keys');
    // The blanks around the typed name are trimmed before sending.
    expect(post.body).toEqual({ name: 'Desk Agent' });
    post.answer({ api_key: aKey({ id: 2, name: 'Desk Agent', prefix: 'plk_zyxwvutsr' }), key: 'plk_zyxwvutsrqponm' }, 201);
    await flush();

    // The full key comes once, beside the record, and is copied without a further click. The list
    // afterwards shows just the shortened prefix, with the new key in front of the old one.
    expect(env.clipboard).toBe('plk_zyxwvutsrqponm');
    expect(viewState.toast).toBe('API key “Desk Agent” created. Copy it now — it will only be shown once.');
    expect(screen.getByText('Copy this key now. It will only be shown once.')).toBeInTheDocument();
    expect(nameField).toHaveValue('');
    expect(screen.getAllByText(/ · created /).map((e) => e.textContent)).toEqual(['plk_zyx…utsr · created 2025-01-06', 'plk_abc…fghi · created 2025-01-06']);

    // The automatic copy may be refused, so the panel keeps the key as a button. A failed copy
    // tells the user to copy by hand, and the next click can still succeed.
    env.clipboardError = new Error('denied');
    await fireEvent.click(button('plk_zyxwvutsrqponm'));
    await flush();
    expect(viewState.toast).toBe('Could not copy to clipboard — copy the key manually');
    env.clipboardError = null;
    await fireEvent.click(button('plk_zyxwvutsrqponm'));
    await flush();
    expect(viewState.toast).toBe('API key copied');
  });

  test('a refused create shows the service error and keeps the name', async () => {
    await open();
    await userEvent.type(screen.getByPlaceholderText('Key name, e.g. Claude Desktop'), 'CI');
    await fireEvent.click(button('Create'));
    call('POST', '/api-keys').refuse(400, 'You already have 50 API keys. Revoke one you no longer use first.');
    await flush();
    expect(viewState.toast).toBe('You already have 50 API keys. Revoke one you no longer use first.');
    // Keeping the name lets the user try again without typing it anew; a successful create empties
    // the field.
    expect(screen.getByPlaceholderText('Key name, e.g. Claude Desktop')).toHaveValue('CI');
    expect(button('Create')).toBeEnabled();
  });

  test.each([
    ['declined: nothing is sent', false, 0],
    ['confirmed: the key is revoked', true, 1],
  ])('revoking a key asks first — %s', async (_title, answer, deletes) => {
    env.confirmAnswer = answer;
    await open({ '/api-keys': [aKey({ id: 7 })] });
    await fireEvent.click(button('Revoke API key'));
    expect(env.confirmed).toEqual(['Revoke this API key? Apps using it will stop working immediately.']);
    // Looks at pending requests, which a declined question leaves without a DELETE. The steps
    // after the early return apply to the confirmed case only.
    expect(service.pending().filter((c) => c.method === 'DELETE')).toHaveLength(deletes);
    if (!answer) return;
    call('DELETE', '/api-keys/7').answer({ ok: true });
    await flush();
    expect(viewState.toast).toBe('API key revoked');
    expect(screen.queryByRole('button', { name: 'Revoke API key' })).toBeNull();
  });
});

describe('a button that calls the service runs once at a time', () => {
  const connection = { id: 4, client_name: 'Desk Agent', scope: 'read', created_at: INSTANT, last_used_at: null };
  test.each<[string, Record<string, unknown>, string | RegExp, string, string]>([
    ['Revoke (API key)', { '/api-keys': [aKey({ id: 7 })] }, 'Revoke API key', 'DELETE', '/api-keys/7'],
    ['Disconnect (agent)', { '/oauth/connections': [connection] }, 'Disconnect Desk Agent', 'DELETE', '/oauth/connections/4'],
    ['Unblock', { '/blocks': [{ id: 9, name: 'Mallory', email: 'mallory@example.com' }] }, /^Unblock/, 'DELETE', '/blocks/9'],
    ['the calendar feed', {}, /Calendar feed/, 'GET', '/me/calendar'],
  ])('%s: a double click sends one request; the button is disabled and spins meanwhile', async (_case, answers, name, method, path) => {
    await open(answers);
    await fireEvent.click(button(name));
    // The second click comes while the first request is unanswered. None of these four requests
    // has an entry in the answer table, so each stays pending for the checks on the disabled
    // state.
    await fireEvent.click(button(name));
    await flush();
    expect(callsTo(method, path)).toHaveLength(1);
    expect(button(name)).toBeDisabled();
    expect(button(name)).toHaveAttribute('aria-busy', 'true');
    expect(button(name).querySelector('[data-spinner]')).not.toBeNull();
    // A refusal is used because success would remove the key, agent or person together with its
    // button, leaving nothing to check for being enabled again.
    call(method, path).refuse(500, 'Server is down');
    await flush();
    expect(viewState.toast).toBe('Server is down');
    expect(button(name)).toBeEnabled();
  });
});

describe('blocked people', () => {
  const blocks = { '/blocks': [{ id: 9, name: 'Mallory', email: 'mallory@example.com' }] };

  test('unblocking removes the line', async () => {
    await open(blocks);
    await fireEvent.click(button('Unblock'));
    // The line goes after the service has agreed, without a second load of the list.
    call('DELETE', '/blocks/9').answer({ ok: true });
    await flush();
    expect(viewState.toast).toBe('Unblocked Mallory');
    expect(screen.getByText("You haven't blocked anyone.")).toBeInTheDocument();
  });

  test('without a connection the connection notice stays and the line too', async () => {
    await open(blocks);
    // The connection is lost after the list has loaded, so the click meets a filled section. The
    // notice explains why nothing happened, and no request is sent that could fail.
    env.isOnline = false;
    await fireEvent.click(button('Unblock'));
    await flush();
    expect(viewState.toast).toBe('Unblocking needs a connection. Your tasks still work offline.');
    expect(screen.getByText('Mallory')).toBeInTheDocument();
    expect(callsTo('DELETE', '/blocks/9')).toHaveLength(0);
  });
});

describe('delete all completed tasks', () => {
  const question = 'Permanently delete every completed task in all of your projects, including shared ones? Their subtasks go too. This cannot be undone.';

  test('removes the answered tasks with their sub-tasks, reports and reloads', async () => {
    dataStore.tasks = [aTask({ id: 501, completed_at: INSTANT }), aTask({ id: 502, parent_id: 501 }), aTask({ id: 503 })];
    // The task reload is left unanswered. With the default empty list it would replace the tasks,
    // and the check below could not show what the deletion itself removed.
    await open({ '/tasks': null });
    await fireEvent.click(button(/Delete all completed tasks/));
    expect(env.confirmed).toEqual([question]);
    expect(button(/Deleting…/)).toBeDisabled();
    call('DELETE', '/tasks/completed').answer({ ids: [501], deleted: 1, skipped: 0 });
    await flush();
    // The answer names only 501, yet 502 goes too because 501 is its parent. The toast counts 1,
    // the number the service reported, not the two records removed here.
    expect(dataStore.tasks.map((t) => t.id)).toEqual([503]);
    expect(viewState.toast).toBe('Deleted 1 completed task');
    expect(callsTo('GET', '/tasks')).toHaveLength(1);
    expect(button(/Delete all completed tasks/)).toBeEnabled();
  });

  test('an answer that arrives after a sign-out is dropped silently', async () => {
    dataStore.tasks = [aTask({ id: 511, completed_at: INSTANT })];
    await open();
    await fireEvent.click(button(/Delete all completed tasks/));
    // Raising the generation stands for a sign-out while the request is under way. The late answer
    // belongs to the earlier session, so it may neither touch the tasks nor raise a toast.
    raiseGeneration();
    call('DELETE', '/tasks/completed').answer({ ids: [511], deleted: 1, skipped: 0 });
    await flush();
    expect(dataStore.tasks.map((t) => t.id)).toEqual([511]);
    expect(viewState.toast).toBeNull();
  });

  test('declined, nothing is sent; offline, the row is disabled', async () => {
    env.confirmAnswer = false;
    await open();
    await fireEvent.click(button(/Delete all completed tasks/));
    expect(callsTo('DELETE', '/tasks/completed')).toHaveLength(0);
    dataStore.offline = true;
    // The flag is set outside any event, so the DOM has to be brought up to date before the button
    // is read.
    flushSync();
    expect(button(/Delete all completed tasks/)).toBeDisabled();
  });
});

describe('account', () => {
  test('Log out signs out and closes the dialog', async () => {
    await open();
    await fireEvent.click(button('Log out'));
    call('POST', '/auth/logout').answer({ ok: true });
    await flush();
    expect(viewState.showSettings).toBe(false);
    // The stored user is cleared once the service has answered the logout.
    expect(dataStore.user).toBeNull();
  });

  test('deleting the account asks for the password; a wrong one keeps the form', async () => {
    await open();
    await fireEvent.click(button('Delete account'));
    const password = screen.getByPlaceholderText('Enter your password to confirm');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    expect(button('Delete forever')).toBeDisabled();
    await userEvent.type(password, 'wrong');
    await fireEvent.click(button('Delete forever'));
    expect(button('Deleting…')).toBeDisabled();
    const del = call('DELETE', '/auth/me');
    expect(del.body).toEqual({ password: 'wrong' });
    // A wrong password is a refusal of this one action and must not end the session: the user
    // stays, and the typed text remains for correction.
    del.refuse(403, 'Incorrect password.');
    await flush();
    expect(viewState.toast).toBe('Incorrect password.');
    expect(password).toHaveValue('wrong');
    expect(dataStore.user).not.toBeNull();

    await fireEvent.click(button('Cancel'));
    await fireEvent.click(button('Delete account'));
    // Cancelling discards the password, so reopening the form starts empty even though the refusal
    // had kept the text.
    expect(screen.getByPlaceholderText('Enter your password to confirm')).toHaveValue('');
  });

  test('a deleted account signs out and says so', async () => {
    await open();
    await fireEvent.click(button('Delete account'));
    await userEvent.type(screen.getByPlaceholderText('Enter your password to confirm'), 'secret');
    await fireEvent.click(button('Delete forever'));
    call('DELETE', '/auth/me').answer({ ok: true });
    await flush();
    // The session ends here without a separate logout request being answered. The toast has to
    // outlast the closing of the dialog, since it is the only confirmation left on screen.
    expect(dataStore.user).toBeNull();
    expect(viewState.showSettings).toBe(false);
    expect(viewState.toast).toBe('Your account and all of its data have been deleted');
  });
});
