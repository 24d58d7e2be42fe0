// All tabs of the client share one queue. Every change of it is one read, change and write no
// other tab's change comes between, and the replay re-reads it after every await and removes
// only the entry it sent (by its key), so appends made by other tabs while a request is out are
// never overwritten.
import { expect, test } from 'vitest';
import { memoryLocks } from '../platform/browser';
import { memoryStorage } from '../platform/storage';
import { makeOfflineTask, recordTaskCreate, recordTaskDelete, recordTaskPatch } from './queue';
import { replayQueue, type ReplayClient } from './replay';
import { fakeService } from './replay.fixture';
import { readQueue } from './store';
import { fakeTabs, type FakeTab } from './tabs.fixture';

test('two tabs appending while a third replays: nothing is lost and nothing is applied twice', async () => {
  const storage = memoryStorage();
  const svc = fakeService({
    projects: [{ id: 1, name: 'Inbox', parent_id: null }],
    tasks: [{ id: 10, project_id: 1, parent_id: null, name: 'shared', priority: 4 }],
  });
  const made: string[] = [];
  let dropped = 0;
  let last = '';
  const record = (tab: string) => {
    if (made.length + dropped >= 60) return;
    const name = `${tab}${made.length + dropped}`;
    const task = makeOfflineTask({ project_id: 1, name }, {}, storage);
    recordTaskCreate(task, storage);
    // Some are changed again before they go (folded into the create), some deleted (gone from the queue).
    if ((made.length + dropped) % 4 === 1) recordTaskPatch(task.id, { priority: 2 }, storage);
    if ((made.length + dropped) % 7 === 3) {
      recordTaskDelete(task.id, storage);
      dropped += 1;
    } else {
      made.push(name);
    }
    last = name;
    recordTaskPatch(10, { name: `shared by ${name}` }, storage);
  };
  // While each request of the replaying tab is out, the two other tabs record a change each.
  svc.before = async () => {
    await Promise.resolve();
    record('a');
    await Promise.resolve();
    record('b');
  };
  record('a');
  const locks = memoryLocks();
  const client: ReplayClient = { request: svc.request, refresh: async () => {}, locks };
  // A fourth tab asking for a replay at the same moment waits for the lock and finds the rest.
  await Promise.all([replayQueue(client, storage), replayQueue(client, storage)]);

  expect(readQueue(storage)).toEqual([]);
  const created = [...svc.tasks.values()].filter((t) => t.id !== 10);
  expect(created.map((t) => t.name).sort()).toEqual([...made].sort());
  expect(created.filter((t) => t.priority === 2)).not.toHaveLength(0);
  expect(dropped).toBeGreaterThan(0);
  expect(svc.tasks.get(10)?.name).toBe(`shared by ${last}`);
  const keys = svc.applied.map((r) => r.key);
  expect(new Set(keys).size).toBe(keys.length);
});

test('the same with each tab reading its own copy of the storage, a moment behind the others', async () => {
  const { tabs, settled } = fakeTabs(3);
  const [a, b, c] = tabs;
  const svc = fakeService({ projects: [{ id: 1, name: 'Inbox', parent_id: null }] });
  const made: string[] = [];
  const record = (tab: FakeTab) => {
    if (made.length >= 40) return;
    const name = `${tab.id} ${made.length}`;
    const task = makeOfflineTask({ project_id: 1, name }, {}, tab.storage);
    recordTaskCreate(task, tab.storage);
    if (made.length % 3 === 0) recordTaskPatch(task.id, { priority: 2 }, tab.storage);
    made.push(name);
  };
  svc.before = async () => {
    record(a);
    await new Promise((resolve) => setTimeout(resolve, 0));
    record(b);
  };
  record(a);
  await settled();
  const client: ReplayClient = { request: svc.request, refresh: async () => {}, locks: memoryLocks() };
  // The replaying tab hears of later changes through the storage event and goes again.
  while (readQueue(c.storage).length > 0) {
    await replayQueue(client, c.storage);
    await settled();
  }

  const created = [...svc.tasks.values()].map((t) => t.name as string);
  expect([...created].sort()).toEqual([...made].sort());
  const keys = svc.applied.map((r) => r.key);
  expect(new Set(keys).size).toBe(keys.length);
  // A tab's own tasks reach the service in the order it made them.
  for (const tab of [a, b]) {
    const mine = created.filter((name) => name.startsWith(tab.id));
    expect(mine).toEqual(made.filter((name) => name.startsWith(tab.id)));
  }
});
