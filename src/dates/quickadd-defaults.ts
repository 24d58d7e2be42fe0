// What a task added from a view starts with.

import { todayString, type DateString } from './calendar';

export interface QuickAddDefaults {
  due_date?: DateString;
  project_id?: number;
}

/** Defaults for a task added from a view: today's date in Today, the shown project in a project view. */
export function quickAddDefaults(
  view: string,
  projectId: number | null | undefined,
  today: DateString = todayString(),
): QuickAddDefaults {
  if (view === 'today') return { due_date: today };
  if (view === 'project' && projectId !== null && projectId !== undefined) return { project_id: projectId };
  return {};
}
