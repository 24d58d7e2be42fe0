import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { scriptedService, settle, type ScriptedService } from '../../../test/support/fake-service';
import { aProject, aTask, anInbox } from '../../../test/support/records';
import type { Task } from '../../core/records';
import { setFetch } from '../../core/api';
import { appEvents } from '../../core/events';
import { dataStore, raiseGeneration, resetState, viewState } from '../../core/state.svelte';
import { refreshTasks } from '../../core/session';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { installLayoutStub } from '../shell/layout-stub';
import type { CompletedFilter } from './completed';
import CompletedSection from './CompletedSection.svelte';

const pendingDeletes = vi.hoisted(() => new Set<number>());

vi.mock('../../ops/task-layers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ops/task-layers')>()),
  isTaskDeleted: (id: number) => pendingDeletes.has(id),
}));

vi.mock('../../core/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/session')>()),
  refreshTasks: vi.fn(async () => {}),
}));

const INBOX = 1;
const DONE = '2025-03-10T10:00:00.000Z';
let env: FakeBrowserEnv;
let service: ScriptedService;
let removeLayout: () => void;

beforeEach(() => {
  resetState();
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  removeLayout = installLayoutStub();
  service = scriptedService();
  setFetch(service.fetch);
  pendingDeletes.clear();
  vi.mocked(refreshTasks).mockClear();
  dataStore.projects = [anInbox({ id: INBOX }), aProject({ id: 2, name: 'Work' })];
});

afterEach(() => {
  cleanup();
  setFetch(null);
  removeLayout();
  resetBrowserEnv();
});

const done = (fields: Partial<Task>) => aTask({ project_id: INBOX, completed_at: DONE, ...fields });
const many = (n: number) => Array.from({ length: n }, (_, i) => done({ id: 1000 + i, name: `Done ${i}` }));
const gets = () => service.calls.filter((c) => c.method === 'GET');

function show(filter: CompletedFilter = { project_id: INBOX }, scope = 'in your inbox') {
  const view = render(CompletedSection, { filter, scope });
  return { user: userEvent.setup(), ...view };
}

async function openWith(tasks: Task[], filter?: CompletedFilter, scope?: string) {
  const view = show(filter, scope);
  await view.user.click(screen.getByRole('button', { name: 'Show completed' }));
  const call = await service.nextCall();
  call.answer(tasks);
  await settle();
  flushSync();
  return { ...view, call };
}

const hasTask = (name: string) => !!screen.queryByText(name, { selector: '[data-completed-list] *' });

describe('loading', () => {
  test('opens on a click, asks for the filter and shows the answer; with none, says so', async () => {
    const { user, call } = await openWith([done({ name: 'Filed taxes' })]);
    expect(call.path).toBe('/tasks?completed=true&project_id=1');
    expect(screen.getByRole('button', { name: 'Hide completed' })).toBeTruthy();
    expect(hasTask('Filed taxes')).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Hide completed' }));
    await user.click(screen.getByRole('button', { name: 'Show completed' }));
    (await service.nextCall()).answer([]);
    await settle();
    expect(screen.getByText('No completed tasks here.')).toBeTruthy();
  });

  test('while the answer is on its way the section says "Loading…"', async () => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'Show completed' }));
    const call = await service.nextCall();
    flushSync();
    expect(screen.getByRole('status')).toHaveTextContent('Loading…');
    call.answer([]);
    await settle();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByText('No completed tasks here.')).toBeTruthy();
  });

  test('a change during a load starts it again and the older answer is dropped', async () => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'Show completed' }));
    const first = await service.nextCall();
    appEvents.emit('task-updated', aTask({ id: 7, project_id: INBOX }));
    const second = await service.nextCall();
    first.answer([done({ name: 'Stale answer' })]);
    await settle();
    second.answer([done({ name: 'Fresh answer' })]);
    await settle();
    expect(hasTask('Stale answer')).toBe(false);
    expect(hasTask('Fresh answer')).toBe(true);
  });

  test('a failed load shows its message and keeps the section open', async () => {
    const { user } = show();
    await user.click(screen.getByRole('button', { name: 'Show completed' }));
    (await service.nextCall()).refuse(500, 'Server is down');
    await settle();
    expect(viewState.toast).toBe('Server is down');
    expect(screen.getByText('No completed tasks here.')).toBeTruthy();
  });

  test('a new filter closes the section; a load it cut off fetches nothing more while closed', async () => {
    const { user, rerender } = show({ project_id: INBOX });
    await user.click(screen.getByRole('button', { name: 'Show completed' }));
    const first = await service.nextCall();
    await rerender({ filter: { project_id: 2 } });
    expect(screen.getByRole('button', { name: 'Show completed' })).toBeTruthy();
    first.answer([done({ name: 'Old filter' })]);
    await settle();
    appEvents.emit('task-updated', aTask({ id: 7, project_id: INBOX }));
    appEvents.emit('tasks-removed', { ids: [99] });
    await settle();
    expect(gets()).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Show completed' }));
    const next = await service.nextCall();
    expect(next.path).toBe('/tasks?completed=true&project_id=2');
  });

  test('tasks whose deletion is pending are held, and come back when it fails', async () => {
    pendingDeletes.add(5);
    await openWith([done({ id: 4, name: 'Kept' }), done({ id: 5, name: 'Parent going' }), done({ id: 6, parent_id: 5, name: 'Child going' })]);
    expect(hasTask('Kept')).toBe(true);
    expect(hasTask('Parent going')).toBe(false);
    expect(hasTask('Child going')).toBe(false);

    pendingDeletes.clear();
    appEvents.emit('task-delete-failed', { id: 5 });
    flushSync();
    expect(hasTask('Parent going')).toBe(true);
    expect(hasTask('Child going')).toBe(true);
  });
});

describe('keeping in step', () => {
  test('a swipe delete hides the task with its sub-tasks; a failure appends them at the end', async () => {
    await openWith([done({ id: 4, name: 'First' }), done({ id: 5, name: 'Second' }), done({ id: 6, parent_id: 4, name: 'Child' })]);
    appEvents.emit('task-deleted', { id: 4 });
    flushSync();
    expect(hasTask('First')).toBe(false);
    expect(hasTask('Child')).toBe(false);

    appEvents.emit('task-delete-failed', { id: 4 });
    flushSync();
    const order = Array.from(document.querySelectorAll('[data-completed-list] li'), (li) => li.textContent ?? '');
    expect(order.map((t) => ['First', 'Second', 'Child'].find((n) => t.includes(n)))).toEqual(['Second', 'First', 'Child']);
  });

  test.each<[string, Partial<Task>, boolean]>([
    ['a task completed in the inbox goes to the top', { project_id: INBOX }, true],
    ['a task completed in another project stays out', { project_id: 2 }, false],
    ['a task of a project not in the store stays out', { project_id: 77 }, false],
  ])('%s', async (_, fields, enters) => {
    await openWith([done({ id: 4, name: 'Older' })]);
    appEvents.emit('task-updated', done({ id: 9, name: 'Just done', ...fields }));
    await settle();
    const rows = Array.from(document.querySelectorAll('[data-completed-list] li'), (li) => li.textContent ?? '');
    expect(rows[0].includes('Just done')).toBe(enters);
    expect(rows).toHaveLength(enters ? 2 : 1);
  });

  test('reopening a listed task takes it out', async () => {
    await openWith([done({ id: 4, name: 'Reopened' }), done({ id: 5, name: 'Stays' })]);
    appEvents.emit('server-event', { type: 'task.upsert', data: aTask({ id: 4, project_id: INBOX, name: 'Reopened' }) });
    flushSync();
    expect(hasTask('Reopened')).toBe(false);
    expect(hasTask('Stays')).toBe(true);
  });

  test('a removal from a cut-short list loads it again', async () => {
    await openWith(many(200));
    expect(gets()).toHaveLength(1);
    appEvents.emit('tasks-removed', { ids: [1000] });
    const reload = await service.nextCall();
    expect(reload.path).toBe('/tasks?completed=true&project_id=1');
  });
});

describe('"Delete completed"', () => {
  test.each<[string, number, CompletedFilter, string, string]>([
    ['199 shown', 199, { project_id: INBOX }, 'in your inbox', 'Permanently delete all completed tasks in your inbox (199 shown)? Their subtasks go too. This cannot be undone.'],
    ['200, cut short', 200, { project_id: INBOX }, 'in your inbox', 'Permanently delete all completed tasks in your inbox, including ones not shown here? Their subtasks go too. This cannot be undone.'],
    ['no scope', 2, {}, '', 'Permanently delete all completed tasks (2 shown)? Their subtasks go too. This cannot be undone.'],
  ])('asks with the description: %s', async (_, n, filter, scope, question) => {
    env.confirmAnswer = false;
    const { user } = await openWith(many(n), filter, scope);
    await user.click(screen.getByRole('button', { name: 'Delete completed' }));
    expect(env.confirmed).toEqual([question]);
    expect(service.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  test('deletes, removes the returned ids, tells the counts and reloads the open tasks', async () => {
    dataStore.tasks = [aTask({ id: 50, name: 'Open one' })];
    const { user } = await openWith([done({ id: 4, name: 'Gone' }), done({ id: 5, name: 'Left' })]);
    await user.click(screen.getByRole('button', { name: 'Delete completed' }));
    const del = await service.nextCall();
    expect(del.method).toBe('DELETE');
    expect(del.path).toBe('/tasks/completed?completed=true&project_id=1');
    const button = screen.getByRole('button', { name: 'Deleting…' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);

    del.answer({ ids: [4], deleted: 1, skipped: 1 });
    await settle();
    expect(hasTask('Gone')).toBe(false);
    expect(hasTask('Left')).toBe(true);
    expect(viewState.toast).toBe("Deleted 1 completed task; kept 1 with subtasks in projects you can't access");
    expect(refreshTasks).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Delete completed' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test.each<[string, (call: ReturnType<ScriptedService['pending']>[number]) => void, string | null]>([
    ['a refusal shows its message', (c) => c.refuse(403, 'Not allowed'), 'Not allowed'],
    ['an answer after sign-out says nothing', (c) => (raiseGeneration(), c.answer({ ids: [4], deleted: 1 })), null],
    ['a refusal after sign-out says nothing', (c) => (raiseGeneration(), c.refuse(500, 'Boom')), null],
  ])('%s and enables the button again', async (_, finish, toast) => {
    const { user } = await openWith([done({ id: 4, name: 'Gone' })]);
    await user.click(screen.getByRole('button', { name: 'Delete completed' }));
    finish(await service.nextCall());
    await settle();
    expect(viewState.toast).toBe(toast);
    expect(hasTask('Gone')).toBe(true);
    expect(refreshTasks).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Delete completed' }) as HTMLButtonElement).disabled).toBe(false);
  });

  test('is disabled while offline and absent with nothing listed', async () => {
    await openWith([done({ id: 4 })]);
    dataStore.offline = true;
    flushSync();
    expect((screen.getByRole('button', { name: 'Delete completed' }) as HTMLButtonElement).disabled).toBe(true);
    appEvents.emit('tasks-removed', { ids: [4] });
    flushSync();
    expect(screen.queryByRole('button', { name: 'Delete completed' })).toBeNull();
  });
});
