import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { isPostgresUrl, postgresDialect } from './postgres.ts';
import * as m001 from './migrations/001_core.ts';
import * as m002 from './migrations/002_extras.ts';
import * as m003 from './migrations/003_oauth.ts';
import * as m004 from './migrations/004_access_guards.ts';
import * as m005 from './migrations/005_search.ts';

export { isPostgresUrl } from './postgres.ts';

export type Engine = 'sqlite' | 'postgres';

/** Migrations listed statically so the bundle-free server needs no folder scan. */
const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    return { '001_core': m001, '002_extras': m002, '003_oauth': m003, '004_access_guards': m004, '005_search': m005 };
  },
};

/** `location` is a "postgres://" address or the path of the SQLite file. */
export function openDatabase(location: string): Kysely<Database> {
  if (isPostgresUrl(location)) return new Kysely<Database>({ dialect: postgresDialect(location) });
  const sqlite = new SQLite(location);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an answered write survives a power loss, not only a process crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
