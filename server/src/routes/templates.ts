/*
 * Lists the built-in templates and turns a chosen one into a real project owned by the caller. An
 * import writes the project, its owner membership, the tasks and their sub-tasks in one
 * transaction, so a failure halfway leaves nothing behind. The new project is published and read
 * back for the answer after that transaction has committed.
 */
import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';
import { notFound } from '../errors.ts';
import { nextProjectOrder } from '../ordering.ts';
import { publishProject } from '../publish.ts';
import { serializeProjects } from '../serialize.ts';
import { TEMPLATES, templateRecord } from '../templates.ts';
import { parseJson, visibleName, z } from '../validate.ts';

// An empty name means the template's own.
const importBody = z.strictObject({ name: z.union([z.literal(''), visibleName(200)]).optional() });

export function templatesRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = deps;

  r.get('/templates', (c) => c.json(TEMPLATES.map(templateRecord)));

  r.post('/templates/:id/import', async (c) => {
    const me = c.get('user');
    const template = TEMPLATES.find((t) => t.id === c.req.param('id'));
    if (!template) throw notFound('Template not found');
    const body = await parseJson(c, importBody);
    // One timestamp serves the project, the membership and the tasks, so they share the same
    // created_at.
    const now = deps.clock().toISOString();
    const projectId = await db.transaction().execute(async (trx) => {
      const project = await trx
        .insertInto('projects')
        .values({
          name: body.name || template.name,
          color: template.color,
          parent_id: null,
          owner_id: me.id,
          is_inbox: 0,
          sort_order: await nextProjectOrder(trx, me.id),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('project_members').values({ project_id: project.id, user_id: me.id, role: 'owner', created_at: now }).execute();
      // Positions start at 1 and follow the template's order; sub-tasks count separately under
      // their parent. Task A with sub-tasks x and y, followed by B, gives A 1, x 1, y 2, B 2.
      let order = 1;
      for (const t of template.tasks) {
        const base = { project_id: project.id, creator_id: me.id, due_date: null, due_time: null, deadline: null, repeat_rule: null, repeat_anchor: null, completed_at: null, created_at: now, updated_at: now };
        // The parent is inserted first because its generated id becomes the parent_id of its
        // sub-tasks.
        const task = await trx
          .insertInto('tasks')
          .values({ ...base, parent_id: null, name: t.name, description: t.description ?? '', priority: t.priority ?? 4, sort_order: order++ })
          .returning('id')
          .executeTakeFirstOrThrow();
        let sub = 1;
        for (const s of t.subtasks ?? []) {
          await trx.insertInto('tasks').values({ ...base, parent_id: task.id, name: s, description: '', priority: 4, sort_order: sub++ }).execute();
        }
      }
      return project.id;
    });
    await publishProject(deps, projectId);
    // The insert returned just the id, while the serializer is given a full row.
    const row = await db.selectFrom('projects').selectAll().where('id', '=', projectId).executeTakeFirstOrThrow();
    return c.json({ project: (await serializeProjects(db, [row]))[0] }, 201);
  });

  return r;
}
