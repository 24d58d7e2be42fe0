import type { Kysely } from 'kysely';

// Reminders: each account's default, each member's own per-task choice, the browsers that take
// pushes, and one row per push sent (its key claims the send, so instances sharing a database
// never send the same reminder twice). Schema builder only, the same on both engines.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reminder_preferences')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // Minutes before the due moment; null is off.
    .addColumn('remind', 'integer')
    .addColumn('time_zone', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('task_reminders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Goes with its task.
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    // Null: no reminder for this task, whatever the default.
    .addColumn('remind', 'integer')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('task_reminders_pk', ['user_id', 'task_id'])
    .execute();
  await db.schema.createIndex('task_reminders_task').on('task_reminders').column('task_id').execute();

  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

  await db.schema
    .createTable('reminder_deliveries')
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    // No foreign key: a restored task must not be reminded of a moment it was reminded of already.
    .addColumn('task_id', 'integer', (c) => c.notNull())
    // The due moment as the user reads it, YYYY-MM-DDTHH:MM: a rescheduled task is a new reminder.
    .addColumn('due', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // "sending" (claimed), "retry", "sent" or "failed".
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('moment', 'text', (c) => c.notNull())
    .addColumn('next_try_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminder_deliveries_pk', ['subscription_id', 'task_id', 'due'])
    .execute();
  await db.schema.createIndex('reminder_deliveries_state').on('reminder_deliveries').columns(['state', 'next_try_at']).execute();
  await db.schema.createIndex('reminder_deliveries_moment').on('reminder_deliveries').column('moment').execute();

  // How far the scheduler has looked, shared by every instance: a restart sends what fell due
  // while the service was down, and nothing from before.
  await db.schema
    .createTable('reminder_scans')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('scanned_to', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['reminder_scans', 'reminder_deliveries', 'push_subscriptions', 'task_reminders', 'reminder_preferences']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
