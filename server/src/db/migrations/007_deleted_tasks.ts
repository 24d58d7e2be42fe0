import type { Kysely } from 'kysely';

// Deleted tasks kept for restoring: schema builder only, the same on both engines.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('deleted_tasks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull())
    // No foreign keys: the archive outlives neither check; access is checked at restore.
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('deleted_by', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('subtask_count', 'integer', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('deleted_tasks_task').on('deleted_tasks').column('task_id').execute();
  await db.schema.createIndex('deleted_tasks_project').on('deleted_tasks').columns(['project_id', 'deleted_at']).execute();
  await db.schema.createIndex('deleted_tasks_age').on('deleted_tasks').column('deleted_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deleted_tasks').execute();
}
