// Pure pieces of the task detail dialog: texts, repeat choices and the local copy shown when
// the service cannot be asked.

import type { Id, Project, Task, TaskDetails, TaskPatchFields } from '../../../core/records';
import type { RepeatChoice } from '../../../dates/phrases';

const KB = 1024;
const MB = 1024 * 1024;

/** "1023 B", "1.5 KB", "5.0 MB". */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The name a project member goes by, for report and block texts. */
export function memberName(project: Project | undefined, userId: Id): string {
  return project?.members.find((m) => m.id === userId)?.name ?? 'this person';
}

export const MIN_AFTER_DAYS = 1;
export const MAX_AFTER_DAYS = 3650;

/** The repeat choice a stored rule shows as. */
export function repeatChoiceOf(rule: string | null | undefined): RepeatChoice['value'] {
  if (!rule) return '';
  if (rule.startsWith('after:')) return 'after';
  return rule as RepeatChoice['value'];
}

/** The day count of an "after:N" rule, or null for any other rule. */
export function afterDaysOf(rule: string | null | undefined): number | null {
  const m = /^after:(\d+)$/.exec(rule ?? '');
  return m ? Number(m[1]) : null;
}

/** A whole number of days from 1 to 3650; anything else is not a rule. */
export function validAfterDays(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_AFTER_DAYS && value <= MAX_AFTER_DAYS;
}

/** The rule a choice stands for: null for "Does not repeat". */
export function ruleForChoice(choice: string, afterDays: number): string | null {
  if (choice === '') return null;
  if (choice === 'after') return `after:${afterDays}`;
  return choice;
}

/** What the store alone can show of a task: its open sub-tasks, no comments or attachments. */
export function detailsFromStore(task: Task, tasks: readonly Task[]): TaskDetails {
  return { task, subtasks: tasks.filter((t) => t.parent_id === task.id), comments: [], attachments: [] };
}

/**
 * The store's copy when a reload could not reach the service. What was already on screen and
 * the store cannot know stays: comments, attachments, and sub-tasks completed meanwhile (the
 * store holds only open tasks).
 */
export function detailsFallback(task: Task, tasks: readonly Task[], shown: TaskDetails | null): TaskDetails {
  const fresh = detailsFromStore(task, tasks);
  if (!shown || shown.task.id !== task.id) return fresh;
  const inStore = new Map(fresh.subtasks.map((s) => [s.id, s]));
  const subtasks: Task[] = [];
  for (const s of shown.subtasks) {
    const stored = inStore.get(s.id);
    if (stored) {
      subtasks.push(stored);
      inStore.delete(s.id);
    } else if (s.completed_at) {
      subtasks.push(s);
    }
  }
  subtasks.push(...inStore.values());
  return { task, subtasks, comments: shown.comments, attachments: shown.attachments };
}

type TaskKey = keyof Task;

/** The record fields a patch writes. */
export function writtenKeys(fields: TaskPatchFields): TaskKey[] {
  const keys = new Set<TaskKey>();
  for (const k of ['name', 'description', 'due_date', 'due_time', 'deadline', 'repeat_rule', 'priority', 'project_id'] as const) {
    if (fields[k] !== undefined) keys.add(k);
  }
  if (fields.completed !== undefined) keys.add('completed_at');
  if (fields.due_date === null) {
    keys.add('due_time');
    keys.add('repeat_rule');
  }
  return [...keys];
}

/**
 * Undoes a refused save on the shown task: each field it wrote goes back to its earlier value,
 * unless a later edit has changed that field again.
 */
export function revertSave(current: Task, before: Task, applied: Task, fields: TaskPatchFields): Task {
  let next = current;
  for (const key of writtenKeys(fields)) {
    if (current[key] === applied[key] && current[key] !== before[key]) {
      next = { ...next, [key]: before[key] };
    }
  }
  return next;
}
