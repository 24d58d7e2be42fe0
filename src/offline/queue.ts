// Recording offline changes into the queue. A change to a record that was created offline
// and not yet sent is folded into its create; deleting such a record removes it and what
// depends on it. Nothing is folded or removed when that would reorder references or lose a
// change reaching outside what is removed. In-flight entries are never touched.

import {
  blankTask,
  DEFAULT_PRIORITY,
  type Id,
  type Project,
  type ProjectCreateFields,
  type ProjectPatchFields,
  type Task,
  type TaskCreateFields,
  type TaskPatchFields,
} from '../core/records';
import { deviceStorage, type StorageLike } from '../platform/storage';
import {
  QUEUE_KEY,
  appendOperation,
  findPendingCreate,
  nextTempId,
  parseQueue,
  readText,
  type OfflineOperation,
  type ReorderItem,
} from './store';

const isTempId = (v: unknown): v is number => typeof v === 'number' && v < 0;

// Every recorder reads, changes and writes the whole queue. While the stored text is the one
// written here last, its parsed entries and their JSON are reused, so recording into a long
// queue costs one read and one write of the text rather than a parse and a full serialisation.
// Entries are never changed in place (a change makes a new entry), which keeps the cache sound.
interface QueueCache {
  raw: string;
  entries: OfflineOperation[];
}
const cache = new WeakMap<StorageLike, QueueCache>();
const entryJson = new WeakMap<OfflineOperation, string>();

function readQueue(storage: StorageLike = deviceStorage()): OfflineOperation[] {
  const raw = readText(QUEUE_KEY, storage);
  const hit = cache.get(storage);
  if (hit && raw === hit.raw) return hit.entries.slice();
  const entries = parseQueue(raw);
  if (raw !== null) cache.set(storage, { raw, entries: entries.slice() });
  return entries;
}

function writeQueue(list: OfflineOperation[], storage: StorageLike = deviceStorage()): void {
  const parts = list.map((op) => {
    let json = entryJson.get(op);
    if (json === undefined) entryJson.set(op, (json = JSON.stringify(op)));
    return json;
  });
  const raw = `[${parts.join(',')}]`;
  storage.setItem(QUEUE_KEY, raw);
  cache.set(storage, { raw, entries: list.slice() });
}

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

/** Index of the create that `fields` can be folded into, or -1. */
export function mergeableCreate(
  queue: readonly OfflineOperation[],
  type: 'task.create' | 'project.create',
  tempId: Id,
  fields: Record<string, unknown>,
): number {
  const candidate = findPendingCreate(queue, type, tempId);
  if (!candidate) return -1;
  const at = queue.indexOf(candidate);
  for (let i = at + 1; i < queue.length; i++) if (queue[i].id === tempId) return -1;
  for (const key of ['project_id', 'parent_id']) {
    const ref = fields[key];
    if (!isTempId(ref)) continue;
    const created = queue.findIndex((op) => op.tempId === ref && op.type.endsWith('.create'));
    if (created > at) return -1;
  }
  return at;
}

/** Removes the not-in-flight creates of these tasks and of their queued sub-tasks, with their patches and deletes. */
export function dropTaskCreates(queue: readonly OfflineOperation[], ids: Iterable<Id>): OfflineOperation[] {
  const set = new Set(ids);
  const creates = queue.filter((op) => op.type === 'task.create' && !op.inFlight && op.tempId !== undefined);
  for (let grew = true; grew; ) {
    grew = false;
    for (const op of creates) {
      if (!set.has(op.tempId!) && set.has(op.body?.parent_id as Id)) {
        set.add(op.tempId!);
        grew = true;
      }
    }
  }
  return queue.filter((op) => {
    if (op.inFlight) return true;
    if (op.type === 'task.create') return !set.has(op.tempId as Id);
    if (op.type === 'task.patch' || op.type === 'task.delete') return !set.has(op.id as Id);
    return true;
  });
}

// ---- tasks ----------------------------------------------------------------------------

export function recordTaskCreate(task: Task, storage?: StorageLike): void {
  const queue = readQueue(storage);
  appendOperation(queue, { type: 'task.create', tempId: task.id, body: taskCreateBody(task) });
  writeQueue(queue, storage);
}

export function recordTaskPatch(id: Id, fields: TaskPatchFields, storage?: StorageLike): void {
  let queue = readQueue(storage);
  const at = mergeableCreate(queue, 'task.create', id, fields as Record<string, unknown>);
  if (at < 0) {
    appendOperation(queue, { type: 'task.patch', id, body: { ...fields } });
  } else if (fields.completed === true) {
    const hasQueuedSubtasks = queue.some((op) => op.type === 'task.create' && op.body?.parent_id === id);
    // Created and completed before it was ever sent: the service never needs to see it.
    if (!hasQueuedSubtasks) queue = dropTaskCreates(queue, [id]);
    else appendOperation(queue, { type: 'task.patch', id, body: { ...fields } });
  } else {
    const { completed: _c, completed_on: _o, ...rest } = fields;
    const create = queue[at];
    const body = { ...create.body, ...rest };
    if ('due_date' in rest && rest.due_date === null) {
      delete body.due_time;
      delete body.repeat_rule;
    }
    queue[at] = { ...create, body };
    // Sub-tasks live in their parent's project; keep their queued creates pointing at the
    // same project, or they could name a project that is later dropped from the queue.
    if ('project_id' in rest && rest.project_id !== undefined) retargetSubtaskCreates(queue, id, rest.project_id);
  }
  writeQueue(queue, storage);
}

function retargetSubtaskCreates(queue: OfflineOperation[], parentId: Id, projectId: Id): void {
  const parents = new Set([parentId]);
  for (let i = 0; i < queue.length; i++) {
    const op = queue[i];
    if (op.type !== 'task.create' || op.inFlight || op.tempId === undefined) continue;
    if (!parents.has(op.body?.parent_id as Id)) continue;
    parents.add(op.tempId);
    if (op.body?.project_id !== projectId) queue[i] = { ...op, body: { ...op.body, project_id: projectId } };
  }
}

export function recordTaskDelete(id: Id, storage?: StorageLike): void {
  let queue = readQueue(storage);
  if (findPendingCreate(queue, 'task.create', id)) queue = dropTaskCreates(queue, [id]);
  else appendOperation(queue, { type: 'task.delete', id });
  writeQueue(queue, storage);
}

// ---- projects -------------------------------------------------------------------------

export function recordProjectCreate(project: Project, storage?: StorageLike): void {
  const queue = readQueue(storage);
  appendOperation(queue, { type: 'project.create', tempId: project.id, body: projectCreateBody(project) });
  writeQueue(queue, storage);
}

export function recordProjectPatch(id: Id, fields: ProjectPatchFields, storage?: StorageLike): void {
  const queue = readQueue(storage);
  // A move is never folded: it may cross the edge of a subtree that a later delete removes.
  const at = 'parent_id' in fields ? -1 : mergeableCreate(queue, 'project.create', id, fields as Record<string, unknown>);
  if (at < 0) appendOperation(queue, { type: 'project.patch', id, body: { ...fields } });
  else queue[at] = { ...queue[at], body: { ...queue[at].body, ...fields } };
  writeQueue(queue, storage);
}

export function recordProjectReorder(items: readonly ReorderItem[], storage?: StorageLike): void {
  const queue = readQueue(storage);
  appendOperation(queue, {
    type: 'project.reorder',
    items: items.map((i) => ({ id: i.id, parent_id: i.parent_id ?? null, sort_order: i.sort_order })),
  });
  writeQueue(queue, storage);
}

/** The project a queued task create ends up in: its top-most queued ancestor's project. */
function rootProjectOf(op: OfflineOperation, createsById: Map<Id, OfflineOperation>): unknown {
  const seen = new Set<OfflineOperation>();
  let current = op;
  for (;;) {
    seen.add(current);
    const parent = createsById.get(current.body?.parent_id as Id);
    if (!parent || seen.has(parent)) return current.body?.project_id;
    current = parent;
  }
}

export function recordProjectDelete(id: Id, storage?: StorageLike): void {
  let queue = readQueue(storage);
  if (!findPendingCreate(queue, 'project.create', id)) {
    appendOperation(queue, { type: 'project.delete', id });
    writeQueue(queue, storage);
    return;
  }

  const subtree = new Set<unknown>([id]);
  const projectCreates = queue.filter((op) => op.type === 'project.create' && !op.inFlight && op.tempId !== undefined);
  for (let grew = true; grew; ) {
    grew = false;
    for (const op of projectCreates) {
      if (!subtree.has(op.tempId) && subtree.has(op.body?.parent_id)) {
        subtree.add(op.tempId);
        grew = true;
      }
    }
  }

  const createsById = new Map<Id, OfflineOperation>();
  for (const op of queue) {
    if (op.type === 'task.create' && op.tempId !== undefined && !createsById.has(op.tempId)) createsById.set(op.tempId, op);
  }
  const inside = new Set<Id>();
  for (const [tempId, op] of createsById) if (subtree.has(rootProjectOf(op, createsById))) inside.add(tempId);

  const crosses = (projectId: unknown, newParent: unknown) =>
    projectId !== id && subtree.has(projectId) !== subtree.has(newParent);
  const escapes = queue.some((op) => {
    if (op.type === 'task.patch' && op.body && 'project_id' in op.body) {
      return subtree.has(op.body.project_id) !== inside.has(op.id as Id);
    }
    if (op.type === 'project.patch' && op.body && 'parent_id' in op.body) return crosses(op.id, op.body.parent_id);
    if (op.type === 'project.reorder') return (op.items ?? []).some((item) => crosses(item.id, item.parent_id));
    return false;
  });

  if (escapes) {
    // The replay creates and then deletes it; the service sorts out what moved in or out.
    appendOperation(queue, { type: 'project.delete', id });
    writeQueue(queue, storage);
    return;
  }

  queue = dropTaskCreates(queue, inside);
  const kept: OfflineOperation[] = [];
  for (const op of queue) {
    if (op.inFlight) {
      kept.push(op);
    } else if (op.type === 'project.create') {
      if (!subtree.has(op.tempId)) kept.push(op);
    } else if (op.type === 'project.patch' || op.type === 'project.delete') {
      if (!subtree.has(op.id)) kept.push(op);
    } else if (op.type === 'project.reorder') {
      const items = (op.items ?? []).filter((item) => !subtree.has(item.id));
      if (items.length === (op.items ?? []).length) kept.push(op);
      else if (items.length > 0) kept.push({ ...op, items });
    } else {
      kept.push(op);
    }
  }
  writeQueue(kept, storage);
}
