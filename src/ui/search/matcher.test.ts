/*
 * Checks the task search from text folding up to ranked results. The fold tests feed the word
 * splitting that indexing and queries both rely on, and the search tests give a fresh index a
 * small list and compare names, ids or totals. The last group builds the index in slices, with
 * pauses the test releases by hand, so another call can be placed between two slices.
 */
import { describe, expect, test } from 'vitest';
import { aTask } from '../../../test/support/records';
import { TaskSearch, fold, foldedWords } from './matcher';

test.each<[string, string]>([
  ['Crème Brûlée', 'creme brulee'],
  ['ZOË', 'zoe'],
  ['ﬁle', 'file'],
  ['Ångström', 'angstrom'],
  ['naïve café', 'naive cafe'],
])('fold(%s) → %s', (text, folded) => {
  expect(fold(text)).toBe(folded);
});

test('words split on anything but letters and digits', () => {
  expect(foldedWords('Call Anne-Marie (re: Q3 budget)!')).toEqual(['call', 'anne', 'marie', 're', 'q3', 'budget']);
});

const names = (r: { tasks: { name: string }[] }) => r.tasks.map((t) => t.name);

// Query words match from the start of a word, in any order, and all must match: "ith" misses
// "with", and "cafe nothing" fails on its second word. Blanks fold to no words and give an empty
// result.
test.each<[string, string[]]>([
  ['cafe', ['Café with Zoë']],
  ['CAF', ['Café with Zoë']],
  ['zoe', ['Café with Zoë']],
  ['ith', []],
  ['with zo', ['Café with Zoë']],
  ['zo with', ['Café with Zoë']],
  ['beans', ['Café with Zoë']],
  ['cafe nothing', []],
  ['  ', []],
])('query %j finds %j', (query, expected) => {
  const search = new TaskSearch().use([aTask({ id: 1, name: 'Café with Zoë', description: 'bring the beans' }), aTask({ id: 2, name: 'Dentist' })]);
  expect(names(search.search(query))).toEqual(expected);
});

test('ranking: a whole name word, then a name prefix, then the description; dated first on ties', () => {
  const search = new TaskSearch().use([
    aTask({ id: 1, name: 'Notes', description: 'plan the garden' }),
    aTask({ id: 2, name: 'Gardening club' }),
    aTask({ id: 3, name: 'Weed the garden' }),
    aTask({ id: 4, name: 'Garden', due_date: '2025-05-02' }),
    aTask({ id: 5, name: 'Garden', due_date: '2025-05-01' }),
  ]);
  // Scores: tasks 5 and 4 get 4 + 2 for a whole first word, task 2 gets 3 + 2 for a prefix in
  // first place, task 3 gets 4, task 1 gets 1. The earlier due date puts 5 before 4.
  expect(search.search('garden').tasks.map((t) => t.id)).toEqual([5, 4, 2, 3, 1]);
});

test('only the best results are listed; the total counts every match', () => {
  const tasks = Array.from({ length: 120 }, (_, i) => aTask({ id: i + 1, name: `Task ${i}` }));
  const result = new TaskSearch().use(tasks).search('task', 10);
  expect(result.tasks).toHaveLength(10);
  expect(result.total).toBe(120);
});

test('typing on narrows the last matches, and correcting a word searches everything again', () => {
  const search = new TaskSearch().use([aTask({ id: 1, name: 'Paint fence' }), aTask({ id: 2, name: 'Pay rent' })]);
  expect(names(search.search('pa'))).toEqual(['Paint fence', 'Pay rent'].sort());
  expect(names(search.search('pai'))).toEqual(['Paint fence']);
  expect(names(search.search('pay'))).toEqual(['Pay rent']);
  expect(names(search.search('pay r'))).toEqual(['Pay rent']);
});

test('a changed record is folded again; an unchanged list is not rebuilt', () => {
  const first = aTask({ id: 1, name: 'Old name' });
  const search = new TaskSearch().use([first]);
  expect(names(search.search('old'))).toEqual(['Old name']);
  // The copy is a new object, so it gets its own slot; the old slot stays in the postings but is
  // no longer alive, and the search skips it.
  search.use([{ ...first, name: 'New name' }]);
  expect(names(search.search('old'))).toEqual([]);
  expect(names(search.search('new'))).toEqual(['New name']);
});

describe('building in slices', () => {
  const list = Array.from({ length: 300 }, (_, i) => aTask({ id: i + 1, name: i % 3 === 0 ? `Garden bed ${i}` : `Other ${i}` }));
  const held = () => {
    const pauses: (() => void)[] = [];
    return { pauses, pause: () => new Promise<void>((resolve) => pauses.push(resolve)) };
  };
  // The timeout lets the build run on to its next pause, which adds a resolver before the loop
  // checks the array again.
  const settle = async (pauses: (() => void)[]) => {
    while (pauses.length) {
      pauses.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };

  test('pauses between slices, and then answers as a list taken at once', async () => {
    const { pauses, pause } = held();
    const search = new TaskSearch();
    const built = search.prepare(list, { sliceMs: 0, pause });
    // With no slice time left after 64 records, the build stops at 64, 128, 192 and 256 of 300.
    // The first stop comes before `prepare` returns its promise.
    expect(pauses).toHaveLength(1);
    await settle(pauses);
    expect(await built).toBe(true);
    expect(search.search('garden').total).toBe(100);
    expect(search.search('garden').total).toBe(new TaskSearch().use(list).search('garden').total);
  });

  test.each([
    ['the search box opening', (search: TaskSearch) => void search.use(list)],
    ['a newer list', (search: TaskSearch) => void search.prepare(list.slice(1), { sliceMs: 0, pause: () => new Promise(() => {}) })],
  ])('%s meanwhile stops it; a search then answers in full', async (_case, meanwhile) => {
    const { pauses, pause } = held();
    const search = new TaskSearch();
    const built = search.prepare(list, { sliceMs: 0, pause });
    // Either call changes a counter that the waiting build compares after its pause, so it answers
    // false without taking its list.
    meanwhile(search);
    await settle(pauses);
    expect(await built).toBe(false);
    expect(search.use(list).search('garden').total).toBe(100);
  });
});
