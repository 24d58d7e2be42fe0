/*
 * Times a merge of 10,000 loaded tasks into a store already holding those same records, with 50 of
 * them carrying unsent edits.
 */
import { bench, describe } from 'vitest';
import { aProject, aTask, aUser } from '../test/support/records';
import { mergeLoadedTasks } from '../src/core/session';
import { dataStore, resetState } from '../src/core/state.svelte';
import { clearTaskSessionTables, pendingLayers } from '../src/ops/tasks';
import type { Task } from '../src/core/records';

const loaded: Task[] = [];
for (let i = 1; i <= 10_000; i++) {
  loaded.push(aTask({ id: i, project_id: 1 + (i % 20), parent_id: i % 10 === 0 ? i - 1 : null, name: `Task ${i}` }));
}

function setup() {
  resetState();
  clearTaskSessionTables();
  dataStore.user = aUser();
  dataStore.projects = Array.from({ length: 21 }, (_, i) => aProject({ id: i + 1 }));
  // The copy gives the store its own array, though the task objects in it are still shared with
  // `loaded`.
  dataStore.tasks = loaded.slice();
  // 50 tasks with edits still waiting for the service, spread over the list.
  for (let k = 0; k < 50; k++) {
    // The last pick is index 49 * 199 = 9751, so a larger step or count must stay below 10,000.
    const base = loaded[k * 199];
    pendingLayers.set(base.id, {
      base,
      pending: [{ fields: { name: `${base.name} (edited)`, priority: 1 }, at: base.updated_at }],
      chain: Promise.resolve(),
    });
  }
}

describe('mergeLoadedTasks', () => {
  // Runs once, as the suite is collected, so iterations share one store and its layers.
  setup();
  bench('10,000 loaded tasks with 50 pending layers', () => {
    mergeLoadedTasks(loaded);
  });
});
