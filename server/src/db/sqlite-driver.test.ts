// The SQLite writer is shared fairly: reads never wait for it, a transaction runs all its
// statements in one turn, writes arriving together share a commit, and one unit's failure is its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testEngine } from '../testing.ts';
import { sqliteDialect } from './sqlite-driver.ts';

/**
 * The tests share one table. `body` is unique in it, so inserting a duplicate is how they make a
 * statement fail, and ids rise with each insert, so ordering by id shows the order of writing.
 */
interface Db {
  notes: { id: Generated<number>; body: string };
}

// The PostgreSQL run has nothing of this to test.
describe.runIf(testEngine === 'sqlite')('the SQLite writer', () => {
  // The directory is made once, by the first `beforeEach`, and removed after the last test. The
  // counter gives every test a new file in it, so no rows or open handles carry over.
  let dir: string;
  let file: string;
  let db: Kysely<Db>;
  let n = 0;

  beforeEach(async () => {
    dir ??= await mkdtemp(join(tmpdir(), 'plenko-driver-'));
    file = join(dir, `db-${n++}.sqlite`);
    db = new Kysely<Db>({ dialect: sqliteDialect(file) });
    await sql`create table notes (id integer primary key, body text not null unique)`.execute(db);
  });
  afterEach(() => db.destroy());
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const bodies = async () =>
    (await db.selectFrom('notes').select('body').orderBy('id').execute()).map((r) => r.body);

  /** Commits SQLite made to the file so far, as another connection sees them. */
  function commitsSeen(): () => number {
    // `data_version` changes on a connection only when a different one commits, so the count has
    // to come from a connection that writes nothing itself.
    const other = new SQLite(file, { readonly: true });
    const version = () => other.pragma('data_version', { simple: true }) as number;
    const start = version();
    // Closes the connection as it counts, so the returned function can be called only once.
    return () => {
      const commits = version() - start;
      other.close();
      return commits;
    };
  }

  test('a read does not wait for a transaction that holds the writer, and sees only what is committed', async () => {
    // Holds the transaction open after its insert until `carryOn` is called, which keeps the
    // writer taken for as long as the test needs.
    let carryOn!: () => void;
    const paused = new Promise<void>((resolve) => (carryOn = resolve));
    const writing = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'inside' }).execute();
      await paused;
    });
    // Gives the transaction a turn of the event loop to start and insert before the read is made.
    await new Promise((resolve) => setImmediate(resolve));
    // `carryOn` has not been called yet, so a read that waited for the writer would hang here. The
    // empty list also shows that the uncommitted row stays hidden.
    expect(await bodies()).toEqual([]);
    const waitingWrite = db.insertInto('notes').values({ body: 'after' }).execute();
    let wrote = false;
    void waitingWrite.then(() => (wrote = true));
    // The write has 20 ms in which it could wrongly finish; the flag must still be false while the
    // transaction is paused.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(wrote).toBe(false);
    carryOn();
    await Promise.all([writing, waitingWrite]);
    expect(await bodies()).toEqual(['inside', 'after']);
  });

  test('transactions that arrive together share a commit, and each is answered once it is on disk', async () => {
    // The starting version is read before any of the transactions begin, so the table's own
    // creation is not counted.
    const seen = commitsSeen();
    const other = new SQLite(file, { readonly: true });
    const committed = other.prepare('select count(*) from notes where body = ?').pluck();
    // Collects the index of any transaction whose promise resolved before its row was visible to
    // the separate connection. The check runs in `then`, right after each answer, because looking
    // once at the end would miss an answer given too early.
    const answeredUncommitted: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx
              .insertInto('notes')
              .values({ body: `note ${i}` })
              .execute();
            // A second statement makes each transaction span more than one step, so sharing a
            // commit is tested with more than single inserts.
            await trx.selectFrom('notes').select('id').execute();
          })
          .then(() => committed.get(`note ${i}`) === 1 || answeredUncommitted.push(i)),
      ),
    );
    other.close();
    expect(answeredUncommitted).toEqual([]);
    // One commit as a rule; a machine that stalls this process may split the group.
    expect(seen()).toBeLessThan(5);
    expect(await bodies()).toHaveLength(20);
  });

  test('a failing transaction in a group undoes only its own writes', async () => {
    // `allSettled` keeps all five outcomes in the order the units were queued. The first stores
    // "one"; the second fails on its duplicate and loses "doomed" too; the third throws after
    // inserting "two"; the fourth is a lone duplicate; the fifth still succeeds. That leaves "one"
    // and "three".
    const results = await Promise.allSettled([
      db.insertInto('notes').values({ body: 'one' }).execute(),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ body: 'doomed' }).execute();
        await trx.insertInto('notes').values({ body: 'one' }).execute(); // not unique
      }),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ body: 'two' }).execute();
        // This failure comes from the callback, not from SQLite: every statement succeeded, yet
        // the insert must still be undone.
        throw new Error('changed my mind');
      }),
      db.insertInto('notes').values({ body: 'one' }).execute(), // not unique either
      db.insertInto('notes').values({ body: 'three' }).execute(),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(await bodies()).toEqual(['one', 'three']);
  });

  test('two handles on one file share the writer instead of waiting on each other', async () => {
    // Opened on the same path as `db`, so both handles compete for one file within one process.
    const second = new Kysely<Db>({ dialect: sqliteDialect(file) });
    try {
      await Promise.all([
        db
          .transaction()
          .execute((trx) => trx.insertInto('notes').values({ body: 'first' }).execute()),
        second
          .transaction()
          .execute((trx) => trx.insertInto('notes').values({ body: 'second' }).execute()),
      ]);
      // Reading through the second handle shows that it sees the row the first one wrote as well
      // as its own.
      expect(
        (await second.selectFrom('notes').select('body').orderBy('id').execute()).map(
          (r) => r.body,
        ),
      ).toEqual(['first', 'second']);
    } finally {
      // Runs even when an expectation fails, since `afterEach` destroys only `db`.
      await second.destroy();
    }
    // The first handle still works once the second is gone.
    await db.insertInto('notes').values({ body: 'third' }).execute();
    expect(await bodies()).toEqual(['first', 'second', 'third']);
  });
});
