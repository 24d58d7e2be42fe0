// Where a new record goes among its siblings: after the last one.
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';

/** The sort order after every project the user can see. */
export async function nextProjectOrder(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .select((eb) => eb.fn.max('projects.sort_order').as('max'))
    .where('project_members.user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}

/** The sort order after the last task with this parent (null: top level) in the project. */
export async function nextTaskOrder(db: Kysely<Database>, projectId: number, parentId: number | null = null): Promise<number> {
  const row = await db
    .selectFrom('tasks')
    .select((eb) => eb.fn.max('sort_order').as('max'))
    .where('project_id', '=', projectId)
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}
