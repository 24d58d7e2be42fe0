// Local calendar days as YYYY-MM-DD text. The fixed width makes text order date order, so the
// rest of the client compares dates as strings and never as instants.
//
// Day arithmetic and weekdays are done on UTC calendar fields: a calendar day has no time zone,
// so this is immune to daylight-saving gaps and 23- or 25-hour days. Only the conversions between
// instants and days (today, timestamps, local midnight) look at the local zone.

/** A local calendar day, YYYY-MM-DD. */
export type DateString = string;
/** A time of day, HH:MM (24-hour). */
export type TimeString = string;

/** Full weekday names, Sunday first. */
export const weekdayNames = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** Three-letter month names, January first. */
export const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** Lower-case weekday words the phrase parser matches, Sunday first. */
export const weekdayWords = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;

/** Lower-case month words the phrase parser matches, January first. */
export const monthWords = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

/** One of the five quick date choices. */
export interface DatePreset {
  key: 'today' | 'tomorrow' | 'weekend' | 'next-week' | 'no-date';
  label: string;
  date: DateString | null;
}

/** A month of the date picker's list; `month` runs 1 to 12. */
export interface MonthEntry {
  year: number;
  month: number;
}

/** A week of the month grid: seven cells, Sunday first; null is an empty cell. */
export type MonthWeek = (DateString | null)[];

interface Ymd {
  y: number;
  m: number;
  d: number;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Days in a month (1 to 12) of a Gregorian year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function validYmd(y: number, m: number, d: number): boolean {
  return (
    Number.isInteger(y) &&
    Number.isInteger(m) &&
    Number.isInteger(d) &&
    y >= 0 &&
    y <= 9999 &&
    m >= 1 &&
    m <= 12 &&
    d >= 1 &&
    d <= daysInMonth(y, m)
  );
}

function splitDate(s: unknown): Ymd | null {
  if (typeof s !== 'string') return null;
  const match = DATE_RE.exec(s);
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  return validYmd(y, m, d) ? { y, m, d } : null;
}

/** The years a date may fall in wherever one is typed, stored or computed: far-off years are typos, and a five-digit year breaks text order. */
export const MIN_YEAR = 1900;
export const MAX_YEAR = 2999;

/** True for a real calendar day within the years MIN_YEAR to MAX_YEAR. */
export function isDateInBounds(s: unknown): s is DateString {
  const p = splitDate(s);
  return p !== null && p.y >= MIN_YEAR && p.y <= MAX_YEAR;
}

/** Whole days from `from` to `to` (negative when `to` is earlier); NaN for malformed input. */
export function daysBetween(from: DateString, to: DateString): number {
  const a = splitDate(from);
  const b = splitDate(to);
  if (!a || !b) return NaN;
  return Math.round((utcDay(b.y, b.m, b.d).getTime() - utcDay(a.y, a.m, a.d).getTime()) / 86_400_000);
}

/** Joins year, month and day into a date string; empty text when they are no real day. */
export function makeDate(year: number, month: number, day: number): DateString {
  if (!validYmd(year, month, day)) return '';
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/** True for a real calendar day written as YYYY-MM-DD. */
export function isDateString(s: unknown): s is DateString {
  return splitDate(s) !== null;
}

// A UTC instant carrying the calendar fields; setUTCFullYear avoids the 1900 offset of years below 100.
function utcDay(y: number, m: number, d: number): Date {
  const dt = new Date(0);
  dt.setUTCFullYear(y, m - 1, d);
  return dt;
}

function weekdayOf(p: Ymd): number {
  return utcDay(p.y, p.m, p.d).getUTCDay();
}

/** The local calendar day of a date-time; empty text for an invalid one. */
export function formatLocalDate(date: Date): DateString {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return makeDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Today's date string by the local clock. */
export function todayString(now: Date = new Date()): DateString {
  return formatLocalDate(now);
}

/** Milliseconds from `now` to one second after the next local midnight, built from local fields so 23- and 25-hour days come out right. */
export function msUntilRollover(now: Date = new Date()): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0);
  return midnight.getTime() - now.getTime() + 1000;
}

/** Local midnight of a date string (or the first existing moment of that day); null for malformed text. */
export function parseLocalDate(s: DateString): Date | null {
  const p = splitDate(s);
  if (!p) return null;
  const dt = new Date(2000, 0, 1, 0, 0, 0, 0);
  dt.setFullYear(p.y, p.m - 1, p.d);
  return dt;
}

/** The day `days` calendar days after `date` (negative goes back); empty text for malformed input or a year beyond 0000–9999. */
export function addDays(date: DateString, days: number): DateString {
  const p = splitDate(date);
  if (!p || !Number.isInteger(days)) return '';
  const dt = utcDay(p.y, p.m, p.d + days);
  if (Number.isNaN(dt.getTime())) return '';
  return makeDate(dt.getUTCFullYear(), dt.getUTCMonth() + 1, dt.getUTCDate());
}

/** True when a date is set and lies before today. */
export function isOverdue(
  date: DateString | null | undefined,
  today: DateString = todayString(),
): boolean {
  return !!date && date < today;
}

/** Short relative label: Today, Tomorrow, Yesterday, a weekday name for the coming six days, else "Mar 7" (", 2027" in another year); empty text for malformed input. */
export function formatDay(date: DateString, today: DateString = todayString()): string {
  const p = splitDate(date);
  if (!p) return '';
  if (date === today) return 'Today';
  if (date === addDays(today, 1)) return 'Tomorrow';
  if (date === addDays(today, -1)) return 'Yesterday';
  if (isDateString(today) && date > today && date <= addDays(today, 6))
    return weekdayNames[weekdayOf(p)];
  const short = `${monthAbbreviations[p.m - 1]} ${p.d}`;
  const t = splitDate(today);
  return t && t.y === p.y ? short : `${short}, ${String(p.y).padStart(4, '0')}`;
}

/** Day heading: the short label, " · ", then e.g. "Wed Jan 8"; empty text for malformed input. */
export function formatDayLong(date: DateString, today: DateString = todayString()): string {
  const p = splitDate(date);
  if (!p) return '';
  const tail = `${weekdayNames[weekdayOf(p)].slice(0, 3)} ${monthAbbreviations[p.m - 1]} ${p.d}`;
  return `${formatDay(date, today)} · ${tail}`;
}

function clock12(hours: number, minutes: number): string {
  const h = hours % 12 === 0 ? 12 : hours % 12;
  return `${h}:${pad2(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** 12-hour form of HH:MM ("9:05 AM"); empty text for an empty or malformed value. Anything after the minutes is ignored. */
export function formatTime(time: TimeString | null | undefined): string {
  if (typeof time !== 'string') return '';
  const match = /^(\d{1,2}):(\d{2})/.exec(time);
  if (!match) return '';
  const h = Number(match[1]);
  const m = Number(match[2]);
  if (h > 23 || m > 59) return '';
  return clock12(h, m);
}

/** A service instant in local time, "Jan 5, 3:07 PM"; empty text for text that is no ISO instant. */
export function formatTimestamp(iso: string): string {
  // Date.parse accepts many loose forms ("1", "May"); only ISO text from the service counts.
  if (typeof iso !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(iso)) return '';
  const dt = new Date(iso);
  if (Number.isNaN(dt.getTime())) return '';
  return `${monthAbbreviations[dt.getMonth()]} ${dt.getDate()}, ${clock12(dt.getHours(), dt.getMinutes())}`;
}

/** The first day strictly after `date` that falls on `weekday` (0 Sunday … 6 Saturday), 1 to 7 days ahead; empty text for bad input. */
export function nextWeekday(date: DateString, weekday: number): DateString {
  const p = splitDate(date);
  if (!p || !Number.isInteger(weekday) || weekday < 0 || weekday > 6) return '';
  return addDays(date, ((weekday - weekdayOf(p) + 6) % 7) + 1);
}

/** Three-letter weekday of a date, "Sun" to "Sat"; empty text for malformed input. */
export function weekdayShort(date: DateString): string {
  const p = splitDate(date);
  if (!p) return '';
  const word = weekdayWords[weekdayOf(p)];
  return word[0].toUpperCase() + word.slice(1, 3);
}

/** The five quick choices for today `today`, in display order. */
export function datePresets(today: DateString = todayString()): DatePreset[] {
  return [
    { key: 'today', label: 'Today', date: today },
    { key: 'tomorrow', label: 'Tomorrow', date: addDays(today, 1) },
    { key: 'weekend', label: 'This Weekend', date: nextWeekday(today, 6) },
    { key: 'next-week', label: 'Next Week', date: nextWeekday(today, 1) },
    { key: 'no-date', label: 'No Date', date: null },
  ];
}

/** The weeks of a month (Sunday first) that hold a day on or after today; past weeks are dropped, a straddling week stays whole. */
export function monthGrid(
  year: number,
  month: number,
  today: DateString = todayString(),
): MonthWeek[] {
  if (!validYmd(year, month, 1)) return [];
  const cells: (DateString | null)[] = [];
  const lead = weekdayOf({ y: year, m: month, d: 1 });
  for (let i = 0; i < lead; i++) cells.push(null);
  const length = daysInMonth(year, month);
  for (let d = 1; d <= length; d++) cells.push(makeDate(year, month, d));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: MonthWeek[] = [];
  for (let i = 0; i < cells.length; i += 7) {
    const week = cells.slice(i, i + 7);
    if (week.some((c) => c !== null && c >= today)) weeks.push(week);
  }
  return weeks;
}

/** `count` months starting with today's month; empty for a malformed today. */
export function monthList(count = 13, today: DateString = todayString()): MonthEntry[] {
  const t = splitDate(today);
  if (!t || !Number.isFinite(count)) return [];
  const out: MonthEntry[] = [];
  for (let i = 0; i < Math.floor(count); i++) {
    const index = t.m - 1 + i;
    out.push({ year: t.y + Math.floor(index / 12), month: (index % 12) + 1 });
  }
  return out;
}

/** Month heading, "January", with the year added when it is not today's year ("January 2027"). */
export function monthTitle(year: number, month: number, today: DateString = todayString()): string {
  if (!Number.isInteger(month) || month < 1 || month > 12) return '';
  const word = monthWords[month - 1];
  const title = word[0].toUpperCase() + word.slice(1);
  const t = splitDate(today);
  return t && t.y === year ? title : `${title} ${year}`;
}
