// Task mutations. Every change shows at once and is confirmed by the service afterwards.
// Overlapping changes of one task form layers (./task-layers.ts) over the last confirmed record,
// so a late answer can neither lose a newer local change nor bring a deleted task back. Without
// a connection the change stays applied and goes into the offline queue.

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
import { rememberName } from '../offline/record-names';
import {
  applyLayer,
  applyTaskFields,
  deletedTaskIds,
  effectiveTask,
  inFlightCreates,
  isDeleted,
  pendingLayers,
  remotelyDeletedTaskIds,
  removeTask,
  SIGNED_OUT,
  upsert,
  type PendingChange,
  type TaskLayer,
} from './task-layers';

export {
  applyLayer,
  applyTaskFields,
  clearTaskSessionTables,
  deletedTaskIds,
  effectiveTask,
  inFlightCreates,
  isTaskDeleted,
  pendingLayers,
  remotelyDeletedTaskIds,
  resolvedTempIds,
  SIGNED_OUT,
  type TaskLayer,
} from './task-layers';
import { checkVisibleName } from '../core/names';

export const SAVED_OFFLINE = 'Saved offline — will sync when you reconnect.';

/** The verbs the task operations use; tests hand in a scripted fake. */
export type TaskClient = Pick<ApiClientShape, 'post' | 'patch' | 'del'>;

function signedOut(): Error {
  return new Error(SIGNED_OUT);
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
  checkVisibleName(fields.name);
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
  checkVisibleName(fields.name);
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
