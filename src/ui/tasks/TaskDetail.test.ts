/*
 * Drives the task dialog as a user would, with the network replaced by a scripted service whose
 * calls stay pending until a test answers, refuses or drops them. A test fills the shared stores,
 * opens the dialog through open, acts on its labelled controls, then checks the screen, the stores
 * and the recorded requests. Calls to settle stand between an action and its check, so that queued
 * promises and rendering can catch up. Stores, platform fakes and undo state are module-wide,
 * which is why they are set up afresh before a test and unhooked after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { aMember, aProject, aTask, aUser, anInbox } from '../../../test/support/records';
import { scriptedService, settle, type ScriptedService } from '../../../test/support/fake-service';
import { setFetch } from '../../core/api';
import { appEvents } from '../../core/events';
import type { Attachment, Comment, Task, TaskDetails } from '../../core/records';
import { dataStore, resetState, viewState } from '../../core/state.svelte';
import { currentDay } from '../../dates/today.svelte';
import { clearTaskSessionTables } from '../../ops/tasks';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { installDeviceStorage, memoryStorage } from '../../platform/storage';
import { installLayoutStub } from '../shell/layout-stub';
import { undoOffer } from '../../ops/undo-offer.svelte';
import { clearUndo, undoLast } from '../../ops/undo.svelte';
import TaskDetail from './TaskDetail.svelte';

/**
 * Must name the same day as the faked clock and currentDay in beforeEach. TOMORROW is the day
 * after it, so the picker’s Tomorrow button and the "Tomorrow" labels are expected to mean
 * 2025-03-11.
 */
const TODAY = '2025-03-10';
const TOMORROW = '2025-03-11';
let service: ScriptedService;
let env: FakeBrowserEnv;
let removeLayout: () => void;

beforeEach(() => {
  // Date alone is faked. Real timers keep running, because user-event waits on setTimeout between
  // its steps and would hang on a frozen one.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March. The parts are read as local time, so the day is 10 March
  // in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
  currentDay.value = TODAY;
  env = fakeBrowserEnv();
  installBrowserEnv(env);
  installDeviceStorage(memoryStorage());
  // The resets come before the user and the projects are put in below, so they cannot take that
  // data away again.
  resetState();
  clearTaskSessionTables();
  clearUndo();
  service = scriptedService();
  setFetch(service.fetch);
  removeLayout = installLayoutStub();
  // User 1 is the signed-in person, so records with user_id 1 count as "own". Grace, user 2, plays
  // the other person, and her name comes from the member list of project 2.
  dataStore.user = aUser({ id: 1 });
  dataStore.projects = [
    anInbox({ id: 1 }),
    aProject({ id: 2, name: 'Work', members: [aMember({ id: 1, name: 'Ada' }), aMember({ id: 2, name: 'Grace' })] }),
  ];
});

afterEach(() => {
  // Unmounting comes first, while the fakes are still installed, so whatever the component does on
  // teardown does not reach the real environment.
  cleanup();
  removeLayout();
  setFetch(null);
  installDeviceStorage(null);
  resetBrowserEnv();
  vi.useRealTimers();
});

/**
 * Builds the body that answers GET /tasks/{id}. The spread comes last, so a list passed in more
 * replaces the empty default.
 */
const details = (task: Task, more: Partial<TaskDetails> = {}): TaskDetails => ({
  task,
  subtasks: [],
  comments: [],
  attachments: [],
  ...more,
});
/**
 * The default author is user 1, which makes it an own comment. Tests about other people’s comments
 * must pass another user_id.
 */
const aComment = (fields: Partial<Comment> = {}): Comment => ({
  id: 50,
  user_id: 1,
  user_name: 'Ada',
  body: 'Hello',
  created_at: '2025-03-09T10:00:00.000Z',
  ...fields,
});
const anAttachment = (fields: Partial<Attachment> = {}): Attachment => ({
  id: 70,
  filename: 'plan.pdf',
  size: 2048,
  user_id: 1,
  ...fields,
});

/** Opens the dialog for a task; `inStore` puts it into `tasks` first. */
async function open(task: Task, { inStore = true } = {}) {
  if (inStore) dataStore.tasks = [...dataStore.tasks, task];
  // The id is set before rendering, so the dialog mounts with a task to show. When open returns,
  // the GET has been sent but not answered, which leaves each test free to choose how the load
  // ends.
  viewState.openTaskId = task.id;
  render(TaskDetail);
  await settle();
  return userEvent.setup();
}

/** Answers the pending load of a task. */
async function answerLoad(value: TaskDetails) {
  await settle();
  // find looks among unanswered calls. The reload checks below rely on this: once the first load
  // is answered, a GET that find still returns must be a new request.
  const call = service.find('GET', `/tasks/${value.task.id}`);
  if (!call) throw new Error('no load pending');
  call.answer(value);
  await settle();
}

/**
 * Lists the bodies of all PATCH calls in sending order, answered or not. Comparing the whole list
 * with toEqual therefore also proves that no extra save went out.
 */
const patches = () => service.calls.filter((c) => c.method === 'PATCH').map((c) => c.body);
const nameField = () => screen.getByLabelText('Task name') as HTMLInputElement;
const select = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
/**
 * The button’s name holds the current value after the word, as in "Date None", so the pattern
 * matches the start and leaves the rest open.
 */
const dateButton = () => screen.getByRole('button', { name: /^Date / });
/**
 * Answers a PATCH with a default task 5 overlaid with the fields that were sent. Fields set
 * specially on a test’s own task are not carried over. Returning undefined leaves other calls,
 * such as the load, pending.
 */
const answerPatches = () => service.autoAnswer((c) => (c.method === 'PATCH' ? aTask({ id: 5, ...(c.body as object) }) : undefined));

describe('loading', () => {
  test('a task from the store shows at once; comments and attachments follow with the answer', async () => {
    const task = aTask({ id: 5, name: 'Pay rent', project_id: 2 });
    await open(task);
    // Nothing has been answered yet, so the name and the project shown here can come from the
    // stores alone.
    expect(nameField().value).toBe('Pay rent');
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(document.querySelector('[data-project]')).toHaveTextContent('Work');

    await answerLoad(details(task, { comments: [aComment({ body: 'Paid?' })], attachments: [anAttachment()] }));
    expect(screen.getByText('Paid?')).toBeInTheDocument();
    expect(screen.getByText('plan.pdf')).toBeInTheDocument();
  });

  test('a task not in the store shows "Loading…" until the answer', async () => {
    const task = aTask({ id: 5, name: 'Old one' });
    await open(task, { inStore: false });
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    await answerLoad(details(task));
    expect(nameField().value).toBe('Old one');
  });

  test('text being typed survives a reload; an older answer arriving late is dropped', async () => {
    const task = aTask({ id: 5, name: 'Pay rent' });
    const user = await open(task);
    await answerLoad(details(task));

    await user.clear(nameField());
    // Focus stays in the field, so no blur save happens and the text is still unsaved when the
    // reloads arrive.
    await user.type(nameField(), 'Pay the rent');
    appEvents.emit('server-event', { type: 'task.upsert', data: { ...task, priority: 2 } });
    await settle();
    appEvents.emit('server-event', { type: 'tasks.refresh', data: {} });
    await settle();
    // Two events while the first reload is still open give two pending GETs, oldest first. The
    // newer is answered first with priority 1, then the older with 3. The list must still show 1,
    // and "Renamed elsewhere" must not replace the typed name.
    const [older, newer] = service.pending().filter((c) => c.method === 'GET');
    newer.answer(details({ ...task, name: 'Renamed elsewhere', priority: 1 }));
    await settle();
    older.answer(details({ ...task, priority: 3 }));
    await settle();

    expect(nameField().value).toBe('Pay the rent');
    expect(select('Priority').value).toBe('1');
  });

  // The dialog shows task 5. An event concerns it when the event’s task has id 5 or parent_id 5;
  // task 9 under parent 7 meets neither condition.
  test.each([
    ['the task itself', aTask({ id: 5, priority: 2 }), true],
    ['one of its sub-tasks', aTask({ id: 9, parent_id: 5 }), true],
    ['another task (no reload)', aTask({ id: 9, parent_id: 7 }), false],
  ])('a stream event naming %s reloads the detail only when it concerns the task', async (_case, data, reloads) => {
    const task = aTask({ id: 5 });
    await open(task);
    await answerLoad(details(task));
    appEvents.emit('server-event', { type: 'task.upsert', data });
    await settle();
    expect(service.find('GET', '/tasks/5') !== undefined).toBe(reloads);
  });

  test('a load the service refuses shows its message and closes', async () => {
    await open(aTask({ id: 5 }));
    // A refusal is an answer from the service and closes the dialog even though the task is in the
    // store. A dropped connection, as in the next test, is treated differently.
    service.find('GET', '/tasks/5')!.refuse(404, 'Task not found');
    await settle();
    expect(viewState.toast).toBe('Task not found');
    expect(viewState.openTaskId).toBeNull();
  });

  test('offline, a stored task shows without comments or attachments and without an error', async () => {
    dataStore.offline = true;
    await open(aTask({ id: 5, name: 'Pay rent' }));
    // With the offline flag set, a lost connection is expected, so the stored copy stays open and
    // no toast appears.
    service.find('GET', '/tasks/5')!.dropConnection();
    await settle();
    expect(viewState.openTaskId).toBe(5);
    expect(viewState.toast).toBeNull();
    expect(nameField().value).toBe('Pay rent');
  });

  test('offline, completing the shown task closes with "You are offline"; the completion is queued', async () => {
    dataStore.offline = true;
    const user = await open(aTask({ id: 5 }));
    service.find('GET', '/tasks/5')!.dropConnection();
    await settle();

    await user.click(screen.getByRole('button', { name: 'Toggle complete' }));
    await settle();
    service.find('PATCH', '/tasks/5')!.dropConnection();
    await settle();
    // The completion is followed by a fresh load. When that one is dropped too, the dialog closes
    // with a message, unlike the untouched stored task in the test above.
    service.find('GET', '/tasks/5')!.dropConnection();
    await settle();
    expect(viewState.toast).toBe('You are offline');
    expect(viewState.openTaskId).toBeNull();
  });
});

describe('field saves', () => {
  test('the name saves on blur; a blanked name is not saved and comes back', async () => {
    const task = aTask({ id: 5, name: 'Pay rent' });
    const user = await open(task);
    answerPatches();
    await answerLoad(details(task));

    await user.clear(nameField());
    await user.tab();
    // Leaving the emptied field brings the old name back, so the typing that follows is appended
    // to "Pay rent". The single PATCH at the end shows that the blank was never sent.
    expect(nameField().value).toBe('Pay rent');
    await user.type(nameField(), ' now');
    await user.tab();
    expect(patches()).toEqual([{ name: 'Pay rent now' }]);
  });

  test('Escape keeps what was typed in the name', async () => {
    const user = await open(aTask({ id: 5, name: 'Pay rent' }));
    await user.type(nameField(), '!');
    await user.keyboard('{Escape}');
    // The dialog closes at once, without waiting for the save. The typed name must still go out
    // although the field was never left with Tab.
    expect(viewState.openTaskId).toBeNull();
    await settle();
    expect(patches()).toEqual([{ name: 'Pay rent!' }]);
  });

  test('a refused save puts back what it changed, shows the message, then reloads', async () => {
    const task = aTask({ id: 5, priority: 4 });
    await open(task);
    await answerLoad(details(task));

    await fireEvent.change(select('Priority'), { target: { value: '1' } });
    // The change is applied before the service answers, both on screen and in the store. That is
    // why a refusal has to put 4 back.
    expect(select('Priority').value).toBe('1');
    expect(dataStore.tasks[0].priority).toBe(1);
    await settle();
    service.find('PATCH', '/tasks/5')!.refuse(400, 'No such priority');
    await settle();
    expect(viewState.toast).toBe('No such priority');
    expect(select('Priority').value).toBe('4');
    // The first load was answered above, so this GET is the reload that follows the refusal.
    expect(service.find('GET', '/tasks/5')).toBeDefined();
  });

  test('a reload during a save keeps the shown task', async () => {
    const task = aTask({ id: 5, priority: 4 });
    await open(task);
    await answerLoad(details(task));
    await fireEvent.change(select('Priority'), { target: { value: '2' } });
    appEvents.emit('server-event', { type: 'tasks.refresh', data: {} });
    // The PATCH is still unanswered here, and this answer carries the priority 4 the task was made
    // with. Taking it over would undo the user’s choice of 2 on screen, so the task is kept while
    // the new comments are shown.
    await answerLoad(details(task, { comments: [aComment({ body: 'New' })] }));
    expect(select('Priority').value).toBe('2');
    expect(screen.getByText('New')).toBeInTheDocument();
  });

  test('"No Date" clears the time and the repeat at once', async () => {
    const task = aTask({ id: 5, due_date: TOMORROW, due_time: '09:30', repeat_rule: 'weekly' });
    const user = await open(task);
    await answerLoad(details(task));
    expect(dateButton()).toHaveTextContent('Tomorrow · 9:30 AM');

    await user.click(dateButton());
    await user.click(screen.getByRole('button', { name: /No Date/ }));
    expect(dateButton()).toHaveTextContent('None');
    expect(select('Repeat').value).toBe('');
    await settle();
    // The request names the date and the time only. The repeat is emptied on screen without being
    // part of the body.
    expect(patches()).toEqual([{ due_date: null, due_time: null }]);
  });

  test('Escape in the date picker closes only the picker', async () => {
    const task = aTask({ id: 5 });
    const user = await open(task);
    await user.click(dateButton());
    expect(screen.getByRole('dialog', { name: 'Date' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Date' })).toBeNull();
    // The open dialog also closes on Escape, so a key press that got through from the picker would
    // leave null here.
    expect(viewState.openTaskId).toBe(5);
  });
});

describe('undo', () => {
  type User = Awaited<ReturnType<typeof open>>;
  // A row holds the field’s name, the action, the label of the undo offer and the body the undo
  // must send. Those bodies repeat the starting values of the task below: priority 4, project 1,
  // no date, not completed.
  test.each<[string, (user: User) => Promise<unknown>, string, object]>([
    ['priority', async () => fireEvent.change(select('Priority'), { target: { value: '1' } }), 'Priority changed', { priority: 4 }],
    ['project', async () => fireEvent.change(select('Project'), { target: { value: '2' } }), 'Task moved', { project_id: 1 }],
    [
      'date',
      async (user) => {
        await user.click(dateButton());
        await user.click(screen.getByRole('button', { name: /^Tomorrow/ }));
      },
      'Task rescheduled',
      { due_date: null, due_time: null },
    ],
    ['complete toggle', (user) => user.click(screen.getByRole('button', { name: 'Toggle complete' })), 'Task completed', { completed: false }],
  ])('a change of the %s offers an undo that puts it back', async (_, change, label, undone) => {
    const task = aTask({ id: 5, project_id: 1, priority: 4 });
    const user = await open(task);
    service.autoAnswer((c) => {
      if (c.method !== 'PATCH') return undefined;
      // A PATCH speaks of completed and completed_on, but a task record has completed_at. Both are
      // taken out of the body and translated: completed true becomes a timestamp, while a change
      // of priority alone gives null.
      const { completed, completed_on: _o, ...fields } = c.body as Record<string, unknown>;
      return aTask({ ...task, ...fields, completed_at: completed ? '2025-03-10T12:00:00.000Z' : null });
    });
    await change(user);
    await settle();
    expect(undoOffer.label).toBe(label);
    // The message reuses the label with its first letter in lower case, so "Task moved" becomes
    // "Undone: task moved".
    expect(await undoLast()).toBe(`Undone: ${label.charAt(0).toLowerCase()}${label.slice(1)}`);
    // The first PATCH was the change itself; the last one is the undo.
    expect(patches().at(-1)).toEqual(undone);
  });

  test('an undo shows in the open detail at once, also offline', async () => {
    const task = aTask({ id: 5, priority: 4 });
    await open(task);
    await answerLoad(details(task));
    dataStore.offline = true;
    // A dropped call can lead to another being sent, so a single pass is not enough. Each of the
    // five rounds lets new calls appear and then drops whatever is pending.
    const dropAll = async () => {
      for (let i = 0; i < 5; i++) {
        await settle();
        for (const c of service.pending()) c.dropConnection();
      }
    };
    await fireEvent.change(select('Priority'), { target: { value: '1' } });
    await dropAll();
    expect(select('Priority').value).toBe('1');
    // Started without await, because the undo may be waiting for requests that dropAll has yet to
    // drop. Awaiting it here could leave the test stuck.
    const undoing = undoLast();
    await dropAll();
    expect(await undoing).toBe('Undone: priority changed');
    await dropAll();
    expect(select('Priority').value).toBe('4');
  });

  test('text edits offer none: the field has its own', async () => {
    const user = await open(aTask({ id: 5, name: 'Pay rent' }));
    answerPatches();
    await user.type(nameField(), '!');
    await user.tab();
    await settle();
    expect(patches()).toEqual([{ name: 'Pay rent!' }]);
    // The save did go out, so the missing offer comes from the kind of field and not from a change
    // that never happened.
    expect(undoOffer.label).toBeNull();
  });
});

describe('repeat', () => {
  test('"Every week" without a date asks for a start date; closing saves nothing', async () => {
    const task = aTask({ id: 5 });
    const user = await open(task);
    await user.selectOptions(select('Repeat'), 'Every week');
    // A repeat needs a date to start from. Without one the choice opens this picker and nothing is
    // sent until a day is picked, so closing it drops the choice.
    const picker = screen.getByRole('dialog', { name: 'Start date' });
    await user.click(within(picker).getByRole('button', { name: 'Close' }));
    expect(select('Repeat').value).toBe('');
    await settle();
    expect(patches()).toEqual([]);
  });

  test('choosing tomorrow as the start date saves date and repeat in one change', async () => {
    const task = aTask({ id: 5 });
    const user = await open(task);
    await user.selectOptions(select('Repeat'), 'Every week');
    await user.click(screen.getByRole('button', { name: /^Tomorrow/ }));
    await settle();
    // One body carries both the date and the repeat. Two separate saves would fail this comparison
    // even if they led to the same task.
    expect(patches()).toEqual([{ due_date: TOMORROW, due_time: null, repeat_rule: 'weekly' }]);
    expect(select('Repeat').value).toBe('weekly');
  });

  test('days after completion on a dated task: 1 first, then whole numbers from 1 to 3650 only', async () => {
    const task = aTask({ id: 5, due_date: TODAY });
    const user = await open(task);
    answerPatches();
    await user.selectOptions(select('Repeat'), 'Days after completion…');
    const days = screen.getByRole('spinbutton', { name: 'Days after completion' });
    expect(days).toHaveValue(1);
    // The values fail in turn for being below 1, not whole, above 3650 and empty. None may be
    // sent, so the list below goes straight from after:1, saved on choosing the option, to
    // after:7.
    for (const bad of ['0', '2.5', '3651', '']) await fireEvent.change(days, { target: { value: bad } });
    await fireEvent.change(days, { target: { value: '7' } });
    await settle();
    expect(patches()).toEqual([{ repeat_rule: 'after:1' }, { repeat_rule: 'after:7' }]);
  });
});

describe('sub-tasks', () => {
  test('a sub-task has no sub-task section; its repeat and project lists are disabled', async () => {
    await open(aTask({ id: 6, parent_id: 5, project_id: 2 }));
    expect(screen.queryByText('Sub-tasks')).toBeNull();
    expect(select('Repeat')).toBeDisabled();
    // Both lists stay visible but locked, and the title tells the user why the project cannot be
    // changed.
    expect(select('Project')).toBeDisabled();
    expect(select('Project')).toHaveAttribute('title', 'Sub-tasks stay in their parent task’s project');
  });

  test('the count shows done of all, and a new sub-task goes to the task’s project', async () => {
    const task = aTask({ id: 5, project_id: 2 });
    const user = await open(task);
    await answerLoad(
      details(task, {
        subtasks: [aTask({ id: 8, parent_id: 5, name: 'One', completed_at: '2025-03-09T10:00:00.000Z' }), aTask({ id: 9, parent_id: 5, name: 'Two', due_date: TOMORROW, due_time: '08:00' })],
      }),
    );
    // One has a completed_at and Two has none, hence one done of two.
    expect(document.querySelector('[data-subtask-count]')).toHaveTextContent('1/2');
    expect(screen.getByText('Tomorrow 8:00 AM')).toBeInTheDocument();

    await user.type(screen.getByPlaceholderText('Add a sub-task'), 'Three{Enter}');
    await settle();
    const post = service.find('POST', '/tasks')!;
    // The project is copied from the open task. It is 2 here, not the inbox’s 1, so a wrong
    // default would show.
    expect(post.body).toEqual({ parent_id: 5, project_id: 2, name: 'Three' });
    // The POST is still unanswered, so the field empties on sending and not on success. The
    // comment field below works the other way round.
    expect(screen.getByPlaceholderText('Add a sub-task')).toHaveValue('');
  });
});

describe('comments and attachments', () => {
  test('own comments offer Delete; other people’s Report and Block; others’ attachments Report attachment', async () => {
    const task = aTask({ id: 5, project_id: 2 });
    await open(task);
    await answerLoad(
      details(task, {
        comments: [aComment({ id: 50, user_id: 1, body: 'Mine' }), aComment({ id: 51, user_id: 2, user_name: 'grace', body: 'Theirs' })],
        attachments: [anAttachment({ id: 70, user_id: 1, filename: 'mine.txt' }), anAttachment({ id: 71, user_id: 2, filename: 'theirs.txt' })],
      }),
    );
    const [mine, theirs] = document.querySelectorAll<HTMLElement>('[data-comment]');
    // The full list of button texts is compared, so an action offered to the wrong person fails
    // the test as surely as a missing one.
    expect(within(mine).getAllByRole('button').map((b) => b.textContent)).toEqual(['Delete']);
    expect(within(theirs).getAllByRole('button').map((b) => b.textContent)).toEqual(['Report', 'Block']);
    // The author is stored as "grace", so this checks that the initial is shown as a capital.
    expect(within(theirs).getByText('G')).toBeInTheDocument();

    const [myFile, theirFile] = document.querySelectorAll<HTMLElement>('[data-attachment]');
    expect(within(myFile).queryByRole('button', { name: 'Report attachment' })).toBeNull();
    expect(within(theirFile).getByRole('button', { name: 'Report attachment' })).toBeInTheDocument();
    // Only the end of the address is matched, which leaves the host in front of it open.
    expect(within(theirFile).getByRole('link', { name: 'Download' })).toHaveAttribute('href', expect.stringMatching(/\/api\/attachments\/71$/));
  });

  test('a comment is sent as typed and the field clears; a failure keeps the text', async () => {
    const task = aTask({ id: 5 });
    const user = await open(task);
    await answerLoad(details(task));
    const field = screen.getByPlaceholderText('Write a comment…');
    expect(screen.getByRole('button', { name: 'Send comment' })).toBeDisabled();

    await user.type(field, '  See you ');
    await user.click(screen.getByRole('button', { name: 'Send comment' }));
    await settle();
    service.find('POST', '/tasks/5/comments')!.refuse(400, 'Too long');
    await settle();
    expect(viewState.toast).toBe('Too long');
    expect(field).toHaveValue('  See you ');

    // The text is still in place after the refusal, so a second attempt needs no retyping.
    await user.keyboard('{Enter}');
    await settle();
    const call = service.find('POST', '/tasks/5/comments')!;
    // The spaces around the words are sent too: the comment is not trimmed.
    expect(call.body).toEqual({ body: '  See you ' });
    call.answer(aComment());
    await settle();
    expect(field).toHaveValue('');
    expect(service.find('GET', '/tasks/5')).toBeDefined();
  });

  test.each([
    ['an own comment', 'Delete', '/comments/50', 'Deleting…'],
    ['an attachment', 'Delete attachment', '/attachments/70', ''],
  ])('deleting %s asks nothing and is busy until answered; a refusal toasts, a success reloads', async (_case, name, path, busyText) => {
    const task = aTask({ id: 5 });
    const user = await open(task);
    // The attachment belongs to user 2, and Delete attachment is offered all the same, so here
    // removing does not depend on being the uploader.
    await answerLoad(details(task, { comments: [aComment({ id: 50, user_id: 1 })], attachments: [anAttachment({ id: 70, user_id: 2 })] }));

    await user.click(screen.getByRole('button', { name }));
    await settle();
    // The fake environment records the questions put to the user; an empty list means none was
    // asked.
    expect(env.confirmed).toEqual([]);
    // The busy button is looked up by its changed label where the row has one, otherwise by its
    // usual name.
    const busy = screen.getByRole('button', { name: busyText || name });
    expect(busy).toBeDisabled();
    service.find('DELETE', path)!.refuse(403, 'Not allowed');
    await settle();
    expect(viewState.toast).toBe('Not allowed');
    // A refused delete changed nothing, so no reload is due. The successful one further down must
    // cause one.
    expect(service.find('GET', '/tasks/5')).toBeUndefined();

    await user.click(screen.getByRole('button', { name }));
    await settle();
    service.find('DELETE', path)!.answer();
    await settle();
    expect(service.find('GET', '/tasks/5')).toBeDefined();
  });

  test('a chosen file is uploaded as the part "file" and the chooser is cleared', async () => {
    const sent: unknown[] = [];
    // Wraps the service’s fetch to keep the raw body, so that the form’s parts can be read below.
    // The call is still passed on, so the service records and answers it as usual.
    setFetch((url, init) => {
      sent.push(init.body);
      return service.fetch(url, init);
    });
    const task = aTask({ id: 5 });
    const user = await open(task);
    await answerLoad(details(task));
    const input = document.querySelector<HTMLInputElement>('[data-file-input]')!;
    await user.upload(input, new File(['hello'], 'note.txt', { type: 'text/plain' }));
    await settle();
    const call = service.find('POST', '/tasks/5/attachments')!;
    expect((sent.at(-1) as FormData).get('file')).toHaveProperty('name', 'note.txt');
    call.answer(anAttachment());
    await settle();
    // Browsers fire no change event when the same file is chosen again, so the input has to be
    // cleared for a repeated upload to work.
    expect(input.value).toBe('');
  });
});

describe('delete', () => {
  test('deletes without asking (the delete can be undone) and closes', async () => {
    const user = await open(aTask({ id: 5 }));
    await user.click(screen.getByRole('button', { name: 'Delete task' }));
    expect(env.confirmed).toEqual([]);
    // Checked before settle: the dialog closes without waiting for the service, and the DELETE is
    // looked for afterwards.
    expect(viewState.openTaskId).toBeNull();
    await settle();
    expect(service.find('DELETE', '/tasks/5')).toBeDefined();
  });
});

describe('report and block', () => {
  test.each([
    ['the project stays (the user owns it) → reloads', 1, 5],
    ['the project is gone (the blocked person owned it) → closes', 2, null],
  ])('blocking a comment’s author: %s', async (_case, ownerId, openAfter) => {
    dataStore.projects = [anInbox({ id: 1 }), aProject({ id: 2, name: 'Work', owner_id: ownerId, members: [aMember({ id: 2, name: 'Grace' })] })];
    const task = aTask({ id: 5, project_id: 2 });
    const user = await open(task);
    await answerLoad(details(task, { comments: [aComment({ id: 51, user_id: 2, user_name: 'Grace' })] }));

    await user.click(screen.getByRole('button', { name: 'Block' }));
    const dialog = screen.getByRole('dialog', { name: 'Block Grace?' });
    await user.click(within(dialog).getByRole('button', { name: 'Block' }));
    await settle();
    service.find('POST', '/blocks')!.answer({ removed_projects: [2] });
    await settle();

    expect(viewState.toast).toBe('Blocked Grace');
    expect(screen.queryByRole('dialog', { name: 'Block Grace?' })).toBeNull();
    expect(viewState.openTaskId).toBe(openAfter);
    if (openAfter !== null) expect(service.find('GET', '/tasks/5')).toBeDefined();
  });

  test('the task’s report names its creator by their member name', async () => {
    const user = await open(aTask({ id: 5, project_id: 2, creator_id: 2 }));
    await user.click(screen.getByRole('button', { name: 'Report task' }));
    const dialog = screen.getByRole('dialog', { name: 'Report task' });
    expect(within(dialog).getByText(/Also block Grace/)).toBeInTheDocument();
  });
});
