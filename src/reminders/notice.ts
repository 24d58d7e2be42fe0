// The notification of a reminder, the same whether the page fired it or a push brought it.

import { formatDay, formatTime, todayString } from '../dates/calendar';
import { reminderTag, type ReminderPayload } from './rules';

export const COMPLETE_ACTION = 'complete';
export const OPEN_ACTION = 'open';

export interface ReminderNotice {
  title: string;
  options: NotificationOptions & {
    actions: { action: string; title: string }[];
    timestamp?: number;
  };
}

const RELATIVE_DAYS = new Set(['Today', 'Tomorrow', 'Yesterday']);

/** "Due today at 9:05 AM", "Late · due yesterday at 6:00 PM", "Due on Mar 7 at 8:30 AM". */
export function reminderBody(
  payload: Pick<ReminderPayload, 'due' | 'late'>,
  now: Date = new Date(),
): string {
  const [date, time] = payload.due.split('T');
  const day = formatDay(date, todayString(now));
  const when = `${RELATIVE_DAYS.has(day) ? day.toLowerCase() : `on ${day}`} at ${formatTime(time)}`;
  return payload.late ? `Late · due ${when}` : `Due ${when}`;
}

export function reminderNotice(payload: ReminderPayload, now: Date = new Date()): ReminderNotice {
  return {
    title: payload.title,
    options: {
      body: reminderBody(payload, now),
      tag: reminderTag(payload.task_id, payload.due),
      data: payload,
      icon: '/icons/icon-192.png',
      actions: [
        { action: COMPLETE_ACTION, title: 'Complete' },
        { action: OPEN_ACTION, title: 'Open' },
      ],
    },
  };
}

/** The address of a task in the app, relative to its origin. */
export const taskAddress = (taskId: number): string => `/#/task/${taskId}`;
