/*
 * Tests the project tree with its dragging and keyboard moves, and the dialogs for templates and
 * for sharing several projects. The tree is read back as text such as "P3@1", name and depth, and
 * is compared with the items posted to the reorder path. Dragging depends on positions, so every
 * row gets a made-up rectangle from its place in the list; pointer coordinates in the tests are
 * computed from the same row height. Service calls wait until a test answers them, which makes the
 * busy states visible.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { aMember, aProject, aUser, anInbox } from '../../../test/support/records';
import { scriptedService, settle, type ScriptedService } from '../../../test/support/fake-service';
import { setFetch } from '../../core/api';
import type { Project, Template } from '../../core/records';
import { dataStore, resetState, viewState } from '../../core/state.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { installLayoutStub } from '../shell/layout-stub';
import ProjectsBrowser from './ProjectsBrowser.svelte';

const ROW = 40;
let env: FakeBrowserEnv;
let service: ScriptedService;
let removeLayout: () => void;
/**
 * Kept so that the patched prototype method can be put back after each test.
 */
const originalRect = Element.prototype.getBoundingClientRect;

beforeEach(() => {
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  resetState();
  removeLayout = installLayoutStub();
  service = scriptedService();
  setFetch(service.fetch);
  dataStore.user = aUser({ id: 1 });
  dataStore.ready = true;
  // Rows are drawn 40 px tall, one under the other, from the top of the list.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    // A row's top is its place among the rows times 40, so the third row spans 80 to 120. Elements
    // that are not rows get height 0 at the top. The index is worked out at each call, so it stays
    // right after rows have moved.
    const at = this.hasAttribute('data-row-id') ? [...this.parentElement!.querySelectorAll('[data-row-id]')].indexOf(this) : 0;
    return new DOMRect(0, at * ROW, 300, this.hasAttribute('data-row-id') ? ROW : 0);
  };
});

afterEach(() => {
  cleanup();
  setFetch(null);
  removeLayout();
  resetBrowserEnv();
  // The prototype is shared by all elements, so without this the made-up positions would leak into
  // the next test.
  Element.prototype.getBoundingClientRect = originalRect;
});

/**
 * The sort order equals the id, so siblings appear in id order unless a test overrides it.
 */
const p = (id: number, parent_id: number | null = null, fields: Partial<Project> = {}) =>
  aProject({ id, name: `P${id}`, parent_id, sort_order: id, ...fields });

function show(projects: Project[]) {
  dataStore.projects = projects;
  render(ProjectsBrowser);
  return userEvent.setup();
}

/**
 * The depth is not in the text, so it is worked out from the indent at 24 px a level: a padding of
 * 48px gives 2 and a row without padding gives 0.
 */
const rowNames = () => [...document.querySelectorAll('[data-row-id]')].map((li) => `${li.textContent?.trim()}@${parseInt((li as HTMLElement).style.paddingLeft || '0') / 24}`);
/**
 * All handles share one name, so the row is found by its project button first and the handle is
 * then searched within that row.
 */
const handleOf = (name: string) =>
  within(screen.getByRole('button', { name }).closest('li')!).getByRole('button', { name: 'Drag to reorder or nest' });
/**
 * Gives undefined when nothing was posted, so a test can tell a missing request from a wrong one.
 */
const reorderBody = () => service.find('POST', '/projects/reorder')?.body as { items: { id: number; parent_id: number | null; sort_order: number }[] } | undefined;

/**
 * The two parts of "to" differ in kind: x is a distance from the start, y is a position on the
 * page. For the third row the pointer starts at y 100, the row's middle. Moves and the release are
 * sent to the window, not to the handle. The release is returned as a function so that a test can
 * look at the page while the drag is still going on.
 */
async function drag(name: string, to: { x: number; y: number }) {
  const handle = handleOf(name);
  const row = [...document.querySelectorAll('[data-row-id]')].indexOf(handle.closest('li')!);
  const start = { clientX: 10, clientY: row * ROW + ROW / 2 };
  await fireEvent.pointerDown(handle, start);
  await fireEvent.pointerMove(window, { clientX: start.clientX + to.x, clientY: to.y });
  return () => fireEvent.pointerUp(window, {});
}

describe('the tree', () => {
  test('lists every project but the Inbox, nested; a parent that is the Inbox or gone counts as top level', () => {
    // Project 4 has the Inbox as parent and project 5 a parent that is not in the list. Both must
    // still appear, at depth 0, or they could not be reached from the tree.
    show([anInbox({ id: 1 }), p(2), p(3, 2), p(4, 1), p(5, 99), p(6, 3)]);
    expect(rowNames()).toEqual(['P2@0', 'P3@1', 'P6@2', 'P4@0', 'P5@0']);
    expect(screen.getByText(/Drag the handle to reorder/)).toBeInTheDocument();
  });

  test('rows show the shared mark and open counts; a click goes to the project', async () => {
    // Just the fields that counting needs are given, hence the cast.
    dataStore.tasks = [{ id: 1, project_id: 2, completed_at: null } as never];
    const user = show([p(2, null, { members: [aMember({ id: 1 }), aMember({ id: 2 })] }), p(3)]);
    expect(screen.getByRole('button', { name: /^P2/ })).toHaveTextContent('1');
    expect(screen.getAllByLabelText('Shared')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: /^P3/ }));
    expect(env.location.hash).toBe('#/project/3');
  });

  test('with no projects it invites to create one; the share button hides', () => {
    show([anInbox({ id: 1 })]);
    expect(screen.getByText('No projects yet — create one to organize your tasks.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share multiple projects' })).toBeNull();
  });

  test('adding a project sends the name as typed and goes to it', async () => {
    const user = show([anInbox({ id: 1 })]);
    await user.click(screen.getByRole('button', { name: 'Add project' }));
    await user.type(screen.getByPlaceholderText('Project name'), ' Garden {Enter}');
    const call = service.find('POST', '/projects')!;
    // The spaces around the name are kept here, unlike in the template dialog, which trims the
    // name it sends.
    expect(call.body).toEqual({ name: ' Garden ' });
    call.answer(p(9, null, { name: ' Garden ' }));
    await settle();
    expect(env.location.hash).toBe('#/project/9');
    expect(screen.queryByPlaceholderText('Project name')).toBeNull();
  });
});

describe('dragging', () => {
  // Without the Inbox the rows are P2, P3, P4 and P5 at indexes 0 to 3, with P3 nested under P2.
  // The pointer positions below count on this order.
  const projects = () => [anInbox({ id: 1 }), p(2), p(3, 2), p(4), p(5)];

  test('releasing without moving sends nothing', async () => {
    show(projects());
    // P4 is at index 2, so y is 100, exactly where the pointer started. The drop line does appear,
    // but the result equals the present order and no request follows.
    const release = await drag('P4', { x: 0, y: 2 * ROW + ROW / 2 });
    expect(document.querySelector('[data-drop-line]')).not.toBeNull();
    await release();
    await settle();
    expect(service.calls).toHaveLength(0);
    expect(document.querySelector('[data-drop-line]')).toBeNull();
  });

  test('dragging 12 px right nests under the row above; every project is sent in tree order', async () => {
    show(projects());
    // Half of a 24 px step is enough to count as one level. P4 then stands at depth 1 below P3,
    // which is also at depth 1, so its parent is P2, their common one, and not P3.
    const release = await drag('P4', { x: 12, y: 2 * ROW + ROW / 2 });
    expect(screen.getByRole('button', { name: /^P4/ }).closest('li')).toHaveClass('opacity-40');
    await release();
    await settle();
    // The whole tree is posted and not just the moved row. sort_order runs from 1 to 4 across all
    // levels instead of restarting under each parent, and the Inbox is left out.
    expect(reorderBody()?.items).toEqual([
      { id: 2, parent_id: null, sort_order: 1 },
      { id: 3, parent_id: 2, sort_order: 2 },
      { id: 4, parent_id: 2, sort_order: 3 },
      { id: 5, parent_id: null, sort_order: 4 },
    ]);
    expect(rowNames()).toEqual(['P2@0', 'P3@1', 'P4@1', 'P5@0']);
  });

  test('a project with children moves with them, to the top, at depth 0', async () => {
    show(projects());
    const release = await drag('P4', { x: 0, y: 0 });
    await release();
    await settle();
    expect(rowNames()).toEqual(['P4@0', 'P2@0', 'P3@1', 'P5@0']);
    expect(reorderBody()?.items.map((i) => i.id)).toEqual([4, 2, 3, 5]);
  });

  test('a cancelled drag sends nothing', async () => {
    show(projects());
    await drag('P2', { x: 0, y: 4 * ROW });
    await fireEvent.pointerCancel(window, {});
    // A release after the cancellation must find no drag to finish; otherwise the cancelled move
    // would still be posted.
    await fireEvent.pointerUp(window, {});
    await settle();
    expect(service.calls).toHaveLength(0);
    expect(rowNames()).toEqual(['P2@0', 'P3@1', 'P4@0', 'P5@0']);
  });

  test('the subtree moves whole and keeps relative depths', async () => {
    show(projects());
    // Four rows end at y 160, so this is the lower edge of the list, and 24 px to the right is one
    // level. P2 becomes a child of P5, and P3 goes from depth 1 to 2 while its parent stays 2.
    const release = await drag('P2', { x: 24, y: 4 * ROW });
    await release();
    await settle();
    expect(rowNames()).toEqual(['P4@0', 'P5@0', 'P2@1', 'P3@2']);
    expect(reorderBody()?.items.map((i) => [i.id, i.parent_id])).toEqual([[4, null], [5, null], [2, 5], [3, 2]]);
  });

  // ArrowRight puts P4 under P2, beside P3. ArrowUp also gives it depth 1: between P2 and P3 a
  // top-level row would cut P3 off from its parent. ArrowDown passes P5 and keeps depth 0.
  test.each([
    { key: '{ArrowRight}', rows: ['P2@0', 'P3@1', 'P4@1', 'P5@0'] },
    { key: '{ArrowUp}', rows: ['P2@0', 'P4@1', 'P3@1', 'P5@0'] },
    { key: '{ArrowDown}', rows: ['P2@0', 'P3@1', 'P5@0', 'P4@0'] },
  ])('the keyboard moves a project too: $key', async ({ key, rows }) => {
    const user = show(projects());
    handleOf('P4').focus();
    await user.keyboard(key);
    expect(rowNames()).toEqual(rows);
    // The row has changed its place in the list, and the focus must be on its handle afterwards so
    // that the next key press moves the same project.
    expect(handleOf('P4')).toHaveFocus();
  });

  test('ArrowLeft at the top level and ArrowUp on the first row send nothing', async () => {
    const user = show(projects());
    handleOf('P2').focus();
    await user.keyboard('{ArrowLeft}{ArrowUp}');
    await settle();
    expect(service.calls).toHaveLength(0);
  });
});

describe('templates', () => {
  // The id contains a space to show that it is encoded in the request path, as weekly%20review.
  // Seven tasks are given because a card lists no more than five.
  const template: Template = { id: 'weekly review', name: 'Weekly review', description: 'Look back', task_count: 7, tasks: 'abcdefg'.split('').map((name) => ({ name })) };

  test('cards show the count and the first five tasks; "Use" imports under the typed name, then goes to it', async () => {
    dataStore.templates = [template, { ...template, id: 'other', name: 'Other', tasks: [] }];
    const user = show([p(2)]);
    await user.click(screen.getByRole('button', { name: 'Browse templates' }));
    const dialog = screen.getByRole('dialog', { name: 'Templates' });
    const card = within(dialog).getByRole('listitem', { name: 'Weekly review' });
    expect(within(card).getByText('7 tasks')).toBeInTheDocument();
    // The count says 7 while the list stops at e, so the number must not be taken from the visible
    // entries.
    expect(within(card).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['a', 'b', 'c', 'd', 'e']);
    await user.type(within(dialog).getByLabelText('New project name'), '  Review  ');
    await user.click(within(card).getByRole('button', { name: 'Use' }));
    expect(within(card).getByRole('button', { name: 'Importing…' })).toBeDisabled();
    // The busy caption and the disabled state belong to the card that was used; the other card
    // keeps its Use button.
    expect(within(dialog).getByRole('listitem', { name: 'Other' })).toContainElement(within(dialog).getByRole('button', { name: 'Use' }));
    const call = service.find('POST', '/templates/weekly%20review/import')!;
    expect(call.body).toEqual({ name: 'Review' });
    call.answer({ project: p(30, null, { name: 'Review' }) });
    await settle();
    // This call is answered if it was made and skipped otherwise, so the test does not insist on a
    // reload of the tasks.
    service.find('GET', '/tasks')?.answer([]);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.location.hash).toBe('#/project/30');
    expect(viewState.toast).toBe('Created Review from template.');
    viewState.view = 'projects';
    await user.click(screen.getByRole('button', { name: 'Browse templates' }));
    // The name was used up by the successful import, so the dialog opens with an empty field the
    // next time.
    expect(screen.getByLabelText('New project name')).toHaveValue('');
  });

  test('offline, "Use" shows the connection notice and the dialog stays', async () => {
    dataStore.templates = [template];
    dataStore.offline = true;
    const user = show([p(2)]);
    await user.click(screen.getByRole('button', { name: 'Browse templates' }));
    await user.click(screen.getByRole('button', { name: 'Use' }));
    await settle();
    expect(viewState.toast).toBe('Using a template needs a connection. Your tasks still work offline.');
    expect(screen.getByRole('dialog', { name: 'Templates' })).toBeInTheDocument();
    // The attempt ended without a request to wait for, so the button must not remain in its busy
    // state.
    expect(screen.getByRole('button', { name: 'Use' })).toBeEnabled();
  });
});

describe('sharing several projects', () => {
  async function openShare() {
    const user = show([p(2), p(3, 2), p(4)]);
    await user.click(screen.getByRole('button', { name: 'Share multiple projects' }));
    return { user, dialog: screen.getByRole('dialog', { name: 'Share projects' }) };
  }

  test('opens with every row selected; the count, the button and "Select all" follow the ticks', async () => {
    const { user, dialog } = await openShare();
    const all = within(dialog).getByRole('checkbox', { name: 'Select all' });
    expect(all).toBeChecked();
    expect(dialog).toHaveTextContent('3 projects selected. Shared projects and tasks sync live.');
    await user.click(within(dialog).getByRole('checkbox', { name: /P3/ }));
    expect(all).not.toBeChecked();
    await user.click(within(dialog).getByRole('checkbox', { name: /P4/ }));
    expect(dialog).toHaveTextContent('1 project selected.');
    // From a partial selection the first click ticks everything and the second clears it. With
    // nothing ticked the button loses its number and is disabled.
    await user.click(all);
    await user.click(all);
    expect(dialog).toHaveTextContent('0 projects selected.');
    expect(within(dialog).getByRole('button', { name: 'Share projects' })).toBeDisabled();
  });

  test('sharing sends the ticked ids in the order ticked, shows the summary and clears the dialog', async () => {
    const { user, dialog } = await openShare();
    const all = within(dialog).getByRole('checkbox', { name: 'Select all' });
    await user.click(all);
    await user.click(within(dialog).getByRole('checkbox', { name: /P4/ }));
    await user.click(within(dialog).getByRole('checkbox', { name: /P2/ }));
    const share = within(dialog).getByRole('button', { name: 'Share 2 projects' });
    // Two projects are ticked, but the e-mail is still blank, and both are needed before sharing
    // can start.
    expect(share).toBeDisabled();
    await user.type(within(dialog).getByLabelText('Email'), ' grace@example.com ');
    await user.click(share);
    expect(within(dialog).getByRole('button', { name: 'Sharing…' })).toBeDisabled();
    // While the request is under way Escape is ignored, so the dialog is still there when the
    // answer comes.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Share projects' })).toBeInTheDocument();
    const call = service.find('POST', '/projects/share-bulk')!;
    // Project 4 comes first because it was ticked first, although P2 stands above it in the list.
    // The e-mail is trimmed before sending.
    expect(call.body).toEqual({ email: 'grace@example.com', project_ids: [4, 2] });
    call.answer({ projects: [], shared: [4], already_shared: [2], skipped: [] });
    await settle();
    // The counts come from the answer and not from the ticks: one id was newly shared and one
    // already was, so two ticked projects give "Shared 1 project".
    expect(viewState.toast).toBe('Shared 1 project with grace@example.com. 1 was already shared.');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Share multiple projects' }));
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });

  test('a failure keeps the dialog and its input; the e-mail also survives closing', async () => {
    const { user, dialog } = await openShare();
    await user.type(within(dialog).getByLabelText('Email'), 'nobody@example.com');
    await user.click(within(dialog).getByRole('button', { name: 'Share 3 projects' }));
    service.find('POST', '/projects/share-bulk')!.refuse(404, 'No Plenko account uses that email address.');
    await settle();
    expect(viewState.toast).toBe('No Plenko account uses that email address.');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Share multiple projects' }));
    // Closing by hand keeps the address, in contrast to a successful share, which empties the
    // field.
    expect(screen.getByLabelText('Email')).toHaveValue('nobody@example.com');
  });
});
