// Hash routes and the agent connection page.

import { exitSelection, viewState, type View } from '../../core/state.svelte';
import { locationHash, locationPath, locationSearch } from '../../platform/browser';
import { CONNECT_PATH, connectRequestId } from '../projects/connect-request';
import { leaveTaskLink, linkedTaskId, requestTaskLink } from '../links/task-link.svelte';

export interface Route {
  view: View;
  /** A number for "project" (NaN when the hash names no number), else null. */
  projectId: number | null;
}

export function parseRoute(hash: string): Route {
  const path = hash.replace(/^#\/?/, '');
  const [first = '', second = ''] = path.split('/');
  if (first === 'project' && second !== '') return { view: 'project', projectId: Number(second) };
  if (first === 'inbox' || first === 'today' || first === 'upcoming' || first === 'projects') return { view: first, projectId: null };
  if (first === 'browse') return { view: 'projects', projectId: null };
  return { view: 'today', projectId: null };
}

/** Routing: leaves selection mode and any open swipe, then shows the hash's view. */
export function applyRoute(hash: string = locationHash()): void {
  viewState.swipedTaskId = null;
  exitSelection();
  // A task's address keeps the list shown until the task's own list is known.
  const taskId = linkedTaskId(hash);
  if (taskId !== null) return requestTaskLink(taskId);
  leaveTaskLink();
  const route = parseRoute(hash);
  viewState.view = route.view;
  viewState.projectId = route.projectId;
}


export function onConnectPage(path: string = locationPath()): boolean {
  return path.replace(/\/+$/, '') === CONNECT_PATH;
}

/**
 * The request id of the connection page. Read against the path the shell accepted, so that a
 * page it treats as "/connect" (a trailing slash included) never loses its request.
 */
export function connectPageRequestId(path: string = locationPath(), search: string = locationSearch()): string | null {
  return onConnectPage(path) ? connectRequestId(CONNECT_PATH + search) : null;
}
