// The service in its own process over loopback HTTP, as `npm start` runs it. The trivial route
// (/api/health) is the baseline: the summary's "x times faster than" lines give each route's cost
// relative to it, measured in the same run. Loops are bounded by vitest's time and iteration caps.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { call, openStream, signUp, spawnService, type TestStream } from '../server/src/testing';

const TASKS = 5_000;
const STREAMS = 200;

const dir = await mkdtemp(join(tmpdir(), 'plenko-bench-'));
const service = await spawnService(dir);
const heavy = await signUp(service.origin, 'Heavy', 'heavy@example.com');
const fan = await signUp(service.origin, 'Fan', 'fan@example.com');

// Seed straight into the file: 5,000 requests would measure the seeding, not the routes.
{
  const db = new SQLite(join(dir, 'plenko.sqlite'));
  // The running service has the same file open, so a write that meets its lock waits up to five
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // Signing up has already left this user a project. It becomes index 0, and the loop below adds
  // 19 more to make 20.
  const projectIds: number[] = [(db.prepare('select id from projects where owner_id = ?').get(heavy.id) as { id: number }).id];
  const now = new Date().toISOString();
  const addProject = db.prepare(
    "insert into projects (name, color, parent_id, owner_id, is_inbox, sort_order, created_at, updated_at) values (?, 'slate', null, ?, 0, ?, ?, ?)",
  );
  const addMember = db.prepare("insert into project_members (project_id, user_id, role, created_at) values (?, ?, 'owner', ?)");
  const addTask = db.prepare(
    `insert into tasks (project_id, parent_id, creator_id, name, description, due_date, priority, sort_order, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A single transaction commits once for all rows rather than once per insert. db.transaction
  // only wraps the function; the trailing call runs it.
  db.transaction(() => {
    for (let p = 1; p < 20; p++) {
      const id = Number(addProject.run(`Project ${p}`, heavy.id, p, now, now).lastInsertRowid);
      addMember.run(id, heavy.id, now);
      projectIds.push(id);
    }
    let lastTop = 0;
    for (let i = 0; i < TASKS; i++) {
      // Each tenth task is a subtask of the one just before it. For i = 9 the parent is the task
      // of i = 8, and (9 - 1) % 20 puts both in project index 8. That gives 4,500 top-level tasks
      // and 500 subtasks.
      const isSub = i % 10 === 9;
      const projectId = projectIds[i % projectIds.length];
      const id = Number(
        addTask.run(
          isSub ? projectIds[(i - 1) % projectIds.length] : projectId,
          isSub ? lastTop : null,
          heavy.id,
          `Task number ${i + 1} with a name of ordinary length`,
          i % 4 === 0 ? 'A description of a line or two, as people write them.' : '',
          i % 3 === 0 ? '2025-01-11' : null,
          (i % 4) + 1,
          i,
          now,
          now,
        ).lastInsertRowid,
      );
      if (!isSub) lastTop = id;
    }
  })();
  db.close();
}

/**
 * Comes on top of the seeded tasks, so the list bench checks for at least TASKS rather than an
 * exact count.
 */
const target = (await call(service.origin, heavy, 'POST', '/tasks', { name: 'the patched one' })).body.id as number;
const fanTask = (await call(service.origin, fan, 'POST', '/tasks', { name: 'fan-out' })).body.id as number;
const streams: TestStream[] = [];
for (let i = 0; i < STREAMS; i++) streams.push(await openStream(service.origin, fan));

// The service must have exited before its directory, which holds the database, is removed.
afterAll(async () => {
  streams.forEach((s) => s.close());
  service.child.kill('SIGTERM');
  await service.exited();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shared by both PATCH benches. Priority runs 1, 2, 3, 4, 1 and so on, so successive requests
 * never repeat a value and each PATCH after the first is a real change.
 */
let flip = 0;
const options = { time: 3000, warmupTime: 300, warmupIterations: 5 };

describe(`service routes, user with ${TASKS} tasks`, () => {
  bench(
    'GET /api/health (trivial baseline)',
    async () => {
      const res = await fetch(`${service.origin}/api/health`);
      // Reading the body to its end makes the timing cover the whole response.
      await res.arrayBuffer();
    },
    options,
  );
  bench(
    'PATCH /api/tasks/{id}',
    async () => {
      const res = await call(service.origin, heavy, 'PATCH', `/tasks/${target}`, { priority: (flip++ % 4) + 1 });
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
    },
    options,
  );
  bench(
    `GET /api/tasks (${TASKS} tasks)`,
    async () => {
      // The time includes parsing the JSON here in the client, not just the service's work.
      const res = await fetch(`${service.origin}/api/tasks`, { headers: { Authorization: `Bearer ${heavy.token}` } });
      const list = (await res.json()) as unknown[];
      if (list.length < TASKS) throw new Error(`GET /tasks gave ${list.length} tasks`);
    },
    options,
  );
});

describe(`event fan-out to ${STREAMS} open streams`, () => {
  bench(
    `PATCH until its "task.upsert" has arrived on all ${STREAMS} streams`,
    async () => {
      const priority = (flip++ % 4) + 1;
      // The waits are set up before the PATCH goes out, since an event may arrive before the
      // response does. Matching on priority as well as id tells this round's event from the
      // previous round's.
      const arrived = streams.map((s) => s.next((m) => m.type === 'task.upsert' && m.data.id === fanTask && m.data.priority === priority));
      const res = await call(service.origin, fan, 'PATCH', `/tasks/${fanTask}`, { priority });
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
      // An iteration lasts until the slowest stream has its event.
      await Promise.all(arrived);
    },
    { time: 3000, warmupTime: 300, warmupIterations: 3 },
  );
});
