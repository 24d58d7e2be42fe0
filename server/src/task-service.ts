// Task reads and writes, shared by the REST routes and the agents' tools. Every change is
// published to the hub here, so each caller reaches the user's open clients the same way.
import type { Kysely, Updateable } from 'kysely';
import type { Comment, Task } from '../../common/records.ts';
import type { AppDeps, AuthUser } from './deps.ts';
import type { Database, TasksTable } from './db/schema.ts';
import { projectFor, projectMemberIds, taskFor, type TaskRow } from './access.ts';
import { badRequest, notFound } from './errors.ts';
import { publishTask } from './publish.ts';
import { nextTaskOrder } from './ordering.ts';
import { nextDueDate } from '../../common/repeat.ts';
import { fileDeletedTask, purgeDeletedTasks } from './deleted.ts';
import { addCounts, countsStatement, serializeTasks, taskRecord } from './serialize.ts';
import { prepared } from './db/prepared.ts';
import { dateString, idNumber, priority, repeatRule, sortOrder, timeString, visibleName, z } from './validate.ts';

export const COMPLETED_LIMIT = 200;

const name = visibleName(500);
const description = z.string().max(20_000, 'at most 20000 characters');

export const createBody = z.strictObject({
  name,
  project_id: idNumber.nullable().optional(),
  parent_id: idNumber.nullable().optional(),
  description: description.optional(),
  due_date: dateString.nullable().optional(),
  due_time: timeString.nullable().optional(),
  deadline: dateString.nullable().optional(),
  repeat_rule: repeatRule.nullable().optional(),
  priority: priority.optional(),
  sort_order: sortOrder.optional(),
});

export const patchBody = z.strictObject({
  name: name.optional(),
  project_id: idNumber.optional(),
  parent_id: idNumber.nullable().optional(),
  description: description.optional(),
  due_date: dateString.nullable().optional(),
  due_time: timeString.nullable().optional(),
  deadline: dateString.nullable().optional(),
  repeat_rule: repeatRule.nullable().optional(),
  priority: priority.optional(),
  sort_order: sortOrder.optional(),
  completed: z.boolean().optional(),
  completed_on: dateString.optional(),
  // The due date of the occurrence being completed, as the sender saw it.
  completed_due_date: dateString.optional(),
});

// An empty value counts as not given, as the client's filter does.
const blankToUndefined = (v: unknown) => (v === '' ? undefined : v);
const instant = z.string().refine((s) => /^\d{4}-\d{2}-\d{2}T/.test(s) && !Number.isNaN(Date.parse(s)), 'expected an ISO 8601 instant');
export const listQuery = z.strictObject({
  completed: z.preprocess(blankToUndefined, z.enum(['true', 'false']).optional()),
  project_id: z.preprocess(blankToUndefined, z.coerce.number().pipe(idNumber).optional()),
  completed_from: z.preprocess(blankToUndefined, instant.optional()),
  completed_to: z.preprocess(blankToUndefined, instant.optional()),
  due_from: z.preprocess(blankToUndefined, dateString.optional()),
  due_to: z.preprocess(blankToUndefined, dateString.optional()),
});
export type ListQuery = z.output<typeof listQuery>;
export type CreateTaskInput = z.output<typeof createBody>;
export type PatchTaskInput = z.output<typeof patchBody>;

function todayUtc(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function requireDateForTimeAndRule(t: { due_date: string | null; due_time: string | null; repeat_rule: string | null }): void {
  if (t.due_date === null && t.due_time !== null) throw badRequest('A due time needs a due date.');
  if (t.due_date === null && t.repeat_rule !== null) throw badRequest('A repeat rule needs a due date.');
}

/** The tasks the user may see that match the filter; `completed` picks open or completed ones. */
export function filteredTasks(db: Kysely<Database>, userId: number, q: ListQuery) {
  let query = db
    .selectFrom('tasks')
    .innerJoin('project_members', 'project_members.project_id', 'tasks.project_id')
    .selectAll('tasks')
    .where('project_members.user_id', '=', userId);
  query = q.completed === 'true' ? query.where('tasks.completed_at', 'is not', null) : query.where('tasks.completed_at', 'is', null);
  if (q.project_id !== undefined) query = query.where('tasks.project_id', '=', q.project_id);
  // Stored instants are toISOString() texts, so bounds are normalised the same way before comparing.
  if (q.completed_from) query = query.where('tasks.completed_at', '>=', new Date(q.completed_from).toISOString());
  if (q.completed_to) query = query.where('tasks.completed_at', '<=', new Date(q.completed_to).toISOString());
  if (q.due_from) query = query.where('tasks.due_date', '>=', q.due_from);
  if (q.due_to) query = query.where('tasks.due_date', '<=', q.due_to);
  return query;
}

export async function fileNamesOfTasks(db: Kysely<Database>, ids: number[]): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const rows = await db
      .selectFrom('attachments')
      .select('storage_name')
      .where((eb) => eb.or([eb('task_id', 'in', part), eb('task_id', 'in', eb.selectFrom('tasks').select('id').where('parent_id', 'in', part))]))
      .execute();
    names.push(...rows.map((r) => r.storage_name));
  }
  return names;
}

export async function serializeTask(db: Kysely<Database>, id: number): Promise<Task> {
  const row = await db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return (await serializeTasks(db, [row]))[0];
}

/** Sends "task.upsert" of each task (fresh counters) to the members of its project. */
export async function publishTasks(deps: AppDeps, ids: (number | null | undefined)[], known = new Map<number, Task>()): Promise<void> {
  const { db } = deps;
  const members = new Map<number, number[]>();
  for (const id of new Set(ids)) {
    if (id == null) continue;
    const task = known.get(id) ?? (await serializeTask(db, id).catch(() => undefined));
    if (!task) continue;
    if (!members.has(task.project_id)) members.set(task.project_id, await projectMemberIds(db, task.project_id));
    deps.hub.publish(members.get(task.project_id)!, { type: 'task.upsert', data: task });
  }
}

export async function inboxOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('projects').select('id').where('owner_id', '=', userId).where('is_inbox', '=', 1).orderBy('id').executeTakeFirst();
  if (!row) throw badRequest('Choose a project: your Inbox is missing.');
  return row.id;
}

/** A task that may hold sub-tasks: visible and itself top level. */
async function parentFor(db: Kysely<Database>, userId: number, parentId: number): Promise<TaskRow> {
  const parent = await taskFor(db, userId, parentId).catch(() => {
    throw badRequest('The parent task was not found.');
  });
  if (parent.parent_id !== null) throw badRequest("A sub-task can't have sub-tasks of its own.");
  return parent;
}

/** The tasks the user may see that match the filter: open ones in list order, or the latest completed. */
// The lists clients load at every start, compiled once per filter.
const listStatements = prepared(
  (db, v: { userId: number }, q: ListQuery) => {
    const base = filteredTasks(db, v.userId, q);
    const query =
      q.completed === 'true'
        ? base.orderBy('tasks.completed_at', 'desc').orderBy('tasks.id', 'desc').limit(COMPLETED_LIMIT)
        : base.orderBy('tasks.project_id').orderBy('tasks.sort_order').orderBy('tasks.id');
    // The counters select the listed tasks by the list's own filter, not by thousands of ids.
    const ids = (q.completed === 'true' ? query : base).clearSelect().select('tasks.id');
    return { list: query.compile(), counts: countsStatement(ids).compile(db) };
  },
  (q) => JSON.stringify(q),
);

// Every PATCH of a task, compiled once per set of columns it changes.
const taskUpdate = prepared(
  (db, v: Updateable<TasksTable> & { taskId: number }, columns: string[]) => ({
    row: db
      .updateTable('tasks')
      .set(Object.fromEntries(columns.map((c) => [c, v[c as keyof typeof v]])))
      .where('id', '=', v.taskId)
      .returningAll()
      .compile(),
  }),
  (columns) => columns.join(),
);

export async function listTasks(deps: AppDeps, userId: number, q: ListQuery): Promise<Task[]> {
  const { db } = deps;
  const { list, counts } = listStatements(db, { userId }, q);
  const { rows } = await db.executeQuery(list);
  if (rows.length === 0) return [];
  const found = addCounts(new Map(), (await db.executeQuery(counts)).rows);
  return rows.map((row) => taskRecord(row, found.get(row.id)));
}

/**
 * Runs inside a write's transaction with the answer it is about to give, so whatever must commit
 * with the write (a replay record) does, in one commit.
 */
export type WithinWrite = (trx: Kysely<Database>, answer: Task) => Promise<void>;

export interface TaskDetailsAnswer {
  task: Task;
  subtasks: Task[];
  comments: Comment[];
  attachments: { id: number; filename: string; size: number; user_id: number }[];
}

/** A task with its sub-tasks, comments (without those of people the user blocked) and attachments. */
export async function taskDetails(deps: AppDeps, me: AuthUser, id: number): Promise<TaskDetailsAnswer> {
  const { db } = deps;
  const task = await taskFor(db, me.id, id);
  const subtasks = await db.selectFrom('tasks').selectAll().where('parent_id', '=', task.id).orderBy('sort_order').orderBy('id').execute();
  const comments = await db
    .selectFrom('comments')
    .leftJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.user_id', 'users.name as user_name', 'comments.body', 'comments.created_at'])
    .where('comments.task_id', '=', task.id)
    // Comments by people this user blocked stay out of sight.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', me.id).whereRef('blocked_id', '=', 'comments.user_id'))))
    .orderBy('comments.created_at')
    .orderBy('comments.id')
    .execute();
  const attachments = await db
    .selectFrom('attachments')
    .select(['id', 'filename', 'size', 'user_id'])
    .where('task_id', '=', task.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const [record] = await serializeTasks(db, [task]);
  return {
    task: record,
    subtasks: await serializeTasks(db, subtasks),
    comments: comments.map((m) => ({ ...m, user_name: m.user_name ?? 'Deleted user' })),
    attachments,
  };
}

export async function createTask(deps: AppDeps, me: AuthUser, body: CreateTaskInput, withinWrite?: WithinWrite): Promise<Task> {
  const { db } = deps;
  let projectId: number;
  let parentId: number | null = null;
  if (body.parent_id != null) {
    const parent = await parentFor(db, me.id, body.parent_id);
    // A sub-task lives in its parent's project, whatever project was asked for.
    projectId = parent.project_id;
    parentId = parent.id;
  } else if (body.project_id != null) {
    projectId = (await projectFor(db, me.id, body.project_id).catch(() => {
      throw badRequest('The project was not found.');
    })).id;
  } else {
    projectId = await inboxOf(db, me.id);
  }
  const fields = {
    due_date: body.due_date ?? null,
    due_time: body.due_time ?? null,
    repeat_rule: body.repeat_rule ?? null,
  };
  requireDateForTimeAndRule(fields);
  const now = deps.clock().toISOString();
  const task = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('tasks')
      .values({
        project_id: projectId,
        parent_id: parentId,
        creator_id: me.id,
        name: body.name,
        description: body.description ?? '',
        ...fields,
        repeat_anchor: fields.repeat_rule ? fields.due_date : null,
        deadline: body.deadline ?? null,
        priority: body.priority ?? 4,
        completed_at: null,
        sort_order: body.sort_order ?? (await nextTaskOrder(trx, projectId, parentId)),
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // A new task has nothing to count yet.
    const record = taskRecord(row);
    await withinWrite?.(trx, record);
    return record;
  });
  await publishTasks(deps, [task.id, parentId], new Map([[task.id, task]]));
  return task;
}

/** A completion naming an occurrence of a repeating task that is no longer the current one. */
function completesPastOccurrence(task: TaskRow, body: PatchTaskInput): boolean {
  return (
    body.completed === true &&
    body.completed_due_date !== undefined &&
    task.repeat_rule !== null &&
    task.due_date !== null &&
    task.due_date !== body.completed_due_date
  );
}

/** `row`: the task as the caller just read it with the user's access checked, saving a read. */
export async function updateTask(deps: AppDeps, me: AuthUser, id: number, body: PatchTaskInput, opts: { row?: TaskRow; withinWrite?: WithinWrite } = {}): Promise<Task> {
  const { db } = deps;
  const task = opts.row?.id === id ? opts.row : await taskFor(db, me.id, id);
  const now = deps.clock();
  if (body.completed_due_date !== undefined && body.completed !== true) throw badRequest('completed_due_date goes only with completed: true.');
  if (completesPastOccurrence(task, body)) {
    // Completed elsewhere already (a late replay, a second device): nothing is left to do for it.
    const { completed: _c, completed_on: _o, completed_due_date: _d, ...rest } = body;
    if (Object.values(rest).every((v) => v === undefined)) return (await serializeTasks(db, [task]))[0];
    body = rest;
  }
  const set: Updateable<TasksTable> = { updated_at: now.toISOString() };

  for (const key of ['name', 'description', 'deadline', 'priority', 'sort_order'] as const) {
    if (body[key] !== undefined) (set as Record<string, unknown>)[key] = body[key];
  }

  // Dates: clearing the due date clears its time and repeat with it.
  const next = { due_date: task.due_date, due_time: task.due_time, repeat_rule: task.repeat_rule };
  if (body.due_date !== undefined) next.due_date = body.due_date;
  if (body.due_time !== undefined) next.due_time = body.due_time;
  if (body.repeat_rule !== undefined) next.repeat_rule = body.repeat_rule;
  if (body.due_date === null) {
    next.due_time = null;
    next.repeat_rule = null;
  }
  requireDateForTimeAndRule(next);
  // Only fields this patch names are written, so concurrent patches of other fields are kept.
  if (body.due_date !== undefined || body.due_time !== undefined || body.repeat_rule !== undefined) Object.assign(set, next);
  if (body.due_date !== undefined || body.repeat_rule !== undefined) set.repeat_anchor = next.repeat_rule ? next.due_date : null;

  // Nesting and moving. A sub-task always lives in its parent's project.
  let parentId = task.parent_id;
  let projectId = task.project_id;
  if (body.parent_id !== undefined && body.parent_id !== task.parent_id) {
    if (body.parent_id === null) {
      parentId = null;
    } else {
      if (body.parent_id === task.id) throw badRequest("A task can't be its own sub-task.");
      const parent = await parentFor(db, me.id, body.parent_id);
      const children = await db.selectFrom('tasks').select('id').where('parent_id', '=', task.id).limit(1).execute();
      if (children.length) throw badRequest("A task with sub-tasks can't become a sub-task.");
      parentId = parent.id;
      projectId = parent.project_id;
    }
  }
  if (body.project_id !== undefined && body.project_id !== projectId) {
    if (parentId !== null) throw badRequest("A sub-task stays in its parent's project; move the parent task instead.");
    projectId = (await projectFor(db, me.id, body.project_id).catch(() => {
      throw badRequest('The project was not found.');
    })).id;
  }
  if (parentId !== task.parent_id) set.parent_id = parentId;
  if (projectId !== task.project_id) set.project_id = projectId;

  // Completion. A repeating task stays open and moves to its next date.
  if (body.completed_on !== undefined && body.completed !== true) throw badRequest('completed_on goes only with completed: true.');
  if (body.completed === true) {
    if (next.repeat_rule && next.due_date) {
      const completedOn = body.completed_on ?? todayUtc(now);
      const anchor = (set.repeat_anchor as string | null | undefined) ?? task.repeat_anchor ?? next.due_date;
      const nextDate = nextDueDate(next.repeat_rule, next.due_date, completedOn, anchor);
      if (nextDate) {
        set.due_date = nextDate;
        set.completed_at = null;
        if (next.repeat_rule.startsWith('after:')) set.repeat_anchor = nextDate;
      } else {
        // No later date may be stored: the series ends here and the task is done.
        set.completed_at = task.completed_at ?? now.toISOString();
      }
    } else {
      set.completed_at = task.completed_at ?? now.toISOString();
    }
  } else if (body.completed === false) {
    set.completed_at = null;
  }

  const moved = projectId !== task.project_id;
  const record = await db.transaction().execute(async (trx) => {
    const [row] = (await trx.executeQuery(taskUpdate(trx, { ...set, taskId: task.id }, Object.keys(set).sort()).row)).rows;
    // Deleted since it was read.
    if (!row) throw notFound('Task not found');
    if (moved) await trx.updateTable('tasks').set({ project_id: projectId, updated_at: set.updated_at! }).where('parent_id', '=', task.id).execute();
    const [answer] = await serializeTasks(trx, [row]);
    await opts.withinWrite?.(trx, answer);
    return answer;
  });

  const children = moved ? (await db.selectFrom('tasks').select('id').where('parent_id', '=', task.id).execute()).map((t) => t.id) : [];
  if (moved) {
    // Members of the old project who cannot see the new one lose the task and its sub-tasks.
    const before = await projectMemberIds(db, task.project_id);
    const after = new Set(await projectMemberIds(db, projectId));
    const gone = before.filter((u) => !after.has(u));
    if (gone.length) deps.hub.publish(gone, { type: 'tasks.remove', data: { ids: [task.id, ...children] } });
  }
  const parentsChanged = body.completed !== undefined || parentId !== task.parent_id ? [task.parent_id, parentId] : [];
  await publishTasks(deps, [task.id, ...children, ...parentsChanged], new Map([[task.id, record]]));
  return record;
}

/** Deletes the task with its sub-tasks and files; answers the ids that went. */
export async function deleteTask(deps: AppDeps, me: AuthUser, id: number): Promise<{ deleted: number[] }> {
  const { db } = deps;
  const task = await taskFor(db, me.id, id);
  // Filed for restoring, files included; they go when the filed copy expires.
  const children = await db.transaction().execute(async (trx) => {
    const subtasks = await fileDeletedTask(trx, task, me, deps.clock());
    await trx.deleteFrom('tasks').where('id', '=', task.id).execute();
    return subtasks;
  });
  await purgeDeletedTasks(deps);
  deps.hub.publish(await projectMemberIds(db, task.project_id), { type: 'task.remove', data: { id: task.id } });
  await publishTasks(deps, [task.parent_id]);
  return { deleted: [task.id, ...children] };
}

/** Adds the user's comment to a task they can see. */
export async function addComment(deps: AppDeps, me: AuthUser, taskId: number, body: string): Promise<Comment> {
  await taskFor(deps.db, me.id, taskId);
  const created_at = deps.clock().toISOString();
  const row = await deps.db.insertInto('comments').values({ task_id: taskId, user_id: me.id, body, created_at }).returning('id').executeTakeFirstOrThrow();
  await publishTask(deps, taskId);
  return { id: row.id, user_id: me.id, user_name: me.name, body, created_at };
}
