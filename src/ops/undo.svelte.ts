// Undo of the task edits a user makes by the handful: completing, reopening, deleting, moving,
// rescheduling, changing priority. Each action is recorded as steps that say what they changed;
// undone, a step first checks that what it changed is still as it left it: an edit made since
// (on another device, by another person) is never overwritten, the undo says so instead.
// Undoing goes through the ordinary operations, so it works offline through the queue and
// cancels out with the original there while neither has been sent. Steps are plain data, so
// the tab keeps them over a reload (session storage, for the signed-in account only).

import { ApiClient, isOfflineError } from '../core/api';
import { appEvents } from '../core/events';
import { userMessage } from '../core/errors';
import type { Id, Task, TaskDetails, TaskPatchFields } from '../core/records';
import { currentGeneration, dataStore, isCurrentGeneration, saveSnapshot, showToast } from '../core/state.svelte';
import { upsertTaskFromServer } from '../core/remote-changes';
import { todayString } from '../dates/calendar';
import { recordTaskCreate } from '../offline/queue';
import { queuedView } from '../offline/journals';
import { sharedQueue } from '../offline/shared-queue';
import { findPendingCreate, lookupTempId, readQueue, writeQueue } from '../offline/store';
import { tabStorage } from '../platform/storage';
import { deleteTask, deletedTaskIds, patchTask, pendingLayers, remotelyDeletedTaskIds, resolvedTempIds } from './tasks';
import { UNDO_SESSION_KEY, undoOffer } from './undo-offer.svelte';

/** Steps back a session keeps. */
export const UNDO_DEPTH = 50;

export const CHANGED_SINCE = 'Can’t undo: the task has changed since.';
export const RESTORE_WHEN_ONLINE = 'It will be brought back when you’re online.';

const FIELD_KEYS = ['due_date', 'due_time', 'repeat_rule', 'priority', 'project_id', 'deadline'] as const;
type FieldKey = (typeof FIELD_KEYS)[number];
type Fields = Partial<Pick<Task, FieldKey>>;

/** One task's part of an action, as data, so the tab can keep it over a reload. */
export type UndoStep =
  | { kind: 'fields'; id: Id; was: Fields; now: Fields }
  /** `records`: the task and its open sub-tasks as they were; `from`: a repeating task's date; `movedTo`: its next one. */
  | { kind: 'completed'; id: Id; records: Task[]; from: string | null; movedTo: string | null }
  | { kind: 'reopened'; id: Id }
  | { kind: 'deleted'; id: Id; records: Task[] };

interface UndoEntry {
  label: string;
  steps: UndoStep[];
}

interface TabSession {
  generation: number;
  userId: Id | null;
  entries: UndoEntry[];
  /** Deletes already sent whose undo waits for a connection. */
  restores: Id[];
}

let session: TabSession | null = null;

/** The steps of the signed-in account in this tab; read again after a reload or another sign-in. */
function tab(): TabSession {
  const generation = currentGeneration();
  const userId = dataStore.user?.id ?? null;
  if (session && session.generation === generation && session.userId === userId) return session;
  const stored = userId === null ? null : readStored();
  const mine = stored?.userId === userId ? stored : null;
  session = { generation, userId, entries: mine?.entries ?? [], restores: mine?.restores ?? [] };
  return session;
}

function readStored(): Pick<TabSession, 'userId' | 'entries' | 'restores'> | null {
  try {
    const raw = JSON.parse(tabStorage().getItem(UNDO_SESSION_KEY) ?? 'null') as unknown;
    if (!raw || typeof raw !== 'object') return null;
    const { userId, entries, restores } = raw as Record<string, unknown>;
    if (typeof userId !== 'number' || !Array.isArray(entries) || !Array.isArray(restores)) return null;
    return {
      userId,
      entries: entries.filter(
        (e): e is UndoEntry => !!e && typeof e.label === 'string' && Array.isArray(e.steps) && e.steps.every(isStep),
      ),
      restores: restores.filter((id): id is Id => typeof id === 'number'),
    };
  } catch {
    return null;
  }
}

const KINDS = new Set(['fields', 'completed', 'reopened', 'deleted']);
const isStep = (s: unknown): s is UndoStep =>
  !!s && typeof s === 'object' && KINDS.has((s as UndoStep).kind) && typeof (s as UndoStep).id === 'number';

function store(s: TabSession): void {
  if (s.userId === null || !isCurrentGeneration(s.generation)) return;
  try {
    if (s.entries.length === 0 && s.restores.length === 0) tabStorage().removeItem(UNDO_SESSION_KEY);
    else tabStorage().setItem(UNDO_SESSION_KEY, JSON.stringify({ userId: s.userId, entries: s.entries, restores: s.restores }));
  } catch {
    // Full or blocked: the steps still hold for this page.
  }
}

export function pushUndo(label: string, steps: readonly (UndoStep | null)[]): void {
  const kept = steps.filter((s): s is UndoStep => s !== null);
  if (kept.length === 0) return;
  const s = tab();
  s.entries.push({ label, steps: kept });
  if (s.entries.length > UNDO_DEPTH) s.entries.splice(0, s.entries.length - UNDO_DEPTH);
  store(s);
  undoOffer.label = label;
  undoOffer.serial += 1;
}

/** Forgets this tab's steps (tests; the sign-out removes the stored copy itself). */
export function clearUndo(): void {
  session = null;
  undoOffer.label = null;
  try {
    tabStorage().removeItem(UNDO_SESSION_KEY);
  } catch {
    // nothing stored
  }
}

export const undoDepth = (): number => tab().entries.length;

/** Undoes the newest entry: the text to show, or null when there is nothing to undo. */
export async function undoLast(): Promise<string | null> {
  const s = tab();
  const entry = s.entries.pop();
  undoOffer.label = null;
  store(s);
  if (!entry) return null;
  if (!entry.steps.every(unchanged)) return CHANGED_SINCE;
  const failures: unknown[] = [];
  let waiting = false;
  // Newest first, the way they were made in reverse.
  for (const step of [...entry.steps].reverse()) {
    try {
      if ((await revert(step)) === 'waiting') waiting = true;
    } catch (e) {
      failures.push(e);
    }
  }
  if (!isCurrentGeneration(s.generation)) return null;
  appEvents.emit('tasks-undone', { ids: entry.steps.map((step) => realId(step.id)) });
  if (failures.length > 0) return userMessage(failures[0]);
  if (waiting) return RESTORE_WHEN_ONLINE;
  return `Undone: ${entry.label.charAt(0).toLowerCase()}${entry.label.slice(1)}`;
}

/** "Task deleted", "3 tasks deleted". */
export function undoLabel(count: number, verb: string): string {
  return count === 1 ? `Task ${verb}` : `${count} tasks ${verb}`;
}

/** What a change of these fields reads as in the toast; null for edits without an undo step (text). */
export function changeLabel(fields: TaskPatchFields, count = 1): string | null {
  const onMany = (what: string) => (count === 1 ? what : `${what} on ${count} tasks`);
  if (fields.completed !== undefined) return undoLabel(count, fields.completed ? 'completed' : 'reopened');
  if (fields.project_id !== undefined) return undoLabel(count, 'moved');
  if (fields.due_date !== undefined || fields.due_time !== undefined) return undoLabel(count, 'rescheduled');
  if (fields.repeat_rule !== undefined) return onMany('Repeat changed');
  if (fields.priority !== undefined) return onMany('Priority changed');
  if (fields.deadline !== undefined) return onMany('Deadline changed');
  return null;
}

// ---- making steps -----------------------------------------------------------------------

const realId = (id: Id): Id => resolvedTempIds.get(id) ?? lookupTempId(id) ?? id;
const current = (id: Id): Task | undefined => {
  const real = realId(id);
  return dataStore.tasks.find((t) => t.id === real);
};
const goneElsewhere = (id: Id) => remotelyDeletedTaskIds.has(realId(id)) || deletedTaskIds.has(realId(id));

function pick(task: Task, keys: readonly FieldKey[]): Fields {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = task[k];
  return out as Fields;
}

/**
 * Changes a task and answers how to undo it (null when the task is not held here to compare
 * with later). Fails as `patchTask` does.
 */
export async function patchStep(id: Id, fields: TaskPatchFields): Promise<UndoStep | null> {
  if (fields.completed !== undefined) return completionStep(id, fields.completed);
  const before = current(id);
  // Clearing the date clears its time and repeat with it.
  const keys = FIELD_KEYS.filter((k) => fields[k] !== undefined || (fields.due_date === null && (k === 'due_time' || k === 'repeat_rule')));
  await patchTask(id, fields);
  const after = current(id);
  if (!before || !after || keys.length === 0) return null;
  return { kind: 'fields', id: realId(id), was: pick(before, keys), now: pick(after, keys) };
}

/** Changes a task and offers the undo, named after the change. */
export async function changeTask(id: Id, fields: TaskPatchFields): Promise<void> {
  const label = changeLabel(fields);
  if (label === null) {
    await patchTask(id, fields);
    return;
  }
  pushUndo(label, [await patchStep(id, fields)]);
}

/** Completes a task. */
export async function completeStep(task: Pick<Task, 'id'>): Promise<UndoStep> {
  return completionStep(task.id, true);
}

/**
 * Undone, a completed plain task opens again with its open sub-tasks; a repeating one (which
 * stays open on its next date) goes back to the date it had. A reopened task is completed again.
 */
async function completionStep(id: Id, completed: boolean): Promise<UndoStep> {
  if (!completed) {
    await patchTask(id, { completed: false });
    return { kind: 'reopened', id: realId(id) };
  }
  const before = current(id);
  const records = before ? withDescendants(before.id) : [];
  const from = before?.repeat_rule && before.due_date ? before.due_date : null;
  await patchTask(id, { completed: true, completed_on: todayString() });
  const after = current(id);
  const movedTo = from !== null && after && !after.completed_at ? after.due_date : null;
  return { kind: 'completed', id: realId(id), records, from, movedTo };
}

/** Deletes a task and answers how to bring it back with everything below it. */
export async function deleteStep(id: Id, parentId: Id | null): Promise<UndoStep> {
  const records = withDescendants(realId(id));
  await deleteTask(id, parentId);
  return { kind: 'deleted', id: realId(id), records };
}

function withDescendants(id: Id): Task[] {
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a local lookup
  const below = new Set([id]);
  const out: Task[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of dataStore.tasks) {
      if (below.has(t.id) ? !out.includes(t) : t.parent_id !== null && below.has(t.parent_id)) {
        below.add(t.id);
        out.push(t);
        grew = true;
      }
    }
  }
  // Parents first, so every record finds its parent when put back.
  return out.sort((a, b) => Number(a.parent_id !== null) - Number(b.parent_id !== null));
}

// ---- undoing ----------------------------------------------------------------------------

function unchanged(step: UndoStep): boolean {
  const t = current(step.id);
  switch (step.kind) {
    case 'fields':
      return !!t && (Object.keys(step.now) as FieldKey[]).every((k) => t[k] === step.now[k]);
    case 'completed':
      if (goneElsewhere(step.id)) return false;
      if (step.movedTo !== null) return !!t && !t.completed_at && t.due_date === step.movedTo;
      // Completed offline, a repeating task is back once the service has moved it on.
      if (step.from !== null && t) return !t.completed_at && t.due_date !== step.from;
      // Back in the open list means someone reopened it meanwhile.
      return !t;
    case 'reopened':
      return !!t && !t.completed_at;
    case 'deleted':
      // The service refuses a restore of what changed since (parent gone, back already).
      return true;
  }
}

async function revert(step: UndoStep): Promise<'done' | 'waiting'> {
  switch (step.kind) {
    case 'fields':
      await patchTask(realId(step.id), step.was as TaskPatchFields);
      return 'done';
    case 'completed':
      await reopen(step);
      return 'done';
    case 'reopened':
      await patchTask(realId(step.id), { completed: true, completed_on: todayString() });
      return 'done';
    case 'deleted':
      return bringBack(realId(step.id), step.records);
  }
}

/** Puts records back into the open list; answers the ids that were not there. */
function putBack(records: readonly Task[]): Id[] {
  const back = records.map((r) => ({ ...r, id: realId(r.id), parent_id: r.parent_id === null ? null : realId(r.parent_id) }));
  for (const r of back) {
    deletedTaskIds.delete(r.id);
    remotelyDeletedTaskIds.delete(r.id);
  }
  const have = new Set(dataStore.tasks.map((t) => t.id));
  const added = back.filter((r) => !have.has(r.id) && !pendingLayers.has(r.id));
  if (added.length > 0) dataStore.tasks = [...dataStore.tasks, ...added];
  saveSnapshot();
  return added.map((r) => r.id);
}

const COMPLETION_KEYS = new Set(['completed', 'completed_on', 'completed_due_date']);

async function reopen(step: Extract<UndoStep, { kind: 'completed' }>): Promise<void> {
  const id = realId(step.id);
  // Decided on the queue as it stands, with no other tab's change in between.
  const queued = await sharedQueue().update(() => {
    const queue = readQueue();
    const last = queue.findLastIndex((op) => op.id === id || op.tempId === id);
    const op = queue[last];
    // Neither sent: the queued completion simply goes.
    if (op && op.type === 'task.patch' && !op.inFlight && op.body?.completed === true && Object.keys(op.body).every((k) => COMPLETION_KEYS.has(k))) {
      queue.splice(last, 1);
      writeQueue(queue);
      return 'withdrawn';
    }
    // Made and completed offline, its create left the queue with the completion: queued again.
    return id < 0 && !findPendingCreate(queue, 'task.create', id) ? 'create again' : 'send';
  });
  if (queued === 'withdrawn') {
    putBack(step.records);
    return;
  }
  if (queued === 'create again') {
    putBack(step.records);
    for (const r of step.records) if (r.id < 0 && !findPendingCreate(queuedView(), 'task.create', r.id)) recordTaskCreate(r);
    return;
  }
  const shown = current(id);
  // A repeating task is open on its next date; a plain one, completed, is not shown.
  const fields: TaskPatchFields = shown ? {} : { completed: false };
  if (step.from !== null && shown?.due_date !== step.from) fields.due_date = step.from;
  // Shown at once, and known to the queue should the reopening go there.
  const added = shown || pendingLayers.has(id) ? [] : putBack(step.records);
  try {
    await patchTask(id, fields);
  } catch (e) {
    if (added.length > 0) {
      const drop = new Set(added);
      dataStore.tasks = dataStore.tasks.filter((t) => !drop.has(t.id));
      saveSnapshot();
    }
    throw e;
  }
}

async function bringBack(id: Id, records: readonly Task[]): Promise<'done' | 'waiting'> {
  // Neither sent: the queued delete simply goes.
  const withdrawn = await sharedQueue().update(() => {
    const queue = readQueue();
    const queued = queue.findIndex((op) => op.type === 'task.delete' && op.id === id && !op.inFlight);
    if (queued < 0) return false;
    queue.splice(queued, 1);
    writeQueue(queue);
    return true;
  });
  if (withdrawn) {
    putBack(records);
    return 'done';
  }
  // Made offline and deleted before it was ever sent: its create is queued again.
  if (id < 0) {
    putBack(records);
    for (const r of records) recordTaskCreate(r);
    return 'done';
  }
  const s = tab();
  try {
    await restoreDeletedTask(id, s.generation);
    return 'done';
  } catch (e) {
    if (!isOfflineError(e) || !isCurrentGeneration(s.generation)) throw e;
    // Sent already: the service brings it back once it can be reached (and says no if it changed since).
    if (!s.restores.includes(id)) s.restores.push(id);
    store(s);
    return 'waiting';
  }
}

/** Brings a deleted task back through the service (the "Recently deleted" list uses it too). */
export async function restoreDeletedTask(id: Id, generation: number = currentGeneration()): Promise<void> {
  const restored = await ApiClient.post<Pick<TaskDetails, 'task' | 'subtasks'>>(`/tasks/${id}/restore`, {});
  if (!isCurrentGeneration(generation)) return;
  const all = [restored.task, ...restored.subtasks];
  for (const r of all) {
    deletedTaskIds.delete(r.id);
    remotelyDeletedTaskIds.delete(r.id);
  }
  for (const r of all) upsertTaskFromServer(r);
  saveSnapshot();
}

// ---- restores waiting for a connection --------------------------------------------------

let restoring = false;

/** Carries out the restores that waited for a connection; the undo bar calls it after each load from the service. */
export async function runWaitingRestores(): Promise<void> {
  const s = tab();
  if (restoring || s.restores.length === 0 || dataStore.offline || !dataStore.ready) return;
  restoring = true;
  let brought = 0;
  let refusal: unknown = null;
  try {
    while (s.restores.length > 0 && isCurrentGeneration(s.generation)) {
      const id = s.restores[0];
      // Back already (Settings, another device): nothing left to do.
      if (!dataStore.tasks.some((t) => t.id === id)) {
        try {
          await restoreDeletedTask(id, s.generation);
          brought += 1;
        } catch (e) {
          if (isOfflineError(e)) return;
          refusal ??= e;
        }
      }
      s.restores.shift();
      store(s);
    }
  } finally {
    restoring = false;
    if (isCurrentGeneration(s.generation) && (brought > 0 || refusal !== null)) {
      showToast([brought > 0 ? undoLabel(brought, 'brought back') : '', refusal !== null ? userMessage(refusal) : ''].filter(Boolean).join('. '));
    }
  }
}
