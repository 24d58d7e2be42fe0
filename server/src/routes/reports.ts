/*
 * Accepts reports about tasks, comments, attachments and users, and stores them with a snapshot of
 * the item. The target is first looked up with the reporter's own access, and then the row is
 * written with what that lookup returned. An item the reporter may not see gets the same not-found
 * answer as one that does not exist, so reporting cannot be used to probe ids.
 */
import { Hono } from 'hono';
import { taskFor } from '../access.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { notFound } from '../errors.ts';
import { idNumber, parseJson, z } from '../validate.ts';
import { knowsUser } from './blocks.ts';

const reportBody = z.strictObject({
  kind: z.enum(['task', 'comment', 'attachment', 'user'], { error: 'expected task, comment, attachment or user' }),
  target_id: idNumber,
  reason: z.enum(['spam', 'harassment', 'hate', 'sexual', 'violence', 'illegal', 'other'], {
    error: 'expected spam, harassment, hate, sexual, violence, illegal or other',
  }),
  details: z.string().max(2000, 'at most 2000 characters').default(''),
});

export function reportsRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  /** Who the reported item is about, and a copy of it as the reporter saw it. */
  async function resolveTarget(userId: number, kind: string, id: number): Promise<{ about: number | null; snapshot: unknown }> {
    // Shared by the missing and the hidden case, so the wording cannot tell them apart.
    const gone = () => notFound(kind === 'user' ? 'User not found' : `That ${kind} was not found.`);
    if (kind === 'task') {
      // The access helper's own error is replaced, which keeps the answer uniform across kinds.
      const task = await taskFor(db, userId, id).catch(() => {
        throw gone();
      });
      return { about: task.creator_id, snapshot: { name: task.name, description: task.description, project_id: task.project_id } };
    }
    if (kind === 'comment') {
      const row = await db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw gone();
      // A comment has no access rule of its own here: it can be reported by whoever can reach its
      // task.
      await taskFor(db, userId, row.task_id).catch(() => {
        throw gone();
      });
      return { about: row.user_id, snapshot: { body: row.body, task_id: row.task_id, created_at: row.created_at } };
    }
    if (kind === 'attachment') {
      const row = await db.selectFrom('attachments').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw gone();
      await taskFor(db, userId, row.task_id).catch(() => {
        throw gone();
      });
      return {
        about: row.user_id,
        snapshot: { filename: row.filename, size: row.size, mime: row.mime, storage_name: row.storage_name, task_id: row.task_id },
      };
    }
    // The acquaintance check must come before the read, because name and email go into the
    // snapshot.
    if (!(await knowsUser(db, userId, id))) throw gone();
    const user = await db.selectFrom('users').select(['name', 'email']).where('id', '=', id).executeTakeFirstOrThrow();
    return { about: id, snapshot: user };
  }

  r.post('/reports', async (c) => {
    const me = c.get('user');
    const body = await parseJson(c, reportBody);
    const { about, snapshot } = await resolveTarget(me.id, body.kind, body.target_id);
    // The snapshot is stored as JSON text, so later edits or deletion of the item do not alter
    // what was reported.
    const row = await db
      .insertInto('reports')
      .values({
        reporter_id: me.id,
        kind: body.kind,
        target_id: body.target_id,
        target_user_id: about,
        reason: body.reason,
        details: body.details,
        snapshot: JSON.stringify(snapshot),
        status: 'open',
        created_at: deps.clock().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return c.json({ id: row.id, status: 'received' }, 201);
  });

  return r;
}
