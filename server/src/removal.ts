// Deleting projects and accounts: tasks go in pieces, then the projects; files and events follow.
import type { AppDeps } from './deps.ts';
import { projectMemberIds } from './access.ts';
import { publishProject } from './publish.ts';
import { ROWS_PER_CHUNK } from './budgets.ts';
import { deleteTasksInChunks } from './chunks.ts';

/**
 * The project and every sub-project below it with the same owner. Sub-projects of other owners
 * stop the walk: they are detached, not deleted.
 */
export async function projectSubtree(deps: AppDeps, rootId: number, ownerId: number): Promise<{ ids: number[]; detached: number[] }> {
  const ids = [rootId];
  const detached: number[] = [];
  for (let i = 0; i < ids.length; i++) {
    const children = await deps.db.selectFrom('projects').select(['id', 'owner_id']).where('parent_id', '=', ids[i]).execute();
    for (const child of children) {
      if (ids.includes(child.id)) continue;
      if (child.owner_id === ownerId) ids.push(child.id);
      else detached.push(child.id);
    }
  }
  return { ids, detached };
}

/** Deletes the projects (rows, tasks, attachment files) and tells every former member. */
export async function deleteProjects(deps: AppDeps, ids: number[], detached: number[] = []): Promise<void> {
  if (ids.length === 0) return;
  const members = new Map<number, number[]>();
  for (const id of ids) members.set(id, await projectMemberIds(deps.db, id));
  const files = await deps.db
    .selectFrom('attachments')
    .innerJoin('tasks', 'tasks.id', 'attachments.task_id')
    .select('attachments.storage_name')
    .where('tasks.project_id', 'in', ids)
    .execute();
  const now = deps.clock().toISOString();
  // The tasks go first in pieces, so a big account or project does not hold the database at once.
  for (let i = 0; i < ids.length; i += ROWS_PER_CHUNK) {
    const tasks = await deps.db.selectFrom('tasks').select('id').where('project_id', 'in', ids.slice(i, i + ROWS_PER_CHUNK)).where('parent_id', 'is', null).execute();
    await deleteTasksInChunks(deps.db, tasks.map((t) => t.id));
  }
  await deps.db.transaction().execute(async (trx) => {
    if (detached.length) {
      await trx.updateTable('projects').set({ parent_id: null, updated_at: now }).where('id', 'in', detached).execute();
    }
    // Children first is not needed: the parent link is "set null", and the rest cascades.
    await trx.deleteFrom('projects').where('id', 'in', ids).execute();
  });
  await removeFiles(deps, files.map((f) => f.storage_name));
  for (const [id, userIds] of members) deps.hub.publish(userIds, { type: 'project.remove', data: { id } });
  for (const id of detached) await publishProject(deps, id);
}

/** Removes stored files; a file already gone or unreadable must not fail the request that deleted its row. */
export async function removeFiles(deps: AppDeps, names: string[]): Promise<void> {
  for (const name of names) {
    try {
      await deps.files.remove(name);
    } catch (err) {
      console.error('Could not remove a stored file:', err);
    }
  }
}
