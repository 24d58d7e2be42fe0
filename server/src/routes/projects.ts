/*
 * These routes list, create, reorder, edit, share and delete projects, and manage their members. A
 * typical handler parses its input, checks access and nesting, writes to the database, publishes
 * the change to connected clients and answers with freshly read data. Membership rows decide who
 * sees a project, and the owner has one as well. Nested projects form a tree through parent_id,
 * and checkParent guards it before a non-null parent is stored. Publishing comes after the write
 * so that clients hear about saved state.
 */
import { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { AppDeps, AppEnv } from '../deps.ts';
import type { Database } from '../db/schema.ts';
import { isBlockedEitherWay, ownedProjectFor, projectFor, projectMemberIds, visibleProjectIds, type ProjectRow } from '../access.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { nextProjectOrder } from '../ordering.ts';
import { publishProject } from '../publish.ts';
import { deleteProjects, projectSubtree } from '../removal.ts';
import { serializeProjects } from '../serialize.ts';
import { idNumber, parseIdParam, parseJson, sortOrder, visibleName, z } from '../validate.ts';

const name = visibleName(200);
const color = z.string().trim().min(1, 'enter a colour').max(60, 'at most 60 characters');

const createBody = z.strictObject({ name, color: color.optional(), parent_id: idNumber.nullable().optional() });
/**
 * An omitted field leaves its column alone, while a null parent_id moves the project to the top
 * level. The strict shape matters here because PATCH spreads the parsed body into its update, so
 * an extra key such as owner_id has to be refused at this point.
 */
const patchBody = z.strictObject({
  name: name.optional(),
  color: color.optional(),
  parent_id: idNumber.nullable().optional(),
  sort_order: sortOrder.optional(),
});
/**
 * The new position is required for an item, but the parent is optional: leaving it out changes the
 * order without moving the project in the tree.
 */
const reorderBody = z.strictObject({
  items: z
    .array(z.strictObject({ id: idNumber, parent_id: idNumber.nullable().optional(), sort_order: sortOrder }))
    .max(10_000, 'at most 10000 items'),
});
const email = z.string().trim().toLowerCase().max(254).pipe(z.email('expected an e-mail address'));
const shareBody = z.strictObject({ email });
const shareBulkBody = z.strictObject({ email, project_ids: z.array(idNumber).min(1, 'choose at least one project').max(1000) });

/** Projects in the order the client lists them: Inbox, then sort order, then id. */
export async function listProjects(db: Kysely<Database>, userId: number): Promise<ProjectRow[]> {
  // Joining on the user's membership rows is the access filter: a project without such a row
  // doesn't appear, even for its owner. Only the project columns are selected, and the descending
  // is_inbox puts 1 before 0.
  return db
    .selectFrom('projects')
    .innerJoin('project_members', 'project_members.project_id', 'projects.id')
    .selectAll('projects')
    .where('project_members.user_id', '=', userId)
    .orderBy('projects.is_inbox', 'desc')
    .orderBy('projects.sort_order')
    .orderBy('projects.id')
    .execute();
}

/**
 * Checks that `parentId` may hold `projectId`: visible to the user and to every member of the
 * project, not an Inbox, and not the project itself or one of its descendants. `parents` overrides stored links (a reorder in progress).
 */
async function checkParent(
  db: Kysely<Database>,
  userId: number,
  projectId: number | null,
  parentId: number,
  parents?: Map<number, number | null>,
): Promise<void> {
  // The id came from the request body, so a failed lookup is reported as a bad request, with the
  // same message whether the parent is missing or hidden from the user.
  const parent = await projectFor(db, userId, parentId).catch(() => {
    throw badRequest('The parent project was not found.');
  });
  if (parent.is_inbox) throw badRequest("A project can't be nested inside the Inbox.");
  // A project that is still being created has no other members and no descendants, so the checks
  // below can't fail for it.
  if (projectId === null) return;
  // Every member must see the parent, or their tree would point into a project hidden from them.
  const outsider = await db
    .selectFrom('project_members as m')
    .select('m.user_id')
    .where('m.project_id', '=', projectId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('project_members as p').select('p.user_id').where('p.project_id', '=', parentId).whereRef('p.user_id', '=', 'm.user_id'))))
    .executeTakeFirst();
  // One member without access to the parent is enough to refuse. If users 1 and 2 share the
  // project and the parent has only user 1, then user 2 is the outsider.
  if (outsider) throw badRequest('A shared project can only go inside a project that everyone it is shared with can see.');
  // The visited ids end the walk if the links already form a loop that doesn't include projectId;
  // without them it would run forever.
  const seen = new Set<number>();
  let current: number | null = parentId;
  // The walk climbs from the proposed parent to the root, and meeting projectId means a cycle.
  // With B stored inside A, and a request that puts A inside C and C inside B, checking C visits
  // B, A and then C, and is refused.
  while (current !== null) {
    if (current === projectId) throw badRequest("A project can't be nested inside itself or its own sub-projects.");
    if (seen.has(current)) break;
    seen.add(current);
    // Testing with has matters because null is a real override meaning top level; it must end the
    // walk and not fall back to the stored parent.
    if (parents?.has(current)) {
      current = parents.get(current) ?? null;
    } else {
      const row: { parent_id: number | null } | undefined = await db.selectFrom('projects').select('parent_id').where('id', '=', current).executeTakeFirst();
      current = row?.parent_id ?? null;
    }
  }
}

async function findUserByEmail(db: Kysely<Database>, address: string) {
  // This is an exact comparison, so the caller must pass an address already trimmed and
  // lower-cased, as the body schemas do.
  const user = await db.selectFrom('users').select(['id', 'name', 'email']).where('email', '=', address).executeTakeFirst();
  if (!user) throw notFound('No Plenko account uses that email address.');
  return user;
}

export function projectsRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const { db } = deps;

  // Reads the row again after a write, so the response shows what was stored. It checks no access,
  // so a handler must have done that before calling it.
  const answer = async (id: number) => {
    const row = await db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return (await serializeProjects(db, [row]))[0];
  };

  r.get('/projects', async (c) => c.json(await serializeProjects(db, await listProjects(db, c.get('user').id))));

  r.post('/projects', async (c) => {
    const me = c.get('user');
    const body = await parseJson(c, createBody);
    // The loose comparison treats a missing parent and an explicit null alike: both create a
    // top-level project and need no check.
    if (body.parent_id != null) await checkParent(db, me.id, null, body.parent_id);
    const now = deps.clock().toISOString();
    // The project and its owner's membership are saved together. If only the first were stored,
    // the list query would find the project for nobody.
    const id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('projects')
        .values({
          name: body.name,
          color: body.color ?? 'slate',
          parent_id: body.parent_id ?? null,
          owner_id: me.id,
          is_inbox: 0,
          sort_order: await nextProjectOrder(trx, me.id),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('project_members').values({ project_id: row.id, user_id: me.id, role: 'owner', created_at: now }).execute();
      return row.id;
    });
    await publishProject(deps, id);
    return c.json(await answer(id), 201);
  });

  r.post('/projects/reorder', async (c) => {
    const me = c.get('user');
    const { items } = await parseJson(c, reorderBody);
    // Loading the visible ids once replaces an access query for each item, of which there can be
    // 10,000.
    const visible = new Set(await visibleProjectIds(db, me.id));
    const parents = new Map<number, number | null>();
    for (const item of items) {
      if (!visible.has(item.id)) throw notFound('Project not found');
      // Only items that state a parent override the stored link. If an id appears twice, the later
      // parent wins here, and also in the updates below, which run in the same order.
      if (item.parent_id !== undefined) parents.set(item.id, item.parent_id);
    }
    // An empty request skips the query, which would otherwise have an empty list to match against.
    const rows = items.length ? await db.selectFrom('projects').select(['id', 'is_inbox', 'parent_id']).where('id', 'in', [...new Set(items.map((i) => i.id))]).execute() : [];
    for (const row of rows) {
      // The Inbox may still be given a new position, or an explicit null parent, which is where it
      // already is.
      if (row.is_inbox && parents.has(row.id) && parents.get(row.id) !== null) throw badRequest("The Inbox can't be nested.");
    }
    // Validate the final tree as a whole: items may move several projects at once.
    for (const [id, parentId] of parents) if (parentId !== null) await checkParent(db, me.id, id, parentId, parents);
    const now = deps.clock().toISOString();
    // One transaction keeps a failure halfway from leaving a mixed order. An item without
    // parent_id has that column left out of its update.
    await db.transaction().execute(async (trx) => {
      for (const item of items) {
        await trx
          .updateTable('projects')
          .set({ sort_order: item.sort_order, updated_at: now, ...(item.parent_id !== undefined ? { parent_id: item.parent_id } : {}) })
          .where('id', '=', item.id)
          .execute();
      }
    });
    // Everyone who shares one of these projects reloads the list once, instead of one message per row.
    const affected = new Set<number>();
    // The set holds a person once even if they belong to several of the moved projects.
    for (const id of new Set(items.map((i) => i.id))) for (const u of await projectMemberIds(db, id)) affected.add(u);
    deps.hub.publish([...affected], { type: 'projects.refresh', data: {} });
    return c.json({ ok: true });
  });

  r.post('/projects/share-bulk', async (c) => {
    const me = c.get('user');
    const body = await parseJson(c, shareBulkBody);
    const invitee = await findUserByEmail(db, body.email);
    if (invitee.id === me.id) throw badRequest("You can't share a project with yourself.");
    const shared: number[] = [];
    const alreadyShared: number[] = [];
    const skipped: number[] = [];
    // A block between the caller and the invitee applies to the whole request, so it is looked up
    // once; the block against the project's owner can differ by project and is checked in the
    // loop.
    const blockedWithMe = await isBlockedEitherWay(db, me.id, invitee.id);
    // Removing duplicates keeps an id from being added on its first pass and then reported as
    // already shared on its second.
    for (const id of [...new Set(body.project_ids)]) {
      // A project the caller can't see ends up in skipped and doesn't fail the rest of the
      // request.
      const project = await projectFor(db, me.id, id).catch(() => undefined);
      if (!project || project.is_inbox || blockedWithMe || (await isBlockedEitherWay(db, project.owner_id, invitee.id))) {
        skipped.push(id);
        continue;
      }
      const added = await addMember(db, id, invitee.id, deps.clock().toISOString());
      (added ? shared : alreadyShared).push(id);
    }
    // Projects where the invitee was already a member haven't changed, so nothing is published for
    // them.
    for (const id of shared) await publishProject(deps, id);
    // Promise.all keeps the input order, so newly shared projects come before the already shared
    // ones. Skipped ids get no project data.
    const projects = await Promise.all([...shared, ...alreadyShared].map(answer));
    return c.json({ projects, shared, already_shared: alreadyShared, skipped });
  });

  r.patch('/projects/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    const project = await projectFor(db, me.id, id);
    const body = await parseJson(c, patchBody);
    // Moving to the top level can't create a cycle or hide a parent from a member, so null needs
    // no check.
    if (body.parent_id != null) {
      if (project.is_inbox) throw badRequest("The Inbox can't be nested.");
      await checkParent(db, me.id, id, body.parent_id);
    }
    // Omitted fields aren't in the parsed body and so keep their stored values.
    await db
      .updateTable('projects')
      .set({ ...body, updated_at: deps.clock().toISOString() })
      .where('id', '=', id)
      .execute();
    await publishProject(deps, id);
    return c.json(await answer(id));
  });

  r.delete('/projects/:id', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    const project = await ownedProjectFor(db, me.id, id, 'delete it');
    if (project.is_inbox) throw badRequest("The Inbox can't be deleted.");
    // The same ids are removed and returned to the client. Sub-projects of other owners aren't
    // among them; they are kept and become top level.
    const { ids, detached } = await projectSubtree(deps, id, me.id);
    await deleteProjects(deps, ids, detached);
    return c.json({ deleted: ids });
  });

  r.post('/projects/:id/share', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    const project = await projectFor(db, me.id, id);
    const body = await parseJson(c, shareBody);
    if (project.is_inbox) throw badRequest("The Inbox can't be shared.");
    const invitee = await findUserByEmail(db, body.email);
    if (invitee.id === me.id) throw badRequest("You can't share a project with yourself.");
    // A member who isn't the owner may share too, so two pairs count. If Bob invites Eve to Ada's
    // project, a block between Bob and Eve or between Ada and Eve stops it.
    if ((await isBlockedEitherWay(db, me.id, invitee.id)) || (await isBlockedEitherWay(db, project.owner_id, invitee.id))) {
      throw forbidden("You can't share projects with this person.");
    }
    // Inviting an existing member still answers with the project but publishes nothing.
    if (await addMember(db, id, invitee.id, deps.clock().toISOString())) await publishProject(deps, id);
    return c.json(await answer(id));
  });

  r.delete('/projects/:id/members/:userId', async (c) => {
    const me = c.get('user');
    const id = parseIdParam(c);
    const userId = parseIdParam(c, 'userId');
    const project = await projectFor(db, me.id, id);
    // Members may remove themselves, except the owner, whose leaving would strand the project;
    // removing somebody else takes ownership.
    if (userId === me.id) {
      if (project.owner_id === me.id) throw badRequest("You own this project, so you can't leave it. Delete it instead.");
    } else if (project.owner_id !== me.id) {
      throw forbidden("Only the project's owner can remove other members.");
    }
    // The deleted count is a bigint, hence the conversion before it is compared with 0.
    const removed = await db.deleteFrom('project_members').where('project_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw notFound('Member not found');
    // The membership row is gone by now, so the removed person is told directly, apart from the
    // update for the project.
    deps.hub.publish([userId], { type: 'project.remove', data: { id } });
    await publishProject(deps, id);
    // Someone who left can no longer see the project and gets a bare confirmation, while the owner
    // gets the updated member list.
    return userId === me.id ? c.json({ ok: true }) : c.json(await answer(id));
  });

  return r;
}

/** Adds a member; false when they already were one. */
async function addMember(db: Kysely<Database>, projectId: number, userId: number, now: string): Promise<boolean> {
  // On a conflict the existing row stays as it is, role included, so an owner can't be turned into
  // a plain member. Nothing is inserted then, the count is 0 and the answer is false.
  const result = await db
    .insertInto('project_members')
    .values({ project_id: projectId, user_id: userId, role: 'member', created_at: now })
    .onConflict((oc) => oc.columns(['project_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
