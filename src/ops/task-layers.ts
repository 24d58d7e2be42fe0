// The session's task tables and the layers of changes not yet confirmed: what the start-up, the
// live stream and the screens read on every change. The operations that make the changes are
// in ./tasks.ts, whose code is not on the first screen.

import type { Id, Task, TaskPatchFields } from '../core/records';
import { dataStore } from '../core/state.svelte';
import { resolvedTempIds } from '../offline/ids';

export const SIGNED_OUT = 'Signed out';

export interface PendingChange {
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

export { resolvedTempIds };

export const pendingLayers = new Map<Id, TaskLayer>();
/** Settles with the created task, the local placeholder when queued offline, or nothing. */
export const inFlightCreates = new Map<Id, Promise<Task | undefined>>();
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

export const isDeleted = (id: Id | null | undefined) => id !== null && id !== undefined && deletedTaskIds.has(id);

export function upsert(list: readonly Task[], task: Task): Task[] {
  const i = list.findIndex((t) => t.id === task.id);
  if (i < 0) return [...list, task];
  const next = list.slice();
  next[i] = task;
  return next;
}

export function removeTask(id: Id): void {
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
