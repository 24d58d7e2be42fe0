// The session token store. Browser: none (the service's cookie authenticates). Phone shell: a
// local storage entry. Desktop shell: a memory copy, loaded from the keychain at start and
// written through to it in call order.

import { config } from '../platform/config';
import { desktopShell, phoneShell, tokenGet, tokenSet } from '../platform/shell';
import { deviceStorage, type StorageLike } from '../platform/storage';

let memoryToken: string | null = null;
let writeCount = 0;
// Keychain writes run one after another in call order. The chain itself never fails.
let writeChain: Promise<void> = Promise.resolve();

// ---- pending-removal list -------------------------------------------------------------------

/** Api base ids whose keychain token must still be removed; empty when missing or unreadable. */
export function readPendingRemovals(storage: StorageLike = deviceStorage()): string[] {
  try {
    const raw = storage.getItem(config.pendingTokenRemovalKey);
    if (raw == null) return [];
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Removes `id` from the list and, when `add`, appends it once; an empty list removes the entry. */
export function markPendingRemoval(id: string, add: boolean, storage: StorageLike = deviceStorage()): void {
  try {
    const list = readPendingRemovals(storage).filter((x) => x !== id);
    if (add) list.push(id);
    if (list.length) storage.setItem(config.pendingTokenRemovalKey, JSON.stringify(list));
    else storage.removeItem(config.pendingTokenRemovalKey);
  } catch {
    // A lost mark only means a stale keychain entry; never block sign-in or sign-out on it.
  }
}

// ---- the token --------------------------------------------------------------------------------

/** The current session token, or null (always null in the browser). */
export function getSessionToken(storage: StorageLike = deviceStorage()): string | null {
  if (desktopShell) return memoryToken;
  if (phoneShell) {
    try {
      return storage.getItem(config.phoneTokenKey) || null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Replaces (or with null clears) the session token. In the desktop shell the memory copy
 * changes at once; the promise settles when the keychain write has, and fails when it fails.
 */
export function setSessionToken(token: string | null, storage: StorageLike = deviceStorage()): Promise<void> {
  const value = token || null;
  if (desktopShell) return writeKeychain(value, storage);
  if (phoneShell) {
    try {
      if (value) storage.setItem(config.phoneTokenKey, value);
      else storage.removeItem(config.phoneTokenKey);
    } catch {
      // storage refused: the token lives no longer than this page
    }
  }
  return Promise.resolve();
}

function writeKeychain(value: string | null, storage: StorageLike): Promise<void> {
  const api = config.apiBaseId;
  memoryToken = value;
  const mine = ++writeCount;
  // Mark before writing, so a crash or refusal mid-way still removes the token next start.
  if (value === null) markPendingRemoval(api, true, storage);
  const write = writeChain.then(() => tokenSet(api, value));
  writeChain = write.then(
    () => undefined,
    () => undefined,
  );
  return write.then(() => {
    // Only the newest write may clear the mark: an older, slower one must not undo a sign-out.
    if (writeCount === mine) markPendingRemoval(api, false, storage);
  });
}

/** Desktop shell only; run once at start before the first request. */
export async function loadSessionToken(storage: StorageLike = deviceStorage()): Promise<void> {
  if (!desktopShell) return;
  const api = config.apiBaseId;
  if (readPendingRemovals(storage).includes(api)) {
    memoryToken = null;
    try {
      await setSessionToken(null, storage);
    } catch (e) {
      console.error('Could not remove the session token from the Keychain', e);
    }
    return;
  }
  const before = writeCount;
  let token: string | null = null;
  try {
    token = await tokenGet(api);
  } catch (e) {
    console.error('Could not read the session token from the Keychain', e);
  }
  // A token set or cleared while the keychain answered is newer than what it read.
  if (writeCount === before) memoryToken = token;
}

/** Settles when every keychain write started so far has settled. */
export function keychainIdle(): Promise<void> {
  return writeChain;
}

/** Forgets the memory copy and the write chain (tests). */
export function resetTokenState(): void {
  memoryToken = null;
  writeCount = 0;
  writeChain = Promise.resolve();
}
