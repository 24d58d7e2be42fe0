import type { Kysely } from 'kysely';
import { createSearchIndex, dropSearchIndex } from '../search.ts';

// The index is engine-specific; its module owns the SQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  await createSearchIndex(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropSearchIndex(db);
}
