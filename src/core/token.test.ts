/*
 * Exercises session token storage on three platforms: a browser that keeps none, a phone shell
 * that uses device storage, and a desktop shell with a keychain and a copy in memory. Most of the
 * desktop cases concern order, so they hold keychain calls open and settle them by hand to observe
 * the state in between. Clearing a token there records a pending removal until the keychain write
 * succeeds, and loading honours that record before any stored token. Token state is shared by the
 * module, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  getSessionToken,
  keychainIdle,
  loadSessionToken,
  markPendingRemoval,
  readPendingRemovals,
  resetTokenState,
  setSessionToken,
} from './token';
import { config, configure, resetConfig } from '../platform/config';
import { fakeDesktopShell, fakePhoneShell, installShell, resetShell, type FakeDesktopShell } from '../platform/shell';
import { installDeviceStorage, memoryStorage, type MemoryStorage, type StorageLike } from '../platform/storage';

/**
 * Hands out a promise together with its settling functions, so a test decides when and how a call
 * finishes.
 */
function deferred<T = void>() {
  // The Promise executor runs synchronously, so both variables are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A keychain whose token_set calls wait until the test settles them, one by one. */
function heldKeychain(shell: FakeDesktopShell) {
  // An entry appears when the shell is called, not when `setSessionToken` is, so the length tells
  // how many writes have actually begun.
  const writes: { token: unknown; done: ReturnType<typeof deferred<void>> }[] = [];
  shell.handlers.token_set = (args) => {
    const done = deferred<void>();
    writes.push({ token: args.token, done });
    return done.promise;
  };
  return writes;
}

// Lets every pending promise continuation run (one macrotask turn; no waiting on time).
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The same store is installed as device storage, which lets tests prepare and inspect entries
 * behind the token code's back.
 */
let storage: MemoryStorage;
/**
 * Serves as the configured base id, under which both the keychain entry and the pending removal
 * are filed.
 */
const API = 'https://svc.example';

beforeEach(() => {
  storage = memoryStorage();
  installDeviceStorage(storage);
  configure({ apiBaseId: API });
  resetTokenState();
  // Several cases provoke logged failures; the spy keeps the output quiet and lets a test assert
  // what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  installDeviceStorage(null);
  resetShell();
  resetConfig();
  vi.restoreAllMocks();
});

describe('pending-removal list', () => {
  // Null means that no entry is written at all. In the mixed row 3 and null are dropped while the
  // strings keep their order.
  test.each<[string, string | null, string[]]>([
    ['missing', null, []],
    ['not JSON', '[oops', []],
    ['not an array', '{"a":1}', []],
    ['mixed entries', '["a", 3, null, "b"]', ['a', 'b']],
  ])('reads %s as a list of ids', (_case, stored, expected) => {
    if (stored !== null) storage.setItem(config.pendingTokenRemovalKey, stored);
    expect(readPendingRemovals()).toEqual(expected);
  });

  test('marking appends once, unmarking removes, and an empty list removes the entry', () => {
    markPendingRemoval('a', true);
    markPendingRemoval('b', true);
    // Marking again moves the id to the end instead of duplicating it: a, then a b, then b a.
    markPendingRemoval('a', true);
    expect(readPendingRemovals()).toEqual(['b', 'a']);
    markPendingRemoval('b', false);
    markPendingRemoval('a', false);
    // The entry itself must be gone; a stored empty array would fail here.
    expect(storage.getItem(config.pendingTokenRemovalKey)).toBeNull();
  });

  test('storage failures are ignored', () => {
    const broken: StorageLike = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    // Marking reads the list before it writes, and neither failure may reach the caller, since
    // signing out depends on this step.
    expect(() => markPendingRemoval('a', true, broken)).not.toThrow();
    expect(readPendingRemovals(broken)).toEqual([]);
  });
});

describe('per platform', () => {
  test('browser: there is never a token', async () => {
    // Neither a phone nor a desktop shell is present, which is what makes this the browser case.
    installShell({});
    await setSessionToken('x');
    expect(getSessionToken()).toBeNull();
  });

  test('phone: the token lives in local storage, and a storage failure gives none', async () => {
    installShell({ phone: fakePhoneShell() });
    await setSessionToken('p1');
    expect(storage.getItem(config.phoneTokenKey)).toBe('p1');
    expect(getSessionToken()).toBe('p1');
    await setSessionToken(null);
    expect(getSessionToken()).toBeNull();
    // Passed as an argument, so only this one read is blocked and the installed store is left
    // alone.
    const blocked: StorageLike = { ...storage, getItem: () => { throw new Error('blocked'); } };
    expect(getSessionToken(blocked)).toBeNull();
  });

  test('desktop: the memory copy changes at once; an empty token counts as none', async () => {
    const shell = fakeDesktopShell();
    installShell({ desktop: shell });
    // Deliberately not awaited: the new token has to be readable before the keychain has answered.
    const write = setSessionToken('d1');
    expect(getSessionToken()).toBe('d1');
    await write;
    expect(shell.keychain.get(API)).toBe('d1');
    await setSessionToken('');
    expect(getSessionToken()).toBeNull();
    // The empty token reaches the shell as null, so the keychain entry is cleared rather than set
    // to an empty text.
    expect(shell.calls.at(-1)).toEqual({ command: 'token_set', args: { api: API, token: null } });
  });
});

describe('keychain write chain', () => {
  test('writes run one after another in call order, even when an earlier one fails', async () => {
    const shell = fakeDesktopShell();
    installShell({ desktop: shell });
    const writes = heldKeychain(shell);
    // Both calls are made without waiting, so the order can come only from the chain inside the
    // token code.
    const first = setSessionToken('a');
    const second = setSessionToken('b');
    await settle();
    expect(writes.map((w) => w.token)).toEqual(['a']); // the second waits for the first
    // The failure belongs to the first caller alone; the second write must still get its turn.
    writes[0].done.reject(new Error('denied'));
    await expect(first).rejects.toThrow('denied');
    await settle();
    expect(writes.map((w) => w.token)).toEqual(['a', 'b']);
    writes[1].done.resolve();
    await expect(second).resolves.toBeUndefined();
  });

  test('clearing during a slow write of a new token keeps the mark until the clearing write succeeds', async () => {
    const shell = fakeDesktopShell();
    installShell({ desktop: shell });
    const writes = heldKeychain(shell);
    const signIn = setSessionToken('new');
    const signOut = setSessionToken(null);
    // Checked before any write has settled: the mark is made during the call itself, so a client
    // that stops now still knows at its next start that the token must go.
    expect(readPendingRemovals()).toEqual([API]);
    await settle();
    writes[0].done.resolve(); // the older write lands late
    await signIn;
    // The older write has just succeeded in storing "new", so its success must not remove the
    // mark; only the clearing write may.
    expect(readPendingRemovals()).toEqual([API]);
    // Gives the clearing write a turn to begin; until then `writes[1]` may not exist.
    await settle();
    writes[1].done.resolve();
    await signOut;
    expect(readPendingRemovals()).toEqual([]);
  });

  test('a clearing write that fails leaves the mark for the next start', async () => {
    const shell = fakeDesktopShell({ [API]: 'old' });
    installShell({ desktop: shell });
    shell.handlers.token_set = () => Promise.reject(new Error('locked'));
    await expect(setSessionToken(null)).rejects.toThrow('locked');
    // Would throw and fail the test if the rejected write had left the shared chain rejected,
    // which would also affect later writes.
    await keychainIdle(); // the chain itself never fails
    expect(readPendingRemovals()).toEqual([API]);
  });
});

describe('loadSessionToken', () => {
  test('reads the keychain token; an empty answer means none', async () => {
    installShell({ desktop: fakeDesktopShell({ [API]: 'kept' }) });
    await loadSessionToken();
    expect(getSessionToken()).toBe('kept');

    // Starts the second half from fresh token state, so "kept" cannot linger in memory and hide
    // the result.
    resetTokenState();
    const empty = fakeDesktopShell();
    empty.handlers.token_get = () => '';
    installShell({ desktop: empty });
    await loadSessionToken();
    expect(getSessionToken()).toBeNull();
  });

  test('a pending removal wins: no token, and the clearing write is retried', async () => {
    const shell = fakeDesktopShell({ [API]: 'stale' });
    installShell({ desktop: shell });
    markPendingRemoval(API, true);
    await loadSessionToken();
    expect(getSessionToken()).toBeNull();
    // The missing `token_get` is the point: with a removal pending, the stale token is not even
    // read.
    expect(shell.calls.map((c) => c.command)).toEqual(['token_set']);
    expect(shell.keychain.has(API)).toBe(false);
    expect(readPendingRemovals()).toEqual([]);
  });

  test('a failed retry of the removal is only logged and keeps the mark', async () => {
    const shell = fakeDesktopShell({ [API]: 'stale' });
    installShell({ desktop: shell });
    shell.handlers.token_set = () => Promise.reject(new Error('locked'));
    markPendingRemoval(API, true);
    // Loading resolves despite the locked keychain, so start-up can go on; the surviving mark lets
    // a later load try again.
    await expect(loadSessionToken()).resolves.toBeUndefined();
    expect(getSessionToken()).toBeNull();
    expect(readPendingRemovals()).toEqual([API]);
  });

  test('a keychain that cannot be read is logged and the client starts without a token', async () => {
    const shell = fakeDesktopShell();
    shell.handlers.token_get = () => Promise.reject(new Error('no access'));
    installShell({ desktop: shell });
    await loadSessionToken();
    expect(getSessionToken()).toBeNull();
    // The message is compared word for word, so a change to the log text has to be made here too.
    expect(console.error).toHaveBeenCalledWith('Could not read the session token from the Keychain', expect.any(Error));
  });

  test('a token set while the keychain was being read is not overwritten by the older read', async () => {
    const shell = fakeDesktopShell();
    const read = deferred<string>();
    // Holds the read open so that a sign-in can slip in between its start and its answer.
    shell.handlers.token_get = () => read.promise;
    installShell({ desktop: shell });
    const loading = loadSessionToken();
    // Happens while the read is in flight. The answer that arrives afterwards is older news and
    // must be discarded.
    void setSessionToken('signed-in-now');
    read.resolve('from-keychain');
    await loading;
    expect(getSessionToken()).toBe('signed-in-now');
  });

  test('outside the desktop shell it does nothing', async () => {
    installShell({ phone: fakePhoneShell() });
    // Written straight to storage, so the final check shows that loading neither clears nor
    // replaces the phone's token.
    storage.setItem(config.phoneTokenKey, 'p');
    await loadSessionToken();
    expect(getSessionToken()).toBe('p');
  });
});
