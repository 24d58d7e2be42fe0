/*
 * Fills the device storage with one queued operation and two groups of refused ones, then drives
 * the dialog that lists those groups. Retry must move a group back to the end of the queue and ask
 * for a replay; Discard must drop it and leave the queue alone. The checks read both the stored
 * data and the shared status object, so screen, storage and state are held to the same answer.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { dataStore, resetState } from '../../core/state.svelte';
import { deviceStorage } from '../../platform/storage';
import { readNotSynced, setAside } from '../../offline/not-synced';
import { readQueue, writeQueue, type OfflineOperation } from '../../offline/store';
import { notSyncedDialog, refreshSyncStatus, syncStatus } from '../../offline/sync-status.svelte';
import { requestReplay } from '../../offline/trigger';
import NotSyncedDialog from './NotSyncedDialog.svelte';

// Vitest hoists this above the imports, so the dialog gets the stub too. No replay runs, which
// leaves the queue as Retry wrote it.
vi.mock('../../offline/trigger', () => ({ requestReplay: vi.fn(async () => {}) }));

/**
 * The temporary id -1 is what `subtask` names as its `parent_id`, which makes the second operation
 * depend on this one.
 */
const create: OfflineOperation = { type: 'task.create', tempId: -1, body: { project_id: 1, name: 'Buy milk' }, seq: 'old-1' };
const subtask: OfflineOperation = { type: 'task.create', tempId: -2, body: { project_id: 1, parent_id: -1, name: 'Oat' }, seq: 'old-2' };
const rename: OfflineOperation = { type: 'task.patch', id: 9, body: { name: 'Call Ada' }, seq: 'old-3' };
/**
 * This body has a priority and no name, so the order check below sees it as 1.
 */
const waiting: OfflineOperation = { type: 'task.patch', id: 5, body: { priority: 1 }, seq: 'q' };

beforeEach(() => {
  // Storage outlives a test, so it is emptied before the new queue and groups are written. The
  // status is refreshed only after those writes, and the render comes last so that the first draw
  // finds everything in place.
  (deviceStorage() as Storage).clear();
  resetState();
  dataStore.user = { id: 7, name: 'Me', email: 'me@example.com' };
  vi.mocked(requestReplay).mockClear();
  writeQueue([waiting]);
  setAside({ label: 'New task “Buy milk”', reason: 'Project not found', entries: [create, subtask] });
  setAside({ label: 'Rename of “Call Bo”', reason: 'You no longer have access', entries: [rename] });
  refreshSyncStatus();
  notSyncedDialog.open = true;
  render(NotSyncedDialog);
});
afterEach(cleanup);

/**
 * Both rows have buttons with the same names, so each lookup is narrowed to the row that holds the
 * label.
 */
const item = (label: string) => screen.getByText(label).closest('li') as HTMLElement;

test('it lists each refused change with what depends on it and why the service refused it', () => {
  const dialog = screen.getByRole('dialog', { name: 'Not synced' });
  // Three operations were set aside but only two rows appear: the subtask is folded into its
  // parent's row as "1 change".
  expect(within(dialog).getAllByRole('listitem')).toHaveLength(2);
  expect(within(item('New task “Buy milk”')).getByText('and 1 change that depends on it')).toBeInTheDocument();
  expect(within(item('New task “Buy milk”')).getByText('Project not found')).toBeInTheDocument();
  expect(within(item('Rename of “Call Bo”')).getByText('You no longer have access')).toBeInTheDocument();
});

test('Retry sends the change and what depends on it again after what is queued, under new keys', async () => {
  await fireEvent.click(within(item('New task “Buy milk”')).getByRole('button', { name: 'Retry' }));
  // The click handler may still be at work when the event returns, so the queue is read only once
  // the replay has been requested.
  await vi.waitFor(() => expect(requestReplay).toHaveBeenCalledWith('retry'));
  const queue = readQueue();
  // Each operation is reduced to its name, or to its priority if it has none: the waiting one
  // gives 1, then parent and child follow in their old order, since the child refers to the
  // parent.
  expect(queue.map((e) => e.body?.name ?? e.body?.priority)).toEqual([1, 'Buy milk', 'Oat']);
  expect(queue.slice(1).map((e) => e.seq)).not.toContain('old-1');
  expect(queue.slice(1).map((e) => e.seq)).not.toContain('old-2');
  expect(requestReplay).toHaveBeenCalledWith('retry');
  expect(screen.queryByText('New task “Buy milk”')).toBeNull();
  expect(readNotSynced().map((g) => g.label)).toEqual(['Rename of “Call Bo”']);
});

test('Discard forgets the change for good; the last one gone closes the list', async () => {
  await fireEvent.click(within(item('Rename of “Call Bo”')).getByRole('button', { name: 'Discard' }));
  expect(readQueue()).toEqual([waiting]);
  expect(requestReplay).not.toHaveBeenCalled();
  // One group is still listed, so the dialog has to stay open until the second Discard.
  expect(notSyncedDialog.open).toBe(true);
  await fireEvent.click(within(item('New task “Buy milk”')).getByRole('button', { name: 'Discard' }));
  expect(syncStatus.notSynced).toEqual([]);
  expect(readNotSynced()).toEqual([]);
  expect(notSyncedDialog.open).toBe(false);
});
