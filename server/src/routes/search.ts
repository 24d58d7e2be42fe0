/*
 * Answers a text search with the matching tasks the user may see. The index yields ranked ids,
 * then the full rows are loaded, put back in that ranking and serialized.
 */
import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';
import { visibleProjectsQuery } from '../access.ts';
import { queryWords, searchTaskIds } from '../db/search.ts';
import { serializeTasks } from '../serialize.ts';
import { parseQuery, z } from '../validate.ts';

export const SEARCH_LIMIT = 50;

const searchQuery = z.strictObject({
  q: z.string().max(500, 'at most 500 characters'),
  completed: z.enum(['true', 'false']).optional(),
});

export function searchRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = deps;

  /** Tasks the user may see whose name or description has words starting with each query word, best first. */
  r.get('/search', async (c) => {
    const q = parseQuery(c, searchQuery);
    // Leaving out completed passes undefined, which sets no filter, rather than false.
    const ids = await searchTaskIds(db, queryWords(q.q), {
      visibleProjects: visibleProjectsQuery(db, c.get('user').id),
      completed: q.completed === undefined ? undefined : q.completed === 'true',
      limit: SEARCH_LIMIT,
    });
    if (ids.length === 0) return c.json([]);
    const rows = await db.selectFrom('tasks').selectAll().where('id', 'in', ids).execute();
    // An "in" query does not return rows in list order. Ids [7, 3] map to 7→0 and 3→1, so 7 sorts
    // first.
    const order = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    return c.json(await serializeTasks(db, rows));
  });

  return r;
}
