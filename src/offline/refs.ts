// The temporary ids queued entries name, and which entries depend on which: the replay's
// business, kept apart from the ids every screen resolves (./ids.ts).

import type { Id } from '../core/records';
import { isTempId } from './ids';
import type { OfflineOperation } from './store';

/** The fields of each entry type that name records: `id`, and these body fields when present. */
export const REF_FIELDS: Record<string, { id: boolean; body: readonly string[] }> = {
  'task.create': { id: false, body: ['project_id', 'parent_id'] },
  'task.patch': { id: true, body: ['project_id'] },
  'task.delete': { id: true, body: [] },
  'project.create': { id: false, body: ['parent_id'] },
  'project.patch': { id: true, body: ['parent_id'] },
  'project.delete': { id: true, body: [] },
};

/** The temporary ids an entry names (its own create's `tempId` aside). */
export function tempRefs(op: OfflineOperation): Id[] {
  const out: Id[] = [];
  if (op.type === 'project.reorder') {
    for (const item of op.items ?? []) {
      if (isTempId(item.id)) out.push(item.id);
      if (isTempId(item.parent_id)) out.push(item.parent_id);
    }
    return out;
  }
  const fields = Object.hasOwn(REF_FIELDS, op.type) ? REF_FIELDS[op.type] : undefined;
  if (!fields) return out;
  if (fields.id && isTempId(op.id)) out.push(op.id);
  for (const f of fields.body) {
    const v = op.body?.[f];
    if (isTempId(v)) out.push(v);
  }
  return out;
}

/**
 * The entry at `index` and every later entry that depends on it: one that names a record the
 * entry creates, or a record a dependent creates, at any depth. Answers indexes, in order.
 */
export function dependentsOf(queue: readonly OfflineOperation[], index: number): number[] {
  const made = new Set<Id>();
  const own = queue[index];
  if (own?.type.endsWith('.create') && isTempId(own.tempId)) made.add(own.tempId);
  const out = [index];
  if (made.size === 0) return out;
  for (let i = index + 1; i < queue.length; i++) {
    const op = queue[i];
    if (!tempRefs(op).some((id) => made.has(id))) continue;
    out.push(i);
    if (op.type.endsWith('.create') && isTempId(op.tempId)) made.add(op.tempId);
  }
  return out;
}

/** The temporary ids an entry names that no mapped create and no earlier queued create will make. */
export function unresolvedRefs(
  queue: readonly OfflineOperation[],
  index: number,
  idMap: ReadonlyMap<Id, Id>,
): Id[] {
  const refs = tempRefs(queue[index]).filter((id) => !idMap.has(id));
  if (refs.length === 0) return refs;
  const earlier = new Set<Id>();
  for (let i = 0; i < index; i++) {
    const op = queue[i];
    if (op.type.endsWith('.create') && isTempId(op.tempId)) earlier.add(op.tempId);
  }
  return refs.filter((id) => !earlier.has(id));
}
