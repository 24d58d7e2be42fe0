// Replaying a long offline queue against an in-process fake service. The fake answers at once,
// so whatever time is left is the replay's own bookkeeping (queue reads and writes, id mapping);
// compare with the same requests made straight to the fake.

import { bench, describe } from 'vitest';
import { memoryStorage } from '../src/platform/storage';
import { replayQueue } from '../src/offline/replay';
import { fakeService } from '../src/offline/replay.fixture';
import { QUEUE_KEY, type OfflineOperation } from '../src/offline/store';

/**
 * Has to match what offlineSession builds, 100 + 400 + 400 + 100. The size check at load and the
 * replayed count in the first bench both rely on it, and that bench's title spells out the factor
 * of 1,000 by hand.
 */
const OPERATIONS = 1000;

/** 100 projects, 400 tasks in them, 400 renames and 100 deletes of those tasks, in that order. */
function offlineSession(): OfflineOperation[] {
  const ops: OfflineOperation[] = [];
  // One counter serves both kinds: projects take -1 to -100 and tasks -101 to -500. No temp id
  // names both a project and a task, so a single id map is enough below.
  let temp = -1;
  let seq = 0;
  const key = () => `m4x1k2ab-${++seq}-bench0`;
  const projects: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < 100; i++) {
    projects.push(temp);
    ops.push({ type: 'project.create', tempId: temp--, body: { name: `Project ${i}`, color: 'blue' }, seq: key() });
  }
  for (let i = 0; i < 400; i++) {
    tasks.push(temp);
    // Tasks go round the projects, four to each: tasks 0, 100, 200 and 300 all point at temp id
    // -1.
    ops.push({
      type: 'task.create',
      tempId: temp--,
      body: { name: `Task ${i}`, project_id: projects[i % 100], due_date: '2025-03-01', priority: 2 },
      seq: key(),
    });
  }
  for (let i = 0; i < 400; i++) ops.push({ type: 'task.patch', id: tasks[i], body: { name: `Task ${i} renamed` }, seq: key() });
  for (let i = 0; i < 100; i++) ops.push({ type: 'task.delete', id: tasks[i], seq: key() });
  return ops;
}

const session = offlineSession();
const stored = JSON.stringify(session);
if (session.length !== OPERATIONS) throw new Error('unexpected session size');

describe(`replay of ${OPERATIONS} queued operations`, () => {
  bench('replayQueue (operations per second = hz × 1,000)', async () => {
    // Fresh storage and a fresh service for each iteration, so each one replays the full queue.
    const storage = memoryStorage({ [QUEUE_KEY]: stored });
    const svc = fakeService({ projects: [{ id: 1, name: 'Inbox' }] });
    const { replayed } = await replayQueue({ request: svc.request, refresh: async () => {}, locks: null }, storage);
    if (replayed !== OPERATIONS) throw new Error(`replayed ${replayed}`);
  });

  bench('the same requests straight to the fake (no queue)', async () => {
    const svc = fakeService({ projects: [{ id: 1, name: 'Inbox' }] });
    const ids = new Map<number, number>();
    for (const op of session) {
      // Swaps a temp id for the id the service gave; undefined or an unmapped number passes
      // through unchanged.
      const map = (v: unknown) => (typeof v === 'number' ? (ids.get(v) ?? v) : v);
      if (op.type === 'project.create' || op.type === 'task.create') {
        const body = { ...op.body, project_id: map(op.body?.project_id) };
        // The spread above adds a project_id key even to a project, so it is removed again.
        if (op.type === 'project.create') delete (body as Record<string, unknown>).project_id;
        const answer = (await svc.request('POST', op.type === 'task.create' ? '/tasks' : '/projects', body)) as { id: number };
        // Later operations look this id up, which is why requests are awaited one by one.
        ids.set(op.tempId as number, answer.id);
      } else if (op.type === 'task.patch') {
        await svc.request('PATCH', `/tasks/${map(op.id)}`, op.body);
      } else {
        await svc.request('DELETE', `/tasks/${map(op.id)}`);
      }
    }
  });
});
