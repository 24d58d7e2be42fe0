import { bench, describe } from 'vitest';
import { aProject, aTask, aUser } from '../test/support/records';
import { handleStreamData } from '../src/core/stream';
import { dataStore, flushSnapshot, resetState, saveSnapshot } from '../src/core/state.svelte';
import { clearTaskSessionTables } from '../src/ops/tasks';
import type { Task } from '../src/core/records';

const store: Task[] = [];
for (let i = 1; i <= 10_000; i++) store.push(aTask({ id: i, project_id: 1 + (i % 20), name: `Task ${i}` }));

// 1,000 upserts: most change a known task, some add new ones, some complete one.
const messages: string[] = [];
for (let k = 0; k < 1000; k++) {
  const id = k % 10 === 0 ? 20_000 + k : 1 + ((k * 37) % 10_000);
  const completed = k % 50 === 7 ? '2025-01-06T10:00:00.000Z' : null;
  messages.push(JSON.stringify({ type: 'task.upsert', data: aTask({ id, project_id: 1 + (id % 20), name: `Server ${k}`, completed_at: completed }) }));
}

function setup() {
  resetState();
  clearTaskSessionTables();
  dataStore.user = aUser();
  dataStore.projects = Array.from({ length: 21 }, (_, i) => aProject({ id: i + 1 }));
  dataStore.tasks = store.slice();
}

describe('stream: 1,000 task.upsert messages into 10,000 tasks', () => {
  bench(
    'applied in one burst (one snapshot write)',
    async () => {
      for (const m of messages) handleStreamData(m);
      await flushSnapshot();
    },
    { setup },
  );

  bench(
    'applied without the snapshot write',
    async () => {
      for (const m of messages) handleStreamData(m);
      await flushSnapshot();
    },
    {
      setup: () => {
        setup();
        // No user: saveSnapshot writes nothing, so this measures applying alone.
        dataStore.user = null;
      },
    },
  );
});

// Messages arrive one per task of the event loop, so in the page each one pays for a snapshot write.
describe('stream: one message as it arrives', () => {
  let k = 0;
  bench(
    'one task.upsert and its snapshot write, 10,000 tasks',
    async () => {
      handleStreamData(messages[k++ % messages.length]);
      await flushSnapshot();
    },
    { setup },
  );
  bench(
    'the snapshot write alone, 10,000 tasks',
    async () => {
      saveSnapshot();
      await flushSnapshot();
    },
    { setup },
  );
});
