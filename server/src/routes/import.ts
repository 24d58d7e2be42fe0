/*
 * Takes an uploaded backup and writes its projects, tasks and notes into the signed-in user's
 * account, answering with what it wrote. The backup is read whole before the first insert, so one
 * that can't be read changes nothing. Projects go in first, and projectIds then maps each backup
 * position to a database id. Tasks and notes are flattened into one ordered list of units, which a
 * loop commits in budgeted pieces. The id lists filled along the way tell the catch block what to
 * delete when a later step fails.
 */
import { Hono } from 'hono';
import type { Transaction } from 'kysely';
import { ROWS_PER_CHUNK } from '../budgets.ts';
import { deleteTasksInChunks, inChunks, yieldToOthers } from '../chunks.ts';
import type { Database } from '../db/schema.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { BackupError, readBackup, rowsOf, type BackupTask } from '../import/backup.ts';
import { nextProjectOrder, nextTaskOrder } from '../ordering.ts';
import { parseUpload } from '../validate.ts';

/**
 * Sent as the response body. A backup project folded into the existing Inbox still counts under
 * projects, and recurring_converted is a part of tasks: the recurring ones, stored without a
 * repeat rule.
 */
export interface ImportCounts {
  tasks: number;
  projects: number;
  comments: number;
  recurring_converted: number;
}

/** One piece of the import: a task, or a run of its notes (a task may carry thousands). */
type Unit = { task: BackupTask; parent: Placed | null; place: Placed } | { notes: string[]; of: Placed };
/**
 * Where a task goes. The same object is shared by the task's unit, its note runs and its subtasks,
 * so setting id once the row exists is what gives them their task_id or parent_id.
 */
interface Placed {
  projectIndex: number;
  sortOrder: number;
  id?: number;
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
    const total = rowsOf(projects);
    const inbox = await db.selectFrom('projects').select('id').where('owner_id', '=', me.id).where('is_inbox', '=', 1).executeTakeFirst();

    // Written in short transactions so other requests get through; a failure half way removes
    // what was written, so the import is still all or nothing.
    const projectIds: number[] = [];
    const createdProjects: number[] = [];
    const inboxTasks: number[] = [];
    try {
      // A new project takes two rows, itself and its owner's membership, hence half the row budget
      // per slice.
      await inChunks(db, projects, async (trx, slice) => {
        // Both branches push exactly one id, because the position in projectIds must match the
        // position in projects.
        for (const project of slice) {
          // The old Inbox's tasks go into this Inbox rather than a second project of that name.
          if (inbox && project.name.toLowerCase() === 'inbox') projectIds.push(inbox.id);
          else {
            const row = await trx
              .insertInto('projects')
              .values({ name: project.name, color: 'slate', parent_id: null, owner_id: me.id, is_inbox: 0, sort_order: await nextProjectOrder(trx, me.id), created_at: stamp, updated_at: stamp })
              .returning('id')
              .executeTakeFirstOrThrow();
            await trx.insertInto('project_members').values({ project_id: row.id, user_id: me.id, role: 'owner', created_at: stamp }).execute();
            projectIds.push(row.id);
            createdProjects.push(row.id);
          }
          counts.projects++;
        }
      }, ROWS_PER_CHUNK / 2);

      const units: Unit[] = [];
      for (const [projectIndex, project] of projects.entries()) {
        // Read once per project, then counted in memory: if the next order is 5, three tasks get
        // 5, 6 and 7, while the subtasks of each start at 1.
        let order = await nextTaskOrder(db, projectIds[projectIndex]);
        // Pushes the task before its notes, and the caller adds the subtasks after that. The write
        // loop relies on this order, because a note or subtask needs the id its task has already
        // received.
        const add = (task: BackupTask, parent: Placed | null, sortOrder: number) => {
          const place: Placed = { projectIndex, sortOrder };
          units.push({ task, parent, place });
          for (let i = 0; i < task.notes.length; i += ROWS_PER_CHUNK) units.push({ notes: task.notes.slice(i, i + ROWS_PER_CHUNK), of: place });
          return place;
        };
        for (const task of project.tasks) {
          const place = add(task, null, order++);
          task.subtasks.forEach((sub, i) => add(sub, place, i + 1));
        }
      }

      let done = 0;
      for (let i = 0; i < units.length; ) {
        if (i > 0) await yieldToOthers();
        await db.transaction().execute(async (trx: Transaction<Database>) => {
          // The budget is checked before a unit is written, so a piece may run over: one row short
          // of it, a full run of notes still goes in. i lives outside the transaction and carries
          // on into the next piece.
          for (let rows = 0; i < units.length && rows < ROWS_PER_CHUNK; i++) {
            const unit = units[i];
            if ('notes' in unit) {
              await trx.insertInto('comments').values(unit.notes.map((body) => ({ task_id: unit.of.id!, user_id: me.id, body, created_at: stamp }))).execute();
              counts.comments += unit.notes.length;
              rows += unit.notes.length;
              continue;
            }
            const { task, parent, place } = unit;
            const row = await trx
              .insertInto('tasks')
              .values({
                project_id: projectIds[place.projectIndex],
                parent_id: parent?.id ?? null,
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
                sort_order: place.sortOrder,
                created_at: stamp,
                updated_at: stamp,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            place.id = row.id;
            // Top-level tasks put into the existing Inbox are remembered one by one, since that
            // project was there before the import and must outlive a failure.
            if (inbox && projectIds[place.projectIndex] === inbox.id && !parent) inboxTasks.push(row.id);
            counts.tasks++;
            if (task.recurring) counts.recurring_converted++;
            rows++;
          }
        });
        done = counts.tasks + counts.comments;
        // Large imports take seconds: the user's other screens can show how far it got.
        if (total > ROWS_PER_CHUNK) deps.hub.publish([me.id], { type: 'import.progress', data: { done, total } });
      }
    } catch (err) {
      // Errors of these deletions are swallowed so that the caller gets the one that stopped the
      // import. Tasks go before the projects that hold them.
      await deleteTasksInChunks(db, inboxTasks).catch(() => {});
      for (const id of createdProjects) {
        const tasks = await db.selectFrom('tasks').select('id').where('project_id', '=', id).where('parent_id', 'is', null).execute();
        await deleteTasksInChunks(db, tasks.map((t) => t.id)).catch(() => {});
      }
      await inChunks(db, createdProjects, (trx, slice) => trx.deleteFrom('projects').where('id', 'in', slice).execute().then(() => undefined)).catch(() => {});
      throw err;
    }

    deps.hub.publish([me.id], { type: 'projects.refresh', data: {} });
    deps.hub.publish([me.id], { type: 'tasks.refresh', data: {} });
    return c.json(counts);
  });

  return r;
}
