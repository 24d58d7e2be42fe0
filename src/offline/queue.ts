// Recording offline changes: the bodies queued creates send, and the recorders. How a change
// folds into what is queued is `coalesce.ts`'s; how it reaches the stored queue, shared by all
// tabs, is `shared-queue.ts`'s.

import {
  type Id,
  type Project,
  type ProjectCreateFields,
  type ProjectPatchFields,
  type Task,
  type TaskPatchFields,
} from '../core/records';
import type { StorageLike } from '../platform/storage';
import { sharedQueue } from './shared-queue';
import { nextSeq, type OfflineOperation, type ReorderItem } from './store';
import { applyRecord } from './coalesce';
import {
  makeOfflineProject as offlineProject,
  makeOfflineTask as offlineTask,
  type OfflineRecordOptions,
  type OfflineTaskFields,
} from './offline-records';

export { dropTaskCreates, mergeableCreate } from './coalesce';

export type { OfflineRecordOptions, OfflineTaskFields } from './offline-records';

// The records themselves are kept apart: the start-up overlays queued creates with them, without
// the recorders below. New ones made here take their temporary id from the tabs' shared counter.

/** The local record of a task created before the service knows it. */
export function makeOfflineTask(fields: OfflineTaskFields, options: OfflineRecordOptions = {}, storage?: StorageLike): Task {
  return offlineTask(fields, { ...options, tempId: options.tempId ?? sharedQueue(storage).nextTempId() }, storage);
}

/** The local record of a project created offline. */
export function makeOfflineProject(fields: ProjectCreateFields, options: OfflineRecordOptions = {}, storage?: StorageLike): Project {
  return offlineProject(fields, { ...options, tempId: options.tempId ?? sharedQueue(storage).nextTempId() }, storage);
}

const OPTIONAL_CREATE_FIELDS = [
  'parent_id',
  'description',
  'due_date',
  'due_time',
  'deadline',
  'repeat_rule',
  'priority',
  'sort_order',
] as const;

/** What a queued create of this task sends. */
export function taskCreateBody(task: Task): Record<string, unknown> {
  if (task._offlineBody) return { ...task._offlineBody };
  const body: Record<string, unknown> = { project_id: task.project_id, name: task.name };
  for (const key of OPTIONAL_CREATE_FIELDS) {
    const value = task[key];
    if (value !== undefined && value !== null && value !== '') body[key] = value;
  }
  return body;
}

export function projectCreateBody(project: Pick<Project, 'name' | 'color' | 'parent_id'>): Record<string, unknown> {
  const body: Record<string, unknown> = { name: project.name };
  if (project.color) body.color = project.color;
  if (project.parent_id !== null && project.parent_id !== undefined) body.parent_id = project.parent_id;
  return body;
}

/** Records one change: into the queue at once, or this tab's journal first (`shared-queue.ts`). */
function record(op: OfflineOperation, storage?: StorageLike): void {
  sharedQueue(storage).record({ how: 'record', op: { ...op, seq: nextSeq() } }, applyRecord);
}

// ---- tasks ----------------------------------------------------------------------------

export function recordTaskCreate(task: Task, storage?: StorageLike): void {
  record({ type: 'task.create', tempId: task.id, body: taskCreateBody(task) }, storage);
}

export function recordTaskPatch(id: Id, fields: TaskPatchFields, storage?: StorageLike): void {
  record({ type: 'task.patch', id, body: { ...fields } }, storage);
}

export function recordTaskDelete(id: Id, storage?: StorageLike): void {
  record({ type: 'task.delete', id }, storage);
}

// ---- projects -------------------------------------------------------------------------

export function recordProjectCreate(project: Project, storage?: StorageLike): void {
  record({ type: 'project.create', tempId: project.id, body: projectCreateBody(project) }, storage);
}

export function recordProjectPatch(id: Id, fields: ProjectPatchFields, storage?: StorageLike): void {
  record({ type: 'project.patch', id, body: { ...fields } }, storage);
}

export function recordProjectReorder(items: readonly ReorderItem[], storage?: StorageLike): void {
  record(
    {
      type: 'project.reorder',
      items: items.map((i) => ({ id: i.id, parent_id: i.parent_id ?? null, sort_order: i.sort_order })),
    },
    storage,
  );
}

export function recordProjectDelete(id: Id, storage?: StorageLike): void {
  record({ type: 'project.delete', id }, storage);
}
