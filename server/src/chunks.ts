// Long work in bounded pieces: each piece is its own short transaction, and other requests get
// the database (and the event loop) between pieces, so one big import or delete freezes no one.
import type { Kysely, Transaction } from 'kysely';
import { ROWS_PER_CHUNK } from './budgets.ts';
import type { Database } from './db/schema.ts';

/** Lets queued requests run before the next piece of long work. */
export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `work` on consecutive slices of `items`, each slice in a transaction of its own. */
export async function inChunks<T>(db: Kysely<Database>, items: readonly T[], work: (trx: Transaction<Database>, slice: T[]) => Promise<void>, size = ROWS_PER_CHUNK): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    if (i > 0) await yieldToOthers();
    await db.transaction().execute((trx) => work(trx, items.slice(i, i + size)));
  }
}

/** Deletes tasks by id in pieces (their sub-tasks, comments and attachment rows cascade). */
export async function deleteTasksInChunks(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
  // Smaller pieces: each task may take its sub-tasks and comments with it.
  await inChunks(db, ids, (trx, slice) => trx.deleteFrom('tasks').where('id', 'in', slice).execute().then(() => undefined), ROWS_PER_CHUNK / 5);
}
