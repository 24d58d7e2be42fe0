// Task mutations. Every change shows at once and is confirmed by the service afterwards.
// Overlapping changes of one task form layers over the last confirmed record, so a late answer
// can neither lose a newer local change nor bring a deleted task back. Without a connection the
// change stays applied and goes into the offline queue.

import { userMessage } from '../core/errors';
import { ApiClient, isOfflineError, type ApiClientShape } from '../core/api';
import { appEvents } from '../core/events';
import type { Id, Task, TaskCreateFields, TaskPatchFields } from '../core/records';
import { markOffline, refreshTasks } from '../core/session';
import {
  currentGeneration,
  dataStore,
  dropFromSelection,
  inboxProject,
  isCurrentGeneration,
  projectById,
  saveSnapshot,
  showToast,
  viewState,
} from '../core/state.svelte';
import { upsertTaskFromServer } from '../core/remote-changes';
import { todayString } from '../dates/calendar';
import { makeOfflineTask, recordTaskCreate, recordTaskDelete, recordTaskPatch } from '../offline/queue';
import { adoptRealId, isTempId, knownRealId, resolvedTempIds, whenKnown } from '../offline/ids';
import { noteQueued, replayFinished } from '../offline/trigger';
import { rememberName } from '../offline/not-synced';

export const SAVED_OFFLINE = 'Saved offline — will sync when you reconnect.';
export const SIGNED_OUT = 'Signed out';

/** The verbs the task operations use; tests hand in a scripted fake. */
export type TaskClient = Pick<ApiClientShape, 'post' | 'patch' | 'del'>;

interface PendingChange {
  fields: TaskPatchFields;
  /** When the change was made: its `updated_at` and, for a completion, `completed_at`. */
  at: string;
}

export interface TaskLayer {
  /** The task as the service last answered it, or with offline changes folded in. */
  base: Task;
  /** Changes not yet answered, in call order. */
  pending: PendingChange[];
  /** The end of this task's sequence of patch requests. */
  chain: Promise<unknown>;
}

// ---- session tables ---------------------------------------------------------------------

export const pendingLayers = new Map<Id, TaskLayer>();
/** Settles with the created task, the local placeholder when queued offline, or nothing. */
export const inFlightCreates = new Map<Id, Promise<Task | undefined>>();
export { resolvedTempIds };
export const deletedTaskIds = new Set<Id>();
export const remotelyDeletedTaskIds = new Set<Id>();

export function clearTaskSessionTables(): void {
  pendingLayers.clear();
  inFlightCreates.clear();
  resolvedTempIds.clear();
  deletedTaskIds.clear();
  remotelyDeletedTaskIds.clear();
}

export function isTaskDeleted(id: Id): boolean {
  return deletedTaskIds.has(id);
}

const isDeleted = (id: Id | null | undefined) => id !== null && id !== undefined && deletedTaskIds.has(id);

function signedOut(): Error {
  return new Error(SIGNED_OUT);
}

function upsert(list: readonly Task[], task: Task): Task[] {
  const i = list.findIndex((t) => t.id === task.id);
  if (i < 0) return [...list, task];
  const next = list.slice();
  next[i] = task;
  return next;
}

function removeTask(id: Id): void {
  if (dataStore.tasks.some((t) => t.id === id)) dataStore.tasks = dataStore.tasks.filter((t) => t.id !== id);
}

// ---- layering ---------------------------------------------------------------------------

/** A new record with the patch fields applied, as the service would apply them. */
export function applyTaskFields(task: Task, fields: TaskPatchFields, at: string = new Date().toISOString()): Task {
  const next: Task = { ...task, updated_at: at };
  if (fields.completed !== undefined) next.completed_at = fields.completed ? at : null;
  if (fields.name !== undefined) next.name = fields.name;
  if (fields.description !== undefined) next.description = fields.description;
  if (fields.due_date !== undefined) next.due_date = fields.due_date;
  if (fields.due_time !== undefined) next.due_time = fields.due_time;
  if (fields.deadline !== undefined) next.deadline = fields.deadline;
  if (fields.repeat_rule !== undefined) next.repeat_rule = fields.repeat_rule;
  if (fields.priority !== undefined) next.priority = fields.priority;
  if (fields.project_id !== undefined) next.project_id = fields.project_id;
  // A time or a repeat means nothing without a day.
  if (fields.due_date === null) {
    next.due_time = null;
    next.repeat_rule = null;
  }
  return next;
}

/** The layer's base with every pending change on top, shown in its parent's project; nothing without a layer. */
export function effectiveTask(id: Id): Task | undefined {
  return effective(id, new Set());
}

function effective(id: Id, seen: Set<Id>): Task | undefined {
  const layer = pendingLayers.get(id);
  if (!layer) return undefined;
  seen.add(id);
  let task = layer.base;
  for (const change of layer.pending) task = applyTaskFields(task, change.fields, change.at);
  if (task.parent_id !== null && !seen.has(task.parent_id)) {
    const parentId = task.parent_id;
    const parent = pendingLayers.has(parentId) ? effective(parentId, seen) : dataStore.tasks.find((t) => t.id === parentId);
    if (parent && parent.project_id !== task.project_id) task = { ...task, project_id: parent.project_id };
  }
  return task;
}

/** Puts the layered view of a task into `tasks` (or takes it out when it is completed). */
export function applyLayer(id: Id): void {
  const task = effectiveTask(id);
  if (!task || isDeleted(id) || isDeleted(task.parent_id)) return;
  if (task.completed_at) removeTask(id);
  else dataStore.tasks = upsert(dataStore.tasks, task);
  if (dataStore.tasks.some((t) => t.parent_id === id && t.project_id !== task.project_id)) {
    moveSubtasks(id, task.project_id);
  }
}

/** Sub-tasks always show in their parent's project, at any depth. */
function moveSubtasks(id: Id, projectId: Id): void {
  const byParent = new Map<Id, Task[]>();
  for (const t of dataStore.tasks) {
    if (t.parent_id === null) continue;
    const list = byParent.get(t.parent_id);
    if (list) list.push(t);
    else byParent.set(t.parent_id, [t]);
  }
  const rewrite = new Set<Id>();
  const layered: Id[] = [];
  const seen = new Set<Id>([id]);
  const walk = (parentId: Id) => {
    for (const child of byParent.get(parentId) ?? []) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      if (child.project_id !== projectId && pendingLayers.has(child.id)) {
        layered.push(child.id);
      } else {
        if (child.project_id !== projectId) rewrite.add(child.id);
        walk(child.id);
      }
    }
  };
  walk(id);
  if (rewrite.size) {
    dataStore.tasks = dataStore.tasks.map((t) => (rewrite.has(t.id) ? { ...t, project_id: projectId } : t));
  }
  for (const child of layered) applyLayer(child);
}

/** Takes the open sub-tasks of a completed task out of `tasks`, except those with changes pending. */
function dropCompletedSubtasks(id: Id): void {
  if (!dataStore.tasks.some((t) => t.parent_id === id && !pendingLayers.has(t.id))) return;
  dataStore.tasks = dataStore.tasks.filter((t) => t.parent_id !== id || pendingLayers.has(t.id));
}

// ---- ids --------------------------------------------------------------------------------

/** The id to use with the service now; waits for a create in flight or a running replay. */
export async function resolveTaskId(id: Id): Promise<Id> {
  const now = resolveWithoutWaiting(id);
  if (now !== undefined) return now;
  const creating = inFlightCreates.get(id);
  if (creating) return (await creating)?.id ?? id;
  const generation = currentGeneration();
  await replayFinished();
  if (!isCurrentGeneration(generation)) throw signedOut();
  return knownRealId(id) ?? id;
}

/** The id when nothing needs waiting for, so a change can show in the same step as the call. */
function resolveWithoutWaiting(id: Id): Id | undefined {
  const resolved = resolvedTempIds.get(id);
  if (resolved !== undefined) return resolved;
  if (inFlightCreates.has(id)) return undefined;
  if (!isTempId(id)) return id;
  if (dataStore.syncPending) return undefined;
  return knownRealId(id) ?? id;
}

/** Waits for the id an operation should use; fails with "Signed out" when a sign-out came meanwhile. */
async function waitForId(id: Id, generation: number): Promise<Id> {
  const resolved = await resolveTaskId(id);
  if (!isCurrentGeneration(generation)) throw signedOut();
  return resolved;
}

/**
 * A replay that stopped before its reload (connection lost, a later entry refused, the page
 * closed) leaves placeholders under temporary ids the service already knows by real ones. The
 * placeholder takes the real id, so a change or delete made through the temporary id reaches
 * the record on screen instead of missing it.
 */
export function adoptRealTaskId(tempId: Id, realId: Id): void {
  if (!isTempId(tempId) || realId === tempId || pendingLayers.has(tempId)) return;
  if (!dataStore.tasks.some((t) => t.id === tempId)) return;
  adoptRealId(tempId, realId);
  const held = isDeleted(realId) || dataStore.tasks.some((t) => t.id === realId);
  const next: Task[] = [];
  for (const t of dataStore.tasks) {
    if (t.id === tempId) {
      // The service's record is already here (a stream message) or was deleted: the placeholder goes.
      if (held) continue;
      const { _offlineBody: _body, ...record } = t;
      next.push({ ...record, id: realId });
    } else {
      next.push(t.parent_id === tempId ? { ...t, parent_id: realId } : t);
    }
  }
  dataStore.tasks = next;
  if (viewState.openTaskId === tempId) viewState.openTaskId = realId;
  if (viewState.swipedTaskId === tempId) viewState.swipedTaskId = null;
  const selected = viewState.selectedIds;
  if (selected.includes(tempId) || Object.values(viewState.selectedParents).includes(tempId)) {
    const parents: Record<Id, Id | null> = {};
    const ids: Id[] = [];
    for (const s of selected) {
      const id = s === tempId ? realId : s;
      if (ids.includes(id)) continue;
      ids.push(id);
      const parent = viewState.selectedParents[s] ?? null;
      parents[id] = parent === tempId ? realId : parent;
    }
    viewState.selectedIds = ids;
    viewState.selectedParents = parents;
  }
  saveSnapshot();
}

// ---- create -----------------------------------------------------------------------------

export type NewTaskFields = Omit<TaskCreateFields, 'sort_order'>;

/** Creates a task: a placeholder shows at once and the service's record replaces it. */
export async function createTask(fields: NewTaskFields, client: TaskClient = ApiClient): Promise<Task> {
  const generation = currentGeneration();
  const given = definedFields(fields);
  let parentId: Id | null = null;
  if (given.parent_id !== undefined && given.parent_id !== null) {
    parentId = resolveWithoutWaiting(given.parent_id) ?? (await waitForId(given.parent_id, generation));
    adoptRealTaskId(given.parent_id, parentId);
  }

  const parent = parentId === null ? undefined : dataStore.tasks.find((t) => t.id === parentId);
  const projectId = parent?.project_id ?? given.project_id ?? inboxProject()?.id;
  const body: TaskCreateFields = { ...given };
  if (parentId !== null) body.parent_id = parentId;
  const offlineBody: TaskCreateFields = { ...body };
  if (projectId !== undefined && projectId !== null) offlineBody.project_id = projectId;
  let placeholder: Task;
  try {
    placeholder = makeOfflineTask({ ...offlineBody, project_id: projectId ?? 0 }, { userId: dataStore.user?.id });
  } catch (failure) {
    // The temporary-id counter could not be stored.
    throw couldNotQueue(failure);
  }
  placeholder._offlineBody = offlineBody;
  dataStore.tasks = upsert(dataStore.tasks, placeholder);
  saveSnapshot();

  let settle!: (task: Task | undefined) => void;
  inFlightCreates.set(placeholder.id, new Promise<Task | undefined>((resolve) => (settle = resolve)));
  try {
    let created: Task;
    try {
      created = await whenKnown([parentId, given.project_id], () => client.post<Task>('/tasks', body));
    } catch (e) {
      if (!isCurrentGeneration(generation)) {
        settle(undefined);
        throw e;
      }
      if (!isOfflineError(e)) {
        removeTask(placeholder.id);
        dropFromSelection([placeholder.id]);
        saveSnapshot();
        settle(undefined);
        throw e;
      }
      noteQueued(e);
      if (isDeleted(placeholder.id) || isDeleted(placeholder.parent_id)) {
        settle(undefined);
        return placeholder;
      }
      // Keep the entry as it stands now (a move of its parent may have changed its project).
      const local = dataStore.tasks.find((t) => t.id === placeholder.id) ?? placeholder;
      dataStore.tasks = upsert(dataStore.tasks, local);
      try {
        recordTaskCreate(local);
      } catch (failure) {
        settle(undefined);
        throw couldNotQueue(failure);
      }
      saveSnapshot();
      showToast(SAVED_OFFLINE);
      settle(local);
      return local;
    }

    if (!isCurrentGeneration(generation)) {
      settle(undefined);
      return created;
    }
    removeTask(placeholder.id);
    if (isDeleted(placeholder.id) || isDeleted(created.id) || isDeleted(created.parent_id)) {
      deletedTaskIds.add(created.id);
    } else {
      dataStore.tasks = upsert(dataStore.tasks, created);
    }
    if (viewState.openTaskId === placeholder.id) viewState.openTaskId = created.id;
    if (viewState.selectedIds.includes(placeholder.id)) {
      const recorded = viewState.selectedParents[placeholder.id] ?? created.parent_id ?? null;
      dropFromSelection([placeholder.id]);
      if (!viewState.selectedIds.includes(created.id)) {
        viewState.selectedIds = [...viewState.selectedIds, created.id];
        viewState.selectedParents = { ...viewState.selectedParents, [created.id]: recorded };
      }
    }
    adoptRealId(placeholder.id, created.id);
    saveSnapshot();
    settle(created);
    return created;
  } finally {
    if (isCurrentGeneration(generation)) inFlightCreates.delete(placeholder.id);
  }
}

function definedFields<T extends object>(fields: T): T {
  const out = {} as T;
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** The queue could not be written (storage full): the change is on screen but will not survive a restart. */
function couldNotQueue(cause: unknown): Error {
  // The storage's own text (a quota DOMException) is for the console, not the reader.
  console.error('Could not write the offline queue', cause);
  return new Error('Could not save the change on this device.', { cause });
}

// ---- patch ------------------------------------------------------------------------------

/** Changes a task: shows at once; answers the service's record, or the local one when queued offline. */
export async function patchTask(id: Id, fields: TaskPatchFields, client: TaskClient = ApiClient): Promise<Task> {
  const generation = currentGeneration();
  const taskId = resolveWithoutWaiting(id) ?? (await waitForId(id, generation));
  adoptRealTaskId(id, taskId);

  let layer = pendingLayers.get(taskId);
  const known = layer?.base ?? dataStore.tasks.find((t) => t.id === taskId);

  if (!known) {
    // Not held locally (a completed task listed apart): straight to the service, never queued.
    let answer: Task;
    try {
      answer = await client.patch<Task>(`/tasks/${taskId}`, fields);
    } catch (e) {
      if (isOfflineError(e) && isCurrentGeneration(generation)) markOffline();
      throw e;
    }
    if (
      isCurrentGeneration(generation) &&
      !isDeleted(answer.id) &&
      !isDeleted(answer.parent_id) &&
      projectById(answer.project_id)
    ) {
      upsertTaskFromServer(answer);
      saveSnapshot();
      appEvents.emit('task-updated', answer);
    }
    return answer;
  }

  if (!layer) {
    layer = { base: known, pending: [], chain: Promise.resolve() };
    pendingLayers.set(taskId, layer);
  }
  const change: PendingChange = { fields: withOccurrence(fields, effectiveTask(taskId) ?? known), at: new Date().toISOString() };
  layer.pending.push(change);
  applyLayer(taskId);

  const own = layer;
  // Patches of one task go out one after another, whatever the previous one's outcome.
  const job = own.chain.then(
    () => runPatch(taskId, own, change, known, generation, client),
    () => runPatch(taskId, own, change, known, generation, client),
  );
  own.chain = job.catch(() => undefined);
  return job;
}

async function runPatch(
  taskId: Id,
  layer: TaskLayer,
  change: PendingChange,
  known: Task,
  generation: number,
  client: TaskClient,
): Promise<Task> {
  const { fields } = change;
  const completes = fields.completed === true;
  if (!isCurrentGeneration(generation)) throw signedOut();
  let answer: Task;
  try {
    answer = await whenKnown([taskId, fields.project_id], () => client.patch<Task>(`/tasks/${taskId}`, fields));
  } catch (e) {
    if (!isCurrentGeneration(generation)) throw e;
    if (!isOfflineError(e)) {
      retire(taskId, layer, change);
      throw e;
    }
    noteQueued(e);
    layer.base = applyTaskFields(layer.base, fields, change.at);
    let failure: unknown;
    if (!isDeleted(taskId)) {
      try {
        recordTaskPatch(taskId, fields);
        rememberName('task', taskId, layer.base.name);
      } catch (f) {
        failure = f;
      }
    }
    if (completes) dropCompletedSubtasks(taskId);
    retire(taskId, layer, change);
    if (failure !== undefined) throw couldNotQueue(failure);
    showToast(SAVED_OFFLINE);
    return layer.base;
  }

  if (!isCurrentGeneration(generation)) return answer;
  layer.base = answer;
  if (completes && answer.completed_at) dropCompletedSubtasks(taskId);
  retire(taskId, layer, change);
  appEvents.emit('task-updated', answer);
  if (completes && (known.repeat_rule || answer.repeat_rule)) {
    // The service made the next occurrence; the patch itself is done whatever the reload does.
    await refreshTasks().catch(() => undefined);
  }
  return answer;
}

/**
 * A completion of a repeating task names the occurrence it completes, so the service can tell a
 * late or second completion of that occurrence from one of the next.
 */
function withOccurrence(fields: TaskPatchFields, seen: Task): TaskPatchFields {
  const repeats = fields.completed === true && seen.repeat_rule && seen.due_date;
  return repeats ? { ...fields, completed_due_date: seen.due_date! } : { ...fields };
}

/** An answered change leaves the layer; the view falls back to the base plus what is still pending. */
function retire(taskId: Id, layer: TaskLayer, change: PendingChange): void {
  const i = layer.pending.indexOf(change);
  if (i >= 0) layer.pending.splice(i, 1);
  // The layer may have been dropped meanwhile (the task removed by the service or deleted here).
  if (pendingLayers.get(taskId) === layer) {
    applyLayer(taskId);
    if (layer.pending.length === 0 && !isDeleted(taskId)) pendingLayers.delete(taskId);
  }
  saveSnapshot();
}

/** Completes or reopens a task; a failure goes to a toast. */
export async function setTaskCompleted(
  task: Pick<Task, 'id'>,
  completed: boolean,
  client: TaskClient = ApiClient,
): Promise<void> {
  const fields: TaskPatchFields = completed ? { completed: true, completed_on: todayString() } : { completed: false };
  try {
    await patchTask(task.id, fields, client);
  } catch (e) {
    showToast(userMessage(e));
  }
}

// ---- delete -----------------------------------------------------------------------------

/** Deletes a task and its sub-tasks; a refusal puts everything back as it was. */
export async function deleteTask(id: Id, parentHint?: Id | null, client: TaskClient = ApiClient): Promise<void> {
  const generation = currentGeneration();
  const taskId = resolveWithoutWaiting(id) ?? (await waitForId(id, generation));
  adoptRealTaskId(id, taskId);

  const inTasks = dataStore.tasks.find((t) => t.id === taskId);
  const layer = pendingLayers.get(taskId);
  const parentId =
    inTasks?.parent_id ?? layer?.base.parent_id ?? viewState.selectedParents[taskId] ?? parentHint ?? null;

  // The task and everything below it, as records to put back if the service refuses.
  const remembered = new Map<Id, Task>();
  const own = inTasks ?? layer?.base;
  if (own) remembered.set(taskId, own);
  const below = new Set<Id>([taskId]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of dataStore.tasks) {
      if (t.parent_id !== null && below.has(t.parent_id) && !below.has(t.id)) {
        below.add(t.id);
        remembered.set(t.id, t);
        grew = true;
      }
    }
    for (const [lid, l] of pendingLayers) {
      if (l.base.parent_id !== null && below.has(l.base.parent_id) && !below.has(lid)) {
        below.add(lid);
        remembered.set(lid, l.base);
        grew = true;
      }
    }
  }
  const affected = [...below];
  for (const a of affected) deletedTaskIds.add(a);

  dataStore.tasks = dataStore.tasks.filter((t) => !below.has(t.id));
  if (viewState.openTaskId === taskId || viewState.openTaskId === id) viewState.openTaskId = null;
  if (viewState.swipedTaskId === taskId || viewState.swipedTaskId === id) viewState.swipedTaskId = null;

  const parents = viewState.selectedParents as Record<Id, Id | null | undefined>;
  const unselect = new Set<Id>(affected);
  for (const s of viewState.selectedIds) if (parents[s] === taskId) unselect.add(s);
  const selectionGen = viewState.selectionGen;
  const wasSelected = viewState.selecting
    ? viewState.selectedIds.filter((s) => unselect.has(s)).map((s) => ({ id: s, parent: parents[s] ?? null }))
    : [];
  dropFromSelection([...unselect]);
  appEvents.emit('task-deleted', { id: taskId });

  const finish = () => {
    for (const a of affected) pendingLayers.delete(a);
    saveSnapshot();
  };

  try {
    await whenKnown([taskId], () => client.del(`/tasks/${taskId}`));
  } catch (e) {
    if (!isCurrentGeneration(generation)) throw e;
    if (isOfflineError(e)) {
      noteQueued(e);
      try {
        recordTaskDelete(taskId);
      } catch (failure) {
        finish();
        throw couldNotQueue(failure);
      }
      showToast(SAVED_OFFLINE);
      finish();
      return;
    }
    const gone = (x: Id | null | undefined) => x !== null && x !== undefined && remotelyDeletedTaskIds.has(x);
    // The service removed it anyway (stream, purge): nothing to put back.
    if (gone(taskId) || gone(parentId)) return;
    const restore = affected.filter((a) => !gone(a) && !gone(remembered.get(a)?.parent_id));
    for (const a of restore) deletedTaskIds.delete(a);
    for (const a of restore) {
      if (dataStore.tasks.some((t) => t.id === a)) continue;
      if (pendingLayers.has(a)) applyLayer(a);
      else {
        const record = remembered.get(a);
        if (record) dataStore.tasks = [...dataStore.tasks, record];
      }
    }
    for (const a of restore) if (pendingLayers.get(a)?.pending.length === 0) pendingLayers.delete(a);
    if (viewState.selecting && viewState.selectionGen === selectionGen) {
      const again = wasSelected.filter(
        (s) => !viewState.selectedIds.includes(s.id) && !gone(s.id) && !gone(s.parent ?? parentId),
      );
      if (again.length) {
        viewState.selectedIds = [...viewState.selectedIds, ...again.map((s) => s.id)];
        viewState.selectedParents = {
          ...viewState.selectedParents,
          ...Object.fromEntries(again.map((s) => [s.id, s.parent])),
        };
      }
    }
    saveSnapshot();
    appEvents.emit('task-delete-failed', { id: taskId });
    refreshTasks().catch(() => undefined);
    throw e;
  }
  if (!isCurrentGeneration(generation)) return;
  appEvents.emit('task-delete-confirmed', { id: taskId });
  finish();
}
