// SQLite access for many requests at once. better-sqlite3 runs each statement synchronously, so
// the only thing to share fairly is the one writer:
// - a read outside a transaction runs at once on a connection of its own, which sees what is
//   committed (WAL), and never waits behind writes;
// - each transaction (and each write outside one) waits its turn once, in arrival order, and then
//   runs every statement it has without queueing again;
// - the transactions that run in one turn of the event loop share one commit, each inside a
//   savepoint of its own; none of them is answered before that commit is on disk, so an answered
//   write is as durable as with a commit of its own, for the price of one fsync per group.
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { COMMIT_GROUP_MS } from '../budgets.ts';

const CACHED_STATEMENTS = 500;

/**
 * Preparing a statement costs about as much as running a small one, and the service runs the same
 * few texts over and over: keeps the latest ones, by text.
 */
class StatementCache {
  private readonly cache = new Map<string, SQLite.Statement>();
  constructor(readonly db: SQLite.Database) {}

  get(text: string): SQLite.Statement {
    let statement = this.cache.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      // Texts that vary (lists of ids of every length) must not grow the cache without end.
      if (this.cache.size >= CACHED_STATEMENTS) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(text, statement);
    }
    return statement;
  }
}

function run<R>(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

interface Group {
  opened: number;
  committed: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

const UNIT = 'plenko_unit';

/** The one writing connection of a database file, its queue and its shared commits. */
class Writer {
  readonly statements: StatementCache;
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private group: Group | undefined;
  private flushQueued = false;

  constructor(readonly db: SQLite.Database) {
    this.statements = new StatementCache(db);
  }

  /** Waits for the writer, in arrival order. */
  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the writer to the next in line; the open group commits once nobody is left in this turn. */
  unlock(): void {
    const next = this.waiting.shift();
    if (next) return next();
    this.held = false;
    if (this.group && !this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => {
        this.flushQueued = false;
        if (!this.held) this.commit();
      });
    }
  }

  /**
   * Starts a unit (a transaction, or one write) in the open group, opening one if needed; answers
   * the commit that makes it durable. Only the holder of the writer calls it.
   */
  begin(): Promise<void> {
    // A group that has waited long enough commits before more join it, so its first units are not kept waiting.
    if (this.group && performance.now() - this.group.opened >= COMMIT_GROUP_MS) this.commit();
    if (!this.group) {
      this.db.exec('begin immediate');
      let resolve!: () => void;
      let reject!: (err: unknown) => void;
      const committed = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
      // A commit that fails before its units await it must not count as an unhandled rejection.
      committed.catch(() => undefined);
      this.group = { opened: performance.now(), committed, resolve, reject };
    }
    this.db.exec(`savepoint ${UNIT}`);
    return this.group.committed;
  }

  /** Keeps the unit's changes for the group's commit. */
  end(): void {
    this.alive();
    this.db.exec(`release ${UNIT}`);
  }

  /** Undoes the unit's changes; the rest of the group goes on. */
  undo(): void {
    this.alive();
    this.db.exec(`rollback to ${UNIT}`);
    this.db.exec(`release ${UNIT}`);
  }

  /** A failure that ended SQLite's transaction (disk full, I/O) ends the whole group: none of it was committed. */
  private alive(): void {
    if (this.db.inTransaction) return;
    const group = this.group;
    this.group = undefined;
    const err = new Error('The database transaction was aborted.');
    group?.reject(err);
    throw err;
  }

  private commit(): void {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    try {
      this.db.exec('commit');
      group.resolve();
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('rollback');
      group.reject(err);
    }
  }
}

/** One acquisition by Kysely: a single query, a connection(), or a transaction. */
class Session implements DatabaseConnection {
  private inUnit = false;
  private committed: Promise<void> | undefined;

  constructor(
    private readonly writer: Writer,
    private readonly reader: StatementCache,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    if (this.inUnit) return run<R>(this.writer.statements.get(sql), parameters);
    const readable = this.readable(sql);
    if (readable) return run<R>(readable, parameters);
    // A write of its own is a unit of its own: answered once committed.
    await this.begin();
    let result: QueryResult<R>;
    try {
      result = run<R>(this.writer.statements.get(sql), parameters);
    } catch (err) {
      await this.rollback();
      throw err;
    }
    await this.commit();
    return result;
  }

  /** The statement on the reading connection, when it only reads. */
  private readable(sql: string): SQLite.Statement | undefined {
    let statement: SQLite.Statement;
    try {
      statement = this.reader.get(sql);
    } catch {
      return undefined; // the writer may know more (a table it is creating); it reports the error if any
    }
    return statement.readonly ? statement : undefined;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.inUnit
      ? this.writer.statements.get(query.sql)
      : this.readable(query.sql);
    if (!statement?.readonly) throw new Error('Only reads can be streamed.');
    for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
  }

  async begin(): Promise<void> {
    await this.writer.lock();
    try {
      this.committed = this.writer.begin();
    } catch (err) {
      this.writer.unlock();
      throw err;
    }
    this.inUnit = true;
  }

  async commit(): Promise<void> {
    const committed = this.committed!;
    this.leave(() => this.writer.end());
    await committed;
  }

  async rollback(): Promise<void> {
    this.leave(() => this.writer.undo());
  }

  private leave(finish: () => void): void {
    this.inUnit = false;
    this.committed = undefined;
    try {
      finish();
    } finally {
      this.writer.unlock();
    }
  }

  /** Kysely's savepoints inside a transaction. */
  savepointCommand(command: string, name: string): void {
    this.writer.db.exec(`${command} "${name.replaceAll('"', '""')}"`);
  }
}

interface Shared {
  writer: Writer;
  reader: SQLite.Database;
  users: number;
}

/** Every Kysely instance on one file in this process shares its writer (two writers would wait on each other's open group). */
const files = new Map<string, Shared>();

function configure(db: SQLite.Database): void {
  db.pragma('journal_mode = WAL');
  // FULL: an answered write survives a power loss, not only a process crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

function share(file: string): Shared {
  let shared = files.get(file);
  if (!shared) {
    const writer = new SQLite(file);
    configure(writer);
    const reader = new SQLite(file);
    configure(reader);
    // A write sent here by mistake fails at once instead of waiting for the writer's lock.
    reader.pragma('query_only = ON');
    shared = { writer: new Writer(writer), reader, users: 0 };
    files.set(file, shared);
  }
  shared.users++;
  return shared;
}

function unshare(file: string, shared: Shared): void {
  if (--shared.users > 0) return;
  files.delete(file);
  shared.reader.close();
  shared.writer.db.close();
}

class GroupCommitDriver implements Driver {
  private shared: Shared | undefined;
  private reader: StatementCache | undefined;

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    this.shared = share(this.file);
    this.reader = new StatementCache(this.shared.reader);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this.shared!.writer, this.reader!);
  }

  beginTransaction = (session: DatabaseConnection) => (session as Session).begin();
  commitTransaction = (session: DatabaseConnection) => (session as Session).commit();
  rollbackTransaction = (session: DatabaseConnection) => (session as Session).rollback();
  savepoint = async (session: DatabaseConnection, name: string) =>
    (session as Session).savepointCommand('savepoint', name);
  rollbackToSavepoint = async (session: DatabaseConnection, name: string) =>
    (session as Session).savepointCommand('rollback to', name);
  releaseSavepoint = async (session: DatabaseConnection, name: string) =>
    (session as Session).savepointCommand('release', name);

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    if (this.shared) unshare(this.file, this.shared);
    this.shared = undefined;
  }
}

/** The Kysely dialect for the SQLite file at `file`. */
export function sqliteDialect(file: string): Dialect {
  const path = resolve(file);
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new GroupCommitDriver(path),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
