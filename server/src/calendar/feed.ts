import ical, { ICalCalendarMethod } from 'ical-generator';

// The read-only calendar feed: one event per dated open task. Tasks carry no time zone, so
// all-day tasks are DATE values and timed ones floating local times, shown at the same clock
// time wherever the calendar app is.

export interface FeedTask {
  id: number;
  name: string;
  description: string;
  due_date: string;
  due_time: string | null;
  deadline: string | null;
  repeat_rule: string | null;
  updated_at: string;
  project_name: string;
}

export interface FeedOptions {
  /** Link back to the app for each event, when the public address is known. */
  appUrl?: string;
  /** Host name for event UIDs, stable across renames. */
  uidDomain?: string;
}

const TIMED_MINUTES = 30;

function dayParts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y, m, d];
}

/**
 * The RRULE for a repeat rule, or null when none maps ("after:N" depends on the completion day).
 * Months and years anchored late in a month fall back to the month's last day, as the task does.
 */
export function rruleFor(rule: string | null, dueDate: string): string | null {
  const [, month, day] = dayParts(dueDate);
  switch (rule) {
    case 'daily':
      return 'FREQ=DAILY';
    case 'weekly':
      return 'FREQ=WEEKLY';
    case 'monthly':
      if (day === 31) return 'FREQ=MONTHLY;BYMONTHDAY=-1';
      return day > 28 ? `FREQ=MONTHLY;BYMONTHDAY=${day},-1;BYSETPOS=1` : 'FREQ=MONTHLY';
    case 'yearly':
      return month === 2 && day === 29 ? 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29,-1;BYSETPOS=1' : 'FREQ=YEARLY';
    default:
      return null;
  }
}

export function buildCalendarFeed(tasks: FeedTask[], options: FeedOptions = {}): string {
  const cal = ical({
    name: 'Plenko',
    prodId: { company: 'Plenko', product: 'Plenko tasks', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
    ttl: 60 * 60,
  });
  const domain = options.uidDomain ?? 'plenko';
  for (const task of tasks) {
    const [y, m, d] = dayParts(task.due_date);
    const lines = [task.description.trim()];
    if (task.deadline) lines.push(`Deadline: ${task.deadline}`);
    lines.push(`Project: ${task.project_name}`);
    const common = {
      id: `task-${task.id}@${domain}`,
      summary: task.name,
      description: lines.filter(Boolean).join('\n'),
      stamp: new Date(task.updated_at),
      repeating: rruleFor(task.repeat_rule, task.due_date),
      url: options.appUrl,
    };
    if (task.due_time) {
      const [hh, mm] = task.due_time.split(':').map(Number);
      // Floating times are written from the UTC fields of the Date.
      const start = new Date(Date.UTC(y, m - 1, d, hh, mm));
      cal.createEvent({ ...common, start, end: new Date(start.getTime() + TIMED_MINUTES * 60_000), floating: true });
    } else {
      cal.createEvent({ ...common, start: new Date(Date.UTC(y, m - 1, d)), allDay: true });
    }
  }
  return cal.toString();
}
