/*
 * Lets the signed-in user list deleted tasks and restore one by id, leaving the work to the
 * imported functions. A restore that throws publishes nothing; one that succeeds publishes the
 * parent before the answer goes out.
 */
import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';
import { listDeletedTasks, restoreDeletedTask } from '../deleted.ts';
import { publishTasks } from '../task-service.ts';
import { parseIdParam } from '../validate.ts';

export function deletedTasksRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/deleted-tasks', async (c) => c.json(await listDeletedTasks(deps, c.get('user'))));

  r.post('/tasks/:id/restore', async (c) => {
    const restored = await restoreDeletedTask(deps, c.get('user'), parseIdParam(c));
    // A restored sub-task changes its parent's counts.
    await publishTasks(deps, [restored.task.parent_id]);
    return c.json(restored);
  });

  return r;
}
