/*
 * Renders the sidebar against a fake browser and a signed-in user with only an Inbox, then checks
 * the project form and the list. Creating a project goes through a mocked operation, so a test
 * chooses success or failure and watches the location hash, the toast and the form. The last case
 * fills the store by hand to check counts, shared marks and the avatar.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';

// Hoisted above the imports, so the component and this test share one mock. It has no result of
// its own; a test that submits a valid name sets one first.
vi.mock('../../ops/projects', () => ({ createProject: vi.fn() }));

import Sidebar from './Sidebar.svelte';
import { createProject } from '../../ops/projects';
import { dataStore, resetState, viewState } from '../../core/state.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import type { Project } from '../../core/records';

let env: FakeBrowserEnv;
const inbox = { id: 1, name: 'Inbox', is_inbox: 1, parent_id: null, members: [] } as unknown as Project;

beforeEach(() => {
  // The reset comes before the user and projects are set, as it would otherwise wipe them.
  resetState();
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  dataStore.user = { id: 1, name: 'ada', email: 'ada@example.test' };
  dataStore.projects = [inbox];
});
afterEach(() => {
  cleanup();
  resetBrowserEnv();
  // A reset also drops the resolved or rejected value a test has set, which clearing the calls
  // alone would leave for the next one.
  vi.mocked(createProject).mockReset();
});

const nameField = () => screen.getByPlaceholderText('Project name') as HTMLInputElement;
/**
 * The zero timeout lets the promise from `createProject` and the code waiting on it run, and
 * `flushSync` then brings the page up to date. Without both, a check could see the form before the
 * outcome.
 */
async function submitName(value: string) {
  await fireEvent.input(nameField(), { target: { value } });
  await fireEvent.submit(nameField().closest('form')!);
  await new Promise((r) => setTimeout(r, 0));
  flushSync();
}

describe('Sidebar', () => {
  test('with only the Inbox it offers "Create a project", which opening the form hides', async () => {
    render(Sidebar);
    await fireEvent.click(screen.getByRole('button', { name: 'Create a project' }));
    expect(screen.queryByRole('button', { name: 'Create a project' })).toBeNull();
    expect(nameField()).toHaveFocus();
  });

  test('a new project is created with the name as typed, and the app goes to it', async () => {
    // The id in this answer, 9, is where the expected hash `#/project/9` comes from; the spaces
    // around the name show that nothing trims it on the way.
    vi.mocked(createProject).mockResolvedValue({ id: 9, name: ' Garden ' } as Project);
    render(Sidebar);
    await fireEvent.click(screen.getByRole('button', { name: 'Add project' }));
    await submitName(' Garden ');
    expect(createProject).toHaveBeenCalledWith({ name: ' Garden ' });
    expect(env.location.hash).toBe('#/project/9');
    expect(screen.queryByPlaceholderText('Project name')).toBeNull();
  });

  test('a blank name does nothing; a failure shows its message and keeps the form as it was', async () => {
    vi.mocked(createProject).mockRejectedValue(new Error('That name is too long'));
    render(Sidebar);
    await fireEvent.click(screen.getByRole('button', { name: 'Add project' }));
    // The blank name goes first, while the mock has no calls yet, so `not.toHaveBeenCalled` covers
    // this submit alone.
    await submitName('   ');
    expect(createProject).not.toHaveBeenCalled();
    await submitName('Garden');
    expect(viewState.toast).toBe('That name is too long');
    expect(nameField().value).toBe('Garden');
  });

  test('counts show only when not zero; the shared mark needs two members; the avatar is the initial', () => {
    dataStore.projects = [
      inbox,
      { id: 2, name: 'Home', parent_id: null, is_inbox: 0, members: [{ id: 1 }, { id: 2 }] } as unknown as Project,
      { id: 3, name: 'Work', parent_id: 1, is_inbox: 0, members: [{ id: 1 }] } as unknown as Project,
    ];
    // One open task lies in Home and one in the Inbox. Work has none, and with no due dates Today
    // has none either.
    dataStore.tasks = [{ id: 1, project_id: 2, completed_at: null, due_date: null } as never, { id: 2, project_id: 1, completed_at: null, due_date: null } as never];
    render(Sidebar);
    expect(screen.getByRole('button', { name: /^Home/ })).toHaveTextContent(/1$/);
    // An exact match of the text proves that a count of 0 is left out, not drawn as "0".
    expect(screen.getByRole('button', { name: /^Work/ }).textContent?.trim()).toBe('Work');
    // Home has two members, Work one and the Inbox none, so a single mark is expected.
    expect(screen.getAllByLabelText('Shared')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /^Inbox/ })).toHaveTextContent('1');
    expect(screen.getByRole('button', { name: /^Today/ }).textContent?.trim()).toBe('Today');
    // The user is named "ada", so the circle must show the upper-cased first letter.
    expect(screen.getByText('A')).toBeInTheDocument();
  });
});
