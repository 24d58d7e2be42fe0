/*
 * Adds and deletes comments on tasks. Both routes check through `taskFor` that the user can reach
 * the task before changing anything, and a deletion republishes the task so that members see the
 * new count.
 */
import { Hono } from 'hono';
import { taskFor } from '../access.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { forbidden, notFound } from '../errors.ts';
import { publishTask } from '../publish.ts';
import { addComment } from '../task-service.ts';
import { parseIdParam, parseJson, z } from '../validate.ts';

/**
 * Blankness is tested on a trimmed copy; the text itself passes through unchanged.
 */
export const commentBody = z.strictObject({
  body: z
    .string()
    .max(10_000, 'at most 10000 characters')
    .refine((s) => s.trim() !== '', 'write a comment first'),
});

export function commentsRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  r.post('/tasks/:id/comments', async (c) => {
    const me = c.get('user');
    const taskId = parseIdParam(c);
    await taskFor(db, me.id, taskId);
    const { body } = await parseJson(c, commentBody);
    return c.json(await addComment(deps, me, taskId, body), 201);
  });

  r.delete('/comments/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    const comment = await db.selectFrom('comments').select(['task_id', 'user_id']).where('id', '=', id).executeTakeFirst();
    if (!comment) throw notFound('Comment not found');
    // Someone who can't reach the task gets the same 404 as for a missing comment. The author
    // check comes after this, so its 403 doesn't reveal the comment to them.
    await taskFor(db, me.id, comment.task_id).catch(() => {
      throw notFound('Comment not found');
    });
    if (comment.user_id !== me.id) throw forbidden('You can only delete your own comments.');
    await db.deleteFrom('comments').where('id', '=', id).execute();
    await publishTask(deps, comment.task_id);
    return c.json({ ok: true });
  });

  return r;
}
