/*
 * Drives the offline recorders against in-memory storage and compares the queue they leave with
 * the one expected. Each table row is a list of steps: `record` plays them through the recorders
 * and reads the stored queue back, while small builders spell out the expected operations.
 * Negative ids stand for records created offline, positive ones for records the service has. The
 * second group checks the local records and the create bodies made from them, with temporary ids
 * drawn from the storage passed in.
 */
import { describe, expect, test } from 'vitest';
import { memoryStorage, type StorageLike } from '../platform/storage';
import { aTask } from '../../test/support/records';
import type { ProjectCreateFields, ProjectPatchFields, TaskPatchFields } from '../core/records';
import {
  makeOfflineProject,
  makeOfflineTask,
  recordProjectCreate,
  recordProjectDelete,
  recordProjectPatch,
  recordProjectReorder,
  recordTaskCreate,
  recordTaskDelete,
  recordTaskPatch,
  taskCreateBody,
  type OfflineTaskFields,
} from './queue';
import { readQueue, writeQueue, type OfflineOperation, type ReorderItem } from './store';

// A recorded step, written the way the operations call the recorders.
type Step =
  | ['task', number, Partial<OfflineTaskFields>]
  | ['patch', number, TaskPatchFields]
  | ['delete', number]
  | ['project', number, Partial<ProjectCreateFields>]
  | ['projectPatch', number, ProjectPatchFields]
  | ['reorder', ReorderItem[]]
  | ['projectDelete', number]
  | ['inFlight', number];

/**
 * Steps build on one another: a recorder folds its change into what earlier steps left in
 * `storage`, so their order is part of the case. Without a storage argument a case starts from an
 * empty queue.
 */
function record(steps: Step[], storage: StorageLike = memoryStorage()): OfflineOperation[] {
  for (const step of steps) {
    switch (step[0]) {
      case 'task':
        // The defaults, project 1 and name `t`, must match those in `create` below, or rows that
        // pass no fields would fail.
        recordTaskCreate(
          makeOfflineTask({ project_id: 1, name: 't', ...step[2] }, { tempId: step[1] }, storage),
          storage,
        );
        break;
      case 'patch':
        recordTaskPatch(step[1], step[2], storage);
        break;
      case 'delete':
        recordTaskDelete(step[1], storage);
        break;
      case 'project':
        recordProjectCreate(makeOfflineProject({ name: 'p', ...step[2] }, { tempId: step[1] }, storage), storage);
        break;
      case 'projectPatch':
        recordProjectPatch(step[1], step[2], storage);
        break;
      case 'reorder':
        recordProjectReorder(step[1], storage);
        break;
      case 'projectDelete':
        recordProjectDelete(step[1], storage);
        break;
      case 'inFlight': {
        // The replay marks the entry for this record as being sent.
        const q = readQueue(storage);
        // Finds the first entry for the id, a create by `tempId` or a change by `id`. A step that
        // queues one must come earlier: with no match the index is -1 and no entry gets marked.
        const i = q.findIndex((op) => op.tempId === step[1] || op.id === step[1]);
        q[i] = { ...q[i], inFlight: true };
        // Written back so that the next recorder reads the mark from storage and leaves the create
        // alone.
        writeQueue(q, storage);
        break;
      }
    }
  }
  // `seq` is stamped on a change when it is recorded, so the expected queues leave it out; the
  // rest, order included, is compared.
  return readQueue(storage).map(({ seq: _seq, ...op }) => op);
}

/**
 * A queued create sends the fields it was made with, so defaults such as the priority do not
 * appear in the expected body.
 */
const create = (tempId: number, body: Record<string, unknown> = {}): OfflineOperation => ({
  type: 'task.create',
  tempId,
  body: { project_id: 1, name: 't', ...body },
});
const patch = (id: number, body: Record<string, unknown>): OfflineOperation => ({ type: 'task.patch', id, body });
const del = (id: number): OfflineOperation => ({ type: 'task.delete', id });
/**
 * Unlike a task's, this body carries a default: `makeOfflineProject` fills in the colour and the
 * create sends it.
 */
const pCreate = (tempId: number, body: Record<string, unknown> = {}): OfflineOperation => ({
  type: 'project.create',
  tempId,
  body: { name: 'p', color: 'slate', ...body },
});
const pPatch = (id: number, body: Record<string, unknown>): OfflineOperation => ({ type: 'project.patch', id, body });
const pDelete = (id: number): OfflineOperation => ({ type: 'project.delete', id });
/**
 * Takes tuples of id, parent and sort order: `reorder([8, null, 2])` expects project 8 without a
 * parent and with sort order 2.
 */
const reorder = (...items: [number, number | null, number][]): OfflineOperation => ({
  type: 'project.reorder',
  items: items.map(([id, parent_id, sort_order]) => ({ id, parent_id, sort_order })),
});
/**
 * Input for a step, with sort order 0 unless given, so `item(7, -1)` is expected back as `[7, -1,
 * 0]`.
 */
const item = (id: number, parent_id: number | null, sort_order = 0): ReorderItem => ({ id, parent_id, sort_order });
const done = { completed: true, completed_on: '2025-01-10' } as const;

// A change to a record whose create is still queued normally folds into that create, which keeps
// its place. It is appended when the create is in flight, or when the create would then name a
// project queued after it, as with task -1 moved into project -2. Deleting an offline record takes
// out its create and what hangs on it; if a queued move ties a project's subtree to something
// outside, all of it stays and the delete is appended.
test.each<[string, Step[], OfflineOperation[]]>([
  [
    'rename and date of a task created offline fold into its create',
    [['task', -1, {}], ['patch', -1, { name: 'new' }], ['patch', -1, { due_date: '2025-01-10' }]],
    [create(-1, { name: 'new', due_date: '2025-01-10' })],
  ],
  [
    'clearing the due date of an offline create drops its time and repeat',
    [['task', -1, { due_date: '2025-01-10', due_time: '09:00', repeat_rule: 'daily' }], ['patch', -1, { due_date: null }]],
    [create(-1, { due_date: null })],
  ],
  [
    'a patch of another task in between does not stop the fold',
    [['task', -1, {}], ['patch', 5, { name: 'other' }], ['patch', -1, { name: 'new' }]],
    [create(-1, { name: 'new' }), patch(5, { name: 'other' })],
  ],
  [
    'completing a task with queued sub-tasks appends; later changes append too',
    [['task', -1, {}], ['task', -2, { parent_id: -1 }], ['patch', -1, done], ['patch', -1, { name: 'late' }]],
    [create(-1), create(-2, { parent_id: -1 }), patch(-1, done), patch(-1, { name: 'late' })],
  ],
  [
    'moving a task into a project created after it appends',
    [['task', -1, {}], ['project', -2, {}], ['patch', -1, { project_id: -2 }]],
    [create(-1), pCreate(-2), patch(-1, { project_id: -2 })],
  ],
  [
    'moving a task into a project created before it folds',
    [['project', -1, {}], ['task', -2, {}], ['patch', -2, { project_id: -1 }]],
    [pCreate(-1), create(-2, { project_id: -1 })],
  ],
  [
    'completing a task created offline without queued sub-tasks removes it',
    [['task', -1, {}], ['patch', 7, { name: 'kept' }], ['patch', -1, { name: 'x' }], ['patch', -1, done]],
    [patch(7, { name: 'kept' })],
  ],
  [
    'completion fields never go into a create body',
    [['task', -1, {}], ['patch', -1, { completed: false, name: 'n' }]],
    [create(-1, { name: 'n' })],
  ],
  [
    'deleting a task created offline removes its sub-tasks at any depth with their patches',
    [
      ['task', -1, {}],
      ['task', -2, { parent_id: -1 }],
      ['task', -3, { parent_id: -2 }],
      ['task', -4, { parent_id: -3 }],
      ['patch', -3, done],
      ['patch', 9, { name: 'real' }],
      ['patch', -3, { name: 'after' }],
      ['delete', -1],
    ],
    [patch(9, { name: 'real' })],
  ],
  ['deleting a real task appends', [['delete', 5]], [del(5)]],
  [
    'a create in flight is never folded into or removed',
    [['task', -1, {}], ['inFlight', -1], ['patch', -1, { name: 'n' }], ['delete', -1]],
    [{ ...create(-1), inFlight: true }, patch(-1, { name: 'n' }), del(-1)],
  ],
  [
    'moving an offline parent moves the queued creates of its sub-tasks with it',
    [['project', -1, {}], ['task', -2, { project_id: -1 }], ['task', -3, { project_id: -1, parent_id: -2 }], ['patch', -2, { project_id: 4 }], ['projectDelete', -1]],
    [create(-2, { project_id: 4 }), create(-3, { project_id: 4, parent_id: -2 })],
  ],
  [
    'renaming and recolouring a project created offline folds into its create',
    [['project', -1, {}], ['projectPatch', -1, { name: 'Work' }], ['projectPatch', -1, { color: 'red' }]],
    [pCreate(-1, { name: 'Work', color: 'red' })],
  ],
  [
    'a project move is appended even after its own create',
    [['project', -1, {}], ['projectPatch', -1, { parent_id: 3 }]],
    [pCreate(-1), pPatch(-1, { parent_id: 3 })],
  ],
  [
    'a reorder is appended, never merged',
    [['project', -1, {}], ['reorder', [item(-1, null, 2)]], ['reorder', [item(-1, null, 3)]]],
    [pCreate(-1), reorder([-1, null, 2]), reorder([-1, null, 3])],
  ],
  [
    'deleting a project created offline removes its subtree, tasks inside and reorder items',
    [
      ['project', -1, {}],
      ['project', -2, { parent_id: -1 }],
      ['task', -3, { project_id: -2 }],
      ['task', -4, { project_id: 1, parent_id: -3 }],
      ['projectPatch', -2, { name: 'B2' }],
      ['reorder', [item(-1, null, 1), item(-2, -1, 0), item(8, null, 2)]],
      ['reorder', [item(-2, -1, 5)]],
      ['patch', -4, { name: 'sub' }],
      ['projectDelete', -1],
    ],
    [reorder([8, null, 2])],
  ],
  [
    'moving a real task into a project created offline ties it to the outside',
    [['project', -1, {}], ['patch', 5, { project_id: -1 }], ['projectDelete', -1]],
    [pCreate(-1), patch(5, { project_id: -1 }), pDelete(-1)],
  ],
  [
    'moving a task of the subtree out of it ties it to the outside',
    [['project', -1, {}], ['task', -2, { project_id: -1 }], ['project', -3, {}], ['patch', -2, { project_id: -3 }], ['projectDelete', -1]],
    [pCreate(-1), create(-2, { project_id: -1 }), pCreate(-3), patch(-2, { project_id: -3 }), pDelete(-1)],
  ],
  [
    'a project moved into one created offline is not in its subtree, so the move crosses the edge',
    [['project', -1, {}], ['project', -2, {}], ['projectPatch', -2, { parent_id: -1 }], ['projectDelete', -1]],
    [pCreate(-1), pCreate(-2), pPatch(-2, { parent_id: -1 }), pDelete(-1)],
  ],
  [
    'a reorder item that crosses the edge ties the subtree to the outside',
    [['project', -1, {}], ['reorder', [item(7, -1)]], ['projectDelete', -1]],
    [pCreate(-1), reorder([7, -1, 0]), pDelete(-1)],
  ],
  [
    'moves inside the subtree do not tie it to the outside',
    [['project', -1, {}], ['project', -2, { parent_id: -1 }], ['project', -3, { parent_id: -1 }], ['projectPatch', -3, { parent_id: -2 }], ['projectDelete', -1]],
    [],
  ],
  ['deleting a real project appends', [['projectDelete', 4]], [pDelete(4)]],
])('%s', (_title, steps, expected) => {
  // `toEqual` ignores keys set to undefined but not null, so the row that clears a due date needs
  // `due_date: null` in the body.
  expect(record(steps)).toEqual(expected);
});

describe('offline records', () => {
  test('makeOfflineTask fills defaults and keeps the exact fields as its create body', () => {
    // Temporary ids are counted in this storage, so a fresh one makes the first id -1.
    const s = memoryStorage();
    const t = makeOfflineTask({ project_id: 3, name: 'Buy milk', priority: 1 }, { userId: 9, now: '2025-01-01T00:00:00.000Z' }, s);
    expect(t).toMatchObject({
      id: -1,
      project_id: 3,
      parent_id: null,
      creator_id: 9,
      description: '',
      due_date: null,
      priority: 1,
      completed_at: null,
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
      subtask_count: 0,
    });
    // Compared in full, so a default such as the empty description or the null due date would fail
    // the test if it reached the body.
    expect(taskCreateBody(t)).toEqual({ project_id: 3, name: 'Buy milk', priority: 1 });
    // The same storage is passed again, hence the counter goes on to -2.
    expect(makeOfflineTask({ project_id: 3, name: 'next' }, {}, s).id).toBe(-2);
  });

  test('a create body without _offlineBody leaves out absent, null and empty fields', () => {
    const t = aTask({ project_id: 2, name: 'n', description: '', due_date: '2025-02-01', deadline: null, priority: 2 });
    // The filter drops undefined, null and the empty string, not falsy values in general:
    // `description` and `deadline` go, while a `sort_order` of 0 stays.
    expect(taskCreateBody(t)).toEqual({ project_id: 2, name: 'n', due_date: '2025-02-01', priority: 2, sort_order: 0 });
  });

  test('makeOfflineProject defaults, and its create body leaves out a null parent', () => {
    const s = memoryStorage();
    const p = makeOfflineProject({ name: 'Home' }, { userId: 4 }, s);
    // `userId` ends up in `owner_id` here, where a task has it in `creator_id`.
    expect(p).toMatchObject({ id: -1, name: 'Home', color: 'slate', parent_id: null, owner_id: 4, is_inbox: 0, members: [] });
    recordProjectCreate(p, s);
    // The colour is sent although the caller gave none, because the record already holds `slate`
    // when the body is built from it.
    expect(readQueue(s)[0].body).toEqual({ name: 'Home', color: 'slate' });
  });
});
