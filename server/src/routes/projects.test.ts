/*
 * These tests drive the project, sharing, membership and template endpoints over HTTP against one
 * running server. That server starts before the first test and closes after the last, so its
 * database is shared. To stay independent, the tests sign up fresh users and assert on what those
 * users can see. Most follow one path: build projects through the API, send the request under
 * test, then read the project list again to confirm what was saved or left alone.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, signUp, startTestServer, type TestServer, type TestUser, type Loose } from '../testing.ts';
import type { Project } from '../../../common/records.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The type argument defaults to a loose body, so a test can read fields such as error without
 * declaring a shape; calls that map over members pass Project to get checked types.
 */
const api = <T = Loose>(user: TestUser, method: string, path: string, body?: unknown) => call<T>(server.origin, user, method, path, body);
/**
 * Expecting 201 here makes a failed setup stop at the creation itself, not later where an
 * undefined id would give a confusing error.
 */
const create = async (user: TestUser, body: Record<string, unknown>): Promise<Project> => {
  const res = await api<Project>(user, 'POST', '/projects', body);
  expect(res.status).toBe(201);
  return res.body;
};
const list = async (user: TestUser) => (await api<Project[]>(user, 'GET', '/projects')).body;

test('a new project is owned by its creator, slate by default, appended after the others', async () => {
  const ada = await signUp(server.origin);
  // The padded name goes in with spaces and is expected back as 'Work', which pins the trimming;
  // leaving out the colour pins the default.
  const a = await create(ada, { name: '  Work  ' });
  const b = await create(ada, { name: 'Home', color: 'rose' });
  expect(a).toMatchObject({ name: 'Work', color: 'slate', parent_id: null, owner_id: ada.id, is_inbox: 0, active_count: 0 });
  // The exact match shows that the creator is a member from the start and that nobody else is.
  expect(a.members).toEqual([{ id: ada.id, name: 'Ada', email: ada.email, role: 'owner' }]);
  expect(b.sort_order).toBeGreaterThan(a.sort_order);
  // Signing up already made an Inbox, so three projects come back although the test created two.
  expect((await list(ada)).map((p) => p.name)).toEqual(['Inbox', 'Work', 'Home']);
});

test('patch renames and nests; a project cannot be nested in itself, its descendants, the Inbox or a project the user cannot see', async () => {
  const ada = await signUp(server.origin);
  const eve = await signUp(server.origin, 'Eve');
  // The list puts the Inbox first, which is why index 0 can stand for it here and in later tests.
  const inbox = (await list(ada))[0];
  const top = await create(ada, { name: 'Top' });
  const mid = await create(ada, { name: 'Mid', parent_id: top.id });
  const low = await create(ada, { name: 'Low', parent_id: mid.id });
  const foreign = await create(eve, { name: 'Eve only' });

  // Low moves up from Mid to Top. This is allowed because the walk from Top to the root doesn't
  // meet Low.
  expect((await api(ada, 'PATCH', `/projects/${low.id}`, { name: 'Lower', parent_id: top.id })).body).toMatchObject({ name: 'Lower', parent_id: top.id });
  // The four parents fail for different reasons: Top is the project itself, Mid leads back to Top
  // in one step, the Inbox can't hold projects, and the last belongs to Eve. The foreign project
  // gives 400 instead of 404 because the wrong id is in the body, not in the path.
  for (const parent of [top.id, mid.id, inbox.id, foreign.id]) {
    const res = await api(ada, 'PATCH', `/projects/${top.id}`, { parent_id: parent });
    expect(res.status, `parent ${parent}`).toBe(400);
    expect(res.body.error).toBeTruthy();
  }
  expect((await api(ada, 'POST', '/projects', { name: 'x', parent_id: foreign.id })).status).toBe(400);
  // None of the four refused patches may have written anything, so Top is still at the top level.
  expect((await list(ada)).find((p) => p.id === top.id)?.parent_id).toBeNull();
  expect((await api(ada, 'PATCH', `/projects/${low.id}`, { parent_id: null })).body.parent_id).toBeNull();
});

test('reorder sets order and parents for many projects at once, and refuses a cycle as a whole', async () => {
  const ada = await signUp(server.origin);
  // The creations are awaited one after another, so the starting order is A, B, C and the reorder
  // below has something to change.
  const [a, b, c] = [await create(ada, { name: 'A' }), await create(ada, { name: 'B' }), await create(ada, { name: 'C' })];
  // The wanted tree is C, then A inside C, then B inside A. It becomes correct only as a whole,
  // since A and C are moved by the same request.
  const ok = await api(ada, 'POST', '/projects/reorder', {
    items: [
      { id: c.id, parent_id: null, sort_order: 1 },
      { id: a.id, parent_id: c.id, sort_order: 2 },
      { id: b.id, parent_id: a.id, sort_order: 3 },
    ],
  });
  expect(ok.status).toBe(200);
  expect((await list(ada)).map((p) => [p.name, p.parent_id])).toEqual([
    ['Inbox', null],
    ['C', null],
    ['A', c.id],
    ['B', a.id],
  ]);
  // B is stored inside A and isn't part of this request. Following C's new parent gives B, then A
  // by the stored link, then C by the requested one, so the cycle shows up only when both sources
  // of links are combined.
  const cycle = await api(ada, 'POST', '/projects/reorder', {
    items: [
      { id: c.id, parent_id: b.id, sort_order: 1 },
      { id: a.id, parent_id: c.id, sort_order: 2 },
    ],
  });
  expect(cycle.status).toBe(400);
  // The valid-looking second item must not be saved either; C still being at the top level shows
  // the refusal came before the writes.
  expect((await list(ada)).find((p) => p.id === c.id)?.parent_id).toBeNull();
});

test('delete answers every removed project: same-owner sub-projects go, other owners’ become top level; the Inbox stays', async () => {
  const ada = await signUp(server.origin);
  const bob = await signUp(server.origin, 'Bob');
  const top = await create(ada, { name: 'Top' });
  const child = await create(ada, { name: 'Child', parent_id: top.id });
  const grandchild = await create(ada, { name: 'Grandchild', parent_id: child.id });
  // Bob has to be a member of Child before he can nest a project of his own in it.
  await api(ada, 'POST', `/projects/${child.id}/share`, { email: bob.email });
  await create(bob, { name: 'Bob in child', parent_id: child.id });
  // The task sits two levels below the project that gets deleted, so its removal proves that the
  // whole subtree was handled.
  const task = (await api(ada, 'POST', '/tasks', { name: 't', project_id: grandchild.id })).body;

  const res = await api(ada, 'DELETE', `/projects/${top.id}`);
  expect(res.status).toBe(200);
  // Both sides are sorted because the order of the removed ids isn't part of what is being tested.
  expect([...res.body.deleted].sort()).toEqual([top.id, child.id, grandchild.id].sort());
  expect((await list(ada)).map((p) => p.name)).toEqual(['Inbox']);
  // Bob loses sight of Child but keeps his own project, whose parent is now null instead of a
  // deleted id.
  expect((await list(bob)).map((p) => [p.name, p.parent_id])).toEqual([
    ['Inbox', null],
    ['Bob in child', null],
  ]);
  // The database is asked directly, so a task that was merely hidden from the API would still fail
  // the test.
  expect(await server.deps.db.selectFrom('tasks').select('id').where('id', '=', task.id).execute()).toEqual([]);
  const inbox = (await list(ada))[0];
  expect((await api(ada, 'DELETE', `/projects/${inbox.id}`)).status).toBe(400);
});

test('share by e-mail adds a member once; unknown addresses, oneself and the Inbox are refused', async () => {
  const ada = await signUp(server.origin);
  const bob = await signUp(server.origin, 'Bob');
  const p = await create(ada, { name: 'Shared' });
  // Upper case and surrounding spaces must still find Bob's account.
  const shared = await api<Project>(ada, 'POST', `/projects/${p.id}/share`, { email: `  ${bob.email.toUpperCase()} ` });
  expect(shared.body.members.map((m) => [m.id, m.role])).toEqual([
    [ada.id, 'owner'],
    [bob.id, 'member'],
  ]);
  // Sharing again is a success that changes nothing: two members, not three.
  expect((await api<Project>(ada, 'POST', `/projects/${p.id}/share`, { email: bob.email })).body.members).toHaveLength(2);
  expect((await list(bob)).map((x) => x.id)).toContain(p.id);

  // An address without an account is 404, while the two requests below name a real account and are
  // refused with 400.
  expect(await api(ada, 'POST', `/projects/${p.id}/share`, { email: 'nobody@example.com' })).toMatchObject({ status: 404, body: { error: 'No Plenko account uses that email address.' } });
  expect((await api(ada, 'POST', `/projects/${p.id}/share`, { email: ada.email })).status).toBe(400);
  expect((await api(ada, 'POST', `/projects/${(await list(ada))[0].id}/share`, { email: bob.email })).status).toBe(400);
});

test('bulk share sorts projects into shared, already_shared and skipped', async () => {
  const ada = await signUp(server.origin);
  const bob = await signUp(server.origin, 'Bob');
  const eve = await signUp(server.origin, 'Eve');
  const [one, two, three] = [await create(ada, { name: '1' }), await create(ada, { name: '2' }), await create(ada, { name: '3' })];
  // Sharing the second project beforehand is what should place it in already_shared.
  await api(ada, 'POST', `/projects/${two.id}/share`, { email: bob.email });
  const evesOwn = await create(eve, { name: 'Eve' });
  const inbox = (await list(ada))[0];

  const res = await api(ada, 'POST', '/projects/share-bulk', { email: bob.email, project_ids: [one.id, two.id, three.id, evesOwn.id, inbox.id] });
  expect(res.body).toMatchObject({ shared: [one.id, three.id], already_shared: [two.id], skipped: [evesOwn.id, inbox.id] });
  // Newly shared projects come first and already shared ones after them, so the ids 1, 2, 3 of the
  // request come back as 1, 3, 2.
  expect(res.body.projects.map((p: Project) => p.id)).toEqual([one.id, three.id, two.id]);
  // Bob's own Inbox is in his list too, so the check asks for containment, not equality.
  expect((await list(bob)).map((p) => p.id)).toEqual(expect.arrayContaining([one.id, two.id, three.id]));
  expect((await api(ada, 'POST', '/projects/share-bulk', { email: 'nobody@example.com', project_ids: [one.id] })).status).toBe(404);
});

test('members: the owner removes others, a member leaves, the owner cannot leave, a member cannot remove others', async () => {
  const ada = await signUp(server.origin);
  const bob = await signUp(server.origin, 'Bob');
  const cat = await signUp(server.origin, 'Cat');
  const p = await create(ada, { name: 'Team' });
  await api(ada, 'POST', '/projects/share-bulk', { email: bob.email, project_ids: [p.id] });
  await api(ada, 'POST', '/projects/share-bulk', { email: cat.email, project_ids: [p.id] });

  // Bob can see the project, so he gets 403 and not 404 when he lacks the right to act on it.
  expect(await api(bob, 'DELETE', `/projects/${p.id}/members/${cat.id}`)).toMatchObject({ status: 403 });
  expect(await api(bob, 'DELETE', `/projects/${p.id}`)).toMatchObject({ status: 403 });
  expect((await api(ada, 'DELETE', `/projects/${p.id}/members/${ada.id}`)).status).toBe(400);

  const removed = await api<Project>(ada, 'DELETE', `/projects/${p.id}/members/${cat.id}`);
  expect(removed.body.members.map((m) => m.id)).toEqual([ada.id, bob.id]);
  expect((await list(cat)).map((x) => x.id)).not.toContain(p.id);
  // Cat's membership is already gone, so removing her a second time finds nothing.
  expect((await api(ada, 'DELETE', `/projects/${p.id}/members/${cat.id}`)).status).toBe(404);

  expect((await api(bob, 'DELETE', `/projects/${p.id}/members/${bob.id}`)).status).toBe(200);
  expect((await list(bob)).map((x) => x.id)).not.toContain(p.id);
  expect((await list(ada)).find((x) => x.id === p.id)?.members.map((m) => m.id)).toEqual([ada.id]);
});

test('templates: at least three, each listing its tasks; import makes a project with them, named as asked', async () => {
  const ada = await signUp(server.origin);
  const templates = (await api(ada, 'GET', '/templates')).body as { id: string; task_count: number; tasks: { name: string }[] }[];
  expect(templates.length).toBeGreaterThanOrEqual(3);
  // The count may exceed the listed names: the list is compared with the top-level tasks below,
  // while subtasks may add to the count.
  for (const t of templates) expect(t.task_count).toBeGreaterThanOrEqual(t.tasks.length);
  const t = templates[0];
  const res = await api(ada, 'POST', `/templates/${encodeURIComponent(t.id)}/import`, { name: 'My review' });
  expect(res.body.project).toMatchObject({ name: 'My review', owner_id: ada.id, active_count: t.task_count });
  // The task list is narrowed to the new project's id so that tasks elsewhere in the account can't
  // affect the comparison.
  const tasks = ((await api(ada, 'GET', '/tasks')).body as { project_id: number; name: string; parent_id: number | null }[]).filter((x) => x.project_id === res.body.project.id);
  expect(tasks.filter((x) => x.parent_id === null).map((x) => x.name)).toEqual(t.tasks.map((x) => x.name));
  // Without a name in the body the project takes the template's own name. The cast is needed
  // because the type declared above leaves that field out.
  expect((await api(ada, 'POST', `/templates/${encodeURIComponent(t.id)}/import`, {})).body.project.name).toBe((t as unknown as { name: string }).name);
  expect((await api(ada, 'POST', '/templates/nope/import', {})).status).toBe(404);
});
