import { Hono } from 'hono';
import { projectMemberIds, taskFor, visibleProjectIds } from '../access.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { badRequest } from '../errors.ts';
import { removeFiles } from '../removal.ts';
import { createBody, createTask, deleteTask, fileNamesOfTasks, filteredTasks, listQuery, listTasks, patchBody, publishTasks, taskDetails, updateTask } from '../task-service.ts';
import { parseIdParam, parseJson, parseQuery } from '../validate.ts';

export function tasksRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = deps;

  r.get('/tasks', async (c) => c.json(await listTasks(deps, c.get('user').id, parseQuery(c, listQuery))));

  r.delete('/tasks/completed', async (c) => {
    const me = c.get('user');
    const q = parseQuery(c, listQuery);
    if (q.completed === 'false') throw badRequest('Only completed tasks can be deleted this way.');
    const matches = await filteredTasks(db, me.id, { ...q, completed: 'true' }).select(['tasks.id as id']).execute();
    const visible = new Set(await visibleProjectIds(db, me.id));
    const ids: number[] = [];
    let skipped = 0;
    for (const task of matches) {
      // A sub-task the user cannot see must not go unseen: keep its parent instead.
      const hidden = await db.selectFrom('tasks').select(['project_id']).where('parent_id', '=', task.id).execute();
      if (hidden.some((s) => !visible.has(s.project_id))) skipped++;
      else ids.push(task.id);
    }
    const parents = new Set<number>();
    const byProject = new Map<number, number[]>();
    for (const task of matches) {
      if (!ids.includes(task.id)) continue;
      if (task.parent_id !== null && !ids.includes(task.parent_id)) parents.add(task.parent_id);
      byProject.set(task.project_id, [...(byProject.get(task.project_id) ?? []), task.id]);
    }
    const files = await fileNamesOfTasks(db, ids);
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i += 500) await trx.deleteFrom('tasks').where('id', 'in', ids.slice(i, i + 500)).execute();
    });
    await removeFiles(deps, files);
    for (const [projectId, removed] of byProject) {
      deps.hub.publish(await projectMemberIds(db, projectId), { type: 'tasks.remove', data: { ids: removed } });
    }
    await publishTasks(deps, [...parents]);
    return c.json({ ids, deleted: ids.length, skipped });
  });

  r.get('/tasks/:id', async (c) => c.json(await taskDetails(deps, c.get('user'), parseIdParam(c))));

  r.post('/tasks', async (c) => c.json(await createTask(deps, c.get('user'), await parseJson(c, createBody)), 201));

  r.patch('/tasks/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    // An unknown task answers 404 before its body is judged, as it always has.
    await taskFor(deps.db, me.id, id);
    return c.json(await updateTask(deps, me, id, await parseJson(c, patchBody)));
  });

  r.delete('/tasks/:id', async (c) => c.json(await deleteTask(deps, c.get('user'), parseIdParam(c))));

  return r;
}
