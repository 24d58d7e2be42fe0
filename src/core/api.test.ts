/*
 * Drives the API client from outside, with a scripted fetch in place of the network and fake
 * browser, shell and storage objects in place of the platform. A test picks its platform by
 * installing a shell, queues the answers, makes a call, then checks the recorded requests, the
 * result and what became of the session token. All of these fakes are installed as shared module
 * state, so they are set before each test and taken out after it. Tests that need a desktop token
 * must install the shell first and store the token second.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ApiClient,
  ApiError,
  apiUrl,
  isOfflineError,
  OfflineError,
  openWithLinkToken,
  request,
  setFetch,
  setUnauthorizedHandler,
  type FetchLike,
} from './api';
import { getSessionToken, keychainIdle, readPendingRemovals, resetTokenState, setSessionToken } from './token';
import { configure, config, resetConfig } from '../platform/config';
import { fakeDesktopShell, fakePhoneShell, installShell, resetShell, type FakeDesktopShell } from '../platform/shell';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../platform/browser';
import { installDeviceStorage, memoryStorage, type MemoryStorage } from '../platform/storage';

// ---- a scripted fetch -------------------------------------------------------------------------

interface Call {
  url: string;
  init: RequestInit;
  /**
   * A copy of the headers as they were at the moment of the call.
   */
  headers: Record<string, string>;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

/**
 * Gives a test control over when an answer arrives. The promise executor runs synchronously, so
 * both functions are assigned before they are returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Installs a fetch that hands out the given answers in order and returns the live list of calls.
 * An Error is thrown, a Response is returned, and a promise is waited for. Calling it again
 * replaces the earlier script.
 */
function fakeFetch(...answers: (Response | Error | Promise<Response>)[]) {
  const calls: Call[] = [];
  const fn: FetchLike = async (url, init) => {
    // Recorded before the answer is chosen, so calls that fail are in the list too.
    calls.push({ url, init, headers: { ...(init.headers as Record<string, string>) } });
    // Once the script runs out, further calls get 200 with an empty object. An unexpected extra
    // request therefore does not fail a test by itself; it shows up only in the recorded calls.
    const next = answers.shift() ?? json(200, {});
    if (next instanceof Error) throw next;
    return next;
  };
  setFetch(fn);
  return calls;
}

let storage: MemoryStorage;
let browser: FakeBrowserEnv;
let onUnauthorized: ReturnType<typeof vi.fn<() => void>>;

// The starting point is a plain browser: no shell, empty storage and a fixed origin. Tests for the
// desktop or the phone install their own shell over this.
beforeEach(() => {
  storage = memoryStorage();
  installDeviceStorage(storage);
  browser = fakeBrowserEnv();
  installBrowserEnv(browser);
  installShell({});
  resetTokenState();
  configure({ apiOrigin: 'https://svc.example' });
  onUnauthorized = vi.fn<() => void>();
  setUnauthorizedHandler(onUnauthorized);
  // Keeps expected failure logs out of the test output; `restoreAllMocks` below puts the real
  // function back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setFetch(null);
  setUnauthorizedHandler(null);
  installDeviceStorage(null);
  resetBrowserEnv();
  resetShell();
  resetConfig();
  vi.restoreAllMocks();
});

/**
 * The shell goes in before the token is set, so that the token is stored through this shell's
 * keychain. The shell is returned so that a test can inspect the keychain or replace handlers
 * after the set-up has succeeded.
 */
async function desktopWithToken(token: string | null): Promise<FakeDesktopShell> {
  const shell = fakeDesktopShell();
  installShell({ desktop: shell });
  if (token) await setSessionToken(token);
  return shell;
}

/**
 * Turns a rejection into a value to inspect. Both callbacks go to one `then`, so the error thrown
 * on an unexpected success is not swallowed by the second callback and still fails the test.
 */
const failure = (p: Promise<unknown>) => p.then(
  () => {
    throw new Error('expected a failure');
  },
  (e: unknown) => e as Error & { status?: number },
);

// ---- building the request ---------------------------------------------------------------------

describe('request building', () => {
  test('browser: no client header, no bearer, JSON body with its content type', async () => {
    const calls = fakeFetch(json(200, { ok: true }));
    await expect(ApiClient.post('/tasks', { name: 'Milk' })).resolves.toEqual({ ok: true });
    expect(calls[0].url).toBe('https://svc.example/api/tasks');
    expect(calls[0].init.method).toBe('POST');
    // Comparing the whole header object also proves that neither the client header nor a bearer
    // token was sent.
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0].init.body).toBe('{"name":"Milk"}');
  });

  test('native shell: client header and bearer token; no body means no content type', async () => {
    await desktopWithToken('tok-1');
    const calls = fakeFetch(json(200, []));
    await ApiClient.get('/projects');
    expect(calls[0].headers).toEqual({ 'X-Plenko-Client': 'native', Authorization: 'Bearer tok-1' });
    expect(calls[0].init.body).toBeUndefined();
  });

  test('native shell without a token sends the client header only', async () => {
    installShell({ phone: fakePhoneShell() });
    const calls = fakeFetch(json(200, {}));
    await ApiClient.del('/tasks/3');
    expect(calls[0].init.method).toBe('DELETE');
    expect(calls[0].headers).toEqual({ 'X-Plenko-Client': 'native' });
  });

  // Here the body is the third argument of `request`; the `ApiClient.del` call above passes a path
  // alone.
  test('a DELETE with a body goes through request directly', async () => {
    const calls = fakeFetch(json(200, { ok: true }));
    await request('DELETE', '/auth/me', { password: 'pw' });
    expect(calls[0].init).toMatchObject({ method: 'DELETE', body: '{"password":"pw"}' });
  });

  // The platform's fetch has to write the multipart content type itself, because it includes the
  // boundary it generated. A header set by hand would lack that boundary and the body could not be
  // parsed. `toBe` checks that the very same form object is sent.
  test('multipart form data goes unchanged, without a content type of ours', async () => {
    const calls = fakeFetch(json(200, {}));
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.txt');
    await ApiClient.post('/tasks/1/attachments', form);
    expect(calls[0].init.body).toBe(form);
    expect(calls[0].headers['Content-Type']).toBeUndefined();
  });

  test('an empty origin means the page origin: paths stay relative', () => {
    configure({ apiOrigin: '' });
    expect(apiUrl('/auth/me')).toBe('/api/auth/me');
  });
});

// ---- answers ----------------------------------------------------------------------------------

describe('answers', () => {
  // The 204 case uses a null body because the Response constructor throws when that status is
  // given a body.
  test.each<[string, Response, unknown]>([
    ['JSON is parsed', json(200, { id: 1 }), { id: 1 }],
    ['text answers its text', new Response('hello', { headers: { 'Content-Type': 'text/plain' } }), 'hello'],
    ['no content type gives empty text', new Response(null, { status: 204 }), ''],
    ['an empty JSON answer gives empty text', new Response('', { headers: { 'Content-Type': 'application/json' } }), ''],
  ])('%s', async (_case, answer, expected) => {
    fakeFetch(answer);
    await expect(ApiClient.get('/x')).resolves.toEqual(expected);
  });

  // The status is 200 here, so the failure comes from parsing alone, and the caller sees the
  // general message instead of the parser's.
  test('a success whose JSON is broken fails instead of answering garbage', async () => {
    fakeFetch(new Response('{"id":', { headers: { 'Content-Type': 'application/json' } }));
    const e = await failure(ApiClient.get('/x'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e.message).toBe('Something went wrong');
  });
});

// ---- the failure table ------------------------------------------------------------------------

describe('failures', () => {
  // The arrangements are functions so that they run after `beforeEach`; otherwise its fresh
  // browser fake would replace the offline setting.
  test.each<[string, () => void]>([
    ['a network failure', () => void fakeFetch(new TypeError('fetch failed'))],
    [
      'any failure while the browser reports no network',
      () => {
        browser.isOnline = false;
        fakeFetch(new Error('something odd'));
      },
    ],
  ])('%s is an OfflineError "You are offline"', async (_case, arrange) => {
    arrange();
    const e = await failure(ApiClient.get('/tasks'));
    expect(e).toBeInstanceOf(OfflineError);
    expect(isOfflineError(e)).toBe(true);
    expect(e.message).toBe('You are offline');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // `toBe` requires the identical error object, so callers can still recognise their own abort by
  // its name.
  test('other sending failures (an abort) pass on unchanged while online', async () => {
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    fakeFetch(abort as unknown as Error);
    await expect(ApiClient.get('/x')).rejects.toBe(abort);
  });

  // The name decides, not the text: an ordinary error with the same message does not count as
  // offline.
  test('isOfflineError also knows the error by its name', () => {
    expect(isOfflineError(Object.assign(new Error('x'), { name: 'OfflineError' }))).toBe(true);
    expect(isOfflineError(new Error('You are offline'))).toBe(false);
  });

  // Service text is shown only when the body is JSON with a non-empty text in `error`. The other
  // shapes fall back to the general message, and the status is kept either way.
  test.each<[string, Response, string, number]>([
    ['the service error text', json(400, { error: 'Name is required' }), 'Name is required', 400],
    ['a non-JSON body', new Response('<h1>Bad gateway</h1>', { status: 502 }), 'Something went wrong', 502],
    ['an empty error field', json(409, { error: '' }), 'Something went wrong', 409],
    ['a JSON body without error', json(500, { detail: 'x' }), 'Something went wrong', 500],
    ['an error that is not text', json(422, { error: { field: 'name' } }), 'Something went wrong', 422],
  ])('non-2xx with %s → "%s" and its status', async (_case, answer, message, status) => {
    fakeFetch(answer);
    const e = await failure(ApiClient.patch('/tasks/1', { name: '' }));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ message, status });
  });
});

// ---- 401 --------------------------------------------------------------------------------------

describe('answer 401', () => {
  // The handler runs even though there was no token to clear.
  test('in the browser (no token) it still runs the handler and fails "Not signed in"', async () => {
    fakeFetch(json(401, { error: 'Unauthorized' }));
    const e = await failure(ApiClient.get('/auth/me'));
    expect(e).toMatchObject({ message: 'Not signed in', status: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  test('with the request token still current: token cleared in the keychain, handler run', async () => {
    const shell = await desktopWithToken('tok-1');
    fakeFetch(json(401, {}));
    const e = await failure(ApiClient.get('/tasks'));
    expect(e.message).toBe('Not signed in');
    expect(getSessionToken()).toBeNull();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The token in memory is already null when the call fails, but the keychain may still be
    // working, so the test waits before looking into it.
    await keychainIdle();
    expect(shell.keychain.has(config.apiBaseId)).toBe(false);
  });

  // Guards against a late 401 ending a newer session. The request leaves with "old", the token
  // becomes "new", and only then does the 401 arrive, so it must neither clear the token nor run
  // the handler.
  test('after the token changed during the request: "Not signed in" only, the new session stays', async () => {
    await desktopWithToken('old');
    const answer = deferred<Response>();
    fakeFetch(answer.promise);
    // Not awaited here, because the answer is released further down and waiting now would never
    // end.
    const pending = failure(ApiClient.get('/tasks'));
    await setSessionToken('new'); // signed in again while the stale request ran
    answer.resolve(json(401, {}));
    const e = await pending;
    expect(e.message).toBe('Not signed in');
    expect(getSessionToken()).toBe('new');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('a keychain that refuses to clear is only logged; the sign-out still happens', async () => {
    const shell = await desktopWithToken('tok-1');
    // Replaced after the token was stored, so the refusal affects just the clearing that follows
    // the 401.
    shell.handlers.token_set = () => {
      throw new Error('keychain locked');
    };
    fakeFetch(json(401, {}));
    await expect(ApiClient.get('/tasks')).rejects.toThrow('Not signed in');
    await keychainIdle();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // The removal that could not be done is remembered under the API base id.
    expect(readPendingRemovals()).toEqual([config.apiBaseId]);
  });
});

// ---- session token in answers -----------------------------------------------------------------

describe('session_token in answers', () => {
  const signIn = { user: { id: 1, name: 'Ada', email: 'a@x' }, session_token: 'fresh' };

  test('in the browser it stays in the result untouched', async () => {
    fakeFetch(json(200, signIn));
    await expect(ApiClient.post('/auth/login', {})).resolves.toEqual(signIn);
  });

  // Starts without a token, so "fresh" in memory and in the keychain can only have come from the
  // answer.
  test('in a native shell it is kept in the keychain and never reaches the caller', async () => {
    const shell = await desktopWithToken(null);
    fakeFetch(json(200, signIn));
    await expect(ApiClient.post('/auth/login', {})).resolves.toEqual({ user: signIn.user });
    expect(getSessionToken()).toBe('fresh');
    expect(shell.keychain.get(config.apiBaseId)).toBe('fresh');
  });

  test('in the phone shell it goes to local storage', async () => {
    installShell({ phone: fakePhoneShell('android') });
    fakeFetch(json(200, signIn));
    await ApiClient.post('/auth/login', {});
    expect(storage.getItem(config.phoneTokenKey)).toBe('fresh');
  });

  // The messages differ because a failed save after registering leaves an account behind: the user
  // should log in, not register again.
  test.each([
    ['/auth/register', 'Your account was created, but your sign-in could not be saved to the Keychain. Log in to continue.'],
    ['/auth/login', 'Could not save your sign-in to the Keychain. Please try again.'],
  ])('a keychain refusal on %s: token cleared, logout sent with it, message told', async (path, message) => {
    const shell = await desktopWithToken(null);
    // Refuses a call that carries a token but lets one without a token through, so saving fails
    // while clearing still works.
    shell.handlers.token_set = (args) => {
      if (args.token) throw new Error('denied');
    };
    const calls = fakeFetch(json(200, signIn), new Response(null, { status: 204 }));
    const e = await failure(ApiClient.post(path, {}));
    expect(e.message).toBe(message);
    expect(getSessionToken()).toBeNull();
    expect(calls[1].url).toBe('https://svc.example/api/auth/logout');
    expect(calls[1].init.method).toBe('POST');
    // The logout carries the refused token although the current token is already null, so the
    // service can end a session the client could not keep.
    expect(calls[1].headers).toEqual({ 'X-Plenko-Client': 'native', Authorization: 'Bearer fresh' });
    expect(calls[1].init.signal).toBeInstanceOf(AbortSignal);
  });

  test('the logout after a refusal is aborted after 5 seconds', async () => {
    // Switched on before the request, so that the five-second limit is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const shell = await desktopWithToken(null);
      shell.handlers.token_set = (args) => {
        if (args.token) throw new Error('denied');
      };
      // Never settles. The login call fails all the same, which shows that it does not wait for
      // the logout to be answered.
      const hang = new Promise<Response>(() => {});
      const calls = fakeFetch(json(200, signIn), hang);
      await failure(ApiClient.post('/auth/login', {}));
      const signal = calls[1].init.signal!;
      // Checks both sides of the limit: not aborted at 4,999 ms, aborted at 5,000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal.aborted).toBe(true);
    } finally {
      // In `finally` because `restoreAllMocks` does not bring back real timers, and a failed
      // expectation would leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });
});

// ---- link tokens ------------------------------------------------------------------------------

describe('openWithLinkToken', () => {
  const click = () => ({ preventDefault: vi.fn() });

  test('in the browser the link opens normally', async () => {
    const event = click();
    const post = vi.fn();
    await openWithLinkToken(event, '/attachments/7', post);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  test('desktop: stops the link and opens the tokenised address in the system browser', async () => {
    const shell = await desktopWithToken('t');
    const event = click();
    // The token contains a space and a slash on purpose: both must be percent-encoded, giving
    // `a%20b%2Fc` in the query.
    const post = vi.fn(async () => ({ token: 'a b/c' }));
    await openWithLinkToken(event, '/attachments/7', post);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(post).toHaveBeenCalledWith('/auth/link-token', { path: '/attachments/7' });
    expect(shell.opened).toEqual(['https://svc.example/api/attachments/7?link_token=a%20b%2Fc']);
  });

  // With an empty origin, API paths are relative, which means nothing to a separate browser
  // program. The page origin has to be put in front.
  test('desktop on the page origin: the system browser gets an absolute address', async () => {
    configure({ apiOrigin: '' });
    const shell = await desktopWithToken('t');
    await openWithLinkToken(click(), '/google/connect', async () => ({ token: 'k' }));
    expect(shell.opened).toEqual(['http://localhost/api/google/connect?link_token=k']);
  });

  test('phone: the page goes to the address', async () => {
    installShell({ phone: fakePhoneShell() });
    await openWithLinkToken(click(), '/google/connect', async () => ({ token: 'k' }));
    expect(browser.assigned).toEqual(['https://svc.example/api/google/connect?link_token=k']);
  });

  // The second case rejects with a bare string, which has no `message`; the caller must still
  // receive a real Error carrying that text.
  test.each<[string, (shell: FakeDesktopShell) => void, () => Promise<unknown>, string]>([
    ['the link-token request fails', () => {}, async () => Promise.reject(new Error('Not found')), 'Not found'],
    [
      'the shell refuses with a non-error value',
      (shell) => (shell.handlers.open_external = () => Promise.reject('no browser configured')),
      async () => ({ token: 'k' }),
      'no browser configured',
    ],
  ])('a failure reaches the caller as an error: %s', async (_case, arrange, post, message) => {
    const shell = await desktopWithToken('t');
    // Runs once the shell exists, since a case may replace one of its handlers.
    arrange(shell);
    const e = await failure(openWithLinkToken(click(), '/attachments/1', post));
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
  });
});
