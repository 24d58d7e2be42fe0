/*
 * Exercises blocking and reporting between three users over HTTP, looking into the database or the
 * hub where the answers don't show enough. Each test gets a new server with Ada, Bob and Cy signed
 * up, so checks that read a whole table see the rows of that test alone. The project helper builds
 * the shared projects that let users see each other, and most cases depend on who owns one and who
 * is a member.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HubMessage } from '../hub.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let ada: TestUser;
let bob: TestUser;
let cy: TestUser;

const req = (user: TestUser, method: string, path: string, body?: unknown) => call(server.origin, user, method, path, body);
const projectNames = async (user: TestUser) => (await req(user, 'GET', '/projects')).body.map((p: { name: string }) => p.name);

/**
 * Shares with the members one after the other, in the order given. The share answers are not
 * checked here, so a refused one shows up only in a later expectation.
 */
async function project(owner: TestUser, name: string, members: TestUser[]) {
  const { body } = await req(owner, 'POST', '/projects', { name });
  for (const m of members) await req(owner, 'POST', `/projects/${body.id}/share`, { email: m.email });
  return body.id as number;
}

beforeEach(async () => {
  server = await startTestServer();
  ada = await signUp(server.origin, 'Ada');
  bob = await signUp(server.origin, 'Bob');
  cy = await signUp(server.origin, 'Cy');
});
afterEach(() => server.close());

describe('blocks', () => {
  test('a block ends the projects either of the two owns and shares, and leaves third-party projects alone', async () => {
    const adas = await project(ada, 'Ada owns', [bob, cy]);
    const bobs = await project(bob, 'Bob owns', [ada]);
    const cys = await project(cy, 'Cy owns', [ada, bob]);
    await project(bob, 'Bob alone', []);
    const toAda: HubMessage[] = [];
    const toBob: HubMessage[] = [];
    // Subscribed after the projects are set up, so the arrays hold just what is published from the
    // block onwards.
    server.deps.hub.subscribe(ada.id, (m) => toAda.push(m));
    server.deps.hub.subscribe(bob.id, (m) => toBob.push(m));

    const res = await req(ada, 'POST', '/blocks', { user_id: bob.id });
    // Ada's project shared with Bob and Bob's shared with Ada are the two that end. "Bob alone"
    // was never shared, and Cy's belongs to neither of them.
    expect(res).toMatchObject({ status: 200, body: { removed_projects: [adas, bobs] } });

    expect((await projectNames(ada)).sort()).toEqual(['Ada owns', 'Cy owns', 'Inbox']);
    expect((await projectNames(bob)).sort()).toEqual(['Bob alone', 'Bob owns', 'Cy owns', 'Inbox']);
    // Ada's project itself survives: Bob loses his place in it while Cy keeps hers.
    const members = (await req(ada, 'GET', '/projects')).body.find((p: { id: number }) => p.id === adas).members.map((m: { id: number }) => m.id);
    expect(members).toEqual([ada.id, cy.id]);
    // The message goes to the one who loses the project: Bob hears about Ada's, Ada about Bob's.
    expect(toBob).toContainEqual({ type: 'project.remove', data: { id: adas } });
    expect(toAda).toContainEqual({ type: 'project.remove', data: { id: bobs } });
    expect((await req(cy, 'GET', '/projects')).body.find((p: { id: number }) => p.id === cys).members).toHaveLength(3);

    expect((await req(ada, 'GET', '/blocks')).body).toEqual([{ id: bob.id, name: 'Bob', email: bob.email }]);
    // Blocking again changes nothing and ends nothing more.
    expect((await req(ada, 'POST', '/blocks', { user_id: bob.id })).body).toEqual({ removed_projects: [] });
  });

  test('the blocker stops seeing the blocked person’s comments; others still see them', async () => {
    // Cy owns the project, so the block leaves both Ada and Bob in it and their comments can still
    // meet.
    const shared = await project(cy, 'Team', [ada, bob]);
    const task = (await req(cy, 'POST', '/tasks', { name: 'Talk', project_id: shared })).body.id;
    await req(bob, 'POST', `/tasks/${task}/comments`, { body: 'from Bob' });
    await req(cy, 'POST', `/tasks/${task}/comments`, { body: 'from Cy' });
    await req(ada, 'POST', '/blocks', { user_id: bob.id });

    const bodies = async (user: TestUser) => (await req(user, 'GET', `/tasks/${task}`)).body.comments.map((c: { body: string }) => c.body);
    expect(await bodies(ada)).toEqual(['from Cy']);
    expect(await bodies(cy)).toEqual(['from Bob', 'from Cy']);
    // Bob's comment comes back after unblocking, which shows that it was hidden from Ada and not
    // deleted.
    await req(ada, 'DELETE', `/blocks/${bob.id}`);
    expect(await bodies(ada)).toEqual(['from Bob', 'from Cy']);
  });

  test('after a block neither can share a project with the other', async () => {
    // Sharing a project first makes the two known to each other. Without it the block would be
    // refused as one of a stranger, and the shares below would prove nothing.
    await project(ada, 'Seen', [bob]);
    await req(ada, 'POST', '/blocks', { user_id: bob.id });
    const mine = await project(ada, 'Mine', []);
    const theirs = await project(bob, 'Theirs', []);
    expect((await req(ada, 'POST', `/projects/${mine}/share`, { email: bob.email })).status).toBeGreaterThanOrEqual(400);
    expect((await req(bob, 'POST', `/projects/${theirs}/share`, { email: ada.email })).status).toBeGreaterThanOrEqual(400);
  });

  // Targets are functions because the table is built before beforeEach has signed anyone up. A
  // stranger and a missing account get the same answer, so it doesn't tell whether an id exists.
  test.each([
    ['oneself', () => ada.id, 400, "You can't block yourself."],
    ['a stranger', () => cy.id, 404, 'User not found'],
    ['an id with no account', () => 999_999, 404, 'User not found'],
  ])('blocking %s is refused', async (_, target, status, error) => {
    expect(await req(ada, 'POST', '/blocks', { user_id: target() })).toMatchObject({ status, body: { error } });
    expect(await server.deps.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
  });

  test('unblocking someone who is not blocked answers 404', async () => {
    expect(await req(ada, 'DELETE', `/blocks/${bob.id}`)).toMatchObject({ status: 404, body: { error: 'This person is not blocked.' } });
  });
});

describe('reports', () => {
  test.each(['task', 'comment', 'attachment', 'user'] as const)('reporting a %s stores who it is about and a copy of the content', async (kind) => {
    // Bob owns the project and writes everything in it, so whichever kind is reported, the report
    // must name him. Ada is a member and can see what she reports.
    const shared = await project(bob, 'Team', [ada]);
    const task = (await req(bob, 'POST', '/tasks', { name: 'Spammy task', project_id: shared })).body.id;
    const comment = (await req(bob, 'POST', `/tasks/${task}/comments`, { body: 'buy now' })).body.id;
    const form = new FormData();
    form.append('file', new Blob(['x']), 'spam.txt');
    const attachment = await (
      await fetch(`${server.origin}/api/tasks/${task}/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${bob.token}` }, body: form })
    ).json();
    // All the content is created in every run, and kind picks the id to report. For a user,
    // target_id and target_user_id are both Bob's id.
    const target = { task, comment, attachment: attachment.id, user: bob.id }[kind];

    const res = await req(ada, 'POST', '/reports', { kind, target_id: target, reason: 'spam', details: 'again' });
    expect(res).toMatchObject({ status: 201, body: { id: expect.any(Number), status: 'received' } });
    const row = await server.deps.db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ reporter_id: ada.id, kind, target_id: target, target_user_id: bob.id, reason: 'spam', details: 'again', status: 'open' });
    // The snapshot is stored as JSON text. Matching a part of it leaves room for further fields in
    // the copy.
    expect(JSON.parse(row.snapshot)).toMatchObject(
      { task: { name: 'Spammy task' }, comment: { body: 'buy now' }, attachment: { filename: 'spam.txt' }, user: { name: 'Bob' } }[kind],
    );
  });

  test('details default to empty text', async () => {
    // No details are sent. The lookup below throws if no report was stored, so the answer needs no
    // check of its own.
    await req(ada, 'POST', '/reports', { kind: 'user', target_id: ada.id, reason: 'other' });
    expect(await server.deps.db.selectFrom('reports').select('details').executeTakeFirstOrThrow()).toEqual({ details: '' });
  });
});
