// Keyboard focus follows the task, not the element. A list that re-renders under a focused row
// (a re-sort after a priority change, the row moving to another section, a new task's
// temporary id becoming its real id) takes the focus with the old element; this rule gives it
// back to the row of the same task. It acts only on focus that a list update took away: a blur
// the user asked for (Escape, a click elsewhere) is not a list update and is left alone.
//
// The hook for any list: call `keepTaskFocus(() => rows)` once in the list component's script,
// where the function reads everything the list renders from (its rows, its window of them).
// Rows carry `data-task-row` and `data-task-id`.

import type { Id } from '../../core/records';
import { resolvedTempIds } from '../../ops/task-layers';
import { lookupTempId } from '../../offline/store';
import { focusRow } from '../shell/keys';

// The task whose row had focus right before a list update; one for the page, because the row
// may leave one list and arrive in another in the same update.
let held: Id | null = null;

function focusedTaskId(): Id | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches('[data-task-row]')) return null;
  const id = Number(active.dataset.taskId);
  return Number.isFinite(id) ? id : null;
}

/** The task's id now: a temporary id the service has since answered for becomes the real one. */
export function currentTaskId(id: Id): Id {
  if (id >= 0) return id;
  return resolvedTempIds.get(id) ?? lookupTempId(id) ?? id;
}

const focusLost = () => {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
};

const rowOf = (id: Id, root: ParentNode) => root.querySelector<HTMLElement>(`[data-task-row][data-task-id="${id}"]`);

/**
 * After an update, puts focus back on the task's row when the update took it away: focus left
 * nowhere, or left on an element that now shows another task (a list that reuses its rows).
 * Answers true while the task's row is not drawn yet but focus sits on another task's row, so
 * the next update tries again.
 */
export function restoreTaskFocus(id: Id, root: ParentNode = document): boolean {
  const want = currentTaskId(id);
  const active = document.activeElement;
  const onRow = active instanceof HTMLElement && active.matches('[data-task-row]');
  if (onRow && Number(active.dataset.taskId) === want) return false;
  if (!onRow && !focusLost()) return false;
  const row = rowOf(want, root);
  if (row) focusRow(row);
  return !row && onRow;
}

export function keepTaskFocus(rows: () => unknown): void {
  $effect.pre(() => {
    rows();
    held ??= focusedTaskId();
  });
  $effect(() => {
    rows();
    const id = held;
    held = null;
    if (id !== null && restoreTaskFocus(id)) held = id;
  });
}
