/*
 * Renders the dialog that reports content, blocks a person or does both, and checks what it calls,
 * shows and passes back. The two project operations are mocked with promises that stay pending
 * until a test settles them through `reports` and `blocks`, so the busy state between click and
 * answer can be examined. A typical test opens the dialog, acts on it, settles an entry, awaits
 * `settle` and then checks toast, callbacks and buttons.
 */
import { clickBackdrop } from '../../../test/support/backdrop';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { aUser } from '../../../test/support/records';
import { dataStore, raiseGeneration, resetState, viewState } from '../../core/state.svelte';
import { blockUser, reportContent } from '../../ops/projects';
import { installLayoutStub } from '../shell/layout-stub';
import ReportDialog from './ReportDialog.svelte';

// Vitest lifts this call above the imports, so the dialog and this file both receive the fakes;
// their behaviour is set anew in `beforeEach`.
vi.mock('../../ops/projects', () => ({
  reportContent: vi.fn(),
  blockUser: vi.fn(),
}));

interface Deferred {
  resolve(): void;
  reject(message: string): void;
}

/**
 * Entry n, counted from 0, belongs to call n of the mock in the current test, so `blocks[0]` is
 * undefined until the dialog has asked for a block.
 */
let reports: Deferred[];
let blocks: Deferred[];
let removeLayout: () => void;

/**
 * Returns a promise that stays pending until the entry it pushes onto `list` is used. The `never`
 * type lets one helper fit both mocks whatever they return, which is why `resolve` needs the cast.
 */
function deferred(list: Deferred[]): Promise<never> {
  return new Promise((resolve, reject) => {
    list.push({ resolve: () => resolve(undefined as never), reject: (m) => reject(new Error(m)) });
  });
}

/**
 * Ten microtask turns let the dialog's awaited steps run one after another without timers;
 * `flushSync` then applies pending Svelte updates, so checks on the DOM see the new state.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  flushSync();
}

// The signed-in user gets id 1, so the default `userId` of 2 in `open` is somebody else.
// `mockReset` also clears recorded calls, which the call counts in the tests rely on.
beforeEach(() => {
  resetState();
  dataStore.user = aUser({ id: 1 });
  removeLayout = installLayoutStub();
  reports = [];
  blocks = [];
  vi.mocked(reportContent)
    .mockReset()
    .mockImplementation(() => deferred(reports));
  vi.mocked(blockUser)
    .mockReset()
    .mockImplementation(() => deferred(blocks));
});

afterEach(() => {
  cleanup();
  removeLayout();
});

/**
 * Without `kind` and `targetId` the dialog only offers to block. `props` come last in the spread,
 * so a test can override the defaults.
 */
function open(props: Record<string, unknown> = {}) {
  const ondone = vi.fn();
  const onclose = vi.fn();
  const result = render(ReportDialog, {
    props: { userId: 2, userName: 'Grace', ondone, onclose, ...props },
  });
  return { ondone, onclose, ...result };
}

const reportComment = (extra: Record<string, unknown> = {}) =>
  open({ kind: 'comment', targetId: 55, ...extra });
/**
 * Looked up afresh on each use, because the button reads "One moment…" while busy; finding it by
 * this name also shows that the dialog is idle again.
 */
const send = () => screen.getByRole('button', { name: 'Send report' });
const pickReason = (label = 'Spam') => fireEvent.click(screen.getByRole('radio', { name: label }));

describe('report', () => {
  test('heading names the kind; send stays disabled until a reason is chosen', async () => {
    open({ kind: 'user', targetId: 2 });
    expect(screen.getByRole('dialog', { name: 'Report person' })).toBeInTheDocument();
    expect(screen.getAllByRole('radio').map((r) => r.parentElement!.textContent!.trim())).toEqual([
      'Spam',
      'Harassment or bullying',
      'Hate speech',
      'Sexual content',
      'Violence or threats',
      'Illegal activity',
      'Something else',
    ]);
    expect(send()).toBeDisabled();
    await pickReason('Hate speech');
    expect(send()).toBeEnabled();
  });

  test('sends kind, target, reason and empty details; thanks, ondone without a block, then closes', async () => {
    const { ondone, onclose } = reportComment();
    await pickReason();
    await fireEvent.click(send());
    expect(reportContent).toHaveBeenCalledExactlyOnceWith('comment', 55, 'spam', '');
    expect(screen.getByRole('button', { name: 'One moment…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    reports[0].resolve();
    await settle();
    expect(blockUser).not.toHaveBeenCalled();
    expect(viewState.toast).toBe('Thanks — we review reports within 24 hours');
    expect(ondone).toHaveBeenCalledExactlyOnceWith({ blocked: false });
    expect(onclose).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks from one counter, so the smaller number was called
    // first.
    expect(ondone.mock.invocationCallOrder[0]).toBeLessThan(onclose.mock.invocationCallOrder[0]);
  });

  test('details cannot grow beyond 2000 characters', async () => {
    reportComment();
    const box = screen.getByPlaceholderText(
      'Anything else we should know? (optional)',
    ) as HTMLTextAreaElement;
    expect(box.maxLength).toBe(2000);
    expect(box.rows).toBe(2);
    // `maxLength` limits typing, not a value set by script, so the cut from 2100 to 2000 here has
    // to come from the dialog itself.
    await fireEvent.input(box, { target: { value: 'x'.repeat(2100) } });
    expect(box.value).toHaveLength(2000);
    await pickReason();
    await fireEvent.click(send());
    expect(vi.mocked(reportContent).mock.calls[0][3]).toHaveLength(2000);
  });

  test('reporting oneself shows no block box and never blocks', async () => {
    reportComment({ userId: 1, userName: 'Ada' });
    expect(screen.queryByRole('checkbox')).toBeNull();
    await pickReason();
    await fireEvent.click(send());
    reports[0].resolve();
    await settle();
    expect(blockUser).not.toHaveBeenCalled();
  });

  test('report and block: "Reported and blocked", ondone with blocked', async () => {
    const { ondone } = reportComment();
    await pickReason();
    await fireEvent.click(screen.getByRole('checkbox', { name: /Also block Grace/ }));
    await fireEvent.click(send());
    reports[0].resolve();
    await settle();
    expect(blockUser).toHaveBeenCalledExactlyOnceWith(2);
    // This entry exists only now: the block is requested after the report has succeeded, not
    // alongside it.
    blocks[0].resolve();
    await settle();
    expect(viewState.toast).toBe('Reported and blocked Grace');
    expect(ondone).toHaveBeenCalledExactlyOnceWith({ blocked: true });
  });

  test('a failed report blocks nothing and stays open with its entries', async () => {
    const { onclose } = reportComment();
    await pickReason();
    await fireEvent.click(screen.getByRole('checkbox'));
    await fireEvent.click(send());
    reports[0].reject('Connection required');
    await settle();
    expect(viewState.toast).toBe('Connection required');
    expect(blockUser).not.toHaveBeenCalled();
    expect(onclose).not.toHaveBeenCalled();
    expect(screen.getByRole('radio', { name: 'Spam' })).toBeChecked();
    expect(send()).toBeEnabled();
  });

  test('report sent but block failed: says so, closes, ondone without a block; a new opening reports again', async () => {
    const { ondone, onclose } = reportComment();
    await pickReason();
    await fireEvent.click(screen.getByRole('checkbox'));
    await fireEvent.click(send());
    reports[0].resolve();
    await settle();
    // The report has already gone through, so the dialog closes despite the error and passes
    // `blocked: false`; staying open would invite a second report.
    blocks[0].reject('User not found');
    await settle();
    expect(viewState.toast).toBe('Report sent, but blocking Grace failed: User not found');
    expect(ondone).toHaveBeenCalledExactlyOnceWith({ blocked: false });
    expect(onclose).toHaveBeenCalledTimes(1);
    expect(reportContent).toHaveBeenCalledTimes(1);

    // Removes the first dialog so that the queries below match a single one; the second call shows
    // that nothing from the earlier report holds a new one back.
    cleanup();
    reportComment();
    await pickReason();
    await fireEvent.click(send());
    expect(reportContent).toHaveBeenCalledTimes(2);
  });
});

describe('block only', () => {
  test('heading, text and button name the person; success toasts "Blocked"', async () => {
    const { ondone, onclose } = open();
    expect(screen.getByRole('dialog', { name: 'Block Grace?' })).toBeInTheDocument();
    expect(screen.getByText(/^Grace will be removed from projects you own/)).toBeInTheDocument();
    expect(screen.queryByRole('radio')).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    blocks[0].resolve();
    await settle();
    expect(reportContent).not.toHaveBeenCalled();
    expect(viewState.toast).toBe('Blocked Grace');
    expect(ondone).toHaveBeenCalledExactlyOnceWith({ blocked: true });
    expect(onclose).toHaveBeenCalledTimes(1);
  });

  test('a failed block shows its message and stays open for another try', async () => {
    const { onclose } = open();
    await fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    blocks[0].reject("You can't block yourself.");
    await settle();
    expect(viewState.toast).toBe("You can't block yourself.");
    expect(onclose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Block' })).toBeEnabled();
  });
});

describe('closing', () => {
  // Each act runs twice, first while the block is pending and then after it has failed. The block
  // is rejected because a success would close the dialog by itself and hide whether the act did.
  test.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the backdrop', clickBackdrop],
  ])('%s closes when idle and does nothing while busy', async (_c, act) => {
    const { onclose } = open();
    await fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    await act();
    expect(onclose).not.toHaveBeenCalled();
    blocks[0].reject('Nope');
    await settle();
    await act();
    expect(onclose).toHaveBeenCalledTimes(1);
  });

  test('a sign-out while the report runs: nothing more is called or shown', async () => {
    const { ondone, onclose } = reportComment();
    await pickReason();
    await fireEvent.click(screen.getByRole('checkbox'));
    await fireEvent.click(send());
    // Raised between the request and its answer, so the answer belongs to an earlier generation.
    // The block box is ticked on purpose: without that, `blockUser` would stay uncalled anyway.
    raiseGeneration();
    reports[0].resolve();
    await settle();
    expect(blockUser).not.toHaveBeenCalled();
    expect(viewState.toast).toBeNull();
    expect(ondone).not.toHaveBeenCalled();
    expect(onclose).not.toHaveBeenCalled();
  });
});

test('typing details with the keyboard', async () => {
  const user = userEvent.setup();
  reportComment();
  await user.click(screen.getByRole('radio', { name: 'Something else' }));
  await user.type(
    screen.getByPlaceholderText('Anything else we should know? (optional)'),
    'It repeats',
  );
  await user.click(send());
  expect(reportContent).toHaveBeenCalledWith('comment', 55, 'other', 'It repeats');
});
