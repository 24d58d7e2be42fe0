// The records as the service sent them, with what is still queued on top: the screen shows the
// service plus the local changes not yet sent, so a reload never hides work made offline.

import type { Id, Project, ProjectCreateFields, Task, TaskPatchFields } from '../core/records';
import { makeOfflineProject, makeOfflineTask, type OfflineTaskFields } from './offline-records';
import type { OfflineOperation } from './store';

export interface OverlayOptions<T> {
  /** Temporary id → real id: creates already sent are in the loaded list under the real id. */
  idMap: ReadonlyMap<Id, Id>;
  /** The records on screen now; a queued create keeps its placeholder from here when it has one. */
  local: readonly T[];
}

const mapped = (id: Id | undefined, idMap: ReadonlyMap<Id, Id>) => (id === undefined ? undefined : (idMap.get(id) ?? id));

/** Below `ids`, at any depth, by `parent_id`. */
function withDescendants<T extends { id: Id; parent_id: Id | null }>(list: readonly T[], ids: Set<Id>): Set<Id> {
  const out = new Set(ids);
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of list) {
      if (!out.has(r.id) && r.parent_id !== null && out.has(r.parent_id)) {
        out.add(r.id);
        grew = true;
      }
    }
  }
  return out;
}

/** Loaded tasks with the queued task creates, changes and deletes (and project deletes) applied. */
export function overlayQueuedTasks(
  loaded: readonly Task[],
  queue: readonly OfflineOperation[],
  options: OverlayOptions<Task> & { apply: (task: Task, fields: TaskPatchFields) => Task },
): Task[] {
  if (queue.length === 0) return loaded as Task[];
  const { idMap, local, apply } = options;
  let list = loaded.slice();
  const indexOf = (id: Id) => list.findIndex((t) => t.id === id);
  for (const op of queue) {
    switch (op.type) {
      case 'task.create': {
        if (op.tempId === undefined || idMap.has(op.tempId) || indexOf(op.tempId) >= 0) break;
        const placeholder =
          local.find((t) => t.id === op.tempId) ??
          makeOfflineTask({ ...(op.body ?? {}) } as OfflineTaskFields, { tempId: op.tempId });
        list.push(placeholder);
        break;
      }
      case 'task.patch': {
        const at = indexOf(mapped(op.id, idMap) as Id);
        if (at < 0) break;
        const next = apply(list[at], (op.body ?? {}) as TaskPatchFields);
        if (next.completed_at) {
          // A completed task leaves the open list, and its sub-tasks with it.
          const gone = new Set([next.id]);
          list = list.filter((t) => !gone.has(t.id) && !(t.parent_id !== null && gone.has(t.parent_id)));
        } else {
          list[at] = next;
        }
        break;
      }
      case 'task.delete': {
        const gone = withDescendants(list, new Set([mapped(op.id, idMap) as Id]));
        list = list.filter((t) => !gone.has(t.id));
        break;
      }
      case 'project.delete': {
        const project = mapped(op.id, idMap);
        list = list.filter((t) => t.project_id !== project);
        break;
      }
    }
  }
  return list;
}

/** Loaded projects with the queued project creates, changes, reorders and deletes applied. */
export function overlayQueuedProjects(
  loaded: readonly Project[],
  queue: readonly OfflineOperation[],
  options: OverlayOptions<Project>,
): Project[] {
  if (queue.length === 0) return loaded as Project[];
  const { idMap, local } = options;
  let list = loaded.slice();
  const indexOf = (id: Id) => list.findIndex((p) => p.id === id);
  for (const op of queue) {
    switch (op.type) {
      case 'project.create': {
        if (op.tempId === undefined || idMap.has(op.tempId) || indexOf(op.tempId) >= 0) break;
        const body = { name: '', ...op.body } as ProjectCreateFields;
        list.push(local.find((p) => p.id === op.tempId) ?? makeOfflineProject(body, { tempId: op.tempId }));
        break;
      }
      case 'project.patch': {
        const at = indexOf(mapped(op.id, idMap) as Id);
        if (at >= 0) list[at] = { ...list[at], ...(op.body as Partial<Project>), id: list[at].id };
        break;
      }
      case 'project.reorder': {
        for (const item of op.items ?? []) {
          const at = indexOf(mapped(item.id, idMap) as Id);
          if (at >= 0) list[at] = { ...list[at], parent_id: mapped(item.parent_id ?? undefined, idMap) ?? null, sort_order: item.sort_order };
        }
        break;
      }
      case 'project.delete': {
        const gone = withDescendants(list, new Set([mapped(op.id, idMap) as Id]));
        list = list.filter((p) => !gone.has(p.id));
        break;
      }
    }
  }
  return list;
}
