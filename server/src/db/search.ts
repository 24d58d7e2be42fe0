// Full-text search over task names and descriptions. Everything engine-specific about it lives in
// this file. Both engines keep an index beside `tasks`, filled by triggers, so no write path has
// to remember it: SQLite an FTS5 table, PostgreSQL a tsvector table. Accents and case fold away
// and every query word must start a word of the name or the description.
import { PostgresAdapter, sql, type Expression, type Kysely } from 'kysely';

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Tables of the search index: rebuilt by each engine from `tasks`, never copied between engines. */
export function isSearchIndexTable(name: string): boolean {
  return name === 'tasks_fts' || name.startsWith('tasks_fts_') || name === 'task_search';
}

/** Creates the index and its triggers, and fills it from the tasks already stored. */
export async function createSearchIndex(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return createPostgresIndex(db);
  await sql`CREATE VIRTUAL TABLE tasks_fts USING fts5(name, description, content='tasks', content_rowid='id', tokenize='unicode61 remove_diacritics 2')`.execute(db);
  await sql`CREATE TRIGGER tasks_fts_insert AFTER INSERT ON tasks BEGIN
    INSERT INTO tasks_fts(rowid, name, description) VALUES (new.id, new.name, new.description);
  END`.execute(db);
  await sql`CREATE TRIGGER tasks_fts_delete AFTER DELETE ON tasks BEGIN
    INSERT INTO tasks_fts(tasks_fts, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
  END`.execute(db);
  await sql`CREATE TRIGGER tasks_fts_update AFTER UPDATE OF name, description ON tasks BEGIN
    INSERT INTO tasks_fts(tasks_fts, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
    INSERT INTO tasks_fts(rowid, name, description) VALUES (new.id, new.name, new.description);
  END`.execute(db);
  await sql`INSERT INTO tasks_fts(tasks_fts) VALUES ('rebuild')`.execute(db);
}

async function createPostgresIndex(db: Kysely<unknown>): Promise<void> {
  // unaccent is a trusted extension; where it cannot be had, case still folds.
  await sql`DO $$ BEGIN CREATE EXTENSION IF NOT EXISTS unaccent; EXCEPTION WHEN OTHERS THEN NULL; END $$`.execute(db);
  await sql`DO $$ BEGIN
    IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'unaccent') THEN
      EXECUTE 'CREATE FUNCTION plenko_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE AS $f$ SELECT lower(unaccent(t)) $f$';
    ELSE
      EXECUTE 'CREATE FUNCTION plenko_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE AS $f$ SELECT lower(t) $f$';
    END IF;
  END $$`.execute(db);
  await db.schema
    .createTable('task_search')
    .addColumn('task_id', 'integer', (c) => c.primaryKey().references('tasks.id').onDelete('cascade'))
    .addColumn('document', sql`tsvector`, (c) => c.notNull())
    .execute();
  await sql`CREATE INDEX task_search_document ON task_search USING gin (document)`.execute(db);
  await sql`CREATE FUNCTION task_search_sync() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO task_search (task_id, document)
    VALUES (NEW.id, setweight(to_tsvector('simple', plenko_fold(NEW.name)), 'A') || setweight(to_tsvector('simple', plenko_fold(NEW.description)), 'B'))
    ON CONFLICT (task_id) DO UPDATE SET document = EXCLUDED.document;
    RETURN NEW;
  END $$`.execute(db);
  await sql`CREATE TRIGGER task_search_sync AFTER INSERT OR UPDATE OF name, description ON tasks FOR EACH ROW EXECUTE FUNCTION task_search_sync()`.execute(db);
  await sql`INSERT INTO task_search (task_id, document)
    SELECT id, setweight(to_tsvector('simple', plenko_fold(name)), 'A') || setweight(to_tsvector('simple', plenko_fold(description)), 'B') FROM tasks`.execute(db);
}

export async function dropSearchIndex(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS task_search_sync ON tasks`.execute(db);
    await sql`DROP FUNCTION IF EXISTS task_search_sync()`.execute(db);
    await sql`DROP TABLE IF EXISTS task_search`.execute(db);
    await sql`DROP FUNCTION IF EXISTS plenko_fold(text)`.execute(db);
    return;
  }
  for (const trigger of ['tasks_fts_insert', 'tasks_fts_delete', 'tasks_fts_update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(trigger)}`.execute(db);
  await sql`DROP TABLE IF EXISTS tasks_fts`.execute(db);
}

/** The words of a query, folded: letters and digits only, so no input can reach the match syntax. */
export function queryWords(q: string): string[] {
  const folded = q.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
  return folded.match(/[\p{L}\p{N}]+/gu)?.slice(0, 16) ?? [];
}

export interface SearchOptions {
  /** Project ids the user may see, as a subquery (from access.ts). */
  visibleProjects: Expression<unknown>;
  /** true: completed tasks only; false: open only; undefined: both. */
  completed?: boolean;
  limit: number;
}

/**
 * Ids of the tasks matching every word, best first, among those the user may see. A name match
 * weighs more than a description match.
 */
export async function searchTaskIds<DB>(db: Kysely<DB>, words: readonly string[], opts: SearchOptions): Promise<number[]> {
  if (words.length === 0) return [];
  const completed =
    opts.completed === undefined ? sql`` : opts.completed ? sql`AND t.completed_at IS NOT NULL` : sql`AND t.completed_at IS NULL`;
  const query = isPostgres(db as Kysely<unknown>)
    ? sql<{ id: number }>`
      SELECT t.id AS id FROM task_search s JOIN tasks t ON t.id = s.task_id
      WHERE s.document @@ to_tsquery('simple', ${words.map((w) => `${w}:*`).join(' & ')})
        AND t.project_id IN (${opts.visibleProjects}) ${completed}
      ORDER BY ts_rank(s.document, to_tsquery('simple', ${words.map((w) => `${w}:*`).join(' & ')})) DESC, t.id LIMIT ${opts.limit}`
    : // Each word is quoted, so nothing the user types is read as an operator.
      sql<{ id: number }>`
      SELECT t.id AS id FROM tasks_fts JOIN tasks t ON t.id = tasks_fts.rowid
      WHERE tasks_fts MATCH ${words.map((w) => `"${w}"*`).join(' ')} AND t.project_id IN (${opts.visibleProjects}) ${completed}
      ORDER BY bm25(tasks_fts, 10.0, 1.0), t.id LIMIT ${opts.limit}`;
  const rows = await query.execute(db);
  return rows.rows.map((r) => Number(r.id));
}
