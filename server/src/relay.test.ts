// Two instances of one installation: each holds its own streams, and every change made through
// one reaches the streams held by the other.
import pg from 'pg';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Project, Task } from '../../common/records.ts';
import { call, openStream, signUp, startTestServer, testEngine, type TestServer, type TestStream, type TestUser } from './testing.ts';

let a: TestServer;
let b: TestServer;
const streams: TestStream[] = [];
beforeEach(async () => {
  a = await startTestServer();
  // Sharing a's database and data directory is what makes the two servers one installation, so a
  // has to be up first.
  b = await startTestServer({ database: a.database, dataDir: a.deps.settings.dataDir });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the streams over, so the next test starts with none.
  // Streams close before their servers, and b before a, whose database it uses.
  streams.splice(0).forEach((s) => s.close());
  await b.close();
  await a.close();
});

const streamOn = async (server: TestServer, user: TestUser) => {
  const s = await openStream(server.origin, user);
  streams.push(s);
  return s;
};

/**
 * Callers open their streams after this returns: the first message they expect is that of their
 * own change, not of the sharing.
 */
async function sharedProject() {
  const ada = await signUp(a.origin, 'Ada');
  const bob = await signUp(a.origin, 'Bob');
  const project = (await call<Project>(a.origin, ada, 'POST', '/projects', { name: 'Shared' })).body;
  await call(a.origin, ada, 'POST', `/projects/${project.id}/share`, { email: bob.email });
  return { ada, bob, project };
}

test('changes made through one instance reach streams held by the other, as the same messages', async () => {
  const { ada, bob, project } = await sharedProject();
  const [adaHere, bobThere] = [await streamOn(a, ada), await streamOn(b, bob)];

  const created = (await call<Task>(a.origin, ada, 'POST', '/tasks', { name: 'Plan', project_id: project.id })).body;
  expect(await adaHere.next()).toEqual({ type: 'task.upsert', data: created });
  // Only the task's id crosses the bus; b reads the row and serializes it itself, so equality here
  // also shows that both instances build the same record.
  expect(await bobThere.next()).toEqual({ type: 'task.upsert', data: created });

  const renamed = (await call<Project>(a.origin, ada, 'PATCH', `/projects/${project.id}`, { name: 'Ours' })).body;
  expect(await bobThere.next()).toEqual({ type: 'project.upsert', data: renamed });

  // A removal is not sent as a record id, since there would be no row left to read: the message
  // itself travels.
  await call(a.origin, ada, 'DELETE', `/tasks/${created.id}`);
  expect(await bobThere.next()).toEqual({ type: 'task.remove', data: { id: created.id } });

  await call(a.origin, ada, 'DELETE', `/projects/${project.id}/members/${bob.id}`);
  // Bob is no longer a member by now, so the receivers must have been listed before the removal.
  expect(await bobThere.next()).toEqual({ type: 'project.remove', data: { id: project.id } });
});

test('a burst of edits of one task reaches the other instance ending in its last state, never the same state twice in a row', async () => {
  const { ada, bob, project } = await sharedProject();
  const task = (await call<Task>(a.origin, ada, 'POST', '/tasks', { name: 'Plan', project_id: project.id })).body;
  const bobThere = await streamOn(b, bob);
  let last!: Task;
  // Each edit sends a note with the same id, and b reads the task when it handles the note.
  // Several notes may therefore find "Plan 19" already there, and only the first of these may
  // reach the stream.
  for (let i = 0; i < 20; i++) last = (await call<Task>(a.origin, ada, 'PATCH', `/tasks/${task.id}`, { name: `Plan ${i}` })).body;
  // How many states in between arrive depends on timing, so the test waits for the last name and
  // not for a number of messages.
  await bobThere.next((m) => m.data.name === last.name);
  const states = bobThere.messages.map((m) => JSON.stringify(m.data));
  // At index 0 the comparison is with undefined, so the first state never counts as a repeat.
  expect(states.filter((s, i) => s === states[i - 1])).toEqual([]);
  expect(bobThere.messages.at(-1)).toEqual({ type: 'task.upsert', data: last });
});

test('a message too large to relay reaches the other instance as a reload', async () => {
  const { bob } = await sharedProject();
  const bobThere = await streamOn(b, bob);
  // Published straight on the hub. The 3000 ids alone take over 13,000 bytes as JSON, far above
  // the relay's limit of 4000, so a bare refresh note goes out instead.
  a.deps.hub.publish([bob.id], { type: 'tasks.remove', data: { ids: Array.from({ length: 3000 }, (_, i) => i + 1) } });
  expect(await bobThere.next()).toEqual({ type: 'tasks.refresh', data: {} });
  expect(await bobThere.next()).toEqual({ type: 'projects.refresh', data: {} });
});

test('deleting an account ends its streams on every instance', async () => {
  const ada = await signUp(a.origin, 'Ada');
  await streamOn(b, ada);
  // Checked first, so that the 0 below means a stream was closed and not that none was open.
  expect(b.deps.hub.streamCount(ada.id)).toBe(1);
  await call(a.origin, ada, 'DELETE', '/auth/me', { password: 'correct horse' });
  // The close request crosses the bus and may arrive after the DELETE has been answered, hence the
  // polling.
  await expect.poll(() => b.deps.hub.streamCount(ada.id)).toBe(0);
});

test.runIf(testEngine === 'postgres')('when the bus loses its database connection it reconnects, and every stream reloads', async () => {
  const { ada, bob, project } = await sharedProject();
  const bobThere = await streamOn(b, bob);
  const admin = new pg.Client({ connectionString: a.database.location });
  await admin.connect();
  try {
    // Only b's bus connection goes: a's keeps sending.
    const { rows } = await admin.query("select pid from pg_stat_activity where application_name = 'plenko-bus' and datname = current_database()");
    // One bus connection for each instance. The next statement uses the same filter, so it ends
    // both.
    expect(rows.length).toBe(2);
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()', ['plenko-bus']);
  } finally {
    await admin.end();
  }
  // Nothing was published: these two come from b's resync once its bus is back.
  expect(await bobThere.next()).toEqual({ type: 'tasks.refresh', data: {} });
  expect(await bobThere.next()).toEqual({ type: 'projects.refresh', data: {} });
  // A note sent while a bus is still reconnecting can be lost, so each round creates another task
  // until one gets through.
  await expect.poll(async () => {
    await call(a.origin, ada, 'POST', '/tasks', { name: 'after', project_id: project.id });
    return bobThere.messages.some((m) => m.type === 'task.upsert' && m.data.name === 'after');
  }).toBe(true);
});

test('any instance serves any request: a session, a link token and a sign-out made on one hold on the other', async () => {
  const ada = await signUp(a.origin, 'Ada');
  expect((await call(b.origin, ada, 'GET', '/auth/me')).body).toMatchObject({ id: ada.id });
  const { token } = (await call(a.origin, ada, 'POST', '/auth/link-token', { path: '/events' })).body;
  // Opened with no user, so the link token made on a is all that b has to go by.
  const linked = await openStream(b.origin, null, `${b.origin}/api/events?link_token=${encodeURIComponent(token)}`);
  streams.push(linked);
  await call(a.origin, ada, 'POST', '/auth/logout');
  // Asked once, without polling: b must refuse the session on the first request after the
  // sign-out.
  expect((await call(b.origin, ada, 'GET', '/auth/me')).status).toBe(401);
});
