/*
 * Gives each user one calendar address and serves the feed behind it. The address carries the feed
 * id and an HMAC over the id, user and nonce, so it can be recomputed from the row and needs no
 * storing. The public route looks up the row by id, checks the signature, and only then reads that
 * user's open, dated tasks.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { buildCalendarFeed } from '../calendar/feed.ts';
import { feedKey } from '../calendar/feed-key.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { notFound } from '../errors.ts';

// The secret feed address is /api/calendar/<feed id>-<signature>.ics. Only the feed's random nonce
// is stored; revoking deletes the row, and ids are never reused, so old addresses stay dead.

const FEED_FILE = /^([1-9][0-9]{0,15})-([A-Za-z0-9_-]{43})\.ics$/;
/**
 * Tasks are sorted by due date before the limit applies, so beyond it the latest ones are dropped.
 */
const MAX_EVENTS = 10_000;

/**
 * SHA-256 gives 32 bytes, which is 43 base64url characters without padding, the length `FEED_FILE`
 * demands. Changing the digest or the signed text invalidates the addresses already handed out.
 */
async function signature(deps: AppDeps, feed: { id: number; user_id: number; nonce: string }): Promise<string> {
  const key = await feedKey(deps.settings.dataDir);
  return createHmac('sha256', key).update(`calendar-feed:${feed.id}:${feed.user_id}:${feed.nonce}`).digest('base64url');
}

/** GET and DELETE /me/calendar, for the signed-in user. */
export function calendarRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  r.get('/me/calendar', async (c) => {
    const me = c.get('user');
    // Inserts only if the user has no feed yet, so repeated GETs return the same address. The row
    // is read back separately because a skipped insert returns nothing.
    await db
      .insertInto('calendar_feeds')
      .values({ user_id: me.id, nonce: randomBytes(16).toString('hex'), created_at: deps.clock().toISOString(), last_used_at: null })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    const feed = await db.selectFrom('calendar_feeds').select(['id', 'user_id', 'nonce']).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    return c.json({ url: `/api/calendar/${feed.id}-${await signature(deps, feed)}.ics` });
  });

  /** Revokes the address; the next GET issues a new one. */
  r.delete('/me/calendar', async (c) => {
    const me = c.get('user');
    await db.deleteFrom('calendar_feeds').where('user_id', '=', me.id).execute();
    return c.json({ ok: true });
  });

  return r;
}

/** The feed itself: public, its address being the secret. */
export function calendarFeedRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db } = deps;
  const r = new Hono<AppEnv>();

  r.get('/calendar/:file', async (c) => {
    const m = FEED_FILE.exec(c.req.param('file'));
    const feed = m ? await db.selectFrom('calendar_feeds').selectAll().where('id', '=', Number(m[1])).executeTakeFirst() : undefined;
    const expected = feed ? Buffer.from(await signature(deps, feed)) : undefined;
    const given = Buffer.from(m?.[2] ?? '');
    // `timingSafeEqual` throws on unequal lengths, so those are compared first. A malformed name,
    // an unknown id and a wrong signature all get the same 404.
    if (!feed || !expected || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw notFound('Calendar feed not found');
    }

    const now = deps.clock();
    // Writes at most about once an hour (3,600,000 ms) per feed: last used at 10:00, a fetch at
    // 10:59 writes nothing and one at 11:01 does.
    if (!feed.last_used_at || now.getTime() - Date.parse(feed.last_used_at) > 3_600_000) {
      await db.updateTable('calendar_feeds').set({ last_used_at: now.toISOString() }).where('id', '=', feed.id).execute();
    }
    // Goes by current membership, so tasks of a project the user has left drop out at the next
    // fetch.
    const tasks = await db
      .selectFrom('tasks')
      .innerJoin('project_members', 'project_members.project_id', 'tasks.project_id')
      .innerJoin('projects', 'projects.id', 'tasks.project_id')
      .select([
        'tasks.id',
        'tasks.name',
        'tasks.description',
        'tasks.due_date',
        'tasks.due_time',
        'tasks.deadline',
        'tasks.repeat_rule',
        'tasks.updated_at',
        'projects.name as project_name',
        'projects.is_inbox',
      ])
      .where('project_members.user_id', '=', feed.user_id)
      .where('tasks.completed_at', 'is', null)
      .where('tasks.due_date', 'is not', null)
      .orderBy('tasks.due_date')
      .orderBy('tasks.id')
      .limit(MAX_EVENTS)
      .execute();
    const origin = deps.settings.publicOrigin ? new URL(deps.settings.publicOrigin) : undefined;
    // The query excludes null due dates, which is what makes `due_date!` hold.
    const body = buildCalendarFeed(
      tasks.map((t) => ({ ...t, due_date: t.due_date!, project_name: t.is_inbox ? 'Inbox' : t.project_name })),
      { appUrl: origin?.origin, uidDomain: origin?.hostname },
    );
    return c.body(body, 200, {
      'Content-Type': 'text/calendar; charset=utf-8',
      'Content-Disposition': 'inline; filename="plenko.ics"',
      'Cache-Control': 'private, max-age=0, must-revalidate',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  return r;
}
