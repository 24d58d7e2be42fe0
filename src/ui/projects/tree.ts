// Pure parts of the projects screens: the drop target of a drag, the places a drop gives every
// project, the parent choices of a project and the texts built from counts.

import type { Id, Project } from '../../core/records';
import type { ReorderItem } from '../../offline/store';
import type { TreeRow } from '../shell/nav';

export type { TreeRow };
export { projectTree } from '../shell/nav';

/** Horizontal indent per level, and the pointer travel that changes the drop depth by one. */
export const DEPTH_STEP = 24;

/** The dragged project and every project below it among the rows. */
export function subtreeIds(rows: readonly TreeRow[], id: Id): Set<Id> {
  const ids = new Set<Id>([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const { project } of rows) {
      if (!ids.has(project.id) && project.parent_id !== null && ids.has(project.parent_id)) {
        ids.add(project.id);
        grew = true;
      }
    }
  }
  return ids;
}

/** Vertical extent of a drawn row, measured from the top of the list. */
export interface RowBox {
  top: number;
  bottom: number;
}

export interface DropIndicator {
  /** Position among the rows outside the dragged subtree. */
  index: number;
  depth: number;
  /** The drop line's offset from the top of the list, px. */
  y: number;
}

/** Depths a subtree may take when placed before outside row `index`. */
export function depthRange(outside: readonly TreeRow[], index: number): { min: number; max: number } {
  const above = outside[index - 1];
  const below = outside[index];
  const max = above ? above.depth + 1 : 0;
  // Never so shallow that the row below would change its parent.
  const min = below ? Math.min(below.depth, max) : 0;
  return { min, max };
}

const clamp = (n: number, min: number, max: number) => Math.max(min, Math.min(max, n));

/**
 * Where a drop would land: `outside` are the rows not being dragged, in tree order, `boxes` their
 * drawn extents; `pointerY` is relative to the list and `dx` the pointer's travel since the start.
 */
export function dropIndicator(
  outside: readonly TreeRow[],
  boxes: readonly RowBox[],
  pointerY: number,
  origDepth: number,
  dx: number,
): DropIndicator {
  // The first row whose middle is not above the pointer; rows are drawn in order, so halving finds
  // it in log(n) steps — a pointer move costs the same with 10 projects or 10,000.
  let index = 0;
  let end = outside.length;
  while (index < end) {
    const mid = (index + end) >> 1;
    if ((boxes[mid].top + boxes[mid].bottom) / 2 < pointerY) index = mid + 1;
    else end = mid;
  }
  const { min, max } = depthRange(outside, index);
  // Math.round takes halves upward, as wanted.
  const depth = clamp(Math.round(origDepth + dx / DEPTH_STEP), min, max);
  const y = index === 0 ? (boxes[0]?.top ?? 0) : boxes[index - 1].bottom;
  return { index, depth, y };
}

/** The rows after moving the subtree of `id` before outside row `index`, its top at `depth`. */
export function movedRows(rows: readonly TreeRow[], id: Id, index: number, depth: number): TreeRow[] {
  const subtree = subtreeIds(rows, id);
  const moving = rows.filter((r) => subtree.has(r.project.id));
  const outside = rows.filter((r) => !subtree.has(r.project.id));
  const shift = depth - (moving[0]?.depth ?? 0);
  return [
    ...outside.slice(0, index),
    ...moving.map((r) => ({ project: r.project, depth: r.depth + shift })),
    ...outside.slice(index),
  ];
}

/**
 * Parent and global sort order for every row of a new order; null when the order is the current
 * one, so that nothing is sent.
 */
export function reorderItems(current: readonly TreeRow[], next: readonly TreeRow[]): ReorderItem[] | null {
  const same =
    current.length === next.length &&
    current.every((r, i) => r.project.id === next[i].project.id && r.depth === next[i].depth);
  if (same) return null;
  const lastAtDepth: Id[] = [];
  return next.map((row, i) => {
    lastAtDepth[row.depth] = row.project.id;
    lastAtDepth.length = row.depth + 1;
    return { id: row.project.id, parent_id: row.depth === 0 ? null : lastAtDepth[row.depth - 1], sort_order: i + 1 };
  });
}

/** The index of a row among the rows outside its own subtree (where it sits now). */
export function outsideIndex(rows: readonly TreeRow[], id: Id): number {
  const subtree = subtreeIds(rows, id);
  let n = 0;
  for (const r of rows) {
    if (r.project.id === id) return n;
    if (!subtree.has(r.project.id)) n++;
  }
  return n;
}

/** Projects that may become the parent of `project`: not the Inbox, not itself, not below it. */
export function parentChoices(projects: readonly Project[], project: Project): Project[] {
  const below = new Set<Id>([project.id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of projects) {
      if (!below.has(p.id) && p.parent_id !== null && below.has(p.parent_id)) {
        below.add(p.id);
        grew = true;
      }
    }
  }
  return projects.filter((p) => !p.is_inbox && !below.has(p.id));
}

export const projectsWord = (n: number) => (n === 1 ? 'project' : 'projects');

/** The toast after sharing several projects. */
export function shareSummary(
  answer: { shared?: unknown[]; already_shared?: unknown[]; skipped?: unknown[] },
  email: string,
): string {
  const shared = answer.shared?.length ?? 0;
  const already = answer.already_shared?.length ?? 0;
  const skipped = answer.skipped?.length ?? 0;
  const parts = [shared > 0 ? `Shared ${shared} ${projectsWord(shared)} with ${email}.` : 'No new projects shared.'];
  if (already > 0) parts.push(`${already} ${already === 1 ? 'was' : 'were'} already shared.`);
  if (skipped > 0) parts.push(`${skipped} skipped.`);
  return parts.join(' ');
}
