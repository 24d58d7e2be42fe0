/*
 * Opens a database on either engine behind one Kysely type and brings its schema up to date. The
 * form of the location picks the dialect, and later code can ask the open handle which engine it
 * got. Opening does not migrate, so a caller runs the migration before relying on the tables.
 */
import { Kysely, Migrator, PostgresAdapter, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { isPostgresUrl, postgresDialect } from './postgres.ts';
import { sqliteDialect } from './sqlite-driver.ts';
import * as m001 from './migrations/001_core.ts';
import * as m002 from './migrations/002_extras.ts';
import * as m003 from './migrations/003_oauth.ts';
import * as m004 from './migrations/004_access_guards.ts';
import * as m005 from './migrations/005_search.ts';
import * as m006 from './migrations/006_task_order_index.ts';
import * as m007 from './migrations/007_deleted_tasks.ts';
import * as m008 from './migrations/008_reminders.ts';

export { isPostgresUrl } from './postgres.ts';

export type Engine = 'sqlite' | 'postgres';

/** Migrations listed statically so the bundle-free server needs no folder scan. */
const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely applies migrations in the alphabetical order of these keys and records them by name,
    // so an applied key must not be renamed and a new one must sort last.
    return { '001_core': m001, '002_extras': m002, '003_oauth': m003, '004_access_guards': m004, '005_search': m005, '006_task_order_index': m006, '007_deleted_tasks': m007, '008_reminders': m008 };
  },
};

/** `location` is a "postgres://" address or the path of the SQLite file. */
export function openDatabase(location: string): Kysely<Database> {
  return new Kysely<Database>({ dialect: isPostgresUrl(location) ? postgresDialect(location) : sqliteDialect(location) });
}

export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  // Kysely returns a failure here instead of throwing it. An error can also come without a failed
  // migration, for example when the connection fails, so both are checked.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
