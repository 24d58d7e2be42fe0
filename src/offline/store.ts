// The durable offline store: snapshot, queue, temporary-id counter, id map and epoch.
// Every reader gives its fallback on missing or unreadable data; writers let storage
// failures (quota) reach the caller.

import type { Id, Project, Task, User } from '../core/records';
import { deviceStorage, keysWithPrefix, type StorageLike } from '../platform/storage';

export const SNAPSHOT_KEY = 'plenko.offline.snapshot.v1';
export const QUEUE_KEY = 'plenko.offline.queue.v1';
export const NEXT_TEMP_ID_KEY = 'plenko.offline.nextTempId.v1';
export const ID_MAP_KEY = 'plenko.offline.idMap.v1';
export const EPOCH_KEY = 'plenko.offline.epoch.v1';
/** Refused changes kept for the user to retry or discard. */
export const NOT_SYNCED_KEY = 'plenko.offline.notSynced.v1';
/** What the user called the records that queued changes name, for messages about them later. */
export const NAMES_KEY = 'plenko.offline.names.v1';
/** Followed by a page's id: what that page recorded and has not yet moved into the queue. */
export const JOURNAL_KEY_PREFIX = 'plenko.offline.journal.v1.';
/** Raised by every write of the queue under the cross-tab lock; outlives a clear. */
export const QUEUE_VERSION_KEY = 'plenko.offline.queueVersion.v1';
/** A log-out made without a connection, still to be sent; it outlives the clear that follows it. */
export const PENDING_LOGOUT_KEY = 'plenko.offline.logout.v1';

export type OfflineOperationType =
  | 'task.create'
  | 'task.patch'
  | 'task.delete'
  | 'project.create'
  | 'project.patch'
  | 'project.delete'
  | 'project.reorder';

export interface ReorderItem {
  id: Id;
  parent_id: Id | null;
  sort_order: number;
}

/** One queued change. Fields are absent where they do not apply. */
export interface OfflineOperation {
  /** One of `OfflineOperationType`; kept as text so an unknown type read from disk survives. */
  type: OfflineOperationType | (string & {});
  tempId?: Id;
  id?: Id;
  body?: Record<string, unknown>;
  items?: ReorderItem[];
  seq?: string;
  inFlight?: true;
}

export interface OfflineSnapshot {
  user: User | null;
  projects: Project[];
  tasks: Task[];
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isIdOrNull = (v: unknown) => v === null || v === undefined || Number.isInteger(v);

/** The parsed value stored under `key`; undefined when there is none, it cannot be read or is not JSON. */
export function readJson(key: string, storage: StorageLike): unknown {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return undefined;
  }
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function readText(key: string, storage: StorageLike): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

// ---- snapshot -------------------------------------------------------------------------

function validUser(v: unknown): User | null {
  return isObject(v) && Number.isInteger(v.id) ? (v as unknown as User) : null;
}

function validProject(v: unknown): v is Project {
  return isObject(v) && Number.isInteger(v.id) && typeof v.name === 'string' && isIdOrNull(v.parent_id);
}

function validTask(v: unknown): v is Task {
  return (
    isObject(v) &&
    Number.isInteger(v.id) &&
    Number.isInteger(v.project_id) &&
    typeof v.name === 'string' &&
    isIdOrNull(v.parent_id)
  );
}

/**
 * The stored snapshot, or null when there is none. Records that are not of the expected
 * shape are skipped, so a partly damaged snapshot still starts the app with what is valid.
 */
export function readSnapshot(storage: StorageLike = deviceStorage()): OfflineSnapshot | null {
  return parseSnapshot(readJson(SNAPSHOT_KEY, storage));
}

/** A snapshot from its parsed form, with the same checks as `readSnapshot`. */
export function parseSnapshot(raw: unknown): OfflineSnapshot | null {
  if (!isObject(raw)) return null;
  const projects = Array.isArray(raw.projects)
    ? raw.projects.filter(validProject).map((p) => (Array.isArray(p.members) ? p : { ...p, members: [] }))
    : [];
  const tasks = Array.isArray(raw.tasks) ? raw.tasks.filter(validTask) : [];
  return { user: validUser(raw.user), projects, tasks };
}

// Records are values (an edit makes a new object), so each one's JSON can be kept by identity:
// a snapshot after one edit serialises one record instead of all of them.
const recordJson = new WeakMap<object, string>();

function listJson(records: readonly object[]): string {
  let out = '[';
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    let text = recordJson.get(record);
    if (text === undefined) {
      text = JSON.stringify(record) ?? 'null';
      recordJson.set(record, text);
    }
    out += i === 0 ? text : ',' + text;
  }
  return out + ']';
}

/** Writes the snapshot; the text on disk is exactly `JSON.stringify({ user, projects, tasks })`. */
export function writeSnapshot(snapshot: OfflineSnapshot, storage: StorageLike = deviceStorage()): void {
  const { user, projects, tasks } = snapshot;
  const text = `{"user":${JSON.stringify(user) ?? 'null'},"projects":${listJson(projects)},"tasks":${listJson(tasks)}}`;
  storage.setItem(SNAPSHOT_KEY, text);
}

// ---- queue ----------------------------------------------------------------------------

const KNOWN_TYPES = new Set<string>([
  'task.create',
  'task.patch',
  'task.delete',
  'project.create',
  'project.patch',
  'project.delete',
  'project.reorder',
]);

export function validOperation(v: unknown): v is OfflineOperation {
  if (!isObject(v) || typeof v.type !== 'string') return false;
  // Unknown types are kept: the replay reports them rather than losing them silently.
  if (!KNOWN_TYPES.has(v.type)) return true;
  if (v.body !== undefined && !isObject(v.body)) return false;
  if (v.tempId !== undefined && !Number.isInteger(v.tempId)) return false;
  switch (v.type) {
    case 'task.create':
    case 'project.create':
      return isObject(v.body);
    case 'task.patch':
    case 'project.patch':
      return Number.isInteger(v.id) && isObject(v.body);
    case 'task.delete':
    case 'project.delete':
      return Number.isInteger(v.id);
    case 'project.reorder':
      return (
        Array.isArray(v.items) &&
        v.items.every((i) => isObject(i) && Number.isInteger(i.id) && isIdOrNull(i.parent_id))
      );
  }
  return false;
}

/** The queue, oldest first. Entries that cannot be sent as they stand are skipped. */
export function readQueue(storage: StorageLike = deviceStorage()): OfflineOperation[] {
  return parseQueue(readText(QUEUE_KEY, storage));
}

/** The queue from its stored text; see `readQueue`. */
export function parseQueue(text: string | null): OfflineOperation[] {
  if (text == null) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(raw) ? raw.filter(validOperation) : [];
}

export function writeQueue(list: readonly OfflineOperation[], storage: StorageLike = deviceStorage()): void {
  storage.setItem(QUEUE_KEY, JSON.stringify(list));
}

export function hasQueuedOperations(storage: StorageLike = deviceStorage()): boolean {
  // Asked after every answered request: an empty queue must cost no parse.
  const text = readText(QUEUE_KEY, storage);
  if (text === null || text === '[]') return false;
  return parseQueue(text).length > 0;
}

// ---- journals -------------------------------------------------------------------------

/** One change a page recorded: folded in by the recording rules, or appended as it stands. */
export interface JournalItem {
  how: 'record' | 'append';
  op: OfflineOperation;
}

/** A page's own list of changes not yet in the queue: the epoch they were made in, and when the first was. */
export interface Journal {
  epoch: string;
  since: number;
  items: JournalItem[];
}

export function readJournal(key: string, storage: StorageLike): Journal | null {
  const raw = readJson(key, storage);
  if (!isObject(raw) || typeof raw.epoch !== 'string' || !Array.isArray(raw.items)) return null;
  const items = raw.items.filter(
    (item): item is JournalItem =>
      isObject(item) && (item.how === 'record' || item.how === 'append') && validOperation(item.op),
  );
  return { epoch: raw.epoch, since: typeof raw.since === 'number' ? raw.since : 0, items };
}

let seqCounter = 0;

/** A unique entry key: time in base 36, a per-page counter, six random base-36 characters. */
export function nextSeq(now: number = Date.now()): string {
  seqCounter += 1;
  let rand = '';
  while (rand.length < 6) rand += Math.floor(Math.random() * 36).toString(36);
  return `${now.toString(36)}-${seqCounter}-${rand}`;
}

/** Appends the operation with a new `seq` to `list` (in place) and answers the list. */
export function appendOperation(list: OfflineOperation[], operation: OfflineOperation): OfflineOperation[] {
  list.push({ ...operation, seq: nextSeq() });
  return list;
}

/** The first entry of that type with that `tempId` that is not in flight. */
export function findPendingCreate(
  list: readonly OfflineOperation[],
  type: string,
  tempId: Id,
): OfflineOperation | undefined {
  return list.find((op) => op.type === type && op.tempId === tempId && !op.inFlight);
}

// ---- temporary ids --------------------------------------------------------------------

/** The next temporary id: -1, -2, -3, … persistent until the store is cleared. */
export function nextTempId(storage: StorageLike = deviceStorage()): Id {
  const stored = Number(readText(NEXT_TEMP_ID_KEY, storage) ?? 'x');
  // Anything but a negative integer would collide with real ids; start over instead.
  const id = Number.isSafeInteger(stored) && stored < 0 ? stored : -1;
  storage.setItem(NEXT_TEMP_ID_KEY, String(id - 1));
  return id;
}

// ---- id map ---------------------------------------------------------------------------

/** Temporary id → real id. Only two-element arrays of integers count. */
export function readIdMap(storage: StorageLike = deviceStorage()): Map<Id, Id> {
  const raw = readJson(ID_MAP_KEY, storage);
  const map = new Map<Id, Id>();
  if (!Array.isArray(raw)) return map;
  for (const entry of raw) {
    if (Array.isArray(entry) && entry.length === 2 && Number.isInteger(entry[0]) && Number.isInteger(entry[1])) {
      map.set(entry[0], entry[1]);
    }
  }
  return map;
}

export function writeIdMap(map: ReadonlyMap<Id, Id>, storage: StorageLike = deviceStorage()): void {
  storage.setItem(ID_MAP_KEY, JSON.stringify([...map]));
}

/** Records one temporary id → real id pair in the stored map. */
export function rememberTempId(tempId: Id, realId: Id, storage: StorageLike = deviceStorage()): void {
  const map = readIdMap(storage);
  map.set(tempId, realId);
  writeIdMap(map, storage);
}

/** For a temporary id, its real id from the stored map; else nothing. */
export function lookupTempId(id: Id, storage: StorageLike = deviceStorage()): Id | undefined {
  if (!(typeof id === 'number' && id < 0)) return undefined;
  return readIdMap(storage).get(id);
}

// ---- clearing and epoch ---------------------------------------------------------------

/** The stored epoch text ("0" when none); the replay compares it as text. */
export function readEpoch(storage: StorageLike = deviceStorage()): string {
  return readText(EPOCH_KEY, storage) ?? '0';
}

/** Sign-out: forgets everything offline (refused changes too) and raises the epoch so a running replay stops. */
export function clearOfflineStore(storage: StorageLike = deviceStorage(), options: { raiseEpoch?: boolean } = {}): void {
  storage.removeItem(SNAPSHOT_KEY);
  storage.removeItem(QUEUE_KEY);
  storage.removeItem(NEXT_TEMP_ID_KEY);
  storage.removeItem(ID_MAP_KEY);
  storage.removeItem(NOT_SYNCED_KEY);
  storage.removeItem(NAMES_KEY);
  for (const key of keysWithPrefix(storage, JOURNAL_KEY_PREFIX)) storage.removeItem(key);
  if (options.raiseEpoch === false) return;
  const epoch = Number.parseInt(readEpoch(storage), 10);
  storage.setItem(EPOCH_KEY, String(Number.isSafeInteger(epoch) && epoch >= 0 ? epoch + 1 : 1));
}
