import type { Kysely } from 'kysely';

// Where a new task goes is the largest order among its siblings: this index answers that at once,
// however many tasks the project holds. Schema builder only, so it runs on both engines.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('tasks_siblings').on('tasks').columns(['project_id', 'parent_id', 'sort_order']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tasks_siblings').execute();
}
