// Changing the queue that all tabs share, with tabs that see each other's writes a moment late.
import { expect, test } from 'vitest';
import { makeOfflineTask, recordTaskCreate, recordTaskPatch } from './queue';
import { ORPHAN_AFTER_MS, hasQueuedChanges } from './journals';
import { TEMP_ID_BLOCK } from './shared-queue';
import { JOURNAL_KEY_PREFIX, QUEUE_KEY, clearOfflineStore, parseQueue, readQueue, writeQueue } from './store';
import { fakeTabs, type FakeTab } from './tabs.fixture';

/**
 * A zero timeout is a task of its own, so promise callbacks that are already queued run before
 * this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const nameOf = (op: { body?: Record<string, unknown> }) => op.body?.name as string;

test.each([
  { with: 'the lock and the version fence', fence: true },
  { with: 'the lock alone', fence: false },
])('two tabs recording while a third takes entries off, with $with', async ({ fence }) => {
  const { tabs, settled } = fakeTabs(3, { fence });
  const [a, b, c] = tabs;
  const recorded: string[] = [];
  const taken: string[] = [];
  const add = (tab: FakeTab, name: string) => {
    const task = makeOfflineTask({ project_id: 1, name }, {}, tab.storage);
    recordTaskCreate(task, tab.storage);
    // Folded into the create where it is still queued, appended behind it where it is not.
    recordTaskPatch(task.id, { priority: 2 }, tab.storage);
    recorded.push(name);
  };
  let recording = true;
  const replaying = (async () => {
    // The queue is read here outside the lock, so `c` may see an old copy and stop early. Nothing
    // is miscounted by that: whatever it leaves behind is counted in `left`.
    while (recording || readQueue(c.storage).length > 0) {
      await c.queue.update(() => {
        // Read inside `update`, because by then the journals that are due have moved into the
        // queue and this tab's copy has had its chance to catch up.
        const queue = readQueue(c.storage);
        const first = queue.findIndex((op) => op.type === 'task.create');
        if (first < 0) return;
        taken.push(nameOf(queue[first]));
        writeQueue(queue.filter((_, i) => i !== first), c.storage);
      });
      await tick();
    }
  })();
  for (let i = 0; i < 20; i++) {
    add(a, `a${i}`);
    add(b, `b${i}`);
    // Yields after rounds 0, 3, 6 and so on. In between, three rounds run without a pause, so each
    // tab's journal gathers several changes before the lock can be granted.
    if (i % 3 === 0) await tick();
  }
  await settled();
  recording = false;
  await replaying;
  // Only creates carry the names being counted. A patch whose create was already taken stands in
  // the queue as an entry of its own and would give `undefined`.
  const left = parseQueue((await settled()).get(QUEUE_KEY) ?? null).filter((op) => op.type === 'task.create');
  const reached = [...taken, ...left.map(nameOf)];
  const lost = recorded.filter((name) => !reached.includes(name));

  if (!fence) {
    // A tab given the lock reads its copy from before the last holder's write, and writes over it.
    expect(lost.length).toBeGreaterThan(0);
    return;
  }
  expect(lost).toEqual([]);
  // The length catches duplicates, which the check for lost names cannot see: a create taken by
  // `c` and then written back from an old copy would make 41 names out of 40.
  expect(reached).toHaveLength(recorded.length);
  // Each tab's own changes keep their order.
  for (const prefix of ['a', 'b']) {
    const mine = reached.filter((name) => name.startsWith(prefix));
    // Sorted by number, since as text `a10` would come before `a2`.
    expect(mine).toEqual([...mine].sort((x, y) => Number(x.slice(1)) - Number(y.slice(1))));
  }
});

test.each([
  {
    name: 'closed before its change went into the queue: the next tab to take the lock moves it',
    then: (a: FakeTab) => a.close(),
    queued: ['Buy milk'],
    journalLeft: false,
  },
  {
    name: 'still open, only slow to take the lock: its journal is left to it',
    then: (a: FakeTab) => a.freeze(),
    queued: [],
    journalLeft: true,
  },
  {
    name: 'closed after a sign-out elsewhere: what it recorded before goes nowhere',
    // Clearing raises the epoch. The journal of `a` still carries the earlier one, so `b` removes
    // its key without moving the entries.
    then: (a: FakeTab, b: FakeTab) => {
      a.close();
      clearOfflineStore(b.storage);
    },
    queued: [],
    journalLeft: false,
  },
])('a tab $name', async ({ then, queued, journalLeft }) => {
  const { tabs, settled } = fakeTabs(2);
  const [a, b] = tabs;
  await settled();
  recordTaskCreate(makeOfflineTask({ project_id: 1, name: 'Buy milk' }, {}, a.storage), a.storage);
  then(a, b);
  await tick();
  // An empty change is enough, because `update` moves the journals that are due before it calls
  // the function.
  await b.queue.update(() => {});
  expect(readQueue(b.storage).map(nameOf)).toEqual(queued);
  expect(b.storage.getItem(`${JOURNAL_KEY_PREFIX}${a.id}`) !== null).toBe(journalLeft);
});

test('tabs taking temporary ids at the same time never hand out the same one', async () => {
  const { tabs, settled } = fakeTabs(2);
  const [a, b] = tabs;
  await settled();
  const ids: number[] = [];
  // That is 150 rounds and 300 ids, so both tabs outlast their first block of 50. Each asks for
  // another once fewer than 10 are left, and the lock can be granted only while the loop yields.
  for (let i = 0; i < 3 * TEMP_ID_BLOCK; i++) {
    ids.push(a.queue.nextTempId(), b.queue.nextTempId());
    if (i % 7 === 0) await tick();
  }
  expect(new Set(ids).size).toBe(ids.length);
  // Ids made up without a block go down to about -(2^41 + 2^40), still well within the safe
  // integers.
  expect(ids.every((id) => Number.isSafeInteger(id) && id < 0)).toBe(true);
  // Nearly all come from the shared counter, a block at a time.
  expect(ids.filter((id) => id >= -10 * TEMP_ID_BLOCK).length).toBeGreaterThan(ids.length * 0.9);

  // A sign-out starts the counter again; a block taken before it is not used after it.
  clearOfflineStore(a.storage);
  await tick();
  // This call finds a block of the old epoch, asks for a new one and answers with a far-off random
  // id, so its result is ignored. The next call draws from the new block, -1 to -50.
  a.queue.nextTempId();
  await settled();
  expect(a.queue.nextTempId()).toBeGreaterThanOrEqual(-TEMP_ID_BLOCK);
});

test.each([
  { journal: 'this tab’s own', recordedBy: 0, ago: 0, queued: true },
  { journal: 'an open tab’s, just written', recordedBy: 1, ago: 0, queued: false },
  { journal: 'a tab’s that has not moved it for a while', recordedBy: 1, ago: ORPHAN_AFTER_MS + 1, queued: true },
])('with only $journal journal, there is work for a replay: $queued', async ({ recordedBy, ago, queued }) => {
  const { tabs, settled } = fakeTabs(2);
  await settled();
  // A frozen tab does not get the lock, so the change stays in its journal and the queue itself
  // stays empty.
  tabs[recordedBy].freeze();
  recordTaskCreate(makeOfflineTask({ project_id: 1, name: 'Buy milk' }, {}, tabs[recordedBy].storage), tabs[recordedBy].storage);
  await tick();
  // The later time is passed in rather than waited for, which makes the journal look older than
  // `ORPHAN_AFTER_MS` in the last case.
  expect(hasQueuedChanges(tabs[0].storage, Date.now() + ago)).toBe(queued);
});
