/*
 * Checks how typed text becomes a date and how repeat rules are listed, labelled and validated.
 * The phrase and month/day tables run in two zones with "today" passed in, so each expected date
 * is fixed. A property test then feeds random text to the parser, and the repeat-rule tables run
 * once because no local time is involved.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  parseDatePhrase,
  repeatLabel,
  repeatRules,
  resolveMonthDay,
  validRepeatRule,
} from './phrases';

const T = '2025-01-08'; // a Wednesday

/**
 * Must be called in a describe body: the hooks then set the zone before that block's tests and put
 * the old value back afterwards.
 */
function useTimeZone(zone: string) {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe.each(['UTC', 'America/New_York'])('in %s', (zone) => {
  useTimeZone(zone);

  // The whole phrase must match, ignoring case and outer blanks: "tod" and "tom" work, "toda" and
  // "tomo" do not. A weekday means its next occurrence after today, and "next" adds no extra week,
  // so "next thu" on a Wednesday is tomorrow. Month and day without a year move to next year once
  // passed: 1/5 gives 2026, while 1/8 is today and stays. Results outside 1900 to 2999 give null,
  // however they were typed.
  test.each([
    ['to', T, null], // too short
    ['Tod', T, '2025-01-08'],
    ['today', T, '2025-01-08'],
    ['toda', T, null],
    ['TMR', T, '2025-01-09'],
    ['tom', T, '2025-01-09'],
    ['tomo', T, null],
    ['next week', T, '2025-01-13'],
    ['weekend', T, '2025-01-11'],
    ['this weekend', T, '2025-01-11'],
    ['in 3d', T, '2025-01-11'],
    ['in 3 d', T, '2025-01-11'],
    ['in 10 days', T, '2025-01-18'],
    ['in 2w', T, '2025-01-22'],
    ['in 1 week', T, '2025-01-15'],
    ['in 2 weeks', T, '2025-01-22'],
    ['in 0 days', T, '2025-01-08'],
    ['in 400 days', T, '2026-02-12'],
    ['in  3 days', T, null],
    ['in3d', T, null],
    ['in 3  days', T, null],
    ['in 3 months', T, null],
    ['in 99999999999 days', T, null], // beyond year 9999
    ['wed', T, '2025-01-15'],
    ['mon', T, '2025-01-13'],
    ['tues', T, '2025-01-14'],
    ['wednesday', T, '2025-01-15'],
    ['next thu', T, '2025-01-09'],
    ['next fri', T, '2025-01-10'],
    ['fri', '2025-01-10', '2025-01-17'], // on a Friday: the following one
    ['next fri', '2025-01-10', '2025-01-17'],
    ['  Next Friday ', T, '2025-01-10'],
    ['mondays', T, null],
    ['next', T, null],
    ['2025-02-29', T, null],
    ['2024-02-29', T, '2024-02-29'],
    ['2000-02-29', T, '2000-02-29'],
    ['1900-02-29', T, null],
    ['2024-01-05', T, '2024-01-05'], // a past date stays
    ['2025-1-5', T, null],
    ['12/25', T, '2025-12-25'],
    ['1/2', T, '2026-01-02'],
    ['1/5', T, '2026-01-05'],
    ['1/8', T, '2025-01-08'],
    ['1/5/25', T, '2025-01-05'],
    ['1/5/2027', T, '2027-01-05'],
    ['1/5/202', T, null], // three-digit year
    ['1/5/2', T, null],
    ['2/30', T, null],
    ['13/1', T, null],
    ['0/5', T, null],
    ['12/25', '2025-12-26', '2026-12-25'],
    ['mar 5', T, '2025-03-05'],
    ['5 March, 2026', T, '2026-03-05'],
    ['march 5, 2026', T, '2026-03-05'],
    ['5 mar 2026', T, '2026-03-05'],
    ['jan 5', T, '2026-01-05'],
    ['may 1', T, '2025-05-01'],
    ['sep 9', T, '2025-09-09'],
    ['sept 9', T, '2025-09-09'],
    ['september 31', T, null],
    ['mar 5, 25', T, null], // the year needs four digits here
    ['foo 5', T, null],
    ['ma 5', T, null],
    ['march', T, null],
    ['2999-12-31', T, '2999-12-31'], // the last year a date may have
    ['3000-01-01', T, null],
    ['1900-01-01', T, '1900-01-01'],
    ['1899-12-31', T, null],
    ['12/31/3000', T, null],
    ['mar 5 3000', T, null],
    ['in 400000 days', T, null],
    ['tom', '2999-12-31', null],
  ])('"%s" with today %s → %s', (typed, today, expected) => {
    expect(parseDatePhrase(typed, today)).toBe(expected);
  });

  // Without a year the answer is the first matching day from today on, within one year. For
  // February 29 with today 2027-05-01 that is 2028-02-29; from 2027-01-10 the same day is more
  // than a year off, so the result is null.
  test.each([
    [12, 25, null, T, '2025-12-25'],
    [1, 8, null, T, '2025-01-08'], // today itself
    [1, 7, null, T, '2026-01-07'], // passed: next year
    [1, 2, 2025, T, '2025-01-02'], // explicit year may be past
    [4, 31, null, T, null],
    [13, 1, null, T, null],
    [2, 0, null, T, null],
    [2, 29, 2025, T, null],
    [2, 29, 2024, T, '2024-02-29'],
    [2, 29, null, '2024-02-10', '2024-02-29'],
    [2, 29, null, '2024-03-01', null], // passed leap day: no February 29 within a year
    [2, 29, null, '2027-05-01', '2028-02-29'], // the next leap day is within a year
    [2, 29, null, '2027-01-10', null], // … and here it is not
    [3, 1, null, '2024-03-01', '2024-03-01'],
  ])('resolveMonthDay %d/%d year %s with today %s → %s', (month, day, year, today, expected) => {
    expect(resolveMonthDay(month, day, year, today)).toBe(expected);
  });
});

/**
 * Pieces are joined without separators, so near misses and real phrases such as "in 2w" both turn
 * up, which purely random text would rarely produce.
 */
const phraseParts = fc.constantFrom(
  'in',
  ' ',
  '  ',
  'd',
  'w',
  'days',
  'next',
  'fri',
  'mar',
  'sept',
  'tom',
  '/',
  '-',
  ',',
  '0',
  '1',
  '2',
  '9',
  '29',
  '31',
  '99',
  '2024',
  '9999',
  '0000',
);

test('parseDatePhrase never throws and gives nothing or a real four-digit date', () => {
  const today = fc
    .date({
      min: new Date(Date.UTC(1, 0, 1)),
      max: new Date(Date.UTC(9999, 11, 31)),
      noInvalidDate: true,
    })
    .map((d) => d.toISOString().slice(0, 10));
  // Mixes printable text, arbitrary Unicode characters and joined phrase pieces.
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.array(phraseParts, { maxLength: 8 }).map((a) => a.join('')),
  );
  fc.assert(
    fc.property(text, today, (typed, t) => {
      const result = parseDatePhrase(typed, t);
      if (result !== null) {
        expect(result).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        // An impossible day would either shift to another date or make toISOString throw, and both
        // fail the property.
        expect(new Date(`${result}T00:00:00Z`).toISOString().slice(0, 10)).toBe(result);
      }
    }),
    { numRuns: 2000 },
  );
});

// The empty value stands for no repeat. The bare "after" is a menu choice that still lacks its
// number of days.
test('repeatRules lists the six choices in order', () => {
  expect(repeatRules.map((r) => [r.value, r.label])).toEqual([
    ['', 'Does not repeat'],
    ['daily', 'Every day'],
    ['weekly', 'Every week'],
    ['monthly', 'Every month'],
    ['yearly', 'Every year'],
    ['after', 'Days after completion…'],
  ]);
});

// The count is shown as a number, so "007" reads 7, and 1 takes the singular. Unknown or
// incomplete rules fall back to the label for no repeat.
test.each([
  ['after:1', '1 day after completion'],
  ['after:14', '14 days after completion'],
  ['after:007', '7 days after completion'],
  ['weekly', 'Every week'],
  ['daily', 'Every day'],
  ['after', 'Days after completion…'],
  ['', 'Does not repeat'],
  [null, 'Does not repeat'],
  [undefined, 'Does not repeat'],
  ['fortnightly', 'Does not repeat'],
  ['after:', 'Does not repeat'],
  ['after:x', 'Does not repeat'],
])('repeatLabel %s → "%s"', (rule, expected) => {
  expect(repeatLabel(rule)).toBe(expected);
});

// A valid rule comes back unchanged, anything else as null. A rule needs a due date, and the day
// count must be a whole number from 1 to 3650. The bare "after" is refused here although
// repeatLabel has a label for it.
test.each([
  ['daily', T, 'daily'],
  ['yearly', T, 'yearly'],
  ['after:3650', T, 'after:3650'],
  ['after:1', T, 'after:1'],
  ['daily', null, null],
  ['daily', '', null],
  ['', T, null],
  [null, T, null],
  ['after:0', T, null],
  ['after:3651', T, null],
  ['after:1.5', T, null],
  ['after:-1', T, null],
  ['after:', T, null],
  ['after', T, null],
  ['fortnightly', T, null],
])('validRepeatRule %s with due date %s → %s', (rule, due, expected) => {
  expect(validRepeatRule(rule, due)).toBe(expected);
});
