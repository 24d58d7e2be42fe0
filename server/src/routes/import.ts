import { Hono } from 'hono';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { BackupError, readBackup, type BackupTask } from '../import/backup.ts';
import { nextProjectOrder, nextTaskOrder } from '../ordering.ts';
import { parseUpload } from '../validate.ts';

export interface ImportCounts {
  tasks: number;
  projects: number;
  comments: number;
  recurring_converted: number;
}

export function importRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  r.post('/import/backup', async (c) => {
    const me = c.get('user');
    const file = await parseUpload(c, 'backup', deps.settings.maxUploadBytes, (max) => `The backup is too large. It can be at most ${max}.`);

    const now = deps.clock();
    let projects;
    try {
      projects = readBackup(new Uint8Array(await file.arrayBuffer()), now.toISOString().slice(0, 10));
    } catch (err) {
      if (err instanceof BackupError) throw new HttpError(err.status, err.message);
      throw err;
    }

    const stamp = now.toISOString();
    const counts: ImportCounts = { tasks: 0, projects: 0, comments: 0, recurring_converted: 0 };
    // All or nothing: a failure half way leaves no partial import behind.
    await db.transaction().execute(async (trx: Transaction<Database>) => {
      const inbox = await trx.selectFrom('projects').select('id').where('owner_id', '=', me.id).where('is_inbox', '=', 1).executeTakeFirst();

      const addTask = async (task: BackupTask, projectId: number, parentId: number | null, sortOrder: number) => {
        const row = await trx
          .insertInto('tasks')
          .values({
            project_id: projectId,
            parent_id: parentId,
            creator_id: me.id,
            name: task.name,
            description: task.description,
            due_date: task.due_date,
            due_time: task.due_date ? task.due_time : null,
            repeat_rule: null,
            repeat_anchor: null,
            deadline: null,
            priority: task.priority,
            completed_at: null,
            sort_order: sortOrder,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        counts.tasks++;
        if (task.recurring) counts.recurring_converted++;
        for (const body of task.notes) {
          await trx.insertInto('comments').values({ task_id: row.id, user_id: me.id, body, created_at: stamp }).execute();
          counts.comments++;
        }
        return row.id;
      };

      for (const project of projects) {
        let projectId: number;
        // The old Inbox's tasks go into this Inbox rather than a second project of that name.
        if (inbox && project.name.toLowerCase() === 'inbox') projectId = inbox.id;
        else {
          const row = await trx
            .insertInto('projects')
            .values({
              name: project.name,
              color: 'slate',
              parent_id: null,
              owner_id: me.id,
              is_inbox: 0,
              sort_order: await nextProjectOrder(trx, me.id),
              created_at: stamp,
              updated_at: stamp,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          projectId = row.id;
          await trx.insertInto('project_members').values({ project_id: projectId, user_id: me.id, role: 'owner', created_at: stamp }).execute();
        }
        counts.projects++;
        let order = await nextTaskOrder(trx, projectId);
        for (const task of project.tasks) {
          const parentId = await addTask(task, projectId, null, order++);
          let subOrder = 1;
          for (const sub of task.subtasks) await addTask(sub, projectId, parentId, subOrder++);
        }
      }
    });

    deps.hub.publish([me.id], { type: 'projects.refresh', data: {} });
    deps.hub.publish([me.id], { type: 'tasks.refresh', data: {} });
    return c.json(counts);
  });

  return r;
}
