/*
 * Creates the core tables for accounts, projects, tasks and what hangs on them, and drops them
 * again on the way down. Tables are created after the ones they refer to, which puts users first.
 * Deleting a user cascades to the projects that user owns, from there to their tasks, and on to
 * comments and attachments. Moments are stored as text and flags as integers, types that both
 * engines share.
 */
import type { Kysely } from 'kysely';

// Written with the schema builder only, so the same migration runs on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The unique constraint on the token hash also gives it an index, so a session can be found by
  // its hash without a separate one. The index on `user_id` below serves the other direction, from
  // a user to all their sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The hash itself is the key, so a token can have only one row, and nothing else needs to refer
  // to it by number.
  await db.schema
    .createTable('link_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a parent project keeps its children and turns them into top-level projects, whereas
  // deleting the owner removes the project itself. A fractional `sort_order` lets a project go
  // between two neighbours, 2.5 between 2 and 3, without renumbering them.
  await db.schema
    .createTable('projects')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('projects.id').onDelete('set null'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('is_inbox', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('projects_owner').on('projects').column('owner_id').execute();
  await db.schema.createIndex('projects_parent').on('projects').column('parent_id').execute();

  // The pair is the primary key, so a user has at most one role in a project. Who owns a project
  // is held separately in `projects.owner_id`.
  await db.schema
    .createTable('project_members')
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('project_members_pk', ['project_id', 'user_id'])
    .execute();
  // The primary key starts with `project_id` and cannot serve a search by user alone, which this
  // index does.
  await db.schema.createIndex('project_members_user').on('project_members').column('user_id').execute();

  // Unlike projects, deleting a parent task deletes its subtasks at every depth. All the date
  // columns may be null, so a task can exist without a due date, a time or a repeat. A task
  // without a given priority gets 4.
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('tasks.id').onDelete('cascade'))
    // No foreign key: tasks a former member made in a shared project stay when that account goes.
    .addColumn('creator_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('due_date', 'text')
    .addColumn('due_time', 'text')
    .addColumn('deadline', 'text')
    .addColumn('repeat_rule', 'text')
    // The due date a repeat counts from, so a task on the 31st comes back to the 31st after February.
    .addColumn('repeat_anchor', 'text')
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(4))
    .addColumn('completed_at', 'text')
    .addColumn('sort_order', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With `project_id` first, the index serves all tasks of a project as well as only those with a
  // null `completed_at`.
  await db.schema.createIndex('tasks_project').on('tasks').columns(['project_id', 'completed_at']).execute();
  await db.schema.createIndex('tasks_parent').on('tasks').column('parent_id').execute();

  // `user_id` has no foreign key, so a comment outlives its author's account and goes only with
  // its task. Code that joins to users must expect no match.
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_task').on('comments').column('task_id').execute();

  // The cascade from tasks removes only this row; the database does nothing about content kept
  // under `storage_name`. As with comments, `user_id` may point at an account that is gone.
  await db.schema
    .createTable('attachments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('storage_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attachments_task').on('attachments').column('task_id').execute();

  // A block has a direction: A blocking B and B blocking A are two rows, while the same block
  // twice breaks the primary key. The row goes when either account does.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();

  // `last_used_at` stays null until a key is first used, unlike in sessions, where it is required
  // from the start.
  await db.schema
    .createTable('api_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('prefix', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();

  // Keys are unique per user, so two users may send the same one. Status and body are required and
  // have no default, so a row cannot be inserted before both are known.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  // Lets rows be selected by age without reading the whole table.
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables go before the ones they refer to, with users last, because PostgreSQL refuses to drop a
  // table that a foreign key still points to. `ifExists` lets a partly undone schema be taken down
  // again.
  for (const t of ['idempotency_keys', 'api_keys', 'blocks', 'attachments', 'comments', 'tasks', 'project_members', 'projects', 'link_tokens', 'sessions', 'users']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
