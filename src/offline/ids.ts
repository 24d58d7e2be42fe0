// The one temporary-id mechanism, for tasks and projects alike. A record made before the
// service knows it carries a negative id from the persistent counter; its create's answer maps
// that id to the real one (in this session's table and in the stored map). A change naming a
// record still under its temporary id goes into the queue behind the create, and entries that
// name a temporary id follow their create wherever it goes: sent and remapped, or set aside.

import { OfflineError } from '../core/api';
import type { Id } from '../core/records';
import { deviceStorage, type StorageLike } from '../platform/storage';
import { lookupTempId, nextTempId } from './store';

export { nextTempId };

export const isTempId = (v: unknown): v is number => typeof v === 'number' && v < 0;

/** Temporary id → real id for creates confirmed in this session (emptied at sign-out). */
export const resolvedTempIds = new Map<Id, Id>();

/** The real id of a record: itself when it is not temporary, else the mapped one or nothing. */
export function knownRealId(id: Id, storage: StorageLike = deviceStorage()): Id | undefined {
  if (!isTempId(id)) return id;
  return resolvedTempIds.get(id) ?? lookupTempId(id, storage);
}

/** Records that the service knows this temporary id by `realId` now. */
export function adoptRealId(tempId: Id, realId: Id): void {
  if (isTempId(tempId) && tempId !== realId) resolvedTempIds.set(tempId, realId);
}

// ---- requests that name a record only the queue knows -----------------------------------------

/** A request that would name a temporary id: it goes into the queue as if offline. */
export class LocalOnly extends OfflineError {}

/** Runs the request unless one of the ids it names is still temporary. */
export function whenKnown<T>(refs: readonly (Id | null | undefined)[], call: () => Promise<T>): Promise<T> {
  return refs.some(isTempId) ? Promise.reject(new LocalOnly()) : call();
}

export const isLocalOnly = (e: unknown): e is LocalOnly => e instanceof LocalOnly;
