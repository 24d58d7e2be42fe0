/*
 * Adds tables for reports, calendar feeds and OAuth authorization to the core schema. Each belongs
 * to a user through a cascading foreign key, so the core migration must have run first. An OAuth
 * request may exist before its user is known, while a connection always has one.
 */
import type { Kysely } from 'kysely';

// Schema builder only, so the same migration runs on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `target_id` has no foreign key because `kind` tells what it refers to. The reporter's account
  // does cascade, so deleting it removes the reports it made.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    // No foreign key: a report outlives the account it is about.
    .addColumn('target_user_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Status comes first, so the reports of one status can be read already ordered by creation time.
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'created_at']).execute();

  // The unique `user_id` allows one feed per user; a second insert for the same user fails.
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();

  // The user, the decision and the code are nullable because a request starts without them. Both
  // engines accept any number of nulls in a unique column, so many requests can wait with no
  // `code_hash`.
  await db.schema
    .createTable('oauth_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('client_name', 'text', (c) => c.notNull())
    .addColumn('client_uri', 'text')
    .addColumn('redirect_uri', 'text', (c) => c.notNull())
    .addColumn('scopes', 'text', (c) => c.notNull())
    .addColumn('state', 'text')
    .addColumn('code_challenge', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('approved', 'integer')
    .addColumn('granted_scopes', 'text')
    .addColumn('code_hash', 'text', (c) => c.unique())
    .execute();
  await db.schema.createIndex('oauth_requests_expires').on('oauth_requests').column('expires_at').execute();

  // Nothing here is unique apart from the id, so one user can hold several connections for the
  // same client.
  await db.schema
    .createTable('oauth_connections')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_name', 'text', (c) => c.notNull())
    .addColumn('client_uri', 'text')
    .addColumn('redirect_uri', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema.createIndex('oauth_connections_user').on('oauth_connections').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these tables refers to another, so their order is free, but they must be gone before
  // the core migration drops users.
  for (const t of ['oauth_connections', 'oauth_requests', 'calendar_feeds', 'reports']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
