// The device copy of the signed-in user's data ({ user, projects, tasks }) in the record store,
// which holds far more than local storage. A save writes only the records that changed since
// this page's last save; when another tab saved in between (the stored stamp is not ours) it
// writes the whole copy, so the last save wins as a whole, as it did in local storage. A copy
// that an earlier version left in local storage moves over on first use and is removed there
// only once it is safely stored.

import { appEvents } from '../core/events';
import type { Id, Project, Task, User } from '../core/records';
import { deviceRecordStore, type RecordStore, type RecordWrite } from '../platform/record-store';
import { deviceStorage, type StorageLike } from '../platform/storage';
import { parseSnapshot, readSnapshot, SNAPSHOT_KEY, type OfflineSnapshot } from './store';

export const DEVICE_COPY_FAILED = 'This device could not save your tasks for offline use';

interface Written {
  stamp: string;
  projects: Map<Id, Project>;
  tasks: Map<Id, Task>;
  user: User | null;
  projectOrder: Id[];
  taskOrder: Id[];
}

// What this page last stored in each store, to write only the difference next time.
const written = new WeakMap<RecordStore, Written>();

const pageId = Math.random().toString(36).slice(2, 10);
let stampCounter = 0;

// Reads and writes of the copy run one after another, in the order they were asked for.
let tail: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work);
  tail = run.catch(() => {});
  return run;
}

function failed(e: unknown): void {
  console.error('Could not save the device copy', e);
  appEvents.emit('device-copy-failed');
}

// ---- reading -----------------------------------------------------------------------------------

function inOrder<T extends { id: Id }>(records: T[], order: unknown): T[] {
  if (!Array.isArray(order)) return records;
  const byId = new Map<Id, T>();
  for (const r of records) byId.set(r.id, r);
  const out: T[] = [];
  for (const id of order) {
    const r = byId.get(id as Id);
    if (!r) continue;
    out.push(r);
    byId.delete(r.id);
  }
  // Anything the order misses still shows, after the rest.
  for (const r of byId.values()) out.push(r);
  return out;
}

/**
 * The stored copy, or null when there is none. A copy in local storage (left by an earlier
 * version) is moved into the store first; when that fails it is still the answer and stays where
 * it is.
 */
export function readDeviceCopy(store: RecordStore = deviceRecordStore(), legacy: StorageLike = deviceStorage()): Promise<OfflineSnapshot | null> {
  return inTurn(async () => {
    const moved = await moveLegacyCopy(store, legacy);
    if (moved) return moved;
    let stored;
    try {
      stored = await store.read();
    } catch (e) {
      console.error('Could not read the device copy', e);
      return null;
    }
    if (!stored) return null;
    const snapshot = parseSnapshot({ user: stored.meta.user, projects: stored.projects, tasks: stored.tasks });
    if (!snapshot) return null;
    return {
      user: snapshot.user,
      projects: inOrder(snapshot.projects, stored.meta.projectOrder),
      tasks: inOrder(snapshot.tasks, stored.meta.taskOrder),
    };
  });
}

/**
 * A user signs in: a copy that belongs to someone else is removed, before any save asked for
 * later. Answers whether there was one.
 */
export function forgetDeviceCopyOfOthers(
  userId: Id,
  store: RecordStore = deviceRecordStore(),
  legacy: StorageLike = deviceStorage(),
): Promise<boolean> {
  return inTurn(async () => {
    const moved = await moveLegacyCopy(store, legacy);
    const owner = moved ? moved.user : validUser((await store.readMeta())?.user);
    if (!owner || owner.id === userId) return false;
    written.delete(store);
    await store.clear();
    // A copy that could not be moved must not come back at the next start either.
    legacy.removeItem(SNAPSHOT_KEY);
    return true;
  });
}

const validUser = (v: unknown): User | null => parseSnapshot({ user: v })?.user ?? null;

async function moveLegacyCopy(store: RecordStore, legacy: StorageLike): Promise<OfflineSnapshot | null> {
  const snapshot = readSnapshot(legacy);
  if (!snapshot) return null;
  try {
    await writeCopy(snapshot, store);
  } catch (e) {
    failed(e);
    return snapshot;
  }
  try {
    legacy.removeItem(SNAPSHOT_KEY);
  } catch {
    // moved either way; the next start moves it again
  }
  return snapshot;
}

// ---- writing -----------------------------------------------------------------------------------

function sameIds(a: readonly Id[], b: readonly Id[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The records that differ from what was written (by identity: records are values) and the ids gone. */
function difference<T extends { id: Id }>(records: readonly T[], before: Map<Id, T> | undefined) {
  const now = new Map<Id, T>();
  const order: Id[] = new Array(records.length);
  const put: T[] = [];
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    now.set(r.id, r);
    order[i] = r.id;
    if (before?.get(r.id) !== r) put.push(r);
  }
  const gone: Id[] = [];
  if (before) for (const id of before.keys()) if (!now.has(id)) gone.push(id);
  return { now, order, put, gone };
}

async function writeCopy(snapshot: OfflineSnapshot, store: RecordStore): Promise<void> {
  const before = written.get(store);
  const projects = difference(snapshot.projects, before?.projects);
  const tasks = difference(snapshot.tasks, before?.tasks);
  const stamp = `${pageId}-${++stampCounter}`;
  const meta: Record<string, unknown> = { stamp };
  if (!before || before.user !== snapshot.user) meta.user = snapshot.user;
  if (!before || !sameIds(before.projectOrder, projects.order)) meta.projectOrder = projects.order;
  if (!before || !sameIds(before.taskOrder, tasks.order)) meta.taskOrder = tasks.order;
  const whole: RecordWrite = {
    replace: true,
    meta: { stamp, user: snapshot.user, projectOrder: projects.order, taskOrder: tasks.order },
    put: { projects: snapshot.projects, tasks: snapshot.tasks },
  };
  // Whatever happens next, what is stored is no longer known until this write succeeds.
  written.delete(store);
  let done = false;
  if (before) {
    done = await store.write({
      ifStamp: before.stamp,
      meta,
      put: { projects: projects.put, tasks: tasks.put },
      delete: { projects: projects.gone, tasks: tasks.gone },
    });
  }
  if (!done) await store.write(whole);
  written.set(store, {
    stamp,
    projects: projects.now,
    tasks: tasks.now,
    user: snapshot.user,
    projectOrder: projects.order,
    taskOrder: tasks.order,
  });
}

/**
 * Stores the copy; given a function, it stores what that answers when the write's turn comes (null:
 * nothing), so saves asked for while another runs see the latest data. A failure is reported to
 * the app (the shell shows a notice) and rejects; the data on screen is left as it is.
 */
export function saveDeviceCopy(
  source: OfflineSnapshot | (() => OfflineSnapshot | null),
  store: RecordStore = deviceRecordStore(),
): Promise<void> {
  return inTurn(async () => {
    const snapshot = typeof source === 'function' ? source() : source;
    if (!snapshot) return;
    try {
      await writeCopy(snapshot, store);
    } catch (e) {
      failed(e);
      throw e;
    }
  });
}

/** Sign-out: the copy goes, after any save asked for before. */
export function clearDeviceCopy(store: RecordStore = deviceRecordStore()): Promise<void> {
  return inTurn(async () => {
    written.delete(store);
    await store.clear();
  });
}
