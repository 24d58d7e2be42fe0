/*
 * Checks the text handling of the quick-add line and the defaults a view gives a new task.
 * detectToken finds the marker and query that end at the caret, quickAddSuggestions turns that
 * token into choices, and removeToken cuts its range out of the text. extractPriority works
 * separately, on the whole text. Dates are computed from the fixed day T.
 */
import { describe, expect, test } from 'vitest';
import {
  detectToken,
  extractPriority,
  quickAddSuggestions,
  removeToken,
  type QuickAddProject,
  type QuickAddToken,
} from './quickadd';
import { quickAddDefaults } from './quickadd-defaults';

const T = '2025-01-08'; // a Wednesday

/**
 * The default end fits an unquoted token: "#wo" at 9 ends at 9 + 1 + 2 = 12. A quoted token needs
 * its end spelled out, because the quotes take up two more characters.
 */
const token = (
  kind: QuickAddToken['kind'],
  query: string,
  start = 0,
  end = start + kind.length + query.length,
) => ({
  kind,
  query,
  start,
  end,
});

// Only a separate word from !!1 to !!4 counts. Each one found is removed, and the last sets the
// priority, so "!!1 … !!3" gives 3. Text inside closed quotes stays untouched.
test.each([
  ['Call mom !!1', { name: 'Call mom', priority: 1 }],
  ['!!2 Call mom', { name: 'Call mom', priority: 2 }],
  ['Call !!1 mom !!3', { name: 'Call mom', priority: 3 }],
  ['Buy !!1 milk', { name: 'Buy milk', priority: 1 }],
  ['!!4', { name: '', priority: 4 }],
  ['a\t!!4\tb', { name: 'a b', priority: 4 }],
  ['Call!!1', { name: 'Call!!1' }],
  ['!!5', { name: '!!5' }],
  ['!!12', { name: '!!12' }],
  ['!!1!', { name: '!!1!' }],
  ['  Buy   milk  ', { name: 'Buy   milk' }], // no token: only trimmed
  ['Say "!!2 now" !!3', { name: 'Say "!!2 now"', priority: 3 }],
  ['Say "it\\" !!2" ok', { name: 'Say "it\\" !!2" ok' }], // escaped quote keeps the passage open
  ['Open "quote !!2', { name: 'Open "quote', priority: 2 }], // an unclosed quote is plain text
  ['', { name: '' }],
])('extractPriority "%s" → %o', (text, expected) => {
  expect(extractPriority(text)).toEqual(expected);
});

// A marker counts only at the start or after a blank, so "C#" and "a/b" give null, and the caret
// must sit at the end or before a blank. A query may contain blanks. A second # starts a new
// token, but a / query may hold further slashes, so "/tom /fri" is one token.
test.each([
  ['#Tom', 2, null], // a letter follows the caret
  ['#Tom', 4, token('#', 'Tom')],
  ['Buy milk #wo', 12, token('#', 'wo', 9)],
  ['x #wo rest', 5, token('#', 'wo', 2)], // a blank follows the caret
  ['x #my pro', 9, token('#', 'my pro', 2)],
  ['x #"my pro"', 11, { kind: '#', query: 'my pro', start: 2, end: 11 }],
  ['x #a #b', 7, token('#', 'b', 5)],
  ['x #a\n#b', 7, token('#', 'b', 5)],
  ['x #a!b', 6, null],
  ['Pay rent /12/25', 15, token('/', '12/25', 9)],
  ['a /tom /fri', 11, token('/', 'tom /fri', 2)], // the first of two reaches the caret
  ['C#', 2, null],
  ['a/b', 3, null],
  ['!!!', 3, null],
  ['!!', 2, token('!!', '')],
  ['!', 1, null],
  ['!!a', 3, token('!!', 'a')],
  ['Call !!1', 8, token('!!', '1', 5)],
  ['', 0, null],
  ['x #wo', 99, token('#', 'wo', 2)], // caret clamped to the end
  ['x #wo', -3, null],
  ['x #wo', Number.NaN, null],
])('detectToken "%s" at %d → %o', (text, caret, expected) => {
  expect(detectToken(text, caret)).toEqual(expected);
});

const project = (id: number, name: string, is_inbox: 0 | 1 = 0): QuickAddProject => ({
  id,
  name,
  is_inbox,
});
/**
 * The inbox has a stored name unlike its label, so the tests can tell which of the two is shown
 * and searched.
 */
const projects = [
  project(1, 'Eingang', 1),
  project(2, 'Work'),
  project(3, 'Homework'),
  project(4, 'My Project'),
];

describe('quickAddSuggestions', () => {
  // A query that parses as a date replaces the presets: "tom" offers only that date, not
  // "Tomorrow", while "to" is no phrase and filters the labels. Repeat choices are still matched,
  // so "mon" also finds "Every month".
  test.each([
    [
      '',
      [
        'Today',
        'Tomorrow',
        'This Weekend',
        'Next Week',
        'No Date',
        'Every day',
        'Every week',
        'Every month',
        'Every year',
        'Days after completion…',
      ],
    ],
    ['to', ['Today', 'Tomorrow']],
    ['tom', ['Date · tom']],
    [' Tom ', ['Date · tom']],
    ['mon', ['Date · mon', 'Every month']],
    ['week', ['This Weekend', 'Next Week', 'Every week']],
    ['day', ['Today', 'Every day', 'Days after completion…']],
    ['every', ['Every day', 'Every week', 'Every month', 'Every year']],
    ['12/25', ['Date · 12/25']],
    ['xyz', []],
  ])('"/%s" → %o', (query, labels) => {
    expect(quickAddSuggestions(token('/', query), projects, T).map((s) => s.label)).toEqual(labels);
  });

  // A repeat choice brings today as its due date, since a rule needs one. "No Date" carries an
  // explicit null, which differs from leaving the due date out.
  test('"/" suggestions carry the parsed date, preset dates and repeats starting today', () => {
    expect(quickAddSuggestions(token('/', 'mon'), projects, T)).toEqual([
      { label: 'Date · mon', due_date: '2025-01-13' },
      { label: 'Every month', repeat_rule: 'monthly', due_date: T },
    ]);
    expect(quickAddSuggestions(token('/', 'date'), projects, T)).toEqual([
      { label: 'No Date', due_date: null },
    ]);
    expect(quickAddSuggestions(token('/', 'after'), projects, T)).toEqual([
      { label: 'Days after completion…', repeat_rule: 'after', due_date: T },
    ]);
  });

  // Matching ignores case and outer blanks and looks anywhere in the name, so "wo" also finds
  // "Homework". Results keep the order of the project list.
  test.each([
    ['', ['Inbox', 'Work', 'Homework', 'My Project']],
    ['wo', ['Work', 'Homework']],
    ['inb', ['Inbox']], // the inbox matches by its display name
    ['ein', []],
    [' MY PRO', ['My Project']],
    ['zzz', []],
  ])('"#%s" → %o', (query, labels) => {
    expect(quickAddSuggestions(token('#', query), projects, T).map((s) => s.label)).toEqual(labels);
  });

  test('"#" suggestions carry the project id', () => {
    expect(quickAddSuggestions(token('#', 'work'), projects, T)).toEqual([
      { label: 'Work', project_id: 2 },
      { label: 'Homework', project_id: 3 },
    ]);
  });

  test.each([
    ['', [1, 2, 3, 4]],
    ['2', [2]],
    ['a', []],
    ['5', []],
    ['12', []],
  ])('"!!%s" → priorities %o', (query, priorities) => {
    expect(quickAddSuggestions(token('!!', query), projects, T)).toEqual(
      priorities.map((p) => ({ label: `Priority ${p}`, priority: p })),
    );
  });

  // detectToken returns null when the caret is at no token, so its result can be passed on
  // unchecked.
  test('no token, no suggestions', () => {
    expect(quickAddSuggestions(null, projects, T)).toEqual([]);
  });
});

// One blank after the token goes with it, while the blank before it stays: cutting 4 to 7 from
// "Buy #wo milk" leaves "Buy milk". The cursor lands where the token started.
test.each([
  ['Report #wo', 10, { name: 'Report ', cursor: 7 }],
  ['Buy #wo milk', 7, { name: 'Buy milk', cursor: 4 }],
  ['Pay rent /12/25', 15, { name: 'Pay rent ', cursor: 9 }],
  ['!!2 Call', 3, { name: 'Call', cursor: 0 }],
])('removeToken of the token ending at %2$d in "%1$s" → %3$o', (text, caret, expected) => {
  // Each caret in the table sits at the end of a token, so the result is not null here.
  expect(removeToken(text, detectToken(text, caret)!)).toEqual(expected);
});

// The project id matters only in the project view. Negative ids are kept, because the check is for
// a missing id and not for a positive one.
test.each([
  ['today', 5, { due_date: T }],
  ['project', 5, { project_id: 5 }],
  ['project', -2, { project_id: -2 }], // a project made offline
  ['project', null, {}],
  ['upcoming', 5, {}],
  ['inbox', null, {}],
  ['projects', null, {}],
])('quickAddDefaults in %s (project %s) → %o', (view, projectId, expected) => {
  expect(quickAddDefaults(view, projectId, T)).toEqual(expected);
});
