// Undo of the task edits a user makes by the handful: completing, reopening, deleting, moving,
// rescheduling, changing priority. Each action is recorded as steps that know how to put back
// what they changed, and whether what they changed is still as they left it: an edit made since
// (on another device, by another person) is never overwritten, the undo says so instead.
// Undoing goes through the ordinary operations, so it works offline through the queue and
// coalesces with the original there while neither has been sent.

import { ApiClient, isOfflineError } from '../core/api';
import { userMessage } from '../core/errors';
import type { Id, Task, TaskDetails, TaskPatchFields } from '../core/records';
import { currentGeneration, dataStore, isCurrentGeneration, saveSnapshot } from '../core/state.svelte';
import { upsertTaskFromServer } from '../core/stream';
import { recordTaskCreate } from '../offline/queue';
import { readQueue, writeQueue } from '../offline/store';
import { deleteTask, deletedTaskIds, patchTask, remotelyDeletedTaskIds, resolvedTempIds, setTaskCompleted } from './tasks';

export const UNDO_MS = 8000;
/** Steps back a session keeps. */
export const UNDO_DEPTH = 50;

export const CHANGED_SINCE = 'Can’t undo: the task has changed since.';
export const RESTORE_NEEDS_CONNECTION = 'Bringing back a deleted task needs a connection.';

export interface UndoStep {
  /** The change is still as this step left it. */
  unchanged(): boolean;
  revert(): Promise<void>;
}

interface UndoEntry {
  label: string;
  steps: UndoStep[];
  generation: number;
}

const stack: UndoEntry[] = [];

/** The newest entry, for the toast that offers it. */
export const undoOffer = $state({ label: null as string | null, serial: 0 });

export function pushUndo(label: string, steps: readonly UndoStep[]): void {
  if (steps.length === 0) return;
  stack.push({ label, steps: [...steps], generation: currentGeneration() });
  if (stack.length > UNDO_DEPTH) stack.shift();
  undoOffer.label = label;
  undoOffer.serial += 1;
}

export function clearUndo(): void {
  stack.length = 0;
  undoOffer.label = null;
}

export const undoDepth = (): number => stack.length;

/** Undoes the newest entry: the text to show, or null when there is nothing to undo. */
export async function undoLast(): Promise<string | null> {
  const entry = stack.pop();
  undoOffer.label = null;
  if (!entry || !isCurrentGeneration(entry.generation)) return null;
  if (!entry.steps.every((s) => s.unchanged())) return CHANGED_SINCE;
  const failures: unknown[] = [];
  // Newest first, the way they were made in reverse.
  for (const step of [...entry.steps].reverse()) {
    try {
      await step.revert();
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length === 0) return `Undone: ${entry.label.charAt(0).toLowerCase()}${entry.label.slice(1)}`;
  return isOfflineError(failures[0]) ? RESTORE_NEEDS_CONNECTION : userMessage(failures[0]);
}

/** "Task deleted", "3 tasks deleted". */
export function undoLabel(count: number, verb: string): string {
  return count === 1 ? `Task ${verb}` : `${count} tasks ${verb}`;
}

// ---- steps ------------------------------------------------------------------------------

const realId = (id: Id): Id => resolvedTempIds.get(id) ?? id;
const current = (id: Id): Task | undefined => {
  const real = realId(id);
  return dataStore.tasks.find((t) => t.id === real);
};

type Fields = Partial<Pick<Task, 'due_date' | 'due_time' | 'repeat_rule' | 'priority' | 'project_id' | 'deadline'>>;
const FIELD_KEYS = ['due_date', 'due_time', 'repeat_rule', 'priority', 'project_id', 'deadline'] as const;

function pick(task: Task, keys: readonly (keyof Fields)[]): Fields {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = task[k];
  return out as Fields;
}

/** Patches a task and answers how to put back the fields it changed. */
export async function patchStep(id: Id, fields: TaskPatchFields): Promise<UndoStep> {
  const before = current(id);
  // Clearing the date clears its time and repeat with it.
  const keys = FIELD_KEYS.filter((k) => fields[k] !== undefined || (fields.due_date === null && (k === 'due_time' || k === 'repeat_rule')));
  await patchTask(id, fields);
  const after = current(id);
  const was = before ? pick(before, keys) : null;
  const now = after ? pick(after, keys) : null;
  return {
    unchanged: () => {
      const t = current(id);
      return !!t && !!now && keys.every((k) => t[k] === now[k]);
    },
    revert: async () => {
      if (was) await patchTask(id, was as TaskPatchFields);
    },
  };
}

/**
 * Completes a task. Undone, a plain task opens again; a repeating one (which stays open on its
 * next date) goes back to the date it had.
 */
export async function completeStep(task: Task): Promise<UndoStep> {
  const repeating = !!(task.repeat_rule && task.due_date);
  const previousDate = task.due_date;
  await setTaskCompleted(task, true);
  const moved = current(task.id);
  if (repeating) {
    const nextDate = moved?.due_date;
    return {
      unchanged: () => current(task.id)?.due_date === nextDate,
      revert: async () => void (await patchTask(task.id, { due_date: previousDate })),
    };
  }
  return {
    // Back in the open list means someone reopened it meanwhile.
    unchanged: () => !current(task.id),
    revert: () => setTaskCompleted(task, false),
  };
}

/** Deletes a task and answers how to bring it back with everything below it. */
export async function deleteStep(id: Id, parentId: Id | null): Promise<UndoStep> {
  const rootId = realId(id);
  const records = withDescendants(rootId);
  await deleteTask(id, parentId);
  return {
    unchanged: () => true,
    revert: () => bringBack(realId(id), records),
  };
}

function withDescendants(id: Id): Task[] {
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a local lookup
  const below = new Set([id]);
  const out: Task[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of dataStore.tasks) {
      if (below.has(t.id) ? !out.includes(t) : t.parent_id !== null && below.has(t.parent_id)) {
        below.add(t.id);
        out.push(t);
        grew = true;
      }
    }
  }
  // Parents first, so every record finds its parent when put back.
  return out.sort((a, b) => Number(a.parent_id !== null) - Number(b.parent_id !== null));
}

function putBack(records: readonly Task[]): void {
  for (const r of records) {
    deletedTaskIds.delete(r.id);
    remotelyDeletedTaskIds.delete(r.id);
  }
   
  const have = new Set(dataStore.tasks.map((t) => t.id));
  dataStore.tasks = [...dataStore.tasks, ...records.filter((r) => !have.has(r.id))];
  saveSnapshot();
}

async function bringBack(id: Id, records: readonly Task[]): Promise<void> {
  const generation = currentGeneration();
  const queue = readQueue();
  // Neither sent: the queued delete simply goes.
  const queued = queue.findIndex((op) => op.type === 'task.delete' && op.id === id && !op.inFlight);
  if (queued >= 0) {
    queue.splice(queued, 1);
    writeQueue(queue);
    putBack(records);
    return;
  }
  // Made offline and deleted before it was ever sent: its create is queued again.
  if (id < 0) {
    putBack(records);
    for (const r of records) recordTaskCreate(r);
    return;
  }
  await restoreDeletedTask(id, generation);
}

/** Brings a deleted task back through the service (the "Recently deleted" list uses it too). */
export async function restoreDeletedTask(id: Id, generation: number = currentGeneration()): Promise<void> {
  const restored = await ApiClient.post<Pick<TaskDetails, 'task' | 'subtasks'>>(`/tasks/${id}/restore`, {});
  if (!isCurrentGeneration(generation)) return;
  const all = [restored.task, ...restored.subtasks];
  for (const r of all) {
    deletedTaskIds.delete(r.id);
    remotelyDeletedTaskIds.delete(r.id);
  }
  for (const r of all) upsertTaskFromServer(r);
  saveSnapshot();
}
