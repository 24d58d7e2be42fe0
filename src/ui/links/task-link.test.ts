/*
 * Checks that the address hash and the open task detail follow each other in both directions. A
 * hash is parsed to a task id, applyRoute turns a route into viewState and taskLink.pending, and
 * syncTaskHash writes the hash from the id of the open detail. The tests share these state
 * objects, so each one starts from reset state and a new fake browser environment.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { resetState, viewState } from '../../core/state.svelte';
import { applyRoute } from '../shell/routes';
import { linkedTaskId, syncTaskHash, taskLink, taskUrl } from './task-link.svelte';

let page: FakeBrowserEnv;
beforeEach(() => {
  resetState();
  installBrowserEnv((page = fakeBrowserEnv()));
  Object.assign(taskLink, { pending: null, notFound: false });
});
afterEach(() => resetBrowserEnv());

// Null means the hash is no task route at all; NaN means it is one, but its id is unusable. toBe
// compares with Object.is, so an expected NaN does match NaN.
test.each<[string, number | null]>([
  ['#/task/42', 42],
  ['#task/7', 7],
  ['#/task/abc', NaN],
  ['#/task/-3', NaN],
  ['#/task/', NaN],
  ['#/project/42', null],
  ['', null],
])('%s names task %s', (hash, id) => {
  expect(linkedTaskId(hash)).toBe(id);
});

test('a task route keeps the shown view and waits for the data; another route closes the detail', () => {
  viewState.view = 'upcoming';
  applyRoute('#/task/5');
  expect(taskLink.pending).toBe(5);
  expect(viewState.view).toBe('upcoming');
  viewState.openTaskId = 5;
  applyRoute('#/inbox');
  expect(viewState).toMatchObject({ view: 'inbox', openTaskId: null });
  expect(taskLink.pending).toBeNull();
});

test('an address naming another task closes the open detail, also when that task is not found', () => {
  viewState.openTaskId = 5;
  applyRoute('#/task/5');
  expect(viewState.openTaskId).toBe(5);
  applyRoute('#/task/abc');
  expect(viewState.openTaskId).toBeNull();
  expect(taskLink.pending).toBeNaN();
});

test('the address follows the open detail and returns to the list when it closes', () => {
  page.location.hash = '#/inbox';
  viewState.view = 'inbox';
  syncTaskHash(12);
  expect(page.location.hash).toBe('#/task/12');
  expect(page.history).toEqual([]);
  syncTaskHash(null);
  expect(page.location.hash).toBe('#/inbox');
});

test('a task made offline gets no address until it has its real id', () => {
  page.location.hash = '#/today';
  // A negative id belongs to a task made offline, so -4 leaves the list address untouched.
  syncTaskHash(-4);
  expect(page.location.hash).toBe('#/today');
});

test('the shared address is absolute', () => {
  page.location.pathname = '/';
  expect(taskUrl(9)).toBe('http://localhost/#/task/9');
});
