// Counts and the project tree shown by the sidebar and the tab bar.

import type { Id, Project, Task } from '../../core/records';

export interface NavCounts {
  inbox: number;
  today: number;
}

/** Open tasks (sub-tasks included) in the Inbox, and those due today or earlier. */
export function navCounts(tasks: readonly Task[], inboxId: Id | undefined, today: string): NavCounts {
  let inbox = 0;
  let due = 0;
  for (const t of tasks) {
    if (t.completed_at) continue;
    if (inboxId !== undefined && t.project_id === inboxId) inbox++;
    if (t.due_date && t.due_date <= today) due++;
  }
  return { inbox, today: due };
}

export interface TreeRow {
  project: Project;
  depth: number;
}

/**
 * The sidebar's project tree, flattened in display order. Projects whose parent is the Inbox or
 * is gone sit at the top level. A parent loop (never made by the service, but stored data can
 * hold anything) would hide its projects entirely, so they are listed at the top level too.
 */
export function projectTree(projects: readonly Project[]): TreeRow[] {
  const listed = projects.filter((p) => !p.is_inbox);
  const ids = new Set(listed.map((p) => p.id));
  const children = new Map<Id, Project[]>();
  const top: Project[] = [];
  for (const p of listed) {
    if (p.parent_id !== null && p.parent_id !== undefined && ids.has(p.parent_id) && p.parent_id !== p.id) {
      const list = children.get(p.parent_id) ?? [];
      list.push(p);
      children.set(p.parent_id, list);
    } else {
      top.push(p);
    }
  }
  const out: TreeRow[] = [];
  const seen = new Set<Id>();
  const walk = (p: Project, depth: number) => {
    if (seen.has(p.id)) return;
    seen.add(p.id);
    out.push({ project: p, depth });
    for (const c of children.get(p.id) ?? []) walk(c, depth + 1);
  };
  for (const p of top) walk(p, 0);
  for (const p of listed) if (!seen.has(p.id)) walk(p, 0);
  return out;
}
