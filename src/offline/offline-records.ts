// The local records of tasks and projects created before the service knows them.

import { blankTask, DEFAULT_PRIORITY, type Id, type Project, type ProjectCreateFields, type Task, type TaskCreateFields } from '../core/records';
import type { StorageLike } from '../platform/storage';
import { nextTempId } from './store';

export interface OfflineRecordOptions {
  userId?: Id;
  /** ISO instant; defaults to now. */
  now?: string;
  /** Defaults to a new one from the persistent counter. */
  tempId?: Id;
}

export type OfflineTaskFields = Omit<TaskCreateFields, 'project_id'> & { project_id: Id };

/** The local record of a task created before the service knows it. */
export function makeOfflineTask(
  fields: OfflineTaskFields,
  options: OfflineRecordOptions = {},
  storage?: StorageLike,
): Task {
  const now = options.now ?? new Date().toISOString();
  return {
    ...blankTask(options.tempId ?? nextTempId(storage), fields.project_id, fields.name ?? '', now),
    parent_id: fields.parent_id ?? null,
    creator_id: options.userId ?? 0,
    description: fields.description ?? '',
    due_date: fields.due_date ?? null,
    due_time: fields.due_time ?? null,
    deadline: fields.deadline ?? null,
    repeat_rule: fields.repeat_rule ?? null,
    priority: fields.priority ?? DEFAULT_PRIORITY,
    _offlineBody: { ...fields },
  };
}

/** The local record of a project created offline. */
export function makeOfflineProject(
  fields: ProjectCreateFields,
  options: OfflineRecordOptions = {},
  storage?: StorageLike,
): Project {
  return {
    id: options.tempId ?? nextTempId(storage),
    name: fields.name ?? '',
    color: fields.color || 'slate',
    parent_id: fields.parent_id ?? null,
    owner_id: options.userId ?? 0,
    is_inbox: 0,
    sort_order: 0,
    created_at: options.now ?? new Date().toISOString(),
    active_count: 0,
    members: [],
  };
}
