// A model of offline life: random edits while offline, random refusals and outages, pages closed
// mid-replay, records deleted on other devices. Whatever happens, every change the service
// accepted is applied once, every refused change is either kept under "Not synced" or reported
// by name, and the screen is the service plus what is still queued.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import type { Id, Task } from '../core/records';
import { memoryStorage, type MemoryStorage } from '../platform/storage';
import { applyTaskFields } from '../ops/tasks';
import { readNotSynced } from './not-synced';
import { overlayQueuedTasks } from './overlay';
import { makeOfflineTask, recordTaskCreate, recordTaskDelete, recordTaskPatch } from './queue';
import { replayQueue, type ReplayClient } from './replay';
import { FakeServiceError, fakeService, type FakeService } from './replay.fixture';
import { readIdMap, readQueue } from './store';

type Step =
  | { k: 'create'; name: string; parent: number | null }
  | { k: 'rename'; pick: number; name: string }
  | { k: 'complete'; pick: number }
  | { k: 'delete'; pick: number }
  | { k: 'remoteDelete'; pick: number }
  | { k: 'sync'; outage: number; closeAfter: number | null };

const name = fc.constantFrom('plan', 'shop', 'call', 'REFUSED');
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ k: fc.constant('create' as const), name, parent: fc.option(fc.nat(5), { nil: null }) }),
  fc.record({ k: fc.constant('rename' as const), pick: fc.nat(7), name }),
  fc.record({ k: fc.constant('complete' as const), pick: fc.nat(7) }),
  fc.record({ k: fc.constant('delete' as const), pick: fc.nat(7) }),
  fc.record({ k: fc.constant('remoteDelete' as const), pick: fc.nat(7) }),
  fc.record({ k: fc.constant('sync' as const), outage: fc.nat(3), closeAfter: fc.option(fc.nat(4), { nil: null }) }),
);

class PageClosed extends Error {}

/** What the service holds as open tasks, in the client's record shape. */
function serviceTasks(svc: FakeService): Task[] {
  return [...svc.tasks.values()]
    .filter((t) => !t.completed)
    .map((t) => ({
      ...makeOfflineTask({ project_id: t.project_id as Id, name: t.name as string, parent_id: (t.parent_id as Id | null) ?? null }, { tempId: t.id, now: 'x' }),
      id: t.id,
      _offlineBody: undefined,
    }));
}

function screen(svc: FakeService, storage: MemoryStorage): Task[] {
  return overlayQueuedTasks(serviceTasks(svc), readQueue(storage), {
    idMap: readIdMap(storage),
    local: [],
    apply: (task, fields) => applyTaskFields(task, fields, 'x'),
  });
}

async function live(steps: Step[]): Promise<void> {
  const storage = memoryStorage();
  const svc = fakeService({ projects: [{ id: 1, name: 'Inbox', parent_id: null }], tasks: [{ id: 10, project_id: 1, parent_id: null, name: 'old' }] });
  let outage = 0;
  let closeAfter: number | null = null;
  svc.before = (req) => {
    if (outage > 0) {
      outage -= 1;
      throw new FakeServiceError(503, 'Try again later');
    }
    if ((req.body as { name?: string } | undefined)?.name === 'REFUSED') throw new FakeServiceError(400, 'That name is refused');
  };
  svc.after = () => {
    if (closeAfter !== null && closeAfter-- === 0) throw new PageClosed();
  };
  // The keys of requests the service refused for good, and of changes to tasks it no longer had.
  const refused = new Set<string>();
  const gone = new Set<string>();
  const reported = new Set<string>();
  const client: ReplayClient = {
    request: async (method, path, body, options) => {
      try {
        return await svc.request(method, path, body, options);
      } catch (e) {
        const key = options?.headers?.['Idempotency-Key'] ?? '';
        if (e instanceof FakeServiceError && e.status === 400) refused.add(key);
        if (e instanceof FakeServiceError && e.status === 404 && method === 'PATCH') gone.add(key);
        throw e;
      }
    },
    refresh: async () => {},
    locks: null,
    hooks: { inboxId: () => 1, dropped: (e) => void reported.add(e.seq as string) },
  };
  const replay = async () => {
    try {
      await replayQueue(client, storage);
    } catch (e) {
      if (!(e instanceof PageClosed) && !(e instanceof FakeServiceError && e.status === 503)) throw e;
    }
  };
  for (const s of steps) {
    const shown = screen(svc, storage);
    const pick = (i: number) => (shown.length ? shown[i % shown.length] : undefined);
    if (s.k === 'create') {
      const parent = s.parent === null ? undefined : pick(s.parent);
      const task = makeOfflineTask({ project_id: parent?.project_id ?? 1, name: s.name, parent_id: parent && parent.parent_id === null ? parent.id : null }, {}, storage);
      recordTaskCreate(task, storage);
    } else if (s.k === 'rename' || s.k === 'complete' || s.k === 'delete') {
      const t = pick(s.pick);
      if (!t) continue;
      if (s.k === 'delete') recordTaskDelete(t.id, storage);
      else recordTaskPatch(t.id, s.k === 'rename' ? { name: s.name } : { completed: true, completed_on: '2026-01-01' }, storage);
    } else if (s.k === 'remoteDelete') {
      const real = [...svc.tasks.keys()];
      if (real.length) svc.tasks.delete(real[s.pick % real.length]);
    } else {
      outage = s.outage;
      closeAfter = s.closeAfter;
      await replay();
      outage = 0;
      closeAfter = null;
      // Whatever stopped the replay, every create still queued shows on screen, unless a queued
      // completion or delete takes it (or the task it sits under) out of the open list.
      const ids = new Set(screen(svc, storage).map((t) => t.id));
      const idMap = readIdMap(storage);
      const queue = readQueue(storage);
      const closed = new Set(
        queue.filter((op) => op.type === 'task.delete' || (op.type === 'task.patch' && op.body?.completed === true)).map((op) => op.id),
      );
      for (const op of queue) {
        if (op.type !== 'task.create' || idMap.has(op.tempId as Id) || closed.has(op.tempId)) continue;
        const parent = op.body?.parent_id as Id | null | undefined;
        if (parent == null || ids.has(idMap.get(parent) ?? parent)) expect(ids.has(op.tempId as Id)).toBe(true);
      }
    }
  }
  // Back for good: everything goes.
  await replay();
  expect(readQueue(storage)).toEqual([]);

  // Applied once: no request key changed the service twice.
  const keys = svc.applied.map((r) => r.key);
  expect(new Set(keys).size).toBe(keys.length);

  // Every change refused for good is kept under "Not synced"; every change to a task deleted
  // elsewhere was reported.
  const kept = new Set(readNotSynced(storage).flatMap((g) => g.entries.map((e) => e.seq)));
  for (const key of refused) expect(kept.has(key)).toBe(true);
  for (const key of gone) expect(reported.has(key)).toBe(true);

  // The screen equals the service now that nothing is queued; nothing shows under a temporary id.
  const final = screen(svc, storage);
  expect(final.some((t) => t.id < 0)).toBe(false);
  expect(final.map((t) => t.name).includes('REFUSED')).toBe(false);
}

test('random offline edits, refusals, outages and closed pages end with the service, "Not synced" and the screen agreeing', async () => {
  await fc.assert(fc.asyncProperty(fc.array(step, { maxLength: 30 }), live), { numRuns: 300 });
});
