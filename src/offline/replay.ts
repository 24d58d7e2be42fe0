// Replay of the offline queue: sends queued operations oldest first, one at a time, maps
// temporary ids to the service's real ones, then reloads. Every step is persisted before and
// after it, so a page closed mid-way resumes where it stopped; every request carries an
// Idempotency-Key made from the entry's `seq`, so a request whose answer was lost is answered,
// not applied, a second time.

import { userMessage } from '../core/errors';
import type { Id } from '../core/records';
import { deviceStorage, type StorageLike } from '../platform/storage';
import { isOnline, withLock, type LockProvider } from '../platform/browser';
import { isOfflineError, request } from '../core/api';
import { currentGeneration, dataStore, exitSelection, isCurrentGeneration, showToast } from '../core/state.svelte';
import { loadAll, markOffline } from '../core/session';
import { openEventStream } from '../core/stream';
import { isTempId } from './ids';
import { REF_FIELDS, dependentsOf, unresolvedRefs } from './refs';
import { groupCreating, joinGroup, setAside, type NotSyncedGroup } from './not-synced';
import { forgetNames } from './record-names';
import { classify, isTransient } from './outcomes';
import { replayEffects } from './replay-effects';
import { hasQueuedChanges } from './journals';
import { sharedQueue, type SharedQueue } from './shared-queue';
import { refreshSyncStatus, syncStatus } from './sync-status.svelte';
import {
  QUEUE_KEY,
  nextSeq,
  readEpoch,
  readIdMap,
  readQueue,
  writeIdMap,
  type OfflineOperation,
  type ReorderItem,
} from './store';

export const REPLAY_LOCK = 'plenko-offline-replay';
export const REORDER_CHUNK = 500;
/** A replayed request that has not answered by then counts as unanswered. */
export const REPLAY_REQUEST_TIMEOUT_MS = 30_000;

export type RequestMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  headers?: Record<string, string>;
}

/** The service request function: answers the parsed answer or fails with an error value. */
export type RequestFunction = (
  method: RequestMethod,
  path: string,
  body?: unknown,
  options?: RequestOptions,
) => Promise<unknown>;

export interface ReplayClient {
  request: RequestFunction;
  /** The full reload after the queue was sent. */
  refresh: () => Promise<unknown>;
  /** Cross-tab locks; absent means the platform's, null means none. */
  locks?: LockProvider | null;
  /** What the app does around the outcomes of single entries. */
  hooks?: ReplayHooks;
}

/** The app's side of the outcomes; every hook is optional. */
export interface ReplayHooks {
  /** The Inbox, where creates whose project is gone go instead. */
  inboxId?: () => Id | undefined;
  /** The entry in the user's words, for "Not synced" and for messages. */
  describe?: (entry: OfflineOperation) => string;
  /** A create answered with a real id. */
  mapped?: (entry: OfflineOperation, realId: Id) => void;
  /** A change to a record deleted elsewhere was given up. */
  dropped?: (entry: OfflineOperation) => void;
  /** A create (as it was queued) goes again without its missing project or parent. */
  retargeted?: (entry: OfflineOperation, to: 'inbox' | 'top level') => void;
  /** A refused entry and its dependents went to "Not synced". */
  setAside?: (group: NotSyncedGroup) => void;
}

/** A queued reorder that was partly sent remembers how many slices went out, for their keys. */
type QueueEntry = OfflineOperation & { slicesSent?: number };

export interface SendOptions {
  /** True once the user signed out (the store was cleared); the send then stops. */
  signedOut?: () => boolean;
  /** A reorder reports the items still to send after each slice but the last; the next slice waits for it. */
  progress?: (remaining: ReorderItem[], slicesSent: number) => unknown;
}

// ---- remapping --------------------------------------------------------------------------------

const mapId = (value: unknown, idMap: ReadonlyMap<Id, Id>): unknown =>
  typeof value === 'number' && idMap.has(value) ? idMap.get(value) : value;

/** Which ids of an entry refer to records; the body fields listed are mapped when present. */
function mappedFields(type: string): { id: boolean; body: readonly string[] } | null {
  return Object.hasOwn(REF_FIELDS, type) ? REF_FIELDS[type] : null;
}

function needsRemap(op: OfflineOperation, idMap: ReadonlyMap<Id, Id>): boolean {
  if (idMap.size === 0) return false;
  if (op.type === 'project.reorder') {
    return (op.items ?? []).some((i) => idMap.has(i.id) || (i.parent_id != null && idMap.has(i.parent_id)));
  }
  const fields = mappedFields(op.type);
  if (!fields) return false;
  if (fields.id && op.id != null && idMap.has(op.id)) return true;
  return fields.body.some((f) => {
    const v = op.body?.[f];
    return typeof v === 'number' && idMap.has(v);
  });
}

/** A copy of the operation with every temporary id the map knows replaced by its real id. */
export function remapOperation<T extends OfflineOperation>(op: T, idMap: ReadonlyMap<Id, Id>): T {
  if (op.type === 'project.reorder') {
    return {
      ...op,
      items: (op.items ?? []).map((i) => ({
        ...i,
        id: mapId(i.id, idMap) as Id,
        parent_id: mapId(i.parent_id, idMap) as Id | null,
      })),
    };
  }
  const fields = mappedFields(op.type);
  if (!fields) return { ...op };
  const copy: T = { ...op };
  if (fields.id && op.id != null) copy.id = mapId(op.id, idMap) as Id;
  if (op.body) {
    const body = { ...op.body };
    for (const f of fields.body) if (f in body && body[f] != null) body[f] = mapId(body[f], idMap);
    copy.body = body;
  }
  return copy;
}

// ---- sending one entry ------------------------------------------------------------------------

/**
 * Sends one queued operation. Creates add temporary id → real id to `idMap`. A reorder goes out
 * in slices of 500 and reports what is left after each slice, so an interrupted reorder resumes
 * with the next slice.
 */
export async function sendOperation(
  operation: OfflineOperation,
  client: Pick<ReplayClient, 'request'>,
  idMap: Map<Id, Id>,
  options: SendOptions = {},
): Promise<void> {
  const check = () => {
    if (options.signedOut?.()) throw new Error('Signed out');
  };
  check();
  const op = remapOperation(operation as QueueEntry, idMap);
  const key = op.seq;
  const send = (method: RequestMethod, path: string, body?: unknown, slice?: number) =>
    client.request(
      method,
      path,
      body,
      key ? { headers: { 'Idempotency-Key': slice === undefined ? key : `${key}:${slice}` } } : undefined,
    );
  const body = op.body ?? {};

  const remember = (answer: unknown) => {
    const id = (answer as { id?: unknown } | null)?.id;
    if (isTempId(op.tempId) && Number.isInteger(id)) idMap.set(op.tempId, id as Id);
  };

  switch (op.type) {
    case 'task.create': {
      const fields = { ...body };
      if (fields.due_date == null) {
        delete fields.due_time;
        delete fields.repeat_rule;
      }
      remember(await send('POST', '/tasks', fields));
      return;
    }
    case 'task.patch':
      await send('PATCH', `/tasks/${op.id}`, body);
      return;
    case 'task.delete':
      await send('DELETE', `/tasks/${op.id}`);
      return;
    case 'project.create':
      remember(await send('POST', '/projects', body));
      return;
    case 'project.patch': {
      if (!('sort_order' in body)) {
        await send('PATCH', `/projects/${op.id}`, body);
        return;
      }
      // A place change goes through the reorder endpoint; whatever else changed is a plain patch.
      const { sort_order, parent_id, id: _id, ...rest } = body;
      if (Object.keys(rest).length > 0) {
        await send('PATCH', `/projects/${op.id}`, rest);
        check();
      }
      // Without a parent in the patch the item names none, and the project keeps its parent;
      // sending null would lift a nested project to the top level.
      const item = { id: op.id as Id, sort_order: sort_order as number } as ReorderItem;
      if ('parent_id' in body) item.parent_id = (parent_id ?? null) as Id | null;
      await sendReorder([item], op.slicesSent ?? 0, send, check, options.progress);
      return;
    }
    case 'project.delete':
      await send('DELETE', `/projects/${op.id}`);
      return;
    case 'project.reorder':
      await sendReorder(op.items ?? [], op.slicesSent ?? 0, send, check, options.progress);
      return;
    default:
      throw new Error(`Unknown offline operation: ${op.type}`);
  }
}

async function sendReorder(
  items: ReorderItem[],
  slicesSent: number,
  send: (method: RequestMethod, path: string, body: unknown, slice: number) => Promise<unknown>,
  check: () => void,
  progress: SendOptions['progress'],
): Promise<void> {
  let rest = items;
  let slice = slicesSent;
  while (rest.length > 0) {
    if (slice > slicesSent) check();
    await send('POST', '/projects/reorder', { items: rest.slice(0, REORDER_CHUNK) }, slice);
    rest = rest.slice(REORDER_CHUNK);
    slice += 1;
    if (rest.length > 0) {
      check();
      await progress?.(rest, slice);
    }
  }
}

// ---- the stored queue, kept parsed between our own writes ---------------------------------------

/**
 * The stored queue as the replay sees it. Every step re-reads the stored text; as long as it is
 * the text this replay wrote last, the parsed entries are reused, and a write joins the entries'
 * cached JSON. This keeps a long queue's bookkeeping linear in the entries that change.
 */
class StoredQueue {
  private raw: string | null | undefined = undefined;
  private entries: QueueEntry[] = [];
  private parts: string[] = [];
  /** Raised whenever the entries were read afresh from text another writer left. */
  reads = 0;

  constructor(private readonly storage: StorageLike) {}

  load(): readonly QueueEntry[] {
    let raw: string | null;
    try {
      raw = this.storage.getItem(QUEUE_KEY);
    } catch {
      raw = null;
    }
    if (raw !== this.raw) {
      this.entries = readQueue(this.storage);
      this.parts = this.entries.map((e) => JSON.stringify(e));
      this.raw = raw;
      this.reads += 1;
    }
    return this.entries;
  }

  indexOf(seq: string): number {
    return this.entries.findIndex((e) => e.seq === seq);
  }

  set(index: number, entry: QueueEntry): void {
    this.entries[index] = entry;
    this.parts[index] = JSON.stringify(entry);
  }

  remove(index: number): void {
    this.entries.splice(index, 1);
    this.parts.splice(index, 1);
  }

  save(): void {
    const raw = `[${this.parts.join(',')}]`;
    this.storage.setItem(QUEUE_KEY, raw);
    this.raw = raw;
  }
}

const isCreate = (op: OfflineOperation) => op.type === 'task.create' || op.type === 'project.create';

function withoutMark(entry: QueueEntry): QueueEntry {
  const { inFlight: _inFlight, ...rest } = entry;
  return rest;
}

// ---- the replay -------------------------------------------------------------------------------

interface Pass {
  client: ReplayClient;
  storage: StorageLike;
  queue: StoredQueue;
  shared: SharedQueue;
  signedOut: () => boolean;
}

const SIGNED_OUT = Symbol('signed out');

/**
 * One read, change and write of the queue, in no other tab's way (`shared-queue.ts`). Once signed
 * out it does nothing, so the cleared store stays cleared.
 */
function step<T>(ctx: Pass, fn: () => T): Promise<T | typeof SIGNED_OUT> {
  return ctx.shared.update(() => (ctx.signedOut() ? SIGNED_OUT : fn()));
}

/**
 * Sends the whole queue and reloads, in one tab at a time. Answers how many operations were sent.
 * A sign-out meanwhile (the store's epoch changed) stops it after the current request, and it
 * then writes nothing more.
 */
export async function replayQueue(
  client: ReplayClient,
  storage: StorageLike = deviceStorage(),
): Promise<{ replayed: number }> {
  const epoch = readEpoch(storage);
  const ctx: Pass = {
    client,
    storage,
    queue: new StoredQueue(storage),
    shared: sharedQueue(storage),
    signedOut: () => readEpoch(storage) !== epoch,
  };
  const run = () => runPass(ctx);
  const replayed =
    client.locks === undefined
      ? await withLock(REPLAY_LOCK, run)
      : client.locks
        ? await client.locks.request(REPLAY_LOCK, run)
        : await run();
  return { replayed };
}

async function runPass(ctx: Pass): Promise<number> {
  if (ctx.signedOut()) return 0;
  let count = 0;
  const queued = await step(ctx, () => {
    const list = ctx.queue.load();
    // Marks left by a page closed mid-send: those entries go out again (creates excepted, below).
    let changed = false;
    list.forEach((entry, i) => {
      if (entry.inFlight || !entry.seq) {
        ctx.queue.set(i, { ...withoutMark(entry), seq: entry.seq || nextSeq() });
        changed = true;
      }
    });
    if (changed) ctx.queue.save();
    return list.length;
  });
  if (queued === SIGNED_OUT) return 0;
  if (queued > 0) {
    count = await drain(ctx);
    if (ctx.signedOut()) return count;
  }
  await ctx.client.refresh();
  if (ctx.signedOut()) return count;
  const left = await step(ctx, () => ctx.queue.load().length);
  if (left !== SIGNED_OUT && left > 0) return count + (await runPass(ctx));
  return count;
}

interface Head {
  entry: QueueEntry;
  /** A create the service answered before the page closed: its real id is already known. */
  alreadySent: boolean;
}

async function drain(ctx: Pass): Promise<number> {
  const { queue, storage, signedOut } = ctx;
  const hooks = ctx.client.hooks ?? {};
  const idMap = readIdMap(storage);
  let mapped = idMap.size;
  let remappedAt = -1;
  let count = 0;
  for (;;) {
    const head = await step(ctx, (): Head | 'empty' | 'again' => {
      const list = queue.load();
      if (list.length === 0) return 'empty';
      let entry = list[0];
      if (!entry.seq) {
        // Written by a tab that gave it no key; it needs one before it can go out.
        queue.set(0, (entry = { ...entry, seq: nextSeq() }));
        queue.save();
      }
      // It names a record whose create was set aside (or discarded): it follows that create.
      const missing = unresolvedRefs(list, 0, idMap);
      if (missing.length > 0) {
        followMissingCreate(ctx, entry, missing);
        return 'again';
      }
      const alreadySent = isCreate(entry) && entry.tempId !== undefined && idMap.has(entry.tempId);
      if (!alreadySent) {
        queue.set(0, { ...entry, inFlight: true });
        queue.save();
      }
      return { entry, alreadySent };
    });
    if (head === SIGNED_OUT) return count;
    if (head === 'empty') return count;
    if (head === 'again') continue;
    const { entry } = head;
    const seq = entry.seq as string;

    if (!head.alreadySent) {
      try {
        await sendOperation(entry, ctx.client, idMap, {
          signedOut,
          progress: async (remaining, slicesSent) => {
            await step(ctx, () => {
              queue.load();
              const i = queue.indexOf(seq);
              if (i < 0) return;
              queue.set(i, { ...queue.load()[i], items: remaining, slicesSent });
              queue.save();
            });
          },
        });
      } catch (e) {
        if (signedOut()) throw e;
        await step(ctx, () => unmark(queue, seq));
        const outcome = classify(entry, e);
        if (outcome === 'retry' || outcome === 'stop') throw e;
        if (outcome === 'retarget') {
          const to = await step(ctx, () => retarget(ctx, entry));
          if (to === SIGNED_OUT) return count;
          if (to) {
            if (to !== 'gone') hooks.retargeted?.(entry, to);
            continue;
          }
        }
        if (outcome === 'drop') {
          if ((await step(ctx, () => dropChangesTo(ctx, entry))) === SIGNED_OUT) return count;
          hooks.dropped?.(entry);
          continue;
        }
        if (outcome === 'set-aside' || outcome === 'retarget') {
          const group = await step(ctx, () => setAsideWithDependents(ctx, entry, e));
          if (group === SIGNED_OUT) return count;
          if (group) hooks.setAside?.(group);
          continue;
        }
        // done: what the entry wanted already holds.
      }
      if (signedOut()) return count;
      count += 1;
    }

    if (idMap.size !== mapped) {
      writeIdMap(idMap, storage);
      const real = entry.tempId === undefined ? undefined : idMap.get(entry.tempId);
      if (real !== undefined) hooks.mapped?.(entry, real);
    }

    const removed = await step(ctx, () => {
      const after = queue.load();
      const i = queue.indexOf(seq);
      if (i >= 0) queue.remove(i);
      // Entries already remapped stay so until the map grows or someone else rewrites the queue.
      if (idMap.size !== mapped || queue.reads !== remappedAt) {
        for (let j = 0; j < after.length; j++) {
          if (needsRemap(after[j], idMap)) queue.set(j, remapOperation(after[j], idMap));
        }
        mapped = idMap.size;
        remappedAt = queue.reads;
      }
      queue.save();
    });
    if (removed === SIGNED_OUT) return count;
  }
}

function unmark(queue: StoredQueue, seq: string): void {
  try {
    queue.load();
    const i = queue.indexOf(seq);
    if (i >= 0) {
      queue.set(i, withoutMark(queue.load()[i]));
      queue.save();
    }
  } catch {
    // The mark stays on disk; the next pass clears it before it starts.
  }
}

/** Removes the stored entries at these indexes (of the list as last loaded) and saves. */
function removeAt(queue: StoredQueue, indexes: readonly number[]): void {
  for (const i of [...indexes].sort((a, b) => b - a)) queue.remove(i);
  queue.save();
}

/** The entry names records only a create outside the queue would make. */
function followMissingCreate(ctx: Pass, entry: QueueEntry, missing: readonly Id[]): void {
  const { queue, storage } = ctx;
  const at = queue.indexOf(entry.seq as string);
  if (entry.type === 'project.reorder') {
    // The other places still count; only the unknown projects leave the reorder.
    const gone = new Set(missing);
    const items = (entry.items ?? []).filter((i) => !gone.has(i.id) && !(i.parent_id !== null && gone.has(i.parent_id)));
    if (items.length > 0) {
      queue.set(at, { ...entry, items });
      queue.save();
      return;
    }
  } else {
    const group = groupCreating(missing[0], storage);
    if (group) joinGroup(group.id, [entry], storage);
  }
  // Without a group the create was discarded, and a change to its record means nothing now.
  removeAt(queue, [at]);
}

/**
 * A create whose project or parent is gone: into the Inbox (a sub-task as a top-level task).
 * Answers where it went ('gone' when the entry left the queue meanwhile), or false when it cannot.
 */
function retarget(ctx: Pass, entry: QueueEntry): 'inbox' | 'top level' | 'gone' | false {
  const hooks = ctx.client.hooks ?? {};
  const body = { ...(entry.body ?? {}) };
  let to: 'inbox' | 'top level';
  if (entry.type === 'task.create') {
    const inbox = hooks.inboxId?.();
    if (inbox === undefined || (body.project_id === inbox && body.parent_id == null)) return false;
    body.project_id = inbox;
    delete body.parent_id;
    to = 'inbox';
  } else if (entry.type === 'project.create') {
    if (body.parent_id == null) return false;
    delete body.parent_id;
    to = 'top level';
  } else {
    return false;
  }
  const { queue } = ctx;
  queue.load();
  const at = queue.indexOf(entry.seq as string);
  if (at < 0) return 'gone';
  const moved = { ...withoutMark(queue.load()[at]), body };
  queue.set(at, moved);
  queue.save();
  return to;
}

const targetOf = (op: OfflineOperation) => `${op.type.split('.')[0]}:${op.id}`;

/** The target was deleted elsewhere: this change and the later changes to it are given up. */
function dropChangesTo(ctx: Pass, entry: QueueEntry): void {
  const { queue } = ctx;
  const list = queue.load();
  const target = targetOf(entry);
  const indexes: number[] = [];
  list.forEach((op, i) => {
    if (op.seq === entry.seq || (op.type.endsWith('.patch') && !op.inFlight && targetOf(op) === target)) indexes.push(i);
  });
  removeAt(queue, indexes);
}

/** Refused for good: the entry and every entry that depends on it go to "Not synced". */
function setAsideWithDependents(ctx: Pass, entry: QueueEntry, failure: unknown): NotSyncedGroup | null {
  const { queue, storage } = ctx;
  const hooks = ctx.client.hooks ?? {};
  const list = queue.load();
  const at = queue.indexOf(entry.seq as string);
  if (at < 0) return null;
  const indexes = dependentsOf(list, at);
  const entries = indexes.map((i) => withoutMark(list[i]));
  const reason = userMessage(failure);
  // Written to the list first: a page closed in between keeps the change twice, never zero times.
  const group = setAside({ label: hooks.describe?.(entry) ?? entry.type, reason, entries }, storage);
  removeAt(queue, indexes);
  return group;
}

// ---- syncing from the app ---------------------------------------------------------------------

export const SYNCED = 'Offline changes synced.';
export const SYNC_FAILED = 'Could not sync offline changes: ';

interface RunningReplay {
  generation: number;
  /** A sync was asked for by a later session while this one still ran. */
  again: boolean;
  finished: Promise<void>;
}

let running: RunningReplay | null = null;

/**
 * Starts a replay if one is due; answers when it has ended, failing with its failure.
 *
 * `syncPending` belongs to the replay that set it: that replay clears it when it ends, unless a
 * sign-out cleared it and a newer replay has set it since. So an answer 401 during a replay,
 * which raises the generation without clearing the flag, still ends with the flag down, and the
 * sign-in that follows can replay. A sync asked for by such a later session while the old
 * replay is still winding down runs as soon as it has.
 */
export async function syncOfflineQueue(): Promise<void> {
  if (dataStore.syncPending) {
    if (running && !isCurrentGeneration(running.generation)) running.again = true;
    return;
  }
  if (!hasQueuedChanges()) return;
  if (!isOnline()) {
    markOffline();
    return;
  }
  dataStore.syncPending = true;
  const generation = currentGeneration();
  let fire!: () => void;
  const run: RunningReplay = { generation, again: false, finished: new Promise<void>((r) => (fire = r)) };
  running = run;
  exitSelection();
  // A reload that met no connection fell back to the snapshot and marked the client offline;
  // that holds even though the queue went out, so the banner stays.
  let reloadedOffline = false;
  const refresh = async () => {
    await loadAll();
    reloadedOffline = dataStore.offline;
  };
  const effects = replayEffects(generation);
  const replayRequest: RequestFunction = (method, path, body, options) =>
    request(method, path, body, { ...options, timeoutMs: REPLAY_REQUEST_TIMEOUT_MS });
  try {
    const { replayed } = await replayQueue({ request: replayRequest, refresh, hooks: effects.hooks });
    // After a sign-out the replay stopped early; nothing here belongs to the new state.
    if (isCurrentGeneration(generation)) {
      if (replayed > 0) exitSelection();
      if (!reloadedOffline) dataStore.offline = false;
      openEventStream();
      const told = [...effects.messages, ...(replayed > 0 ? [SYNCED] : [])];
      if (told.length) showToast(told.join(' '));
    }
  } catch (e) {
    if (isCurrentGeneration(generation)) {
      if (isOfflineError(e)) markOffline();
      // A service that cannot answer now is tried again later, without a message each time.
      else if (!isTransient(e) || effects.messages.length) {
        showToast([...effects.messages, ...(isTransient(e) ? [] : [SYNC_FAILED + userMessage(e)])].join(' '));
      }
    }
    throw e;
  } finally {
    refreshSyncStatus();
    if (!hasQueuedChanges() && syncStatus.notSynced.length === 0) forgetNames();
    if (running === run) {
      running = null;
      dataStore.syncPending = false;
    }
    fire();
    if (run.again && dataStore.user) syncOfflineQueue().catch(() => {});
  }
}

/** Answers once the replay running in this tab (if any) has ended, however it ended. */
export function replayFinished(): Promise<void> {
  return running?.finished ?? Promise.resolve();
}
