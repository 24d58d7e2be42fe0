// Typed date phrases ("tom", "next fri", "12/25", "mar 5", "in 2 weeks"), and the repeat rules a
// task can carry (./repeat-rules.ts).

import {
  addDays,
  isDateInBounds,
  isDateString,
  makeDate,
  monthWords,
  nextWeekday,
  todayString,
  weekdayWords,
  type DateString,
} from './calendar';

export { repeatLabel, repeatRules, validRepeatRule, type RepeatChoice } from './repeat-rules';

const IN_RE = /^in (\d+) ?(days|day|d|weeks|week|w)$/;
const WEEKDAY_RE = /^(?:next )?([a-z]{3,})$/;
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const SLASH_RE = /^(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?$/;
const WORD_DAY_RE = /^([a-z]{3,9}) (\d{1,2})(?:,? (\d{4}))?$/;
const DAY_WORD_RE = /^(\d{1,2}) ([a-z]{3,9})(?:,? (\d{4}))?$/;

function startsOne(words: readonly string[], w: string): number {
  return words.findIndex((word) => word.startsWith(w));
}

// Typed dates share the service's year bound, so nothing typed can be refused when it syncs.
function orNothing(date: DateString | null): DateString | null {
  return isDateInBounds(date) ? date : null;
}

/** The date a typed phrase names, relative to today; null when it names none. */
export function parseDatePhrase(
  text: string,
  today: DateString = todayString(),
): DateString | null {
  if (typeof text !== 'string' || !isDateString(today)) return null;
  const p = text.trim().toLowerCase();
  if (p.length < 3) return null;
  if (p === 'today' || p === 'tod') return orNothing(today);
  if (p === 'tomorrow' || p === 'tom' || p === 'tmr') return orNothing(addDays(today, 1));
  if (p === 'next week') return orNothing(nextWeekday(today, 1));
  if (p === 'weekend' || p === 'this weekend') return orNothing(nextWeekday(today, 6));

  let m = IN_RE.exec(p);
  if (m) {
    const n = Number(m[1]);
    // Past Number.MAX_SAFE_INTEGER the count is not exact; no such offset lands in years 0000–9999 anyway.
    if (!Number.isSafeInteger(n)) return null;
    return orNothing(addDays(today, m[2].startsWith('w') ? 7 * n : n));
  }

  m = WEEKDAY_RE.exec(p);
  if (m) {
    const weekday = startsOne(weekdayWords, m[1]);
    if (weekday >= 0) return orNothing(nextWeekday(today, weekday));
  }

  m = ISO_RE.exec(p);
  if (m) return orNothing(p);

  m = SLASH_RE.exec(p);
  if (m) {
    let year: number | null = null;
    if (m[3] !== undefined) {
      // A three-digit year would make a date string shorter than the four digits every caller expects.
      if (m[3].length === 3) return null;
      year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    }
    return orNothing(resolveMonthDay(Number(m[1]), Number(m[2]), year, today));
  }

  const wordFirst = WORD_DAY_RE.exec(p);
  const dayFirst = wordFirst ? null : DAY_WORD_RE.exec(p);
  if (wordFirst || dayFirst) {
    const word = wordFirst ? wordFirst[1] : dayFirst![2];
    const day = Number(wordFirst ? wordFirst[2] : dayFirst![1]);
    const yearText = (wordFirst ?? dayFirst)![3];
    const month = startsOne(monthWords, word);
    if (month < 0) return null;
    return orNothing(
      resolveMonthDay(month + 1, day, yearText === undefined ? null : Number(yearText), today),
    );
  }
  return null;
}

/** A month (1–12) and day as a date: in the given year as is, or without a year today or within the coming twelve months; null when no such day exists. */
export function resolveMonthDay(
  month: number,
  day: number,
  year: number | null | undefined,
  today: DateString = todayString(),
): DateString | null {
  if (year !== null && year !== undefined) return orNothing(makeDate(year, month, day));
  if (!isDateString(today)) return null;
  const thisYear = Number(today.slice(0, 4));
  // Text bound one year ahead; it need not be a real day ("2029-02-29") to compare against.
  const bound = `${String(thisYear + 1).padStart(4, '0')}${today.slice(4)}`;
  // This year's day, else next year's: a passed February 29 gives nothing (no leap day comes
  // within a year), while one typed in a common year finds the leap day when it is that close.
  for (const y of [thisYear, thisYear + 1]) {
    const date = makeDate(y, month, day);
    if (date && date >= today && date < bound) return orNothing(date);
  }
  return null;
}
