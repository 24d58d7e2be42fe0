import type { Generated } from 'kysely';

/** Minutes before the due moment; null is off. */
export type RemindOffset = 0 | 10 | 30 | 60 | null;

export interface ReminderPreferencesTable {
  user_id: number;
  remind: RemindOffset;
  /** IANA name; due dates and times are wall-clock times there. */
  time_zone: string | null;
  updated_at: string;
}

/** One member's own choice for one task, over their default. */
export interface TaskRemindersTable {
  user_id: number;
  task_id: number;
  remind: RemindOffset;
  updated_at: string;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** The browser's public key and auth secret, base64url, as its subscription gave them. */
  p256dh: string;
  auth: string;
  created_at: string;
  updated_at: string;
}

export type DeliveryState = 'sending' | 'retry' | 'sent' | 'failed';

/** One reminder to one subscription; the key claims it. */
export interface ReminderDeliveriesTable {
  subscription_id: number;
  task_id: number;
  /** YYYY-MM-DDTHH:MM, the due moment as the user reads it. */
  due: string;
  user_id: number;
  state: DeliveryState;
  attempts: number;
  /** When the reminder was due to show, ISO UTC. */
  moment: string;
  /** When a "retry" may go again, or since when a "sending" claim is held. */
  next_try_at: string;
}

export interface ReminderScansTable {
  id: number;
  scanned_to: string;
}

export interface ReminderTables {
  reminder_preferences: ReminderPreferencesTable;
  task_reminders: TaskRemindersTable;
  push_subscriptions: PushSubscriptionsTable;
  reminder_deliveries: ReminderDeliveriesTable;
  reminder_scans: ReminderScansTable;
}
