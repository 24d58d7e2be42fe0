/*
 * Lists, creates and lifts blocks between users. A block is one-directional in the table, but
 * creating one also ends the pair's shared membership in projects that either of them owns. The
 * rows change in one transaction, and only then are the hub and the remaining members told.
 * Lifting a block deletes just its row and restores no membership.
 */
import { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { badRequest, notFound } from '../errors.ts';
import { publishProject } from '../publish.ts';
import { visibleProjectsQuery } from '../access.ts';
import { idNumber, parseIdParam, parseJson, z } from '../validate.ts';

const blockBody = z.strictObject({ user_id: idNumber });

/**
 * Whether `viewerId` has come across `otherId`: a shared project, or something of theirs on a task
 * the viewer can see (a former member's comments stay). Others answer as unknown, so user ids reveal
 * nothing about who has an account.
 */
export async function knowsUser(db: Kysely<Database>, viewerId: number, otherId: number): Promise<boolean> {
  // Not awaited: this is a query builder, embedded below as a subquery, so the whole check is a
  // single database round trip.
  const mine = visibleProjectsQuery(db, viewerId);
  const visibleTasks = db.selectFrom('tasks').select('id').where('project_id', 'in', mine);
  // Starting from `users` means an id without an account gives no row. The last condition keeps an
  // already blocked person known, so blocking them again still works once nothing else is shared.
  const row = await db
    .selectFrom('users')
    .select('users.id')
    .where('users.id', '=', otherId)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('project_members').select('user_id').where('user_id', '=', otherId).where('project_id', 'in', mine)),
        eb.exists(eb.selectFrom('tasks').select('id').where('creator_id', '=', otherId).where('project_id', 'in', mine)),
        eb.exists(eb.selectFrom('comments').select('id').where('user_id', '=', otherId).where('task_id', 'in', visibleTasks)),
        eb.exists(eb.selectFrom('attachments').select('id').where('user_id', '=', otherId).where('task_id', 'in', visibleTasks)),
        eb.exists(eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', viewerId).where('blocked_id', '=', otherId)),
      ]),
    )
    .executeTakeFirst();
  return !!row;
}

export function blocksRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  r.get('/blocks', async (c) => {
    const me = c.get('user');
    // The id breaks ties between equal names, which keeps the order stable.
    const rows = await db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(['users.id', 'users.name', 'users.email'])
      .where('blocks.blocker_id', '=', me.id)
      .orderBy('users.name')
      .orderBy('users.id')
      .execute();
    return c.json(rows);
  });

  r.post('/blocks', async (c) => {
    const me = c.get('user');
    const { user_id: otherId } = await parseJson(c, blockBody);
    if (otherId === me.id) throw badRequest("You can't block yourself.");
    // The same answer for a stranger and for an id that doesn't exist.
    if (!(await knowsUser(db, me.id, otherId))) throw notFound('User not found');

    // Projects owned by one of the two that both belong to: the owner keeps the project and the
    // other leaves it. Projects a third person owns are that person's to manage.
    const shared = await db
      .selectFrom('projects')
      .innerJoin('project_members as a', 'a.project_id', 'projects.id')
      .innerJoin('project_members as b', 'b.project_id', 'projects.id')
      .select(['projects.id', 'projects.owner_id'])
      .where('a.user_id', '=', me.id)
      .where('b.user_id', '=', otherId)
      .where('projects.owner_id', 'in', [me.id, otherId])
      .orderBy('projects.id')
      .execute();
    const now = deps.clock().toISOString();
    await db.transaction().execute(async (trx) => {
      // Blocking someone twice keeps the first row and its date, and the removals below still run.
      await trx
        .insertInto('blocks')
        .values({ blocker_id: me.id, blocked_id: otherId, created_at: now })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      for (const p of shared) {
        // The non-owner leaves. With me = 1 and the other = 2, a project owned by 1 loses 2, and
        // one owned by 2 loses 1.
        const leaving = p.owner_id === me.id ? otherId : me.id;
        await trx.deleteFrom('project_members').where('project_id', '=', p.id).where('user_id', '=', leaving).execute();
      }
    });
    // Runs after the commit, so nobody hears of a change that was rolled back. The person leaving
    // is no longer a member and needs a `project.remove` of their own.
    for (const p of shared) {
      const leaving = p.owner_id === me.id ? otherId : me.id;
      deps.hub.publish([leaving], { type: 'project.remove', data: { id: p.id } });
      await publishProject(deps, p.id);
    }
    return c.json({ removed_projects: shared.map((p) => p.id) });
  });

  r.delete('/blocks/:userId', async (c) => {
    const me = c.get('user');
    const otherId = parseIdParam(c, 'userId');
    const result = await db.deleteFrom('blocks').where('blocker_id', '=', me.id).where('blocked_id', '=', otherId).executeTakeFirst();
    // `numDeletedRows` is a bigint, and `0n === 0` is false, hence the conversion. Lifting a block
    // twice answers 404 the second time.
    if (Number(result.numDeletedRows) === 0) throw notFound('This person is not blocked.');
    return c.json({ ok: true });
  });

  return r;
}
