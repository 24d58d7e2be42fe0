import type { Kysely } from 'kysely';

// Sign-in throttling, the device behind each session, and the credential behind each link token.
// Schema builder only, so it runs on SQLite and PostgreSQL alike.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_attempts')
    // "login:<email>|<address>", "address:<address>", "register:<address>".
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'text', (c) => c.notNull())
    .addColumn('blocked_until', 'text')
    .execute();
  await db.schema.createIndex('login_attempts_last').on('login_attempts').column('last_failure_at').execute();

  // One column per statement: SQLite adds only one at a time.
  await db.schema.alterTable('sessions').addColumn('user_agent', 'text').execute();
  await db.schema.alterTable('link_tokens').addColumn('credential', 'text').execute();
  await db.schema.createIndex('attachments_user').on('attachments').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('attachments_user').ifExists().execute();
  await db.schema.alterTable('link_tokens').dropColumn('credential').execute();
  await db.schema.alterTable('sessions').dropColumn('user_agent').execute();
  await db.schema.dropTable('login_attempts').ifExists().execute();
}
