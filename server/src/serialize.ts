import { sql, type Kysely } from 'kysely';
import type { Member, Priority, Project, Task } from '../../common/records.ts';
import type { ProjectRow, TaskRow } from './access.ts';
import type { Database } from './db/schema.ts';

const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

async function countBy(
  db: Kysely<Database>,
  table: 'comments' | 'attachments',
  ids: number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const part of chunks(ids)) {
    const rows = await db
      .selectFrom(table)
      .select(['task_id', sql<number>`count(*)`.as('n')])
      .where('task_id', 'in', part)
      .groupBy('task_id')
      .execute();
    for (const r of rows) out.set(r.task_id, Number(r.n));
  }
  return out;
}

export function taskRecord(row: TaskRow, counts?: Partial<Pick<Task, 'comment_count' | 'attachment_count' | 'subtask_count' | 'subtask_done_count'>>): Task {
  return {
    id: row.id,
    project_id: row.project_id,
    parent_id: row.parent_id,
    creator_id: row.creator_id,
    name: row.name,
    description: row.description,
    due_date: row.due_date,
    due_time: row.due_time,
    deadline: row.deadline,
    repeat_rule: row.repeat_rule,
    priority: row.priority as Priority,
    completed_at: row.completed_at,
    sort_order: row.sort_order,
    created_at: row.created_at,
    updated_at: row.updated_at,
    comment_count: counts?.comment_count ?? 0,
    attachment_count: counts?.attachment_count ?? 0,
    subtask_count: counts?.subtask_count ?? 0,
    subtask_done_count: counts?.subtask_done_count ?? 0,
  };
}

/** Client `Task` records, with their counters, in the order of `rows`. */
export async function serializeTasks(db: Kysely<Database>, rows: TaskRow[]): Promise<Task[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [comments, attachments] = await Promise.all([countBy(db, 'comments', ids), countBy(db, 'attachments', ids)]);
  const subtasks = new Map<number, { all: number; done: number }>();
  for (const part of chunks(ids)) {
    const found = await db
      .selectFrom('tasks')
      .select([
        'parent_id',
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(case when completed_at is not null then 1 else 0 end)`.as('done'),
      ])
      .where('parent_id', 'in', part)
      .groupBy('parent_id')
      .execute();
    for (const r of found) subtasks.set(r.parent_id!, { all: Number(r.n), done: Number(r.done) });
  }
  return rows.map((row) =>
    taskRecord(row, {
      comment_count: comments.get(row.id) ?? 0,
      attachment_count: attachments.get(row.id) ?? 0,
      subtask_count: subtasks.get(row.id)?.all ?? 0,
      subtask_done_count: subtasks.get(row.id)?.done ?? 0,
    }),
  );
}

/** Client `Project` records with their members (owner first) and open-task counts. */
export async function serializeProjects(db: Kysely<Database>, rows: ProjectRow[]): Promise<Project[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const members = new Map<number, Member[]>();
  const active = new Map<number, number>();
  for (const part of chunks(ids)) {
    const found = await db
      .selectFrom('project_members')
      .innerJoin('users', 'users.id', 'project_members.user_id')
      .select(['project_members.project_id', 'users.id', 'users.name', 'users.email', 'project_members.role'])
      .where('project_members.project_id', 'in', part)
      .orderBy('project_members.created_at')
      .orderBy('users.id')
      .execute();
    for (const m of found) {
      const list = members.get(m.project_id) ?? [];
      list.push({ id: m.id, name: m.name, email: m.email, role: m.role });
      members.set(m.project_id, list);
    }
    const counts = await db
      .selectFrom('tasks')
      .select(['project_id', sql<number>`count(*)`.as('n')])
      .where('project_id', 'in', part)
      .where('completed_at', 'is', null)
      .groupBy('project_id')
      .execute();
    for (const r of counts) active.set(r.project_id, Number(r.n));
  }
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    color: row.color,
    parent_id: row.parent_id,
    owner_id: row.owner_id,
    is_inbox: row.is_inbox ? 1 : 0,
    sort_order: row.sort_order,
    created_at: row.created_at,
    active_count: active.get(row.id) ?? 0,
    members: (members.get(row.id) ?? []).sort((a, b) => Number(b.role === 'owner') - Number(a.role === 'owner')),
  }));
}
