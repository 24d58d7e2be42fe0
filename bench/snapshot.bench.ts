// saveSnapshot is on the path of every user edit. Calls made while a save waits share it, and a
// save writes only the records that changed since the last one (here into the in-memory record
// store, which clones what it keeps as IndexedDB does).
import { bench, describe } from 'vitest';
import { dataStore, flushSnapshot, saveSnapshot } from '../src/core/state.svelte';
import type { Project, Task } from '../src/core/records';
import { installRecordStore, memoryRecordStore } from '../src/platform/record-store';

const TASKS = 10_000;

const projects: Project[] = Array.from({ length: 50 }, (_, i) => ({
  id: i + 1,
  name: `Project ${i + 1}`,
  color: 'slate',
  parent_id: null,
  owner_id: 1,
  is_inbox: i === 0 ? 1 : 0,
  sort_order: i,
  created_at: '2025-01-01T00:00:00.000Z',
  active_count: 0,
  members: [{ id: 1, name: 'Ada', email: 'ada@example.com', role: 'owner' }],
}));

const tasks: Task[] = Array.from({ length: TASKS }, (_, i) => ({
  id: i + 1,
  project_id: (i % 50) + 1,
  parent_id: i % 10 === 9 ? i : null,
  creator_id: 1,
  name: `Task number ${i + 1} with a name of ordinary length`,
  description: i % 4 === 0 ? 'A description of a line or two, as people write them.' : '',
  due_date: i % 3 === 0 ? '2025-01-11' : null,
  due_time: i % 6 === 0 ? '09:30' : null,
  deadline: null,
  repeat_rule: i % 20 === 0 ? 'weekly' : null,
  priority: ((i % 4) + 1) as Task['priority'],
  completed_at: null,
  sort_order: i,
  created_at: '2025-01-01T10:00:00.000Z',
  updated_at: '2025-01-02T10:00:00.000Z',
  comment_count: 0,
  attachment_count: 0,
  subtask_count: 0,
  subtask_done_count: 0,
}));

installRecordStore(memoryRecordStore());
dataStore.user = { id: 1, name: 'Ada', email: 'ada@example.com' };
dataStore.projects = projects;
dataStore.tasks = tasks;

let n = 0;
const edit = () => {
  // One user edit: a record replaced by a new one in a new list.
  const i = n++ % TASKS;
  const next = tasks.slice();
  next[i] = { ...tasks[i], name: `Edited ${n}` };
  dataStore.tasks = next;
};

describe(`saveSnapshot, ${TASKS} tasks`, () => {
  bench('one edit with its write', async () => {
    edit();
    await flushSnapshot();
  });

  bench('a burst of 20 edits with their one write', async () => {
    for (let k = 0; k < 20; k++) {
      edit();
      saveSnapshot();
    }
    await flushSnapshot();
  });
});
