import type { Kysely } from 'kysely';

// Registered agents, and the tokens they hold. Schema builder only, so it runs on both engines.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('oauth_clients')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('client_name', 'text', (c) => c.notNull())
    .addColumn('client_uri', 'text')
    // JSON list of the exact addresses the client may be sent back to.
    .addColumn('redirect_uris', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One column per statement: SQLite adds only one at a time.
  await db.schema.alterTable('oauth_requests').addColumn('client_id', 'text').execute();
  await db.schema.alterTable('oauth_requests').addColumn('resource', 'text').execute();
  await db.schema.alterTable('oauth_requests').addColumn('code_used_at', 'text').execute();
  await db.schema.alterTable('oauth_connections').addColumn('client_id', 'text').execute();

  await db.schema
    .createTable('oauth_tokens')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    // Disconnecting an agent ends all of its tokens with it.
    .addColumn('connection_id', 'integer', (c) => c.notNull().references('oauth_connections.id').onDelete('cascade'))
    // The authorisation request whose code started this chain of tokens.
    .addColumn('grant_id', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('resource', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('oauth_tokens_grant').on('oauth_tokens').column('grant_id').execute();
  await db.schema.createIndex('oauth_tokens_connection').on('oauth_tokens').column('connection_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('oauth_tokens').ifExists().execute();
  await db.schema.alterTable('oauth_connections').dropColumn('client_id').execute();
  for (const column of ['code_used_at', 'resource', 'client_id']) await db.schema.alterTable('oauth_requests').dropColumn(column).execute();
  await db.schema.dropTable('oauth_clients').ifExists().execute();
}
