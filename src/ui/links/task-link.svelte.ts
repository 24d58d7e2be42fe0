// Task addresses: "#/task/{id}" opens that task's detail over its list. The hash follows the open
// detail (replaced, so opening a task from a list adds no history entry), and a reload or a link
// from another device opens the same task again. A link opened from outside puts its list
// beneath it in the history, so the browser's Back and the detail's own Back both show the list.

import { ApiClient } from '../../core/api';
import type { Id, TaskDetails } from '../../core/records';
import { currentGeneration, dataStore, isCurrentGeneration, projectById, viewState, type View } from '../../core/state.svelte';
import { historyBack, locationHash, locationPath, locationSearch, pageOrigin, pushHistory, replaceHistory } from '../../platform/browser';

export const taskLink = $state({
  /** A task named by the hash, waiting for the data to be ready. */
  pending: null as Id | null,
  /** The hash named a task this user cannot open. */
  notFound: false,
});

let attempt = 0;
/** The open detail's entry was pushed over its list's entry. */
let pushed = false;

export const taskHash = (id: Id): string => `#/task/${id}`;

export function listHash(view: View, projectId: Id | null): string {
  return view === 'project' ? `#/project/${projectId}` : `#/${view}`;
}

/** The absolute address of a task, for sharing. */
export function taskUrl(id: Id): string {
  return `${pageOrigin()}${locationPath()}${locationSearch()}${taskHash(id)}`;
}

/** The task id of a "#/task/{id}" hash; NaN for one that names no number, null for other routes. */
export function linkedTaskId(hash: string): number | null {
  const m = /^#?\/?task\/(.*)$/.exec(hash);
  if (!m) return null;
  return /^\d+$/.test(m[1]) ? Number(m[1]) : NaN;
}

/** Routing of a task hash: remembered until the data is ready, then opened by `openLinkedTask`. */
export function requestTaskLink(id: number): void {
  attempt++;
  taskLink.notFound = false;
  taskLink.pending = id;
  // An address naming another task replaces the open detail (even one that turns out not
  // found), and the history entry the detail had pushed is no longer the one shown.
  if (viewState.openTaskId !== null && viewState.openTaskId !== id) {
    pushed = false;
    viewState.openTaskId = null;
  }
}

/** Routing to any other view: a detail the hash had opened goes with it. */
export function leaveTaskLink(): void {
  attempt++;
  pushed = false;
  taskLink.pending = null;
  taskLink.notFound = false;
  viewState.openTaskId = null;
}

/** Shows the task's list under its detail; a task the user cannot see reveals nothing. */
export async function openLinkedTask(): Promise<void> {
  const id = taskLink.pending;
  if (id === null) return;
  taskLink.pending = null;
  const mine = ++attempt;
  const generation = currentGeneration();
  let projectId = Number.isInteger(id) && id > 0 ? dataStore.tasks.find((t) => t.id === id)?.project_id : undefined;
  if (projectId === undefined && Number.isInteger(id) && id > 0) {
    try {
      projectId = (await ApiClient.get<TaskDetails>(`/tasks/${id}`)).task.project_id;
    } catch {
      projectId = undefined;
    }
    if (mine !== attempt || !isCurrentGeneration(generation)) return;
  }
  if (projectId === undefined) {
    taskLink.notFound = true;
    return;
  }
  const project = projectById(projectId);
  if (project?.is_inbox) {
    viewState.view = 'inbox';
    viewState.projectId = null;
  } else if (project) {
    viewState.view = 'project';
    viewState.projectId = project.id;
  }
  replaceHistory(listHash(viewState.view, viewState.projectId));
  pushHistory(taskHash(id));
  pushed = true;
  viewState.openTaskId = id;
}

/** Keeps the address bar on the open detail, and back on the list once it closes. */
export function syncTaskHash(openId: Id | null): void {
  const hashTask = linkedTaskId(locationHash());
  if (openId !== null) {
    // A task made offline has no lasting address yet; its real id takes over once known.
    if (openId > 0 && hashTask !== openId) replaceHistory(taskHash(openId));
    return;
  }
  if (hashTask === null || taskLink.pending !== null || taskLink.notFound) return;
  if (pushed) {
    pushed = false;
    historyBack();
  } else {
    replaceHistory(listHash(viewState.view, viewState.projectId));
  }
}

/** Closes the "Task not found" notice and shows the list under it. */
export function dismissNotFound(): void {
  taskLink.notFound = false;
  syncTaskHash(null);
}
