// Three service processes on one PostgreSQL database, as behind a load balancer: each holds its
// own streams, any of them serves any request, and one dying loses nothing it answered.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Project, Task } from '../../common/records.ts';
import { call, freshDatabase, openStream, signUp, spawnService, testEngine, type ServiceProcess, type TestDatabase, type TestStream, type TestUser } from './testing.ts';

// Separate processes share events only through PostgreSQL; on SQLite one process serves all.
describe.runIf(testEngine === 'postgres')('three instances on one database', () => {
  let dir: string;
  let database: TestDatabase;
  // Processes that a single test starts are listed here too, so afterAll ends them along with the
  // first three.
  const running: ServiceProcess[] = [];
  const streams: TestStream[] = [];
  // The tests share these and depend on their order: the burst test kills b and the last test
  // kills c, so a test added at the end can count only on a.
  let [a, b, c] = [] as ServiceProcess[];
  let ada: TestUser;
  let bob: TestUser;
  let project: Project;

  const spawn = async () => {
    const s = await spawnService(dir, database.env);
    running.push(s);
    return s;
  };
  // SIGKILL cannot be handled, so the process runs no shutdown code of its own. Waiting for the
  // exit makes sure it is gone before the caller goes on.
  const kill = async (s: ServiceProcess) => {
    s.child.kill('SIGKILL');
    await s.exited();
  };
  const stream = async (on: ServiceProcess, user: TestUser) => {
    const s = await openStream(on.origin, user);
    streams.push(s);
    return s;
  };
  // Rejects when the promise takes longer than the given time. The timer keeps running after a
  // win, but its late rejection changes nothing because the race is already settled.
  const within = <T>(ms: number, what: Promise<T>) =>
    Promise.race([what, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms))]);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plenko-instances-'));
    database = await freshDatabase(dir);
    // The first applies the migrations; the others then start together.
    a = await spawn();
    [b, c] = await Promise.all([spawn(), spawn()]);
    ada = await signUp(a.origin, 'Ada');
    bob = await signUp(b.origin, 'Bob');
    project = (await call<Project>(c.origin, ada, 'POST', '/projects', { name: 'Shared' })).body;
    // Bob must have a share in the project before the tests run, since his streams and edits
    // concern tasks that Ada creates in it.
    await call(a.origin, ada, 'POST', `/projects/${project.id}/share`, { email: bob.email });
  }, 60_000);
  afterAll(async () => {
    streams.forEach((s) => s.close());
    for (const s of running) await kill(s);
    // The processes go first because PostgreSQL by default refuses to drop a database that still
    // has connections. The optional call covers a beforeAll that failed before the database was
    // made.
    await database?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a task created through A arrives as "task.upsert" on a stream held by C within a second', async () => {
    const onC = await stream(c, bob);
    const created = (await call<Task>(a.origin, ada, 'POST', '/tasks', { name: 'Across', project_id: project.id })).body;
    expect(await within(1000, onC.next((m) => m.data?.id === created.id))).toEqual({ type: 'task.upsert', data: created });
  });

  test('two people editing one task through different instances converge everywhere', async () => {
    const task = (await call<Task>(a.origin, ada, 'POST', '/tasks', { name: 'Both', project_id: project.id })).body;
    // The streams are crossed with the writes: Ada edits through A but listens on B, and Bob edits
    // through B but listens on C. Each therefore has to see changes made on another instance.
    const [adaOnB, bobOnC] = [await stream(b, ada), await stream(c, bob)];
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => call(a.origin, ada, 'PATCH', `/tasks/${task.id}`, { name: `Ada ${i}`, priority: 1 + (i % 4) })),
      ...Array.from({ length: 10 }, (_, i) => call(b.origin, bob, 'PATCH', `/tasks/${task.id}`, { description: `Bob ${i}`, name: `Bob ${i}` })),
    ]);
    // Both sides write the name, so which one wins is left open. The test takes what C answers, an
    // instance that handled none of the edits, and requires the same from A and B.
    const final = (await call<{ task: Task }>(c.origin, bob, 'GET', `/tasks/${task.id}`)).body.task;
    for (const on of [a, b]) expect((await call(on.origin, ada, 'GET', `/tasks/${task.id}`)).body.task).toEqual(final);
    // Every stream ends on the stored state.
    for (const s of [adaOnB, bobOnC]) {
      // Comparing the JSON text makes key order count too. Events for the states in between do not
      // match the predicate.
      await s.next((m) => m.type === 'task.upsert' && JSON.stringify(m.data) === JSON.stringify(final));
    }
  });

  test('SIGKILL of one instance mid-burst loses no answered write', async () => {
    const answered: string[] = [];
    const targets = [a, b, c];
    let next = 0;
    let killed = false;
    const total = 300;
    const writer = async (w: number) => {
      while (next < total) {
        // Nine writers share this counter. No await stands between the check and the increment, so
        // each number is taken once; with n = 4 and w = 1 the target is index 5 % 3 = 2, which is
        // C.
        const n = next++;
        const on = targets[(n + w) % targets.length];
        // Numbers that fall to B after its death are dropped, not sent elsewhere, so fewer than
        // 300 tasks may be created.
        if (killed && on === b) continue;
        try {
          const res = await call(on.origin, ada, 'POST', '/tasks', { name: `burst ${n}`, project_id: project.id });
          if (res.status === 201) answered.push(`burst ${n}`);
        } catch {
          // B died with this request in flight: not answered, so not promised.
        }
        // The flag is set before any await, so the kill happens once, while other writers may
        // still have requests open.
        if (!killed && answered.length >= 90) {
          killed = true;
          b.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 9 }, (_, w) => writer(w)));
    await b.exited();
    // Without this the test could pass with fewer than 90 answers and no kill at all.
    expect(killed).toBe(true);
    const names = new Set(((await call<Task[]>(a.origin, ada, 'GET', `/tasks?project_id=${project.id}`)).body).map((t) => t.name));
    // The check goes one way: a task that was stored but never answered is allowed.
    expect(answered.filter((n) => !names.has(n))).toEqual([]);
  }, 60_000);

  test('a client whose stream instance dies reconnects to another and catches up', async () => {
    const onC = await stream(c, bob);
    const before = (await call<Task>(a.origin, ada, 'POST', '/tasks', { name: 'Before', project_id: project.id })).body;
    // Seeing this event proves that the stream on C worked before it is closed.
    await onC.next((m) => m.data?.id === before.id);
    onC.close();
    await kill(c);
    // Made while the client has no stream: only its reload after reconnecting can show it.
    const missed = (await call<Task>(a.origin, ada, 'POST', '/tasks', { name: 'Missed', project_id: project.id })).body;
    const fresh = await spawn();
    const onFresh = await stream(fresh, bob);
    const reloaded = (await call<Task[]>(fresh.origin, bob, 'GET', '/tasks')).body;
    expect(reloaded).toContainEqual(missed);
    const after = (await call<Task>(a.origin, ada, 'POST', '/tasks', { name: 'After', project_id: project.id })).body;
    expect(await within(1000, onFresh.next((m) => m.data?.id === after.id))).toEqual({ type: 'task.upsert', data: after });
  });
});
