/*
 * Types into the quick add line as a user would and checks both the visible controls and the
 * fields passed to a mocked createTask. A test opens the composer through open, which puts the
 * preset fields in viewState.quickAdd; that value turning null is how the tests see the composer
 * close. Enter has two meanings throughout: it confirms a suggestion while the list is open and
 * submits the task once the list is gone. The present day is fixed at 2025-03-10, in the clock and
 * in currentDay alike.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { aProject, anInbox } from '../../../test/support/records';
import { dataStore, resetState, viewState, type QuickAddFields } from '../../core/state.svelte';
import { currentDay } from '../../dates/today.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../../platform/browser';
import { createTask } from '../../ops/tasks';
import { installLayoutStub } from '../shell/layout-stub';
import QuickAddComposer from './QuickAddComposer.svelte';

// The factory replaces the whole module, so importers get these two names and nothing else.
// createTask resolves unless a test queues a rejection.
vi.mock('../../ops/tasks', () => ({
  createTask: vi.fn(async () => ({})),
  isTaskDeleted: () => false,
}));

const TODAY = '2025-03-10';
let removeLayout: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month index 2 is March, so the clock agrees with TODAY. The two must be changed together, or
  // dates taken from the clock and from currentDay would differ.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
  currentDay.value = TODAY;
  resetState();
  installBrowserEnv(fakeBrowserEnv());
  removeLayout = installLayoutStub();
  // The names are picked for matching: "wo" is found at the start of Work and inside Homework,
  // while "ga" leads to Garden.
  dataStore.projects = [
    anInbox({ id: 1 }),
    aProject({ id: 2, name: 'Work', color: 'red' }),
    aProject({ id: 3, name: 'Homework' }),
    aProject({ id: 4, name: 'Garden' }),
  ];
  // mockClear forgets the recorded calls but keeps the resolving implementation. sent reads the
  // first call, so one left over from an earlier test would be taken for this one's.
  vi.mocked(createTask).mockClear();
});

afterEach(() => {
  cleanup();
  removeLayout();
  resetBrowserEnv();
  vi.useRealTimers();
});

function open(fields: QuickAddFields = {}) {
  // Set before rendering, so the composer finds its presets when it mounts. An empty object means
  // open without presets, whereas null means closed.
  viewState.quickAdd = fields;
  render(QuickAddComposer);
  return { user: userEvent.setup(), name: screen.getByRole('combobox', { name: 'Task name' }) as HTMLInputElement };
}

/**
 * Gives undefined when nothing was submitted, and toMatchObject then fails, so a missing call
 * cannot pass unnoticed.
 */
const sent = () => vi.mocked(createTask).mock.calls[0]?.[0];
/**
 * Throws when the list is hidden, which is why tests for its absence use queryByRole.
 */
const options = () => within(screen.getByRole('listbox', { name: 'Task shortcuts' })).getAllByRole('option');
const dateButton = () => document.querySelector('[data-date-button]') as HTMLElement;

describe('suggestions', () => {
  test('a long list draws its first options, more as it is scrolled, and every option tells the length', async () => {
    // The inbox and 500 projects make 501 options, far more than the 30 drawn at first.
    dataStore.projects = [anInbox({ id: 1 }), ...Array.from({ length: 500 }, (_, i) => aProject({ id: i + 2, name: `Project ${i}` }))];
    const { user, name } = open();
    await user.type(name, '#');
    expect(options()).toHaveLength(30);
    expect(options()[0].getAttribute('aria-setsize')).toBe('501');
    await fireEvent.scroll(screen.getByRole('listbox', { name: 'Task shortcuts' }));
    expect(options()).toHaveLength(60);
    // Up from the first option wraps to the last, which is then drawn.
    await user.keyboard('{ArrowUp}');
    // Option ids count from 0 and aria-posinset from 1, so the last of 501 options is number 500
    // here and 501 below.
    expect(name.getAttribute('aria-activedescendant')).toBe('quick-add-option-500');
    expect(document.getElementById('quick-add-option-500')?.getAttribute('aria-posinset')).toBe('501');
  });

  test('confirming "#wo" picks the first match, removes the token and leaves the caret after one blank', async () => {
    const { user, name } = open();
    await user.type(name, 'Buy milk #wo');
    // The ↵ sign is stripped because it is a key hint and not part of the name. The second trim
    // removes the blank it leaves behind.
    expect(options().map((o) => o.textContent?.trim().replace('↵', '').trim())).toEqual(['Work', 'Homework']);
    await user.keyboard('{Enter}');
    expect(name.value).toBe('Buy milk ');
    // "Buy milk" has 8 characters and the kept blank makes 9, so the caret stands at the end,
    // ready for more typing.
    expect(name.selectionStart).toBe(9);
    expect(document.activeElement).toBe(name);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Project' })).toHaveValue('2');
    expect(createTask).not.toHaveBeenCalled();
  });

  test('"/12/25" then Enter sets the parsed date and removes the token', async () => {
    const { user, name } = open();
    // 25 December is still ahead on 10 March, so the date typed without a year falls in 2025.
    await user.type(name, 'Pay rent /12/25');
    expect(options()[0]).toHaveTextContent('Date · 12/25');
    await user.keyboard('{Enter}');
    expect(name.value).toBe('Pay rent ');
    expect(dateButton()).toHaveTextContent('Dec 25');
    // The list is gone after the first Enter, so this one submits. The blank left by the removed
    // token is trimmed from the name sent.
    await user.keyboard('{Enter}');
    expect(sent()).toMatchObject({ name: 'Pay rent', due_date: '2025-12-25', due_time: null, repeat_rule: null });
  });

  test('ArrowUp on the first suggestion wraps to the last; ArrowDown wraps back', async () => {
    const { user, name } = open();
    await user.type(name, '#');
    // A bare "#" lists all four projects, so wrapping upwards from index 0 lands on index 3.
    await user.keyboard('{ArrowUp}');
    expect(options()[3]).toHaveAttribute('aria-selected', 'true');
    expect(name).toHaveAttribute('aria-activedescendant', 'quick-add-option-3');
    await user.keyboard('{ArrowDown}');
    expect(options()[0]).toHaveAttribute('aria-selected', 'true');
    // Tab confirms the active option just as Enter does; option 0 is the inbox, whose id is 1.
    await user.keyboard('{Tab}');
    expect(screen.getByRole('combobox', { name: 'Project' })).toHaveValue('1');
  });

  test('Escape hides the suggestions and keeps the text; a second Escape closes', async () => {
    const { user, name } = open();
    await user.type(name, 'Plan #ga');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(name.value).toBe('Plan #ga');
    expect(viewState.quickAdd).not.toBeNull();
    await user.keyboard('{Escape}');
    expect(viewState.quickAdd).toBeNull();
    expect(createTask).not.toHaveBeenCalled();
  });

  test('a mouse click on an option confirms it and keeps focus in the line', async () => {
    const { user, name } = open();
    await user.type(name, 'Dig #gar');
    // A click would normally take focus from the input. The line must keep it so that typing can
    // go on.
    await user.click(options()[0]);
    expect(name.value).toBe('Dig ');
    expect(document.activeElement).toBe(name);
    expect(screen.getByRole('combobox', { name: 'Project' })).toHaveValue('4');
  });
});

describe('priority', () => {
  test('"Call mom !!1" shows the P1 chip while typing and the add button sends priority 1', async () => {
    const { user, name } = open();
    expect(document.querySelector('[data-priority-chip]')).toBeNull();
    await user.type(name, 'Call mom !!1');
    expect(document.querySelector('[data-priority-chip]')).toHaveTextContent('P1');
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(sent()).toMatchObject({ name: 'Call mom', priority: 1, project_id: 1, description: '' });
    expect(viewState.quickAdd).toBeNull();
  });

  test('a name that is only a priority token cannot be added', async () => {
    const { user, name } = open();
    const add = screen.getByRole('button', { name: 'Add task' });
    expect(add).toBeDisabled();
    // With the token taken out, no name is left, so the button stays disabled although the line
    // has text.
    await user.type(name, '!!2');
    expect(add).toBeDisabled();
    await user.keyboard('{Escape}{Enter}');
    expect(createTask).not.toHaveBeenCalled();
  });
});

describe('repeat', () => {
  test('"Every week" from the line without a date sets today and the rule', async () => {
    const { user, name } = open();
    // The token contains a blank, so matching must run on past it: "every w" narrows the list to
    // one option.
    await user.type(name, 'Water plants /every w');
    expect(options().map((o) => o.textContent?.replace('↵', '').trim())).toEqual(['Every week']);
    await user.keyboard('{Enter}');
    // A repeat needs a date to start from, and picking it in the line takes today without asking.
    // The select, tested next, opens a picker instead.
    expect(dateButton()).toHaveTextContent('Today');
    await user.keyboard('{Enter}');
    expect(sent()).toMatchObject({ name: 'Water plants', due_date: TODAY, repeat_rule: 'weekly' });
  });

  test('"Every week" in the select without a date asks for a start date; closing it leaves no repeat', async () => {
    const { user, name } = open();
    await user.type(name, 'Stretch');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Repeat' }), 'weekly');
    const picker = screen.getByRole('dialog', { name: 'Start date' });
    // Escape closes only the picker, not the composer under it.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Start date' })).toBeNull();
    // picker was captured before Escape, so this checks that the very same element left the
    // document.
    expect(picker.isConnected).toBe(false);
    expect(viewState.quickAdd).not.toBeNull();
    // The rule was only waiting for a date, so closing the picker drops it and the select goes
    // back to blank.
    expect(screen.getByRole('combobox', { name: 'Repeat' })).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(sent()).toMatchObject({ due_date: null, repeat_rule: null });
  });

  test('a start date chosen in the picker commits the waiting rule', async () => {
    const { user, name } = open();
    await user.type(name, 'Stretch');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Repeat' }), 'daily');
    // Limited to the dialog, so a "Tomorrow" elsewhere on the page cannot be the one clicked.
    await user.click(within(screen.getByRole('dialog', { name: 'Start date' })).getByText('Tomorrow'));
    expect(screen.getByRole('combobox', { name: 'Repeat' })).toHaveValue('daily');
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(sent()).toMatchObject({ due_date: '2025-03-11', repeat_rule: 'daily' });
  });

  test.each([
    ['0 keeps the previous count', '0'],
    ['3651 keeps the previous count', '3651'],
    ['an empty field keeps the previous count', ''],
  ])('after days: %s', async (_c, typed) => {
    const { user, name } = open({ due_date: TODAY });
    await user.type(name, 'Refill');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Repeat' }), 'after');
    const days = screen.getByRole('spinbutton', { name: 'Days after completion' });
    // Makes 3 the last accepted count. The refused value that follows must leave it in force,
    // giving after:3.
    await user.clear(days);
    await user.type(days, '3');
    // The new value arrives whole, as a paste or the spinner would give it.
    await fireEvent.input(days, { target: { value: typed } });
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(sent()).toMatchObject({ due_date: TODAY, repeat_rule: 'after:3' });
  });

  test('clearing the days field leaves it empty for the next number', async () => {
    const { user, name } = open({ due_date: TODAY });
    await user.type(name, 'Refill');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Repeat' }), 'after');
    const days = screen.getByRole('spinbutton', { name: 'Days after completion' }) as HTMLInputElement;
    // The field must stay empty after this. If it were refilled with the previous count, say 3,
    // typing 7 would make 37.
    await user.clear(days);
    expect(days.value).toBe('');
    await user.type(days, '7');
    expect(days.value).toBe('7');
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(sent()).toMatchObject({ repeat_rule: 'after:7' });
  });

  test('"No Date" from the line clears date, time and rule', async () => {
    const { user, name } = open({ due_date: TODAY });
    await user.type(name, 'Refill');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Repeat' }), 'after');
    // Focus is on the select after choosing the rule, so the line has to be clicked before the
    // keyboard reaches it. {End} then puts the token behind "Refill".
    await user.click(name);
    await user.keyboard('{End} /no d');
    expect(options().map((o) => o.textContent?.replace('↵', '').trim())).toEqual(['No Date']);
    await user.keyboard('{Enter}');
    expect(dateButton()).toHaveTextContent('Date');
    // The days field belongs to the "after" rule, so its absence shows that the rule went along
    // with the date.
    expect(screen.queryByRole('spinbutton', { name: 'Days after completion' })).toBeNull();
    await user.keyboard('{Enter}');
    expect(sent()).toMatchObject({ name: 'Refill', due_date: null, due_time: null, repeat_rule: null });
  });
});

describe('opening and submitting', () => {
  test('from Today the date is preset; Enter with no suggestion submits and closes', async () => {
    const { user, name } = open({ due_date: TODAY });
    expect(dateButton()).toHaveTextContent('Today');
    // Escape hides the list opened by "/tom", so Enter submits instead of confirming. Unconfirmed
    // tokens stay in the name as plain text: the project remains 1 and the date remains today.
    await user.type(name, 'Unconfirmed #Garden /tom{Escape}{Enter}');
    expect(sent()).toMatchObject({ name: 'Unconfirmed #Garden /tom', due_date: TODAY, project_id: 1, priority: 4 });
    expect(viewState.quickAdd).toBeNull();
  });

  test('a name of only invisible characters is refused in the composer with a message, and typing clears it', async () => {
    const { user, name } = open();
    // Two zero-width spaces have length 2 and survive String.trim, so a mere check for an empty
    // trimmed name would let them through.
    await fireEvent.input(name, { target: { value: '\u200b\u200b' } });
    await user.keyboard('{Enter}');
    expect(createTask).not.toHaveBeenCalled();
    expect(viewState.quickAdd).not.toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('A name needs at least one visible character.');
    expect(name).toHaveAttribute('aria-invalid', 'true');
    expect(name).toHaveFocus();
    await user.type(name, 'x');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.keyboard('{Escape}{Enter}');
    // One visible character is enough, and the invisible ones are sent along unchanged.
    expect(sent()).toMatchObject({ name: '\u200b\u200bx' });
  });

  test('from a project view the project is preselected', () => {
    viewState.view = 'project';
    viewState.projectId = 4;
    // The fields are empty, so project 4 can only come from the view state set above.
    open({});
    expect(screen.getByRole('combobox', { name: 'Project' })).toHaveValue('4');
  });

  test('Ctrl+Enter in the description submits with the description', async () => {
    const { user, name } = open();
    await user.type(name, 'Read');
    await user.click(screen.getByText('Description & details'));
    // {Control>} holds the key until {/Control}, so Enter arrives as Ctrl+Enter and adds no line
    // break to the description.
    await user.type(screen.getByRole('textbox', { name: 'Description' }), 'Chapter 2{Control>}{Enter}{/Control}');
    expect(sent()).toMatchObject({ name: 'Read', description: 'Chapter 2' });
  });

  test('a failed creation shows its message', async () => {
    // Rejects one call only; after it the mock resolves again.
    vi.mocked(createTask).mockRejectedValueOnce(new Error('Project not found'));
    const { user, name } = open();
    await user.type(name, 'Lost{Enter}');
    // The toast appears only once the rejection has been handled, so it is polled for. Polling
    // works because the timers are real and only Date is faked.
    await vi.waitFor(() => expect(viewState.toast).toBe('Project not found'));
  });
});
