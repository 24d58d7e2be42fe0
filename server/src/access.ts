// Every "may this user see this?" decision lives here. A record the user may not see answers
// 404, exactly like one that does not exist, so ids reveal nothing.
import type { Kysely, Selectable } from 'kysely';
import { prepared } from './db/prepared.ts';
import type { Database, ProjectsTable, TasksTable } from './db/schema.ts';
import { forbidden, notFound } from './errors.ts';

export type ProjectRow = Selectable<ProjectsTable>;
export type TaskRow = Selectable<TasksTable>;

/** The ids of the projects the user may see, as a subquery for larger queries. */
export function visibleProjectsQuery(db: Kysely<Database>, userId: number) {
  return db.selectFrom('project_members').select('project_id').where('user_id', '=', userId);
}

export async function visibleProjectIds(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await visibleProjectsQuery(db, userId).execute();
  return rows.map((r) => r.project_id);
}

export async function projectFor(db: Kysely<Database>, userId: number, projectId: number): Promise<ProjectRow> {
  const row = await db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .selectAll('projects')
    .where('projects.id', '=', projectId)
    .where('project_members.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound('Project not found');
  return row;
}

/** The project, only for its owner; other members get 403, strangers 404. */
export async function ownedProjectFor(db: Kysely<Database>, userId: number, projectId: number, action: string): Promise<ProjectRow> {
  const project = await projectFor(db, userId, projectId);
  if (project.owner_id !== userId) throw forbidden(`Only the project's owner can ${action}.`);
  return project;
}

// Both run for every task write: the access check, and who hears of it.
const hot = {
  taskFor: prepared((db, v: { taskId: number; userId: number }) => ({
    row: db
      .selectFrom('tasks')
      .innerJoin('project_members', 'project_members.project_id', 'tasks.project_id')
      .selectAll('tasks')
      .where('tasks.id', '=', v.taskId)
      .where('project_members.user_id', '=', v.userId)
      .compile(),
  })),
  members: prepared((db, v: { projectId: number }) => ({ rows: db.selectFrom('project_members').select('user_id').where('project_id', '=', v.projectId).compile() })),
};

export async function taskFor(db: Kysely<Database>, userId: number, taskId: number): Promise<TaskRow> {
  const [row] = (await db.executeQuery(hot.taskFor(db, { taskId, userId }).row)).rows;
  if (!row) throw notFound('Task not found');
  return row;
}

export async function projectMemberIds(db: Kysely<Database>, projectId: number): Promise<number[]> {
  const { rows } = await db.executeQuery(hot.members(db, { projectId }).rows);
  return rows.map((r) => r.user_id);
}

export async function isBlockedEitherWay(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}
