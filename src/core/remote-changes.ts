// The service's records and removals, taken into `dataStore` the same way whoever reported them
// (the live stream, an answer, the replay): local deletions win over later upserts
// (`deletedTaskIds`), and pending local changes stay on top of upserted records (layers).

import { appEvents } from './events';
import type { Id, Task } from './records';
import { dataStore, dropFromSelection, navigate, viewState } from './state.svelte';
import { applyLayer, deletedTaskIds, inFlightCreates, pendingLayers, remotelyDeletedTaskIds } from '../ops/task-layers';

/** Replaces the entry with the same id, or appends the record; answers a new list. */
export function upsertById<T extends { id: Id }>(list: readonly T[], record: T): T[] {
  const i = list.findIndex((x) => x.id === record.id);
  if (i < 0) return [...list, record];
  const next = list.slice();
  next[i] = record;
  return next;
}

const isDeleted = (id: Id | null | undefined) => id !== null && id !== undefined && deletedTaskIds.has(id);

/** Takes a task record the service sent into `tasks`, under any pending local changes. */
export function upsertTaskFromServer(task: Task): void {
  if (isDeleted(task.id) || isDeleted(task.parent_id)) return;
  if (!dataStore.projects.some((p) => p.id === task.project_id)) return;
  const layer = pendingLayers.get(task.id);
  if (layer) {
    layer.base = task;
    applyLayer(task.id);
    return;
  }
  if (task.completed_at) {
    if (dataStore.tasks.some((t) => t.id === task.id)) dataStore.tasks = dataStore.tasks.filter((t) => t.id !== task.id);
    return;
  }
  const creating = dataStore.tasks.some((t) => t.id === task.id) ? undefined : pendingCreateOf(task);
  if (creating) {
    // Our own create, announced before its answer came: the answer replaces the placeholder, so
    // showing this copy too would list the task twice. Should the answer bring another record, apply this one then.
    void creating.then(() => {
      if (!dataStore.tasks.some((t) => t.id === task.id)) upsertTaskFromServer(task);
    });
    return;
  }
  dataStore.tasks = upsertById(dataStore.tasks, task);
}

/** The in-flight create whose placeholder this new record of the service matches, if any. */
function pendingCreateOf(task: Task): Promise<unknown> | undefined {
  if (inFlightCreates.size === 0 || task.creator_id !== dataStore.user?.id) return undefined;
  for (const [tempId, done] of inFlightCreates) {
    const p = dataStore.tasks.find((t) => t.id === tempId);
    if (p && p.name === task.name && p.project_id === task.project_id && p.parent_id === task.parent_id) return done;
  }
  return undefined;
}

/** The service removed these tasks: they and their sub-tasks go, and stay gone this session. */
export function removeTasksLocally(ids: readonly Id[]): void {
  if (ids.length === 0) return;
  const given = new Set(ids);
  const affected = (t: Pick<Task, 'id' | 'parent_id'>) => given.has(t.id) || (t.parent_id !== null && given.has(t.parent_id));

  const gone = new Set<Id>(ids);
  for (const t of dataStore.tasks) if (affected(t)) gone.add(t.id);
  for (const [id, layer] of pendingLayers) if (affected(layer.base)) gone.add(id);
  for (const id of gone) {
    deletedTaskIds.add(id);
    remotelyDeletedTaskIds.add(id);
    pendingLayers.delete(id);
  }

  const parents = viewState.selectedParents as Record<Id, Id | null | undefined>;
  const unselect = [...gone, ...viewState.selectedIds.filter((id) => given.has(parents[id] as Id))];
  dropFromSelection(unselect);

  if (dataStore.tasks.some(affected)) dataStore.tasks = dataStore.tasks.filter((t) => !affected(t));
  if (viewState.openTaskId !== null && given.has(viewState.openTaskId)) viewState.openTaskId = null;
  appEvents.emit('tasks-removed', { ids: [...ids] });
}

/**
 * Removes a project. With `cascade`, its sub-projects of the same owner go with it at any depth,
 * while sub-projects of other owners become top-level and stay. The tasks of every removed
 * project go too.
 */
export function removeProjectLocally(id: Id, options: { cascade?: boolean } = {}): void {
  const cascade = options.cascade ?? false;
  const removed = new Set<Id>([id]);
  const owner = dataStore.projects.find((p) => p.id === id)?.owner_id;
  const detached = new Set<Id>();
  if (cascade) {
    let changed = true;
    while (changed) {
      changed = false;
      for (const p of dataStore.projects) {
        if (removed.has(p.id) || detached.has(p.id) || p.parent_id === null || !removed.has(p.parent_id)) continue;
        if (p.owner_id === owner) {
          removed.add(p.id);
          changed = true;
        } else {
          detached.add(p.id);
        }
      }
    }
  }
  if (dataStore.projects.some((p) => removed.has(p.id) || detached.has(p.id))) {
    dataStore.projects = dataStore.projects
      .filter((p) => !removed.has(p.id))
      .map((p) => (detached.has(p.id) ? { ...p, parent_id: null } : p));
  }

  const goneTasks = new Set<Id>();
  for (const t of dataStore.tasks) if (removed.has(t.project_id)) goneTasks.add(t.id);
  for (const [taskId, layer] of pendingLayers) {
    if (removed.has(layer.base.project_id)) {
      goneTasks.add(taskId);
      pendingLayers.delete(taskId);
    }
  }
  if (goneTasks.size) {
    for (const taskId of goneTasks) deletedTaskIds.add(taskId);
    dropFromSelection([...goneTasks]);
    if (viewState.openTaskId !== null && goneTasks.has(viewState.openTaskId)) viewState.openTaskId = null;
    let tasks = dataStore.tasks.filter((t) => !goneTasks.has(t.id));
    if (cascade) {
      // Sub-tasks kept elsewhere lose a parent that no longer exists.
      const orphan = (t: Task) => t.parent_id !== null && goneTasks.has(t.parent_id);
      if (tasks.some(orphan)) tasks = tasks.map((t) => (orphan(t) ? { ...t, parent_id: null } : t));
      for (const layer of pendingLayers.values()) if (orphan(layer.base)) layer.base = { ...layer.base, parent_id: null };
    }
    if (tasks.length !== dataStore.tasks.length || tasks.some((t, k) => t !== dataStore.tasks[k])) dataStore.tasks = tasks;
  }

  if (viewState.view === 'project' && viewState.projectId !== null && removed.has(viewState.projectId)) {
    navigate('projects');
  }
}
