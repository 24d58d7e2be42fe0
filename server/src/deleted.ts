// Deleted tasks stay restorable for a while: a delete files the task, its sub-tasks, their
// comments and attachments (files kept on disk) in `deleted_tasks`, and a restore puts the very
// same rows back, ids, order and repeat included. The live tables never hold a deleted row, so
// nothing that reads tasks has to know about deletion.
import type { Insertable, Selectable, Transaction } from 'kysely';
import type { Task } from '../../common/records.ts';
import type { AppDeps, AuthUser } from './deps.ts';
import type { AttachmentsTable, CommentsTable, Database, TasksTable } from './db/schema.ts';
import type { TaskRemindersTable } from './db/schema-reminders.ts';
import { projectMemberIds, visibleProjectsQuery, type TaskRow } from './access.ts';
import { conflict, notFound } from './errors.ts';
import { removeFiles } from './removal.ts';
import { serializeTasks } from './serialize.ts';

export const RESTORABLE_DAYS = 30;

interface Filed {
  tasks: Selectable<TasksTable>[];
  comments: Selectable<CommentsTable>[];
  attachments: Selectable<AttachmentsTable>[];
  /** Members' own reminder choices; absent in copies filed before reminders existed. */
  reminders?: Selectable<TaskRemindersTable>[];
}

export interface DeletedTaskEntry {
  id: number;
  name: string;
  project_id: number;
  subtask_count: number;
  deleted_at: string;
}

const cutoff = (now: Date) => new Date(now.getTime() - RESTORABLE_DAYS * 86_400_000).toISOString();

/** Files the task and everything below it, inside the transaction that deletes them; answers the sub-tasks' ids. */
export async function fileDeletedTask(trx: Transaction<Database>, task: TaskRow, me: AuthUser, now: Date): Promise<number[]> {
  const subtasks = await trx.selectFrom('tasks').selectAll().where('parent_id', '=', task.id).orderBy('id').execute();
  const ids = [task.id, ...subtasks.map((t) => t.id)];
  const comments = await trx.selectFrom('comments').selectAll().where('task_id', 'in', ids).orderBy('id').execute();
  const attachments = await trx.selectFrom('attachments').selectAll().where('task_id', 'in', ids).orderBy('id').execute();
  const reminders = await trx.selectFrom('task_reminders').selectAll().where('task_id', 'in', ids).orderBy('task_id').orderBy('user_id').execute();
  const filed: Filed = { tasks: [task, ...subtasks], comments, attachments, reminders };
  await trx
    .insertInto('deleted_tasks')
    .values({
      task_id: task.id,
      project_id: task.project_id,
      deleted_by: me.id,
      name: task.name,
      subtask_count: subtasks.length,
      payload: JSON.stringify(filed),
      deleted_at: now.toISOString(),
    })
    .execute();
  return ids.slice(1);
}

/** Forgets deleted tasks past their time, with their files. */
export async function purgeDeletedTasks(deps: AppDeps): Promise<void> {
  const old = await deps.db.selectFrom('deleted_tasks').select(['id', 'payload']).where('deleted_at', '<', cutoff(deps.clock())).limit(200).execute();
  if (old.length === 0) return;
  const files = old.flatMap((r) => (JSON.parse(r.payload) as Filed).attachments.map((a) => a.storage_name));
  await deps.db.deleteFrom('deleted_tasks').where('id', 'in', old.map((r) => r.id)).execute();
  await removeFiles(deps, files);
}

/** Recently deleted top-level tasks of the projects the user may see, newest first. */
export async function listDeletedTasks(deps: AppDeps, me: AuthUser): Promise<DeletedTaskEntry[]> {
  const rows = await deps.db
    .selectFrom('deleted_tasks')
    .select(['task_id', 'name', 'project_id', 'subtask_count', 'deleted_at'])
    .where('project_id', 'in', visibleProjectsQuery(deps.db, me.id))
    .where('deleted_at', '>=', cutoff(deps.clock()))
    .orderBy('deleted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({ id: r.task_id, name: r.name, project_id: r.project_id, subtask_count: Number(r.subtask_count), deleted_at: r.deleted_at }));
}

/**
 * Puts a deleted task back exactly as it was. Refuses when that can no longer be done as it was:
 * its parent is gone, or it is back already. Comments and attachments of people who have since
 * left the service stay out.
 */
export async function restoreDeletedTask(deps: AppDeps, me: AuthUser, taskId: number): Promise<{ task: Task; subtasks: Task[] }> {
  const { db } = deps;
  const row = await db
    .selectFrom('deleted_tasks')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('project_id', 'in', visibleProjectsQuery(db, me.id))
    .where('deleted_at', '>=', cutoff(deps.clock()))
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) throw notFound('Task not found');
  const filed = JSON.parse(row.payload) as Filed;
  const [top, ...subtasks] = filed.tasks;
  const ids = filed.tasks.map((t) => t.id);
  if (await db.selectFrom('tasks').select('id').where('id', 'in', ids).executeTakeFirst()) throw conflict('This task is back already.');
  if (top.parent_id !== null) {
    const parent = await db.selectFrom('tasks').select('project_id').where('id', '=', top.parent_id).executeTakeFirst();
    if (!parent || parent.project_id !== top.project_id) throw conflict('Its parent task is gone, so this sub-task cannot come back.');
  }
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('tasks').values(filed.tasks as Insertable<TasksTable>[]).execute();
    const filedReminders = filed.reminders ?? [];
    const people = new Set((await trx.selectFrom('users').select('id').where('id', 'in', [...new Set([...filed.comments, ...filed.attachments, ...filedReminders].map((x) => x.user_id)), 0]).execute()).map((u) => u.id));
    const comments = filed.comments.filter((c) => people.has(c.user_id));
    const attachments = filed.attachments.filter((a) => people.has(a.user_id));
    const reminders = filedReminders.filter((r) => people.has(r.user_id));
    if (comments.length) await trx.insertInto('comments').values(comments as Insertable<CommentsTable>[]).execute();
    if (attachments.length) await trx.insertInto('attachments').values(attachments as Insertable<AttachmentsTable>[]).execute();
    if (reminders.length) await trx.insertInto('task_reminders').values(reminders).execute();
    await trx.deleteFrom('deleted_tasks').where('id', '=', row.id).execute();
  });
  const restored = await serializeTasks(db, await db.selectFrom('tasks').selectAll().where('id', 'in', ids).execute());
  const members = await projectMemberIds(db, top.project_id);
  const byId = new Map(restored.map((t) => [t.id, t]));
  // Parent first, so a client files the sub-tasks under a task it has.
  for (const id of ids) deps.hub.publish(members, { type: 'task.upsert', data: byId.get(id)! });
  return { task: byId.get(top.id)!, subtasks: subtasks.map((s) => byId.get(s.id)!) };
}

