/*
 * Checks calendar arithmetic, day labels and month layouts on YYYY-MM-DD strings. The large suite
 * repeats for each entry of ZONES, because a date string is turned into a local moment and clock
 * changes can shift it by a day. Its cases hand in a fixed "today", so the expected text does not
 * depend on when they run. The tables after that suite cover clock times, overdue dates,
 * timestamps and malformed input, and a last test loads the sibling modules without a page.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import fc from 'fast-check';
import {
  addDays,
  datePresets,
  formatDay,
  formatDayLong,
  formatLocalDate,
  formatTime,
  formatTimestamp,
  isDateString,
  isOverdue,
  monthGrid,
  monthList,
  monthTitle,
  nextWeekday,
  parseLocalDate,
  todayString,
  weekdayShort,
} from './calendar';

// Dates are read in the local zone; run everything in zones with and without daylight saving.
// Sao Paulo in 2018 skipped local midnight (00:00 → 01:00 on 2018-11-04).
const ZONES = ['UTC', 'America/New_York', 'America/Sao_Paulo'];

/**
 * Call it inside a describe body, so the hooks change the zone for that block alone. Tables passed
 * to test.each are built while the file is collected, before beforeAll has set the zone.
 */
function useTimeZone(zone: string) {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * Minutes from local time to UTC as getTimezoneOffset reports them, for January and July: New York
 * is 5 hours behind in winter (300) and 4 in summer (240).
 */
const WINTER_SUMMER_OFFSETS: Record<string, [number, number]> = {
  UTC: [0, 0],
  'America/New_York': [300, 240],
  'America/Sao_Paulo': [120, 180], // 2018: summer time in January
};

describe.each(ZONES)('in %s', (zone) => {
  useTimeZone(zone);

  // Guards the rest of the suite: if setting TZ had no effect, the other cases could pass three
  // times in one and the same zone.
  test('the zone is really in effect for local dates', () => {
    const [jan, jul] = WINTER_SUMMER_OFFSETS[zone];
    expect([
      new Date(2018, 0, 15).getTimezoneOffset(),
      new Date(2018, 6, 15).getTimezoneOffset(),
    ]).toEqual([jan, jul]);
  });

  // Results outside years 0000 to 9999 become an empty string. Year 0050 is there because the Date
  // constructor reads years 0 to 99 as 19xx. From 2025-01-31, 28 days reach February 28, so 30
  // days reach March 2.
  test.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-08', 0, '2025-01-08'],
    ['2025-03-08', 1, '2025-03-09'], // New York springs forward on 03-09
    ['2025-03-09', 1, '2025-03-10'],
    ['2025-11-02', -1, '2025-11-01'], // New York falls back on 11-02
    ['2018-11-03', 1, '2018-11-04'], // Sao Paulo has no midnight on 11-04
    ['2018-11-04', 1, '2018-11-05'],
    ['2025-01-31', 30, '2025-03-02'],
    ['2024-01-01', 366, '2025-01-01'],
    ['0050-06-15', 1, '0050-06-16'],
    ['9999-12-31', 1, ''],
    ['0000-01-01', -1, ''],
  ])('addDays %s %d → %s', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected);
  });

  // Shifts of up to 40000 days are about 110 years, so results stay roughly between 1690 and 2410
  // and never hit the empty-string limit.
  test('addDays undoes itself and keeps text order equal to date order', () => {
    const day = fc
      .date({
        min: new Date(Date.UTC(1800, 0, 1)),
        max: new Date(Date.UTC(2300, 11, 31)),
        noInvalidDate: true,
      })
      .map((d) => d.toISOString().slice(0, 10));
    fc.assert(
      fc.property(day, fc.integer({ min: -40000, max: 40000 }), (d, n) => {
        const moved = addDays(d, n);
        expect(isDateString(moved)).toBe(true);
        expect(addDays(moved, -n)).toBe(d);
        // Holds because the fields have fixed width and run from year to day, so plain string
        // comparison can order dates.
        expect(Math.sign(moved.localeCompare(d))).toBe(Math.sign(n));
      }),
    );
  });

  test.each(['2025-01-08', '2025-03-09', '2025-11-02', '2018-11-04', '2024-02-29'])(
    'parseLocalDate %s is the first moment of that local day',
    (date) => {
      const dt = parseLocalDate(date)!;
      expect(formatLocalDate(dt)).toBe(date);
      // One millisecond earlier must already be the previous day. This also holds for Sao Paulo on
      // 2018-11-04, whose first moment is 01:00.
      expect(formatLocalDate(new Date(dt.getTime() - 1))).toBe(addDays(date, -1));
    },
  );

  // Reading the UTC day instead would fail in New York, where 23:59:59 on January 8 is already
  // January 9 in UTC.
  test('todayString reads the local calendar day of the clock', () => {
    expect(todayString(new Date(2025, 0, 8, 23, 59, 59))).toBe('2025-01-08');
    expect(todayString(new Date(2025, 0, 9, 0, 0, 0))).toBe('2025-01-09');
  });

  // Weekday names stop at six days ahead, since the seventh would repeat today's own weekday. The
  // year appears only when it differs from today's, and near dates keep their relative name across
  // New Year. From 2025-03-08 to 03-10 only 47 hours pass in New York, yet it must count as two
  // days.
  test.each([
    ['2025-01-08', '2025-01-08', 'Today'],
    ['2025-01-08', '2025-01-09', 'Tomorrow'],
    ['2025-01-08', '2025-01-07', 'Yesterday'],
    ['2025-01-08', '2025-01-10', 'Friday'],
    ['2025-01-08', '2025-01-14', 'Tuesday'], // T + 6
    ['2025-01-08', '2025-01-15', 'Jan 15'], // T + 7
    ['2025-01-08', '2025-01-06', 'Jan 6'], // T − 2
    ['2025-01-08', '2025-01-02', 'Jan 2'],
    ['2025-01-08', '2027-03-07', 'Mar 7, 2027'],
    ['2025-01-08', '2024-12-31', 'Dec 31, 2024'],
    ['2026-12-31', '2027-01-01', 'Tomorrow'],
    ['2026-12-31', '2027-01-05', 'Tuesday'],
    ['2026-12-31', '2027-01-12', 'Jan 12, 2027'],
    ['2025-03-08', '2025-03-10', 'Monday'], // across the spring change
  ])('formatDay with today %s: %s → %s', (today, date, expected) => {
    expect(formatDay(date, today)).toBe(expected);
  });

  // The second part never shows a year; for 2027-03-07 it appears only in the part taken from the
  // short label.
  test.each([
    ['2025-01-08', 'Today · Wed Jan 8'],
    ['2025-01-09', 'Tomorrow · Thu Jan 9'],
    ['2025-01-07', 'Yesterday · Tue Jan 7'],
    ['2025-01-10', 'Friday · Fri Jan 10'],
    ['2025-01-14', 'Tuesday · Tue Jan 14'],
    ['2025-01-15', 'Jan 15 · Wed Jan 15'],
    ['2025-01-02', 'Jan 2 · Thu Jan 2'],
    ['2027-03-07', 'Mar 7, 2027 · Sun Mar 7'],
  ])('formatDayLong with today 2025-01-08: %s → %s', (date, expected) => {
    expect(formatDayLong(date, '2025-01-08')).toBe(expected);
  });

  // Weekdays count from 0 for Sunday. The result lies 1 to 7 days ahead, never on the given day
  // itself.
  test.each([
    ['2025-01-08', 3, '2025-01-15'], // already Wednesday: a week later
    ['2025-01-08', 4, '2025-01-09'],
    ['2025-01-08', 2, '2025-01-14'],
    ['2025-01-08', 0, '2025-01-12'],
    ['2025-01-31', 5, '2025-02-07'],
    ['2025-03-08', 0, '2025-03-09'],
    ['2018-11-03', 0, '2018-11-04'],
  ])('nextWeekday %s, weekday %d → %s', (date, weekday, expected) => {
    expect(nextWeekday(date, weekday)).toBe(expected);
  });

  test.each([
    ['2025-01-05', 'Sun'],
    ['2025-01-06', 'Mon'],
    ['2025-01-07', 'Tue'],
    ['2025-01-08', 'Wed'],
    ['2025-01-09', 'Thu'],
    ['2025-01-10', 'Fri'],
    ['2025-01-11', 'Sat'],
    ['2018-11-04', 'Sun'],
  ])('weekdayShort %s → %s', (date, expected) => {
    expect(weekdayShort(date)).toBe(expected);
  });

  // Weekend means the next Saturday after today and next week the next Monday after today, so on a
  // Sunday "Next Week" and "Tomorrow" are the same date.
  test.each([
    ['Wednesday', '2025-01-08', '2025-01-11', '2025-01-13'],
    ['Saturday', '2025-01-11', '2025-01-18', '2025-01-13'],
    ['Sunday', '2025-01-12', '2025-01-18', '2025-01-13'],
    ['Monday', '2025-01-13', '2025-01-18', '2025-01-20'],
    ['Saturday before a spring change', '2025-03-08', '2025-03-15', '2025-03-10'],
  ])('datePresets on a %s (%s): weekend %s, next week %s', (_, today, weekend, nextWeek) => {
    expect(datePresets(today)).toEqual([
      { key: 'today', label: 'Today', date: today },
      { key: 'tomorrow', label: 'Tomorrow', date: addDays(today, 1) },
      { key: 'weekend', label: 'This Weekend', date: weekend },
      { key: 'next-week', label: 'Next Week', date: nextWeek },
      { key: 'no-date', label: 'No Date', date: null },
    ]);
  });

  // Expected weeks come from addDays itself, so these cases lean on the addDays table above being
  // right.
  const days = (from: string, n: number) => Array.from({ length: n }, (_, i) => addDays(from, i));

  // Weeks run Sunday to Saturday, with null for cells outside the month. January 2025 spans five
  // rows, but with today on the 8th the row holding January 1 to 4 is dropped, leaving four.
  test.each([
    [
      'a month starting on Sunday has no leading blanks',
      2025,
      6,
      '2025-06-01',
      5,
      days('2025-06-01', 7),
    ],
    [
      'the current month starts with the week holding today',
      2025,
      1,
      '2025-01-08',
      4,
      days('2025-01-05', 7),
    ],
    ['today on a Saturday keeps its whole week', 2025, 1, '2025-01-11', 4, days('2025-01-05', 7)],
    [
      'a later month keeps its leading blanks',
      2025,
      2,
      '2025-01-08',
      5,
      [null, null, null, null, null, null, '2025-02-01'],
    ],
    ['a later month of exactly four weeks', 2026, 2, '2025-01-08', 4, days('2026-02-01', 7)],
    ['a past month is empty', 2024, 12, '2025-01-08', 0, undefined],
    ['a bad month is empty', 2025, 13, '2025-01-08', 0, undefined],
  ])('monthGrid: %s', (_, year, month, today, count, firstWeek) => {
    const weeks = monthGrid(year, month, today);
    expect(weeks).toHaveLength(count);
    // For an empty grid the first week is undefined, which is what those rows expect.
    expect(weeks[0]).toEqual(firstWeek);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
  });

  // Today lies in the month before, so no week is cut off and all 29 days must appear.
  test('monthGrid lists every day of the month once, leap day included', () => {
    const cells = monthGrid(2024, 2, '2024-01-01')
      .flat()
      .filter((c) => c !== null);
    expect(cells).toEqual(days('2024-02-01', 29));
  });

  // The list starts with today's month and months count from 1, so 13 entries from December end in
  // the next December.
  test.each([
    [13, '2026-12-15', { year: 2026, month: 12 }, { year: 2027, month: 12 }],
    [3, '2025-11-30', { year: 2025, month: 11 }, { year: 2026, month: 1 }],
    [1, '2025-01-08', { year: 2025, month: 1 }, { year: 2025, month: 1 }],
  ])('monthList %d from %s runs %o … %o', (count, today, first, last) => {
    const list = monthList(count, today);
    expect(list).toHaveLength(count);
    expect([list[0], list[count - 1]]).toEqual([first, last]);
  });

  test.each([
    [2025, 1, '2025-01-08', 'January'],
    [2026, 1, '2025-01-08', 'January 2026'],
    [2027, 3, '2026-12-31', 'March 2027'],
    [2025, 13, '2025-01-08', ''],
  ])('monthTitle %d-%d with today %s → "%s"', (year, month, today, expected) => {
    expect(monthTitle(year, month, today)).toBe(expected);
  });
});

// Works on the text alone and needs no zone. Seconds are dropped, and hour 24 or minute 60 gives
// an empty string.
test.each([
  [undefined, ''],
  [null, ''],
  ['', ''],
  ['00:00', '12:00 AM'],
  ['00:05', '12:05 AM'],
  ['09:05', '9:05 AM'],
  ['12:00', '12:00 PM'],
  ['12:30', '12:30 PM'],
  ['13:05', '1:05 PM'],
  ['23:59', '11:59 PM'],
  ['09:05:30', '9:05 AM'],
  ['24:00', ''],
  ['12:60', ''],
  ['9am', ''],
])('formatTime %s → "%s"', (time, expected) => {
  expect(formatTime(time)).toBe(expected);
});

// A task due today is not overdue yet, and one without a date never is.
test.each([
  [null, false],
  [undefined, false],
  ['', false],
  ['2025-01-08', false],
  ['2025-01-07', true],
  ['2024-12-31', true],
  ['2025-01-09', false],
])('isOverdue %s with today 2025-01-08 → %s', (date, expected) => {
  expect(isOverdue(date, '2025-01-08')).toBe(expected);
});

// The offset follows the date: 20:07 UTC in January and 19:07 UTC in July both read 3:07 PM. Texts
// like "1" or "May 5 2025" are refused even though Node's Date would parse them.
describe('formatTimestamp in America/New_York', () => {
  useTimeZone('America/New_York');

  test.each([
    ['2025-01-05T20:07:00Z', 'Jan 5, 3:07 PM'],
    ['2025-07-05T19:07:00.000Z', 'Jul 5, 3:07 PM'], // summer time
    ['2025-01-01T04:30:00Z', 'Dec 31, 11:30 PM'],
    ['2025-03-09T07:00:00Z', 'Mar 9, 3:00 AM'], // just after the spring change
    ['', ''],
    ['yesterday', ''],
    ['1', ''],
    ['May 5 2025', ''],
    ['2025-13-45T00:00:00Z', ''],
  ])('%s → "%s"', (iso, expected) => {
    expect(formatTimestamp(iso)).toBe(expected);
  });
});

// Well-formed but impossible days such as 2025-02-30 must be refused too, not rolled over into
// March.
test.each([
  '',
  'garbage',
  '2025-1-5',
  '2025-13-01',
  '2025-00-10',
  '2025-02-30',
  '2023-02-29',
  ' 2025-01-05',
  '20250105',
  '2025-01-05T00:00',
  '２０２５-01-05',
])('malformed date "%s" gives nothing from every parser and formatter', (bad) => {
  expect(isDateString(bad)).toBe(false);
  expect(parseLocalDate(bad)).toBeNull();
  expect(addDays(bad, 1)).toBe('');
  expect(nextWeekday(bad, 1)).toBe('');
  expect(formatDay(bad, '2025-01-08')).toBe('');
  expect(formatDayLong(bad, '2025-01-08')).toBe('');
  expect(weekdayShort(bad)).toBe('');
  expect(monthList(13, bad)).toEqual([]);
});

test('the date modules load under Node without a page and arm no timer', async () => {
  // Fake timers go in before the dynamic imports, so a timer armed while a module loads would be
  // counted. They also freeze the clock, so midnight cannot fall between the two values compared
  // below.
  vi.useFakeTimers();
  try {
    expect(typeof document).toBe('undefined');
    const today = await import('./today.svelte');
    await Promise.all([import('./phrases'), import('./quickadd')]);
    expect(today.currentDay.value).toBe(todayString());
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    vi.useRealTimers();
  }
});
