// How one recorded change goes into the queue. A change to a record that was created offline
// and not yet sent is folded into its create; deleting such a record removes it and what
// depends on it. Nothing is folded or removed when that would reorder references or lose a
// change reaching outside what is removed. In-flight entries are never touched.
//
// These are pure: they take the queue and answer the new one. Where and when that happens (at
// once, or under the cross-tab lock from this tab's journal) is `shared-queue.ts`'s business.

import type { Id } from '../core/records';
import { findPendingCreate, type OfflineOperation } from './store';

const isTempId = (v: unknown): v is number => typeof v === 'number' && v < 0;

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

/**
 * The queue with `change` recorded: a new entry (keeping its `seq`) or folded into what is
 * queued. `queue` may be changed in place; use the answer.
 */
export function applyRecord(queue: OfflineOperation[], change: OfflineOperation): OfflineOperation[] {
  switch (change.type) {
    case 'task.patch':
      return applyTaskPatch(queue, change);
    case 'task.delete':
      return applyTaskDelete(queue, change);
    case 'project.patch':
      return applyProjectPatch(queue, change);
    case 'project.delete':
      return applyProjectDelete(queue, change);
    default:
      // Creates and reorders are always new entries.
      queue.push(change);
      return queue;
  }
}

// ---- tasks ----------------------------------------------------------------------------

function applyTaskPatch(queue: OfflineOperation[], change: OfflineOperation): OfflineOperation[] {
  const id = change.id as Id;
  const fields = change.body ?? {};
  const at = mergeableCreate(queue, 'task.create', id, fields);
  if (at < 0) {
    queue.push(change);
  } else if (fields.completed === true) {
    const hasQueuedSubtasks = queue.some((op) => op.type === 'task.create' && op.body?.parent_id === id);
    // Created and completed before it was ever sent: the service never needs to see it.
    if (!hasQueuedSubtasks) return dropTaskCreates(queue, [id]);
    queue.push(change);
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
    if ('project_id' in rest && rest.project_id !== undefined) retargetSubtaskCreates(queue, id, rest.project_id as Id);
  }
  return queue;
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

function applyTaskDelete(queue: OfflineOperation[], change: OfflineOperation): OfflineOperation[] {
  const id = change.id as Id;
  if (findPendingCreate(queue, 'task.create', id)) return dropTaskCreates(queue, [id]);
  queue.push(change);
  return queue;
}

// ---- projects -------------------------------------------------------------------------

function applyProjectPatch(queue: OfflineOperation[], change: OfflineOperation): OfflineOperation[] {
  const fields = change.body ?? {};
  // A move is never folded: it may cross the edge of a subtree that a later delete removes.
  const at = 'parent_id' in fields ? -1 : mergeableCreate(queue, 'project.create', change.id as Id, fields);
  if (at < 0) queue.push(change);
  else queue[at] = { ...queue[at], body: { ...queue[at].body, ...fields } };
  return queue;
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

function applyProjectDelete(queue: OfflineOperation[], change: OfflineOperation): OfflineOperation[] {
  const id = change.id as Id;
  if (!findPendingCreate(queue, 'project.create', id)) {
    queue.push(change);
    return queue;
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
    queue.push(change);
    return queue;
  }

  const kept: OfflineOperation[] = [];
  for (const op of dropTaskCreates(queue, inside)) {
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
  return kept;
}
