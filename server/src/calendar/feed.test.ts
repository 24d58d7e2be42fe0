/*
 * Checks the calendar feed at two levels: rruleFor alone, as a table of repeat rules and due
 * dates, and buildCalendarFeed through the text it returns. Most feed tests build a task with
 * aTask, render it and pass the text through eventLines, which undoes line folding so that whole
 * properties can be compared. The escaping and folding tests also look at the raw text, since
 * unfolding would hide what they measure.
 */
import { describe, expect, test } from 'vitest';
import { buildCalendarFeed, rruleFor, type FeedTask } from './feed.ts';

/**
 * The given fields are spread last and so override the defaults. The default due date is the 31st,
 * which makes a monthly rule take the last-day branch.
 */
const aTask = (fields: Partial<FeedTask>): FeedTask => ({
  id: 1,
  name: 'Task',
  description: '',
  due_date: '2025-01-31',
  due_time: null,
  deadline: null,
  repeat_rule: null,
  updated_at: '2025-01-01T12:00:00.000Z',
  project_name: 'Inbox',
  ...fields,
});

/** The unfolded lines of the one event in a feed. */
function eventLines(feed: string): string[] {
  // Unfolding must come before the split: a line break followed by a space or tab continues the
  // same property.
  const lines = feed.replace(/\r\n[ \t]/g, '').split('\r\n');
  return lines.slice(lines.indexOf('BEGIN:VEVENT') + 1, lines.indexOf('END:VEVENT'));
}

describe('rruleFor', () => {
  // Short months explain the longer rules. From the 30th, January offers days 30 and 31 and
  // BYSETPOS=1 takes the 30th; February has no 30th, so only -1 matches and gives its last day.
  // The 29 February rule likewise falls on the 28th outside leap years.
  test.each([
    ['daily', '2025-01-08', 'FREQ=DAILY'],
    ['weekly', '2025-01-08', 'FREQ=WEEKLY'],
    ['monthly', '2025-01-08', 'FREQ=MONTHLY'],
    ['monthly', '2025-01-31', 'FREQ=MONTHLY;BYMONTHDAY=-1'],
    ['monthly', '2025-01-30', 'FREQ=MONTHLY;BYMONTHDAY=30,-1;BYSETPOS=1'],
    ['yearly', '2025-03-05', 'FREQ=YEARLY'],
    ['yearly', '2024-02-29', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29,-1;BYSETPOS=1'],
    ['after:3', '2025-01-08', null],
    [null, '2025-01-08', null],
  ])('%s from %s → %s', (rule, due, expected) => {
    expect(rruleFor(rule, due)).toBe(expected);
  });
});

describe('buildCalendarFeed', () => {
  test('an all-day task is a DATE value with no time and no zone', () => {
    const lines = eventLines(buildCalendarFeed([aTask({ id: 7, repeat_rule: 'monthly' })]));
    expect(lines).toContain('UID:task-7@plenko');
    expect(lines).toContain('DTSTART;VALUE=DATE:20250131');
    expect(lines).toContain('RRULE:FREQ=MONTHLY;BYMONTHDAY=-1');
    expect(lines).toContain('DTSTAMP:20250101T120000Z');
  });

  test('a timed task keeps its clock time as a floating local time', () => {
    const lines = eventLines(buildCalendarFeed([aTask({ due_date: '2025-03-30', due_time: '23:45', repeat_rule: 'after:2' })]));
    expect(lines).toContain('DTSTART:20250330T234500');
    // 23:45 plus the fixed 30 minutes passes midnight, so the end date must move to the 31st as
    // well.
    expect(lines).toContain('DTEND:20250331T001500');
    expect(lines.some((l) => l.startsWith('RRULE'))).toBe(false);
  });

  test('names and descriptions are escaped, so a task cannot add properties or events', () => {
    const feed = buildCalendarFeed([
      aTask({ name: 'Pay; rent, now\r\nEND:VEVENT\r\nBEGIN:VEVENT', description: 'Line 1\nLine 2', deadline: '2025-02-03', project_name: 'Home' }),
    ]);
    // Compares whole raw lines: the injected text may remain inside SUMMARY, but must not start a
    // line of its own.
    expect(feed.split('\r\n').filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    const lines = eventLines(feed);
    expect(lines.find((l) => l.startsWith('SUMMARY:'))).toMatch(/^SUMMARY:Pay\\; rent\\, now\\n/);
    expect(lines).toContain('DESCRIPTION:Line 1\\nLine 2\\nDeadline: 2025-02-03\\nProject: Home');
  });

  test('the calendar is named and lines are folded at 75 octets', () => {
    const feed = buildCalendarFeed([aTask({ name: 'x'.repeat(200) })]);
    expect(feed).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(feed).toContain('X-WR-CALNAME:Plenko');
    // The limit counts UTF-8 bytes, not characters, hence the encoder. SUMMARY with 200 letters
    // needs at least three lines.
    expect(feed.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
  });
});
