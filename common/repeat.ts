// The next date of a repeating task, by arithmetic: a task due far off or years overdue costs the
// same as one due tomorrow.

import { addDays, daysBetween, daysInMonth, isDateInBounds, makeDate, type DateString } from './calendar';

function ymd(date: DateString): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y, m, d];
}

/** `months` after `date`, on the same day or the last day of a shorter month; empty text outside years 0000–9999. */
export function addMonths(date: DateString, months: number): DateString {
  const [y, m, d] = ymd(date);
  const index = y * 12 + (m - 1) + months;
  const ny = Math.floor(index / 12);
  const nm = (index % 12) + 1;
  if (ny < 0 || ny > 9999) return '';
  return makeDate(ny, nm, Math.min(d, daysInMonth(ny, nm)));
}

/**
 * The next due date after completing on `completedOn`, or null when it would fall past the last
 * year a date may have (the series has ended). "after:N" counts from the completion day; the
 * calendar rules take the first whole step from `anchor` (the due date the repeat started from)
 * that is after both the completion day and the current due date, so a late completion never
 * leaves the task overdue and an early one still moves it on.
 */
export function nextDueDate(
  rule: string,
  dueDate: DateString,
  completedOn: DateString,
  anchor: DateString = dueDate,
): DateString | null {
  const after = /^after:(\d+)$/.exec(rule);
  let next: DateString;
  if (after) next = addDays(completedOn, Number(after[1]));
  else {
    const floor = completedOn > dueDate ? completedOn : dueDate;
    const start = anchor <= dueDate ? anchor : dueDate;
    const gap = Math.max(0, daysBetween(start, floor));
    const [fy, fm] = ymd(floor);
    const [sy, sm] = ymd(start);
    switch (rule) {
      case 'daily':
        next = addDays(start, gap + 1);
        break;
      case 'weekly':
        next = addDays(start, 7 * (Math.floor(gap / 7) + 1));
        break;
      case 'monthly':
      case 'yearly': {
        const unit = rule === 'monthly' ? 1 : 12;
        // The step that lands in the floor's month (or year) comes first; one more when it is not past the floor.
        const k = Math.max(1, Math.floor(((fy - sy) * 12 + (fm - sm)) / unit));
        next = addMonths(start, k * unit);
        if (next !== '' && next <= floor) next = addMonths(start, (k + 1) * unit);
        break;
      }
      default:
        throw new Error(`Unknown repeat rule: ${rule}`);
    }
  }
  return isDateInBounds(next) ? next : null;
}
