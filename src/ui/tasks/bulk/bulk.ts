// The bulk actions behind the selection toolbar. A run acts on a copy of the selection; its
// outcome is applied only to the selection it started from, and never after a sign-out.

import type { Id, TaskPatchFields } from '../../../core/records';
import {
  currentGeneration,
  dropFromSelection,
  exitSelection,
  isCurrentGeneration,
  showToast,
  viewState,
} from '../../../core/state.svelte';
import { resolveTaskId } from '../../../ops/tasks';
import { changeLabel, completeStep, deleteStep, patchStep, pushUndo, undoLabel, type UndoStep } from '../../../ops/undo.svelte';
import { dataStore } from '../../../core/state.svelte';
import { userMessage } from '../../../core/errors';
import { runLimited } from '../run-limited';

export const BULK_LIMIT = 4;
const SIGNED_OUT = 'Signed out';

export type BulkVerb = 'updated' | 'deleted' | 'completed';

/** The toolbar's busy flag: read before an action starts, set while it runs. */
export interface BulkBusy {
  busy(): boolean;
  setBusy(on: boolean): void;
}

export function deleteQuestion(count: number): string {
  return `Delete ${count} task${count === 1 ? '' : 's'}?`;
}

export function failureMessage(
  failed: number,
  total: number,
  verb: BulkVerb,
  firstReason: unknown,
): string {
  return `${failed} of ${total} tasks could not be ${verb}: ${reasonText(firstReason)}`;
}

// A rejection without any reason has no message; anything else reads as the user should see it.
const reasonText = (reason: unknown): string =>
  reason === undefined || reason === null ? '' : userMessage(reason);

/** Runs `operation` over `ids` and settles the selection the run started from. */
export async function bulkRun(
  ids: readonly Id[],
  verb: BulkVerb,
  operation: (id: Id) => Promise<unknown>,
  children: ReadonlyMap<Id, readonly Id[]>,
  control: BulkBusy,
): Promise<void> {
  const selectionGen = viewState.selectionGen;
  const generation = currentGeneration();
  control.setBusy(true);
  let results;
  try {
    results = await runLimited(ids, BULK_LIMIT, (id) => {
      if (!isCurrentGeneration(generation)) throw new Error(SIGNED_OUT);
      return operation(id);
    });
  } finally {
    control.setBusy(false);
  }
  if (!isCurrentGeneration(generation)) return;

  const rejected = results.filter((r) => r.status === 'rejected');
  if (rejected.length > 0) {
    const first = rejected[0];
    showToast(
      failureMessage(
        rejected.length,
        ids.length,
        verb,
        first.status === 'rejected' ? first.reason : undefined,
      ),
    );
  }

  const sameSelection = () =>
    viewState.selecting &&
    viewState.selectionGen === selectionGen &&
    isCurrentGeneration(generation);
  if (!sameSelection()) return;

  const succeeded = ids.filter((_, i) => results[i].status === 'fulfilled');
  const reached = [...succeeded, ...succeeded.flatMap((id) => children.get(id) ?? [])];
  // A task created offline may be selected under its temporary id or its real one.
  const resolved = await Promise.all(reached.map((id) => resolveTaskId(id).catch(() => id)));
  if (!sameSelection()) return;

  const done = new Set<Id>([...reached, ...resolved]);
  const remaining = viewState.selectedIds.filter((id) => !done.has(id));
  if (rejected.length > 0 || remaining.length > 0) dropFromSelection([...done]);
  else exitSelection();
}

/** Date, project or priority for every selected task; a move sends only top-level tasks. */
export async function updateSelected(fields: TaskPatchFields, control: BulkBusy): Promise<void> {
  if (viewState.selectedIds.length === 0 || control.busy()) return;
  const ids = [...viewState.selectedIds];
  const parents = viewState.selectedParents;
  const steps: (UndoStep | null)[] = [];
  const patch = async (id: Id) => void steps.push(await patchStep(id, fields));
  const offerUndo = () => {
    const count = steps.filter((s) => s !== null).length;
    pushUndo(changeLabel(fields, count) ?? undoLabel(count, 'updated'), steps);
  };

  if (fields.project_id === undefined) {
    await bulkRun(ids, 'updated', patch, new Map(), control);
    offerUndo();
    return;
  }

  const tops = ids.filter((id) => (parents[id] ?? null) === null);
  if (tops.length < ids.length) {
    showToast(
      tops.length > 0
        ? 'Subtasks move with their parent.'
        : 'Subtasks move with their parent — select the parent task.',
    );
  }
  if (tops.length === 0) return;
  const children = new Map<Id, Id[]>(
    tops.map((top) => [top, ids.filter((id) => parents[id] === top)]),
  );
  await bulkRun(tops, 'updated', patch, children, control);
  offerUndo();
}

/** The top-level choice of the selection: a selected parent takes its selected sub-tasks along. */
function withoutSelectedChildren(): Id[] {
  const chosen = new Set(viewState.selectedIds);
  const parents = viewState.selectedParents;
  return viewState.selectedIds.filter((id) => {
    const parent = parents[id] ?? null;
    return parent === null || !chosen.has(parent);
  });
}

/** Deletes the selection; no question asked, since it can be undone. */
export async function deleteSelected(control: BulkBusy): Promise<void> {
  if (viewState.selectedIds.length === 0 || control.busy()) return;
  const parents = viewState.selectedParents;
  const steps: UndoStep[] = [];
  await bulkRun(withoutSelectedChildren(), 'deleted', async (id) => void steps.push(await deleteStep(id, parents[id] ?? null)), new Map(), control);
  pushUndo(undoLabel(steps.length, 'deleted'), steps);
}

/** Completes the selection, with the sub-task rules of a delete; undoable like it. */
export async function completeSelected(control: BulkBusy): Promise<void> {
  if (viewState.selectedIds.length === 0 || control.busy()) return;
  const steps: UndoStep[] = [];
  await bulkRun(
    withoutSelectedChildren(),
    'completed',
    async (id) => {
      const task = dataStore.tasks.find((t) => t.id === id);
      if (task) steps.push(await completeStep(task));
    },
    new Map(),
    control,
  );
  pushUndo(undoLabel(steps.length, 'completed'), steps);
}
