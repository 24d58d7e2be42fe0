import { projectMemberIds } from './access.ts';
import type { AppDeps } from './deps.ts';
import { serializeProjects, serializeTasks } from './serialize.ts';

/** Sends "task.upsert" of the task, with fresh counters, to every member of its project. */
export async function publishTask(deps: AppDeps, taskId: number): Promise<void> {
  const row = await deps.db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirst();
  if (!row) return;
  const [task] = await serializeTasks(deps.db, [row]);
  deps.hub.publish(await projectMemberIds(deps.db, row.project_id), { type: 'task.upsert', data: task });
}

/** Sends "project.upsert" of the project to every member. */
export async function publishProject(deps: AppDeps, projectId: number): Promise<void> {
  const row = await deps.db.selectFrom('projects').selectAll().where('id', '=', projectId).executeTakeFirst();
  if (!row) return;
  const [project] = await serializeProjects(deps.db, [row]);
  deps.hub.publish(await projectMemberIds(deps.db, projectId), { type: 'project.upsert', data: project });
}

/** Sends a message to the members of a project (the list taken before a change that removes them). */
export function publishTo(deps: AppDeps, userIds: number[], type: string, data: unknown = {}): void {
  deps.hub.publish(userIds, { type, data });
}
