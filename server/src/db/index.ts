import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.ts';
import { isPostgresUrl, postgresDialect } from './postgres.ts';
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
    return { '001_core': m001, '002_extras': m002, '003_oauth': m003, '004_access_guards': m004, '005_search': m005, '006_task_order_index': m006, '007_deleted_tasks': m007, '008_reminders': m008 };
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

const CACHED_STATEMENTS = 500;

/**
 * The driver prepares every statement it runs; preparing costs about as much as running a small
 * one, and the service runs the same few texts over and over. Keeps the latest ones, by text.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text) {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        // Texts that vary (lists of ids of every length) must not grow the cache without end.
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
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
