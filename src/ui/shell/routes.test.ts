/*
 * Checks how a hash becomes a view and project id, what applying a route does to the shared view
 * state, and which addresses count as the connection page. Parsing and path checks get their input
 * as arguments; only the applyRoute case works on shared state.
 */
import { beforeEach, expect, test } from 'vitest';
import { applyRoute, connectPageRequestId, onConnectPage, parseRoute } from './routes';
import { resetState, viewState } from '../../core/state.svelte';

// The slash after "#" is optional, "browse" is a second name for projects, and anything unknown or
// empty falls back to today. "#/project/" has an empty id, so it falls back as well.
test.each<[string, string, number | null]>([
  ['#/today', 'today', null],
  ['#/inbox', 'inbox', null],
  ['#/upcoming', 'upcoming', null],
  ['#/projects', 'projects', null],
  ['#/browse', 'projects', null],
  ['#/project/42', 'project', 42],
  ['#/project/', 'today', null],
  ['#/nowhere', 'today', null],
  ['', 'today', null],
  ['#', 'today', null],
  ['#inbox', 'inbox', null],
])('%s → %s', (hash, view, projectId) => {
  expect(parseRoute(hash)).toEqual({ view, projectId });
});

test('#/project/abc names a project id that is not a number', () => {
  const route = parseRoute('#/project/abc');
  expect(route.view).toBe('project');
  expect(Number.isNaN(route.projectId)).toBe(true);
});

// viewState is one object shared by the whole module, so values set in one test would otherwise
// leak into the next.
beforeEach(() => resetState());

test('every route change leaves selection mode and closes an open swipe', () => {
  viewState.selecting = true;
  viewState.selectedIds = [1, 2];
  viewState.swipedTaskId = 7;
  applyRoute('#/inbox');
  expect(viewState).toMatchObject({ view: 'inbox', projectId: null, selecting: false, selectedIds: [], swipedTaskId: null });
});

test.each<[string, boolean]>([
  ['/connect', true],
  ['/connect/', true],
  ['/', false],
  ['/connector', false],
])('connect page %s → %s', (path, expected) => {
  // Trailing slashes are stripped before an exact comparison, which is why "/connector" does not
  // match.
  expect(onConnectPage(path)).toBe(expected);
});

test.each<[string, string, string | null]>([
  ['/connect', '?request=abc', 'abc'],
  ['/connect/', '?request=abc', 'abc'],
  ['/connect', '?request=', null],
  ['/connect', '', null],
  ['/', '?request=abc', null],
])('request id on %s%s → %s', (path, search, expected) => {
  expect(connectPageRequestId(path, search)).toBe(expected);
});
