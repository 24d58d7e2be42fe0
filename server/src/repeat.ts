// Moving a repeating task's due date when it is completed.

function parse(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y, m, d];
}

function format(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = parse(date);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return format(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** `months` after `date`, on the same day or the last day of a shorter month. */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = parse(date);
  const index = y * 12 + (m - 1) + months;
  const ny = Math.floor(index / 12);
  const nm = (index % 12) + 1;
  return format(ny, nm, Math.min(d, daysInMonth(ny, nm)));
}

/**
 * The next due date after completing on `completedOn`. "after:N" counts from the completion day;
 * the calendar rules step from `anchor` (the due date the repeat started from) by whole steps until
 * the date is after both the completion day and the current due date, so a late completion never
 * leaves the task overdue and an early one still moves it on.
 */
export function nextDueDate(rule: string, dueDate: string, completedOn: string, anchor: string = dueDate): string {
  const after = /^after:(\d+)$/.exec(rule);
  if (after) return addDays(completedOn, Number(after[1]));
  const floor = completedOn > dueDate ? completedOn : dueDate;
  const start = anchor <= dueDate ? anchor : dueDate;
  const step = (k: number): string => {
    switch (rule) {
      case 'daily':
        return addDays(start, k);
      case 'weekly':
        return addDays(start, 7 * k);
      case 'monthly':
        return addMonths(start, k);
      case 'yearly':
        return addMonths(start, 12 * k);
      default:
        throw new Error(`Unknown repeat rule: ${rule}`);
    }
  };
  // Jump close to the answer first so a task years overdue does not loop step by step.
  const [fy, fm] = parse(floor);
  const [sy, sm] = parse(start);
  const daysBetween = Math.max(0, (Date.parse(floor) - Date.parse(start)) / 86_400_000);
  let k = 1;
  if (rule === 'daily') k = Math.max(1, Math.floor(daysBetween));
  else if (rule === 'weekly') k = Math.max(1, Math.floor(daysBetween / 7));
  else if (rule === 'monthly') k = Math.max(1, (fy - sy) * 12 + (fm - sm) - 1);
  else if (rule === 'yearly') k = Math.max(1, fy - sy - 1);
  while (step(k) <= floor) k++;
  return step(k);
}
