import { sql, type Expression, type Kysely } from 'kysely';
import type { Member, Priority, Project, Task } from '../../common/records.ts';
import type { ProjectRow, TaskRow } from './access.ts';
import { prepared } from './db/prepared.ts';
import type { Database } from './db/schema.ts';

const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export type TaskCounts = Pick<Task, 'comment_count' | 'attachment_count' | 'subtask_count' | 'subtask_done_count'>;

export function taskRecord(row: TaskRow, counts?: Partial<TaskCounts>): Task {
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

const noCounts = (): TaskCounts => ({ comment_count: 0, attachment_count: 0, subtask_count: 0, subtask_done_count: 0 });

type CountRow = { kind: string; id: number; n: number; done: number };

/**
 * The grouped counters of the tasks `set` selects (a query of task ids, or ids in parentheses),
 * whose rows are only the tasks that have something to count. A query comes in parentheses
 * already; a second pair would make it a scalar subquery.
 */
export function countsStatement(set: Expression<unknown>) {
  return sql<CountRow>`
      select 'c' as kind, task_id as id, count(*) as n, 0 as done from comments where task_id in ${set} group by task_id
      union all
      select 'a', task_id, count(*), 0 from attachments where task_id in ${set} group by task_id
      union all
      select 's', parent_id, count(*), sum(case when completed_at is not null then 1 else 0 end) from tasks where parent_id in ${set} group by parent_id`;
}

/** Adds the counters statement's rows to `out`; only tasks with something to count have rows. */
export function addCounts(out: Map<number, TaskCounts>, rows: CountRow[]): Map<number, TaskCounts> {
  for (const r of rows) {
    const id = Number(r.id);
    let counts = out.get(id);
    if (!counts) out.set(id, (counts = noCounts()));
    // Counts arrive as numbers from SQLite and as texts from PostgreSQL's bigint.
    if (r.kind === 'c') counts.comment_count = Number(r.n);
    else if (r.kind === 'a') counts.attachment_count = Number(r.n);
    else {
      counts.subtask_count = Number(r.n);
      counts.subtask_done_count = Number(r.done);
    }
  }
  return out;
}

// One task's counters: after every write of a task, and for every event about one.
const oneTaskCounts = prepared((db, v: { id: number }) => ({ counts: countsStatement(sql`(${v.id})`).compile(db) }));

/** The counters of the tasks `ids`, in one grouped statement per chunk of ids. */
export async function taskCounts(db: Kysely<Database>, ids: number[]): Promise<Map<number, TaskCounts>> {
  const out = new Map<number, TaskCounts>();
  if (ids.length === 1) return addCounts(out, (await db.executeQuery(oneTaskCounts(db, { id: ids[0] }).counts)).rows);
  for (const part of chunks(ids)) addCounts(out, (await countsStatement(sql`(${sql.join(part)})`).execute(db)).rows);
  return out;
}

/** Client `Task` records, with their counters, in the order of `rows`. */
export async function serializeTasks(db: Kysely<Database>, rows: TaskRow[]): Promise<Task[]> {
  if (rows.length === 0) return [];
  const counts = await taskCounts(db, rows.map((r) => r.id));
  return rows.map((row) => taskRecord(row, counts.get(row.id)));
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
