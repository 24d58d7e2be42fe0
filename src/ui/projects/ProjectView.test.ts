/*
 * Exercises the project page and its settings dialog against shared state and a scripted service.
 * A test fills dataStore and viewState, renders the page, acts as the user, then answers the
 * recorded calls and looks at the page, the stores and the fake browser's hash. Changes made
 * straight to the stores stand for updates from elsewhere and need a settle before the page shows
 * them. The signed-in user is member 1 unless a test replaces dataStore.user, and that choice
 * decides which member actions appear.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { aMember, aProject, aTask, aUser, anInbox } from '../../../test/support/records';
import { scriptedService, settle, type ScriptedService } from '../../../test/support/fake-service';
import { setFetch } from '../../core/api';
import type { Project } from '../../core/records';
import { dataStore, resetState, viewState } from '../../core/state.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { installLayoutStub } from '../shell/layout-stub';
import ProjectView from './ProjectView.svelte';

// The stub takes the place of the completed section and prints the scope text and project id it is
// given, such as "in your inbox · 5", so the page's inputs to it can be checked as text. The
// fixture is imported inside the factory because Vitest lifts vi.mock above the imports, where an
// imported name would not be ready.
vi.mock('../tasks/CompletedSection.svelte', async () => ({ default: (await import('./CompletedStub.fixture.svelte')).default }));

const me = aUser({ id: 1, name: 'Ada' });
const owner = aMember({ id: 1, name: 'Ada', email: 'ada@example.com', role: 'owner' });
const grace = aMember({ id: 2, name: 'Grace', email: 'grace@example.com' });
const linus = aMember({ id: 3, name: 'linus', email: 'linus@example.com' });

let env: FakeBrowserEnv;
let service: ScriptedService;
let removeLayout: () => void;

beforeEach(() => {
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  resetState();
  removeLayout = installLayoutStub();
  service = scriptedService();
  setFetch(service.fetch);
  dataStore.user = me;
  dataStore.ready = true;
});

// Unmounting comes first, so the component is gone before the fetch, the layout stub and the
// browser environment are taken away from under it.
afterEach(() => {
  cleanup();
  setFetch(null);
  removeLayout();
  resetBrowserEnv();
});

/**
 * State is filled before rendering, so the first drawing already has its project. An id that is
 * not in the list is allowed and leads to the "not found" text.
 */
function show(projects: Project[], id: number) {
  dataStore.projects = projects;
  viewState.view = 'project';
  viewState.projectId = id;
  render(ProjectView);
  return userEvent.setup();
}

/**
 * The dialog is handed back so that queries can be limited to it; the page behind it stays in the
 * document and may hold buttons of the same name.
 */
async function openSettings(projects: Project[], id: number) {
  const user = show(projects, id);
  await user.click(screen.getByRole('button', { name: 'Project settings' }));
  return { user, dialog: screen.getByRole('dialog', { name: 'Project settings' }) };
}

/**
 * A project owned by user 1 with that user as its one member. The tests also use it as a service
 * answer, where a changed field stands for what the service stored.
 */
const homeOf = (fields: Partial<Project> = {}) => aProject({ id: 10, name: 'Home', owner_id: 1, members: [owner], ...fields });

describe('ProjectView', () => {
  test('the Inbox is titled "Inbox", has no settings button and "in your inbox" as scope', () => {
    // The stored name differs from the title on purpose: the heading must come from the project
    // being the Inbox, not from its name.
    show([anInbox({ id: 5, name: 'whatever' })], 5);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Inbox');
    expect(screen.queryByRole('button', { name: 'Project settings' })).toBeNull();
    expect(screen.getByTestId('completed')).toHaveTextContent('in your inbox · 5');
  });

  test('a shared project names the other members and shows the member count', () => {
    show([homeOf({ members: [owner, grace, linus] })], 10);
    expect(screen.getByText('Shared with Grace, linus')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Project settings' })).toHaveTextContent('3');
    expect(screen.getByTestId('completed')).toHaveTextContent('in #Home · 10');
  });

  test('a project with one member shows neither "Shared with" nor a count', () => {
    show([homeOf()], 10);
    expect(screen.queryByText(/Shared with/)).toBeNull();
    // With one member the button has no text at all, whereas three members give the text "3".
    expect(screen.getByRole('button', { name: 'Project settings' }).textContent?.trim()).toBe('');
  });

  test('open tasks of the project only, by sort order then id; sub-project chips navigate', async () => {
    // Two tasks share sort_order 1 and are listed with the higher id first, so a correct result
    // needs the id as tie-breaker: 2, 3, then 4. Task 5 is completed and task 6 belongs to the
    // sub-project, so both must drop out.
    dataStore.tasks = [
      aTask({ id: 4, project_id: 10, name: 'Second', sort_order: 2 }),
      aTask({ id: 3, project_id: 10, name: 'First b', sort_order: 1 }),
      aTask({ id: 2, project_id: 10, name: 'First a', sort_order: 1 }),
      aTask({ id: 5, project_id: 10, name: 'Done', completed_at: '2025-01-06T10:00:00Z' }),
      aTask({ id: 6, project_id: 11, name: 'Elsewhere' }),
    ];
    const user = show([homeOf(), aProject({ id: 11, name: 'Garden', parent_id: 10 })], 10);
    // Other list items on the page are filtered out by name. Done and Elsewhere stay in the
    // pattern so that they would show up in the comparison if they were listed by mistake.
    const names = [...document.querySelectorAll('li')].map((li) => li.textContent ?? '').filter((t) => /First|Second|Done|Elsewhere/.test(t));
    expect(names.map((t) => t.match(/First a|First b|Second|Done|Elsewhere/)?.[0])).toEqual(['First a', 'First b', 'Second']);
    await user.click(screen.getByRole('button', { name: 'Garden' }));
    expect(env.location.hash).toBe('#/project/11');
  });

  test('"Add task" opens the composer for this project; "Select" toggles selection mode', async () => {
    const user = show([homeOf()], 10);
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(viewState.quickAdd).toEqual({ project_id: 10 });
    await user.click(screen.getByRole('button', { name: 'Select' }));
    expect(viewState.selecting).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(viewState.selecting).toBe(false);
  });

  test('an unknown project, or one that goes away, shows "Project not found."', async () => {
    show([homeOf()], 99);
    expect(screen.getByText('Project not found.')).toBeInTheDocument();
    // The same mounted page has to recover when the id becomes known and fall back again when the
    // list is emptied, so the project is looked up anew and not kept from the first drawing.
    viewState.projectId = 10;
    await settle();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Home');
    dataStore.projects = [];
    await settle();
    expect(screen.getByText('Project not found.')).toBeInTheDocument();
  });
});

describe('ProjectSettingsDialog', () => {
  // Blankness is judged without the surrounding spaces, but the value itself is sent untrimmed:
  // three spaces send nothing, while "House " keeps its trailing space. Enter takes the focus
  // away, and the single PATCH shows that Enter and the blur do not both send.
  test('blurring a blank or unchanged name sends nothing; Enter sends the name as typed', async () => {
    const { user, dialog } = await openSettings([homeOf()], 10);
    const name = within(dialog).getByLabelText('Name');
    await user.clear(name);
    await user.type(name, '   ');
    await user.tab();
    await user.clear(name);
    await user.type(name, 'Home');
    await user.tab();
    expect(service.calls).toHaveLength(0);
    await user.clear(name);
    await user.type(name, 'House {Enter}');
    expect(name).not.toHaveFocus();
    expect(service.calls.map((c) => [c.method, c.path, c.body])).toEqual([['PATCH', '/projects/10', { name: 'House ' }]]);
  });

  test('a name typed and then closed with Escape is kept, and sent once', async () => {
    const { user, dialog } = await openSettings([homeOf()], 10);
    const name = within(dialog).getByLabelText('Name');
    await user.clear(name);
    await user.type(name, 'House');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing with Escape takes a focused field away, so the name could be sent by the closing and
    // by the blur. One body in the list shows that it goes out once.
    expect(service.calls.map((c) => c.body)).toEqual([{ name: 'House' }]);
  });

  test('a name renamed elsewhere after it was sent is sent again on the next blur', async () => {
    const { user, dialog } = await openSettings([homeOf()], 10);
    const name = within(dialog).getByLabelText('Name');
    await user.clear(name);
    await user.type(name, 'House');
    await user.tab();
    service.find('PATCH', '/projects/10')!.answer(homeOf({ name: 'House' }));
    await settle();
    // The field still holds House while the store now says Barn. The blur compares with the stored
    // name and not with the last one sent, so the unchanged text counts as a new rename.
    dataStore.projects = [homeOf({ name: 'Barn' })];
    await user.click(name);
    await user.tab();
    expect(service.calls.map((c) => c.body)).toEqual([{ name: 'House' }, { name: 'House' }]);
  });

  // Project 11 hangs under 10 and 12 under 11, so the descendants must be followed through more
  // than one level. Offering any of them as parent would let the tree form a loop.
  test('the parent list leaves out the Inbox, the project and its descendants; a choice is sent as a number or null', async () => {
    const projects = [
      anInbox({ id: 1 }),
      homeOf({ parent_id: 20 }),
      aProject({ id: 11, name: 'Kitchen', parent_id: 10 }),
      aProject({ id: 12, name: 'Sink', parent_id: 11 }),
      aProject({ id: 20, name: 'Life' }),
      aProject({ id: 21, name: 'Work' }),
    ];
    const { user, dialog } = await openSettings(projects, 10);
    const parent = within(dialog).getByLabelText('Parent project') as HTMLSelectElement;
    expect([...parent.options].map((o) => o.text)).toEqual(['None (top level)', 'Life', 'Work']);
    expect(parent.value).toBe('20');
    await user.selectOptions(parent, 'Work');
    await user.selectOptions(parent, 'None (top level)');
    // An option's value is a string in the DOM, so 21 has to be turned back into a number, and the
    // top-level choice into null, which clears the parent.
    expect(service.calls.map((c) => c.body)).toEqual([{ parent_id: 21 }, { parent_id: null }]);
  });

  // Expected labels per member, in document order. The viewer's own line offers Leave unless the
  // viewer is the owner; Remove is offered to the owner alone, and the owner's line carries the
  // Owner badge for everybody.
  test.each([
    { who: 'the owner', me: 1, lines: { Ada: ['Owner'], Grace: ['Report', 'Block', 'Remove'], linus: ['Report', 'Block', 'Remove'] } },
    { who: 'a member', me: 2, lines: { Ada: ['Report', 'Block', 'Owner'], Grace: ['Leave'], linus: ['Report', 'Block'] } },
  ])('member lines as seen by $who', async ({ me: id, lines }) => {
    dataStore.user = aUser({ id, name: id === 1 ? 'Ada' : 'Grace' });
    const { dialog } = await openSettings([homeOf({ members: [owner, grace, linus] })], 10);
    const items = within(within(dialog).getByRole('region', { name: 'Members' })).getAllByRole('listitem');
    // Builds the same shape as the table: the member's name without the " (you)" mark, mapped to
    // the texts of the line's buttons and its badge. The class selectors tie this to the markup,
    // so a change of style classes can break the test without a change in behaviour.
    const seen = Object.fromEntries(
      items.map((li) => [
        li.querySelector('.font-medium')?.textContent?.replace(' (you)', ''),
        [...li.querySelectorAll('button, span.text-xs.font-medium')].map((b) => b.textContent?.trim()),
      ]),
    );
    expect(seen).toEqual(lines);
    expect(within(dialog).getByText(`${id === 1 ? 'Ada' : 'Grace'} (you)`)).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'Delete project' }) !== null).toBe(id === 1);
  });

  test('leaving a shared project closes the dialog and goes to the projects view', async () => {
    dataStore.user = aUser({ id: 2, name: 'Grace' });
    dataStore.tasks = [aTask({ id: 7, project_id: 10 })];
    const { user, dialog } = await openSettings([homeOf({ members: [owner, grace] })], 10);
    await user.click(within(dialog).getByRole('button', { name: 'Leave' }));
    // Leaving is the removal of one's own membership, so the path ends in the viewer's id, 2. The
    // answer carries no project, and the project's task has to go from the store as well.
    const call = service.find('DELETE', '/projects/10/members/2')!;
    call.answer({ ok: true });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.location.hash).toBe('#/projects');
    expect(dataStore.tasks).toEqual([]);
  });

  test('removing another member sends no confirmation and keeps the dialog open', async () => {
    const { user, dialog } = await openSettings([homeOf({ members: [owner, grace] })], 10);
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(env.confirmed).toEqual([]);
    // The answer is the project with its owner as sole member. The dialog must redraw from it,
    // since the removed line disappears without being closed and reopened.
    service.find('DELETE', '/projects/10/members/2')!.answer(homeOf());
    await settle();
    expect(within(screen.getByRole('dialog')).queryByText('Grace')).toBeNull();
  });

  test('delete asks with the project name; Cancel sends nothing, OK deletes, closes and leaves the view', async () => {
    const { user, dialog } = await openSettings([homeOf()], 10);
    // The fake browser answers the confirmation with this value and records the question, so both
    // outcomes run in one test without a real prompt.
    env.confirmAnswer = false;
    await user.click(within(dialog).getByRole('button', { name: 'Delete project' }));
    expect(env.confirmed).toEqual(['Delete "Home" and all of its tasks?']);
    expect(service.calls).toHaveLength(0);
    env.confirmAnswer = true;
    await user.click(within(dialog).getByRole('button', { name: 'Delete project' }));
    // The button is looked up again by its busy caption. It is disabled from the click until the
    // answer, so a second click cannot send another delete.
    expect(within(dialog).getByRole('button', { name: 'Deleting…' })).toBeDisabled();
    service.find('DELETE', '/projects/10')!.answer({ deleted: [10] });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.location.hash).toBe('#/projects');
  });

  test('a refused delete shows the service message and keeps the dialog', async () => {
    const { user, dialog } = await openSettings([homeOf()], 10);
    // No confirmAnswer is set here; the fake's starting value lets the deletion go ahead.
    await user.click(within(dialog).getByRole('button', { name: 'Delete project' }));
    service.find('DELETE', '/projects/10')!.refuse(403, 'Only the owner can delete this project');
    await settle();
    expect(viewState.toast).toBe('Only the owner can delete this project');
    expect(screen.getByRole('dialog', { name: 'Project settings' })).toBeInTheDocument();
  });

  test('inviting: disabled while blank, busy while sending, then a toast and an empty field', async () => {
    const { user, dialog } = await openSettings([homeOf()], 10);
    const share = within(dialog).getByRole('button', { name: 'Share' });
    const field = within(dialog).getByPlaceholderText('Invite by email');
    await user.type(field, '   ');
    expect(share).toBeDisabled();
    await user.clear(field);
    // Enter in the field submits the form just as the Share button would.
    await user.type(field, 'grace@example.com{Enter}');
    expect(within(dialog).getByRole('button', { name: 'Sharing…' })).toBeDisabled();
    const call = service.find('POST', '/projects/10/share')!;
    expect(call.body).toEqual({ email: 'grace@example.com' });
    // The answer holds the project with the new member, which is where the added line in the
    // dialog comes from. The toast uses the invited address instead.
    call.answer(homeOf({ members: [owner, grace] }));
    await settle();
    expect(viewState.toast).toBe('Shared with grace@example.com');
    expect(field).toHaveValue('');
    expect(within(dialog).getByText('Grace')).toBeInTheDocument();
  });

  test('a refused invitation shows the service text and keeps what was typed', async () => {
    const { user, dialog } = await openSettings([homeOf()], 10);
    const field = within(dialog).getByPlaceholderText('Invite by email');
    await user.type(field, 'nobody@example.com{Enter}');
    service.find('POST', '/projects/10/share')!.refuse(404, 'No Plenko account uses that email address.');
    await settle();
    expect(viewState.toast).toBe('No Plenko account uses that email address.');
    // The field is emptied on success and kept on refusal, so a mistyped address can be corrected
    // and sent again.
    expect(field).toHaveValue('nobody@example.com');
  });

  // Both dialogs are open at once, and one key press must reach the upper one alone. If both
  // reacted to the same Escape, the settings would be gone after the first press.
  test('Escape closes the report dialog first, then the settings', async () => {
    const { user, dialog } = await openSettings([homeOf({ members: [owner, grace] })], 10);
    await user.click(within(dialog).getByRole('button', { name: 'Report' }));
    expect(screen.getByRole('dialog', { name: 'Report person' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Report person' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Project settings' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('blocking the owner, which removes the project, closes the settings', async () => {
    dataStore.user = aUser({ id: 2, name: 'Grace' });
    const { user, dialog } = await openSettings([homeOf({ members: [owner, grace] })], 10);
    await user.click(within(dialog).getByRole('button', { name: 'Block' }));
    // Two buttons are called Block now, one in the member line and one in the confirmation, so the
    // search is limited to the confirmation dialog.
    await user.click(within(screen.getByRole('dialog', { name: 'Block Ada?' })).getByRole('button', { name: 'Block' }));
    // The service names the projects lost through the block. Project 10 is the one on screen, so
    // its settings have nothing left to show and the page has to move to the project list.
    service.find('POST', '/blocks')!.answer({ removed_projects: [10] });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.location.hash).toBe('#/projects');
    expect(viewState.toast).toBe('Blocked Ada');
  });
});
