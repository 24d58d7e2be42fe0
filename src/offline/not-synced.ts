// Queued changes the service refused for good, kept on the device until the user retries or
// discards them. Each group is one refused entry plus the entries behind it that depended on it
// (they name a record only its create would have made). Shared by all tabs, like the queue.

import { deviceStorage, type StorageLike } from '../platform/storage';
import { NOT_SYNCED_KEY, nextSeq, readJson, validOperation, type OfflineOperation } from './store';

export interface NotSyncedGroup {
  /** The group's key. */
  id: string;
  /** What the change was, in the user's words ("New task “Buy milk”"). */
  label: string;
  /** Why the service refused it: its own message. */
  reason: string;
  /** ISO instant of the refusal. */
  at: string;
  /** The refused entry first, then its dependents, in queue order. */
  entries: OfflineOperation[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readNotSynced(storage: StorageLike = deviceStorage()): NotSyncedGroup[] {
  const raw = readJson(NOT_SYNCED_KEY, storage);
  if (!Array.isArray(raw)) return [];
  const groups: NotSyncedGroup[] = [];
  for (const g of raw) {
    if (!isObject(g) || typeof g.id !== 'string' || !Array.isArray(g.entries)) continue;
    const entries = g.entries.filter(validOperation);
    if (entries.length === 0) continue;
    groups.push({
      id: g.id,
      label: typeof g.label === 'string' ? g.label : 'A change',
      reason: typeof g.reason === 'string' ? g.reason : '',
      at: typeof g.at === 'string' ? g.at : '',
      entries,
    });
  }
  return groups;
}

function writeNotSynced(groups: readonly NotSyncedGroup[], storage: StorageLike): void {
  if (groups.length === 0) storage.removeItem(NOT_SYNCED_KEY);
  else storage.setItem(NOT_SYNCED_KEY, JSON.stringify(groups));
}

/** Sets a refused entry (and its dependents) aside; answers the new group. */
export function setAside(
  group: Omit<NotSyncedGroup, 'id' | 'at'> & { at?: string },
  storage: StorageLike = deviceStorage(),
): NotSyncedGroup {
  const entries = group.entries.map(({ inFlight: _f, ...e }) => e);
  const added: NotSyncedGroup = { ...group, entries, id: nextSeq(), at: group.at ?? new Date().toISOString() };
  writeNotSynced([...readNotSynced(storage), added], storage);
  return added;
}

/** Adds entries to an existing group (a later change to a record only that group creates). */
export function joinGroup(groupId: string, entries: readonly OfflineOperation[], storage: StorageLike = deviceStorage()): boolean {
  const groups = readNotSynced(storage);
  const group = groups.find((g) => g.id === groupId);
  if (!group) return false;
  group.entries = [...group.entries, ...entries.map(({ inFlight: _f, ...e }) => e)];
  writeNotSynced(groups, storage);
  return true;
}

/** Takes a group out of the list and answers it (undefined when another tab took it first). */
export function takeGroup(groupId: string, storage: StorageLike = deviceStorage()): NotSyncedGroup | undefined {
  const groups = readNotSynced(storage);
  const group = groups.find((g) => g.id === groupId);
  if (group) writeNotSynced(groups.filter((g) => g !== group), storage);
  return group;
}

/** The group whose entries create the record with this temporary id. */
export function groupCreating(tempId: number, storage: StorageLike = deviceStorage()): NotSyncedGroup | undefined {
  return readNotSynced(storage).find((g) => g.entries.some((e) => e.tempId === tempId && e.type.endsWith('.create')));
}

export function countNotSynced(storage: StorageLike = deviceStorage()): number {
  return readNotSynced(storage).reduce((n, g) => n + g.entries.length, 0);
}
