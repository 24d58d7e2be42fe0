// An installation moved from SQLite to PostgreSQL keeps everything and goes on working there.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Project, Task } from '../../../common/records.ts';
import { call, freshDatabase, signUp, startTestServer, testEngine, type TestDatabase } from '../testing.ts';
import { copySqliteToPostgres } from './copy.ts';

// Runs only when the test engine is PostgreSQL, because the copy needs a real PostgreSQL database
// to write into.
describe.runIf(testEngine === 'postgres')('copying SQLite into PostgreSQL', () => {
  let dir: string;
  let target: TestDatabase;
  // A function, because `dir` is still undefined while the suite is being collected; `join` on it
  // at that point would throw.
  const sqliteFile = () => join(dir, 'source.sqlite');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plenko-copy-'));
    target = await freshDatabase(dir);
  });
  afterAll(async () => {
    // Either setup step may have failed, so both values are checked before they are used; a failed
    // setup is then reported as itself and not as a second error here.
    await target?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('every table arrives with the same rows, and the service then runs on the copy', async () => {
    // The source is pinned to an SQLite file although this run's engine is PostgreSQL. Its `drop`
    // does nothing because the file goes when `dir` is removed.
    const source = await startTestServer({ dataDir: dir, database: { location: sqliteFile(), env: {}, drop: async () => {} } });
    const ada = await signUp(source.origin, 'Ada', 'ada@example.com');
    const bob = await signUp(source.origin, 'Bøb 🌱', 'bob@example.com');
    const made = async (body: object) => (await call<Project>(source.origin, ada, 'POST', '/projects', body)).body;
    // The awaits inside the array run one after the other, so Older gets the smaller id. Making it
    // the child of Newer below then forces the copy to link a row to a parent that is inserted
    // later.
    const [older, newer] = [await made({ name: 'Older' }), await made({ name: 'Newer' })];
    // A parent with a higher id than its child.
    await call(source.origin, ada, 'PATCH', `/projects/${older.id}`, { parent_id: newer.id, sort_order: 2.5 });
    await call(source.origin, ada, 'POST', `/projects/${older.id}/share`, { email: bob.email });
    const task = (await call<Task>(source.origin, ada, 'POST', '/tasks', { name: 'Größe “quoted”', project_id: older.id, due_date: '2025-02-03', repeat_rule: 'weekly' })).body;
    await call(source.origin, bob, 'POST', '/tasks', { name: 'sub', parent_id: task.id });
    await call(source.origin, bob, 'POST', `/tasks/${task.id}/comments`, { body: 'first!' });
    // Completing a weekly task is expected to add no row: the count below stays at two tasks, this
    // one and its subtask.
    await call(source.origin, ada, 'PATCH', `/tasks/${task.id}`, { completed: true, completed_on: '2025-02-03' });
    await call(source.origin, ada, 'PUT', '/reminders', { remind: 10, time_zone: 'Europe/Berlin' });
    await call(source.origin, bob, 'PUT', `/tasks/${task.id}/reminder`, { remind: null });
    // A generated P-256 public key and 16 random bytes have the form that web push requires of a
    // subscription's keys.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = 'https://push.example.com/send/1';
    await call(source.origin, ada, 'POST', '/push/subscriptions', { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } });
    const subscription = await source.deps.db.selectFrom('push_subscriptions').select('id').executeTakeFirstOrThrow();
    // Written straight to the table, with times that agree with Ada's settings: 09:00 in Berlin in
    // February is 08:00 UTC, and 10 minutes earlier is 07:50.
    await source.deps.db.insertInto('reminder_deliveries').values({ subscription_id: subscription.id, task_id: task.id, due: '2025-02-03T09:00', user_id: ada.id, state: 'sent', attempts: 1, moment: '2025-02-03T07:50:00.000Z', next_try_at: '2025-02-03T07:50:00.000Z' }).execute();
    await source.deps.db.insertInto('reminder_scans').values({ id: 1, scanned_to: '2025-02-03T08:00:00.000Z' }).execute();
    // What each user sees through the API, taken while the source still runs. It catches
    // differences in meaning that equal row checksums would not show, such as a value the service
    // reads differently on PostgreSQL.
    const before = {
      projects: (await call(source.origin, ada, 'GET', '/projects')).body,
      tasks: (await call(source.origin, ada, 'GET', '/tasks')).body,
      detail: (await call(source.origin, bob, 'GET', `/tasks/${task.id}`)).body,
      reminders: [(await call(source.origin, ada, 'GET', '/reminders')).body, (await call(source.origin, bob, 'GET', '/reminders')).body],
    };
    await source.close();

    const report = await copySqliteToPostgres(sqliteFile(), target.location);
    // Comparing the differing entries with an empty list, instead of testing a boolean, makes a
    // failure print the tables and both of their checksums.
    expect(report.filter((r) => !r.same)).toEqual([]);
    const rows = Object.fromEntries(report.map((r) => [r.table, r.postgresRows]));
    // Two projects are made above and the other two come with the sign-ups. The five memberships
    // are one for each project plus Bob's share. Bob only reads his reminder settings, so there is
    // one preference row, while his null reminder on the task still counts as a row.
    expect(rows).toMatchObject({ users: 2, projects: 4, project_members: 5, tasks: 2, comments: 1, reminder_preferences: 1, task_reminders: 1, push_subscriptions: 1, reminder_deliveries: 1, reminder_scans: 1 });

    const moved = await startTestServer({ dataDir: dir, database: target });
    try {
      expect((await call(moved.origin, ada, 'GET', '/projects')).body).toEqual(before.projects);
      expect((await call(moved.origin, ada, 'GET', '/tasks')).body).toEqual(before.tasks);
      expect((await call(moved.origin, bob, 'GET', `/tasks/${task.id}`)).body).toEqual(before.detail);
      expect([(await call(moved.origin, ada, 'GET', '/reminders')).body, (await call(moved.origin, bob, 'GET', '/reminders')).body]).toEqual(before.reminders);
      // A new login, unlike the calls above that reuse the existing accounts' credentials, proves
      // that the password hash still verifies after the move.
      const login = await call(moved.origin, null, 'POST', '/auth/login', { email: 'ada@example.com', password: 'correct horse' }, { 'X-Plenko-Client': 'native' });
      expect(login.status).toBe(200);
      // New rows get ids after the copied ones.
      const next = (await call<Task>(moved.origin, ada, 'POST', '/tasks', { name: 'after the move' })).body;
      // The subtask's id was not kept, so `task.id + 1` stands in for it. With copied ids 1 and 2
      // the sequence is set to hand out 3 next; left at its start it would hand out 1 and collide.
      expect(next.id).toBeGreaterThan(Math.max(...before.tasks.map((t: Task) => t.id), task.id + 1));
    } finally {
      await moved.close();
    }

    // The first table found with rows stops a second copy before its transaction begins, so the
    // target is left as it was.
    await expect(copySqliteToPostgres(sqliteFile(), target.location)).rejects.toThrow(/already holds data/);
  });
});
