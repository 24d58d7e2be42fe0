/*
 * Handles accounts over HTTP: sign-up, log-in, log-out, link tokens and deleting one's own
 * account. Sign-up and log-in both end in `signIn`, whose result is the response body. Both also
 * build throttle keys from the client address, but sign-up counts only failures while log-in
 * counts up front and forgives on success. The second router reads `user` from the context, so a
 * session check has to run before it.
 */
import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';
import { confirmPassword, createLinkToken, dummyPasswordHash, hashPassword, normalizeLinkPath, signIn, signOut, verifyPassword } from '../auth.ts';
import { badRequest, conflict } from '../errors.ts';
import { keepOutOfReplayStore } from '../idempotency.ts';
import { parseJson, visibleName, z } from '../validate.ts';
import { deleteProjects, projectSubtree } from '../removal.ts';
import { publishProject } from '../publish.ts';
import { clientAddress, countAttempt, forgive, refuseWhileBlocked } from '../throttle.ts';

const email = z
  .string()
  .trim()
  .toLowerCase()
  .max(254, 'too long')
  .pipe(z.email('expected an e-mail address'));

const registerBody = z.strictObject({
  name: visibleName(100, 'enter your name'),
  email,
  password: z.string().min(8, 'at least 8 characters').max(1024, 'at most 1024 characters'),
});

/**
 * Looser than sign-up on purpose of the answer: a malformed address or a short password passes
 * here and ends in the same "Incorrect email or password." as a wrong one.
 */
const loginBody = z.strictObject({
  email: z.string().trim().toLowerCase().max(254),
  password: z.string().max(1024),
});

/** Routes that work without a session: sign-up, log-in, log-out. */
export function authPublicRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/auth/register', async (c) => {
    const body = await parseJson(c, registerBody);
    // Failed sign-ups are counted per address: they tell which addresses have accounts.
    const addressKey = `register:${clientAddress(c, deps)}`;
    await refuseWhileBlocked(deps, [addressKey]);
    const taken = async () => {
      await countAttempt(deps, [addressKey]);
      return conflict('An account with this email already exists.');
    };
    const existing = await deps.db.selectFrom('users').select('id').where('email', '=', body.email).executeTakeFirst();
    if (existing) throw await taken();
    // Hashed before the transaction opens, so the transaction isn't held open during the hashing.
    const passwordHash = await hashPassword(body.password);
    const now = deps.clock().toISOString();
    const user = await deps.db.transaction().execute(async (trx) => {
      // Two sign-ups for one address can both pass the select above. The loser's insert then
      // returns no row instead of raising a constraint error.
      const inserted = await trx
        .insertInto('users')
        .values({ name: body.name, email: body.email, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning(['id', 'name', 'email'])
        .executeTakeFirst();
      if (!inserted) throw await taken();
      // User, inbox and membership share the transaction, so no account is left without its inbox.
      // The owner gets a `project_members` row too, because queries such as the calendar feed find
      // projects through membership.
      const inbox = await trx
        .insertInto('projects')
        .values({ name: 'Inbox', color: 'slate', parent_id: null, owner_id: inserted.id, is_inbox: 1, sort_order: 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('project_members').values({ project_id: inbox.id, user_id: inserted.id, role: 'owner', created_at: now }).execute();
      return inserted;
    });
    return c.json(await signIn(c, deps, user), 201);
  });

  r.post('/auth/login', async (c) => {
    const body = await parseJson(c, loginBody);
    // Per account from this address, and per address over all accounts. An attacker elsewhere
    // cannot lock the owner out: the owner's own address keeps its own count.
    const address = clientAddress(c, deps);
    const accountKey = `login:${body.email}|${address}`;
    const addressKey = `address:${address}`;
    // Counted before the password is checked, so guesses sent in parallel all count.
    await countAttempt(deps, [accountKey, addressKey]);
    const row = await deps.db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirst();
    // Compare against a throwaway hash for unknown addresses, so the answer time gives nothing away.
    const ok = await verifyPassword(body.password, row?.password_hash ?? (await dummyPasswordHash()));
    if (!row || !ok) throw badRequest('Incorrect email or password.');
    await forgive(deps, accountKey, true);
    await forgive(deps, addressKey);
    return c.json(await signIn(c, deps, { id: row.id, name: row.name, email: row.email }));
  });

  r.post('/auth/logout', async (c) => {
    await signOut(c, deps);
    return c.json({ ok: true });
  });

  return r;
}

export function authRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/auth/me', (c) => c.json(c.get('user')));

  r.post('/auth/link-token', async (c) => {
    const body = await parseJson(c, z.strictObject({ path: z.string() }));
    // The token is created from the user, the normalized path and the credential this request came
    // with.
    const token = await createLinkToken(deps, c.get('user').id, normalizeLinkPath(body.path), c.get('credential'));
    keepOutOfReplayStore(c);
    return c.json({ token });
  });

  r.delete('/auth/me', async (c) => {
    const body = await parseJson(c, z.strictObject({ password: z.string().max(1024) }));
    const me = c.get('user');
    await confirmPassword(deps, me.id, body.password);

    // Owned projects go with their owned sub-projects; others' sub-projects under them become top level.
    const owned = await deps.db.selectFrom('projects').select('id').where('owner_id', '=', me.id).execute();
    // Sets, because subtrees overlap: if project 1 contains project 2 and both are owned, 2 turns
    // up in both rounds but must be listed once.
    const ids = new Set<number>();
    const detached = new Set<number>();
    for (const p of owned) {
      const tree = await projectSubtree(deps, p.id, me.id);
      tree.ids.forEach((id) => ids.add(id));
      tree.detached.forEach((id) => detached.add(id));
    }
    // Collected before the deletion, since it relies on this user's membership rows.
    const shared = await deps.db
      .selectFrom('project_members')
      .innerJoin('projects', 'projects.id', 'project_members.project_id')
      .select('projects.id')
      .where('project_members.user_id', '=', me.id)
      .where('projects.owner_id', '!=', me.id)
      .execute();
    await deleteProjects(deps, [...ids], [...detached]);
    await deps.db.deleteFrom('users').where('id', '=', me.id).execute();
    await signOut(c, deps);
    deps.hub.closeAll(me.id);
    // Published last, so the remaining members get the project as it is without this user.
    for (const p of shared) await publishProject(deps, p.id);
    return c.json({ deleted: true });
  });

  return r;
}
