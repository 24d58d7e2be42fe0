// Today's "Reschedule": every overdue task to one date (or none), at most four at once, undone as
// one step. Loaded when a date is chosen, not with the first screen.

import { userMessage } from '../../core/errors';
import type { Task, TaskPatchFields } from '../../core/records';
import { isCurrentGeneration, showToast } from '../../core/state.svelte';
import { SIGNED_OUT } from '../../ops/task-layers';
import { undoModule } from '../../ops/undo-offer.svelte';
import { runLimited } from './run-limited';

/** `session`: the generation the choice was made in; a sign-out since fails what has not started. */
export async function rescheduleTasks(targets: readonly Task[], date: string | null, session: number): Promise<void> {
  const fields: TaskPatchFields = date ? { due_date: date } : { due_date: null, due_time: null };
  const undo = await undoModule();
  const results = await runLimited(targets, 4, (task) => {
    if (!isCurrentGeneration(session)) throw new Error(SIGNED_OUT);
    return undo.patchStep(task.id, fields);
  });
  if (!isCurrentGeneration(session)) return;
  const steps = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
  undo.pushUndo(undo.undoLabel(steps.filter((s) => s !== null).length, 'rescheduled'), steps);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed && failed.status === 'rejected') showToast(userMessage(failed.reason));
}
