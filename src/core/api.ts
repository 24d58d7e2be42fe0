// The one way to the service: `request`, and `ApiClient` on top of it.

import { config } from '../platform/config';
import { isOnline, navigateTo, pageOrigin } from '../platform/browser';
import { desktopShell, nativeClient, openExternal, tokenGet, tokenSet } from '../platform/shell';
import { deviceStorage, type StorageLike } from '../platform/storage';
import { PENDING_LOGOUT_KEY, readText } from '../offline/store';
import { getSessionToken, setSessionToken } from './token';

/** The connection is missing; operations that work offline catch it and queue. */
export class OfflineError extends Error {
  override name = 'OfflineError';
  constructor(message = 'You are offline') {
    super(message);
  }
}

/** The service took longer than the caller allows: as good as no connection. */
export class TimeoutError extends OfflineError {
  override name = 'TimeoutError';
  constructor() {
    super('The service did not answer in time');
  }
}

export function isOfflineError(e: unknown): e is OfflineError {
  if (e instanceof OfflineError) return true;
  const name = typeof e === 'object' && e !== null ? (e as Error).name : undefined;
  return name === 'OfflineError' || name === 'TimeoutError';
}

/** A failure made from a non-2xx answer: the user-facing message and the answer's status. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The status of a failure that came from a non-2xx answer, else undefined. */
export function errorStatus(e: unknown): number | undefined {
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export const NOT_SIGNED_IN = 'Not signed in';
export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const KEYCHAIN_REGISTER_FAILED =
  'Your account was created, but your sign-in could not be saved to the Keychain. Log in to continue.';
export const KEYCHAIN_SAVE_FAILED =
  'Could not save your sign-in to the Keychain. Please try again.';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

let fetchImpl: FetchLike | null = null;
let unauthorizedHandler: (() => void) | null = null;
let answeredHandler: (() => void) | null = null;

/** Replaces the fetch the client uses (tests); null goes back to the global one. */
export function setFetch(fn: FetchLike | null): void {
  fetchImpl = fn;
}

function doFetch(url: string, init: RequestInit): Promise<Response> {
  return (fetchImpl ?? globalThis.fetch)(url, init);
}

/** Installs what an answer 401 runs (start-up installs the sign-out). */
export function setUnauthorizedHandler(fn: (() => void) | null): void {
  unauthorizedHandler = fn;
}

/** Installs what runs after every answered request (the replay of queued work is due then). */
export function setAnsweredHandler(fn: (() => void) | null): void {
  answeredHandler = fn;
}

// ---- a log-out made without a connection ----------------------------------------------------

/** The browser's session cookie stays valid on the service until this log-out reaches it. */
export function rememberLogout(storage: StorageLike = deviceStorage()): void {
  storage.setItem(PENDING_LOGOUT_KEY, '1');
}

export function hasPendingLogout(storage: StorageLike = deviceStorage()): boolean {
  return readText(PENDING_LOGOUT_KEY, storage) !== null;
}

let loggingOut: Promise<void> | null = null;

/**
 * Sends a remembered log-out. Every request waits for it first, so nothing else reaches the
 * service with the old session (a sign-in would otherwise leave it valid for good). Fails with
 * `OfflineError` while the service cannot be reached.
 */
export function flushPendingLogout(): Promise<void> {
  if (!hasPendingLogout()) return Promise.resolve();
  loggingOut ??= (async () => {
    try {
      const res = await doFetch(apiUrl('/auth/logout'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      // Any answer but a failing service means it has heard: the session is gone either way.
      if (res.status >= 500) throw new ApiError(SOMETHING_WENT_WRONG, res.status);
      deviceStorage().removeItem(PENDING_LOGOUT_KEY);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new OfflineError();
    } finally {
      loggingOut = null;
    }
  })();
  return loggingOut;
}

/** `apiOrigin` + "/api" + path. */
export function apiUrl(path: string): string {
  return `${config.apiOrigin}/api${path}`;
}

function nativeHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'X-Plenko-Client': 'native' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

const isFormData = (body: unknown): body is FormData =>
  typeof FormData !== 'undefined' && body instanceof FormData;

// fetch rejects with a TypeError exactly when no answer arrived (DNS, refused, dropped).
const isNetworkFailure = (e: unknown) => e instanceof TypeError;

async function failureMessage(res: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await res.text());
    const error = (body as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error.trim() !== '') return error;
  } catch {
    // not JSON
  }
  return SOMETHING_WENT_WRONG;
}

/**
 * Sends one request to the service. Answers the parsed JSON, or the text of an answer that is
 * not JSON. Fails with `OfflineError` without a connection, "Not signed in" on 401, and the
 * service's `error` text (with `status`) on any other failure.
 */
export interface RequestOptions {
  /** Extra headers, e.g. the replay's "Idempotency-Key". */
  headers?: Record<string, string>;
  /** Gives up with `TimeoutError` when the whole answer, body included, has not come by then. */
  timeoutMs?: number;
}

export async function request<T = unknown>(
  method: Method,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const token = getSessionToken();
  const headers: Record<string, string> = {
    ...options.headers,
    ...(nativeClient ? nativeHeaders(token) : {}),
  };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    if (isFormData(body)) {
      // the runtime sets the multipart boundary itself
      init.body = body;
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
  }

  if (!nativeClient && hasPendingLogout()) await flushPendingLogout();

  const abort = options.timeoutMs === undefined ? null : new AbortController();
  const timer = abort ? setTimeout(() => abort.abort(), options.timeoutMs) : undefined;
  if (abort) init.signal = abort.signal;
  try {
    return await exchange<T>(path, init, token, abort);
  } finally {
    clearTimeout(timer);
  }
}

/** What `request` does once the request is made up; `abort` fires on its timeout. */
async function exchange<T>(path: string, init: RequestInit, token: string | null, abort: AbortController | null): Promise<T> {
  const failed = (e: unknown): unknown => {
    if (abort?.signal.aborted) return new TimeoutError();
    if (!isOnline() || isNetworkFailure(e)) return new OfflineError();
    return e;
  };
  let res: Response;
  try {
    res = await doFetch(apiUrl(path), init);
  } catch (e) {
    throw failed(e);
  }
  if (res.ok) notifyAnswered();

  if (res.status === 401) {
    // A request sent with a token that was replaced meanwhile must not sign out the new session.
    if (getSessionToken() !== token) throw new ApiError(NOT_SIGNED_IN, 401);
    if (token)
      setSessionToken(null).catch((e) => console.error('Could not clear the session token', e));
    try {
      unauthorizedHandler?.();
    } catch (e) {
      console.error('The sign-out after 401 failed', e);
    }
    throw new ApiError(NOT_SIGNED_IN, 401);
  }

  if (!res.ok) {
    const message = await failureMessage(res);
    // A body that stopped coming counts as no answer, as one that never started does.
    if (abort?.signal.aborted) throw new TimeoutError();
    throw new ApiError(message, res.status);
  }

  const type = (res.headers.get('content-type') ?? '').toLowerCase();
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw failed(e);
  }
  if (!type.includes('application/json')) return text as T;
  if (text.trim() === '') return '' as T;

  let result: unknown;
  try {
    result = JSON.parse(text);
  } catch {
    throw new ApiError(SOMETHING_WENT_WRONG, res.status);
  }

  if (nativeClient && typeof result === 'object' && result !== null && !Array.isArray(result)) {
    const { session_token: newToken, ...rest } = result as Record<string, unknown>;
    if (typeof newToken === 'string') {
      try {
        await setSessionToken(newToken);
      } catch (e) {
        console.error('Could not save the session token', e);
        setSessionToken(null).catch(() => {});
        void sendLogout(newToken);
        throw new Error(
          path === '/auth/register' ? KEYCHAIN_REGISTER_FAILED : KEYCHAIN_SAVE_FAILED,
          { cause: e },
        );
      }
      result = rest;
    }
  }
  return result as T;
}

function notifyAnswered(): void {
  try {
    answeredHandler?.();
  } catch (e) {
    console.error('The handler of an answered request failed', e);
  }
}

export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * POST /auth/logout with a given bearer token, outside `request` (no 401 handling), aborted
 * after 5 seconds. Never fails; answers whether the service heard it.
 */
export async function sendLogout(token: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LOGOUT_TIMEOUT_MS);
  try {
    const res = await doFetch(apiUrl('/auth/logout'), {
      method: 'POST',
      headers: nativeHeaders(token),
      signal: abort.signal,
    });
    // Any answer but a failing service means the session is gone either way.
    return res.status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// The desktop shell's log-out that could not be sent keeps its token in the keychain (never in
// local storage), under its own name beside the session's, until the service has heard it.
function nativeLogoutName(): string {
  return `${config.apiBaseId} logout`;
}

/** Desktop shell: sends the log-out, or keeps its token for `flushNativeLogout`. Never fails. */
export async function logoutNative(token: string): Promise<void> {
  if (await sendLogout(token)) return;
  await tokenSet(nativeLogoutName(), token).catch((e: unknown) =>
    console.error('Could not keep the log-out for later in the Keychain', e),
  );
}

/** Desktop shell: sends a log-out kept by `logoutNative`, and forgets it once heard. Never fails. */
export async function flushNativeLogout(): Promise<void> {
  if (!desktopShell) return;
  const name = nativeLogoutName();
  const token = await tokenGet(name).catch(() => null);
  if (!token || !(await sendLogout(token))) return;
  await tokenSet(name, null).catch(() => {});
}

export interface ApiClientShape {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  patch<T = unknown>(path: string, body?: unknown): Promise<T>;
  del<T = unknown>(path: string): Promise<T>;
}

export const ApiClient: ApiClientShape = {
  get: (path) => request('GET', path),
  post: (path, body) => request('POST', path, body),
  patch: (path, body) => request('PATCH', path, body),
  del: (path) => request('DELETE', path),
};

export type PostVerb = (path: string, body?: unknown) => Promise<unknown>;

/**
 * Opens a service path (attachment download, calendar connection) outside the request
 * function. In the browser the link opens normally with the session cookie; in a shell the
 * link's default is stopped and the path is opened with a single-use link token.
 */
export async function openWithLinkToken(
  event: { preventDefault(): void } | null | undefined,
  path: string,
  post: PostVerb = ApiClient.post,
): Promise<void> {
  if (!nativeClient) return;
  event?.preventDefault();
  const answer = await post('/auth/link-token', { path });
  const token = (answer as { token?: unknown } | null)?.token;
  if (typeof token !== 'string' || token === '') throw new Error(SOMETHING_WENT_WRONG);
  const link = `${apiUrl(path)}${path.includes('?') ? '&' : '?'}link_token=${encodeURIComponent(token)}`;
  // The system browser knows nothing of this page: without a configured origin it needs ours.
  const url = new URL(link, pageOrigin()).href;
  if (desktopShell) await openExternal(url);
  else navigateTo(url);
}
