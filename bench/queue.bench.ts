// Recording into a long offline queue: every recorder reads, changes and writes the whole list.

import { bench, describe } from 'vitest';
import { memoryStorage } from '../src/platform/storage';
import { makeOfflineTask, recordTaskCreate, recordTaskDelete, recordTaskPatch } from '../src/offline/queue';
import { writeQueue, type OfflineOperation } from '../src/offline/store';

/**
 * Even `i` queues a create under a negative temporary id, odd `i` a patch with an id from 10,001
 * up, so no two operations share an id.
 */
function queueOf(n: number): OfflineOperation[] {
  const list: OfflineOperation[] = [];
  for (let i = 0; i < n; i++) {
    list.push(
      i % 2
        ? { type: 'task.patch', id: 10_000 + i, body: { name: `task ${i}`, due_date: '2025-01-10' }, seq: `s${i}` }
        : { type: 'task.create', tempId: -1_000_000 - i, body: { project_id: 1, name: `new ${i}` }, seq: `s${i}` },
    );
  }
  return list;
}

describe('offline queue', () => {
  bench(
    'record 1,000 operations into a queue of 1,000',
    () => {
      // Storage and queue are built anew in every iteration, so each starts at 1,000 entries; this
      // seeding is part of the measured time.
      const storage = memoryStorage();
      writeQueue(queueOf(1000), storage);
      // 250 rounds of four recordings make the 1,000. Ids from 20,000 and 30,000 up never meet the
      // seeded ones.
      for (let i = 0; i < 250; i++) {
        const task = makeOfflineTask({ project_id: 1, name: `t${i}` }, {}, storage);
        recordTaskCreate(task, storage);
        recordTaskPatch(task.id, { name: `renamed ${i}` }, storage);
        recordTaskPatch(20_000 + i, { priority: 1 }, storage);
        recordTaskDelete(30_000 + i, storage);
      }
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
