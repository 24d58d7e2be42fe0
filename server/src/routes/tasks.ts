/*
 * Maps the task endpoints onto the task service: a handler reads the signed-in user from the
 * context, parses its input, and returns the service's result as JSON. Bulk deletion of completed
 * tasks is the exception, as its steps are worked out here. It picks the matches, holds back
 * parents with hidden sub-tasks, deletes the rest with their files, and then tells project
 * members.
 */
import { Hono } from 'hono';
import { projectMemberIds, taskFor, visibleProjectIds } from '../access.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { badRequest } from '../errors.ts';
import { ROWS_PER_CHUNK } from '../budgets.ts';
import { deleteTasksInChunks } from '../chunks.ts';
import { replayKeeper } from '../idempotency.ts';
import { removeFiles } from '../removal.ts';
import { createBody, createTask, deleteTask, fileNamesOfTasks, filteredTasks, listQuery, listTasks, patchBody, publishTasks, taskDetails, updateTask } from '../task-service.ts';
import { parseIdParam, parseJson, parseQuery } from '../validate.ts';

export function tasksRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = deps;

  r.get('/tasks', async (c) => c.json(await listTasks(deps, c.get('user').id, parseQuery(c, listQuery))));

  // Registered ahead of DELETE '/tasks/:id', since Hono tries handlers in registration order and
  // that pattern would also match "completed" as an id.
  r.delete('/tasks/completed', async (c) => {
    const me = c.get('user');
    const q = parseQuery(c, listQuery);
    if (q.completed === 'false') throw badRequest('Only completed tasks can be deleted this way.');
    const matches = await filteredTasks(db, me.id, { ...q, completed: 'true' }).select(['tasks.id as id']).execute();
    const visible = await visibleProjectIds(db, me.id);
    // A sub-task the user cannot see must not go unseen: keep its parent instead.
    const keep = new Set<number>();
    // Ids go into the query in slices, so its IN list never exceeds ROWS_PER_CHUNK entries.
    for (let i = 0; i < matches.length; i += ROWS_PER_CHUNK) {
      const part = matches.slice(i, i + ROWS_PER_CHUNK).map((t) => t.id);
      const hidden = await db.selectFrom('tasks').select('parent_id').distinct().where('parent_id', 'in', part).where('project_id', 'not in', visible).execute();
      hidden.forEach((h) => keep.add(h.parent_id!));
    }
    const ids = matches.filter((t) => !keep.has(t.id)).map((t) => t.id);
    const removing = new Set(ids);
    const skipped = keep.size;
    const parents = new Set<number>();
    const byProject = new Map<number, number[]>();
    for (const task of matches) {
      if (!removing.has(task.id)) continue;
      // A parent that stays while its sub-task goes needs a fresh publish. If 7 under 3 is removed
      // and 3 is not, parents holds 3.
      if (task.parent_id !== null && !removing.has(task.parent_id)) parents.add(task.parent_id);
      if (!byProject.has(task.project_id)) byProject.set(task.project_id, []);
      byProject.get(task.project_id)!.push(task.id);
    }
    // File names are looked up through the task ids, so this comes before the deletion.
    const files = await fileNamesOfTasks(db, ids);
    await deleteTasksInChunks(db, ids);
    await removeFiles(deps, files);
    // Grouped by project so that members receive just the ids removed from a project they belong
    // to.
    for (const [projectId, removed] of byProject) {
      deps.hub.publish(await projectMemberIds(db, projectId), { type: 'tasks.remove', data: { ids: removed } });
    }
    await publishTasks(deps, [...parents]);
    return c.json({ ids, deleted: ids.length, skipped });
  });

  r.get('/tasks/:id', async (c) => c.json(await taskDetails(deps, c.get('user'), parseIdParam(c))));

  r.post('/tasks', async (c) => c.json(await createTask(deps, c.get('user'), await parseJson(c, createBody), replayKeeper(c, deps, 201)), 201));

  r.patch('/tasks/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    // An unknown task answers 404 before its body is judged, as it always has.
    const row = await taskFor(deps.db, me.id, id);
    return c.json(await updateTask(deps, me, id, await parseJson(c, patchBody), { row, withinWrite: replayKeeper(c, deps, 200) }));
  });

  r.delete('/tasks/:id', async (c) => c.json(await deleteTask(deps, c.get('user'), parseIdParam(c))));

  return r;
}
