// A realistic offline session against the real service: the client records 200 edits without a
// connection (through the same operations the screens call), then comes back online and
// replays them. Afterwards the service must hold exactly what the user saw while offline.

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, signUp, call, type TestServer, type TestUser } from '../../server/src/testing';
import { setFetch, setUnauthorizedHandler } from '../../src/core/api';
import type { Project, Task } from '../../src/core/records';
import { addDays, todayString } from '../../common/calendar';
import { dataStore, flushSnapshot, resetState } from '../../src/core/state.svelte';
import { installUnauthorizedHandler, loadAll } from '../../src/core/session';
import { setSessionToken } from '../../src/core/token';
import { syncOfflineQueue } from '../../src/offline/replay';
import { readQueue } from '../../src/offline/store';
import { createProject, deleteProject, patchProject, reorderProjects } from '../../src/ops/projects';
import { createTask, deleteTask, patchTask, setTaskCompleted } from '../../src/ops/tasks';
import { configure, resetConfig } from '../../src/platform/config';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv } from '../../src/platform/browser';
import { fakePhoneShell, installShell, resetShell } from '../../src/platform/shell';
import { deviceStorage, type MemoryStorage } from '../../src/platform/storage';

// The stream needs a link token and an EventSource; this test is about the queue.
vi.mock('../../src/core/stream', async (original) => ({
  ...(await original<typeof import('../../src/core/stream')>()),
  openEventStream: vi.fn(),
}));

let server: TestServer;
let user: TestUser;
const browser = fakeBrowserEnv();

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server.origin, 'Ada');
  (deviceStorage() as MemoryStorage).clear();
  resetState();
  installBrowserEnv(browser);
  installShell({ phone: fakePhoneShell() });
  configure({ apiOrigin: server.origin });
  await setSessionToken(user.token);
  installUnauthorizedHandler();
  dataStore.user = { id: user.id, name: user.name, email: user.email };
});

afterAll(async () => {
  setFetch(null);
  setUnauthorizedHandler(null);
  resetShell();
  resetConfig();
  resetBrowserEnv();
  await server?.close();
});

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  return {
    chance: (p: number) => next() < p,
    pick: <T,>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(next() * list.length)] : undefined),
    int: (n: number) => Math.floor(next() * n),
  };
}

/** What a user sees, with ids replaced by names (names are unique in this session). */
function picture(projects: readonly Project[], tasks: readonly Task[]) {
  const projectName = new Map(projects.map((p) => [p.id, p.name]));
  const taskName = new Map(tasks.map((t) => [t.id, t.name]));
  return {
    projects: projects
      .map((p) => ({ name: p.name, parent: p.parent_id === null ? null : projectName.get(p.parent_id), color: p.color }))
      .sort((a, b) => a.name.localeCompare(b.name)),
    tasks: tasks
      .filter((t) => !t.completed_at)
      .map((t) => ({
        name: t.name,
        project: projectName.get(t.project_id),
        parent: t.parent_id === null ? null : taskName.get(t.parent_id),
        due_date: t.due_date,
        priority: t.priority,
        description: t.description,
      }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  };
}

describe('replay of an offline session against the service', () => {
  test('200 offline edits arrive exactly as the user made them', async () => {
    // Some data made online first.
    for (const name of ['Home', 'Work', 'Errands']) await createProject({ name });
    const work = dataStore.projects.find((p) => p.name === 'Work') as Project;
    for (let i = 0; i < 6; i++) await createTask({ name: `Online ${i}`, project_id: work.id, priority: 3 });
    await loadAll();

    // The connection goes.
    browser.isOnline = false;
    dataStore.offline = true;
    setFetch(async () => {
      throw new TypeError('fetch failed');
    });

    const rng = random(20250301);
    let n = 0;
    const userProjects = () => dataStore.projects.filter((p) => !p.is_inbox);
    const topTasks = () => dataStore.tasks.filter((t) => t.parent_id === null);
    const dates = ['2025-03-01', '2025-03-02', '2025-04-15', null];

    for (let step = 0; step < 200; step++) {
      n += 1;
      const roll = rng.int(100);
      const project = rng.pick(userProjects());
      const task = rng.pick(dataStore.tasks);
      if (roll < 10 || !project) {
        await createProject({ name: `Project ${n}`, parent_id: rng.chance(0.4) ? (project?.id ?? null) : null });
      } else if (roll < 45) {
        const parent = rng.chance(0.25) ? rng.pick(topTasks().filter((t) => t.project_id === project.id)) : undefined;
        await createTask({
          name: `Task ${n}`,
          project_id: project.id,
          ...(parent ? { parent_id: parent.id } : {}),
          priority: (1 + rng.int(4)) as 1 | 2 | 3 | 4,
          ...(rng.chance(0.5) ? { due_date: rng.pick(dates.slice(0, 3)) } : {}),
        });
      } else if (roll < 65 && task) {
        const change = rng.int(3);
        if (change === 0) await patchTask(task.id, { name: `Task ${n} (was ${task.name.split(' ')[1]})` });
        else if (change === 1) await patchTask(task.id, { due_date: rng.pick(dates) ?? null });
        else await patchTask(task.id, { description: `note ${n}`, priority: (1 + rng.int(4)) as 1 | 2 | 3 | 4 });
      } else if (roll < 71 && task) {
        await setTaskCompleted(task, true);
      } else if (roll < 77 && task) {
        await deleteTask(task.id);
      } else if (roll < 84) {
        await patchProject(project.id, { name: `Project ${n} (renamed)` });
      } else if (roll < 91) {
        const top = topTasks().filter((t) => t.project_id !== project.id);
        const moving = rng.pick(top);
        if (moving) await patchTask(moving.id, { project_id: project.id });
      } else if (roll < 98) {
        const list = userProjects();
        await reorderProjects(list.map((p, i) => ({ id: p.id, parent_id: p.parent_id, sort_order: list.length - i })));
      } else {
        await deleteProject(project.id);
      }
    }
    await flushSnapshot();
    const offlinePicture = picture(dataStore.projects, dataStore.tasks);
    expect(readQueue().length).toBeGreaterThan(50);

    // The connection is back.
    setFetch(null);
    browser.isOnline = true;
    await syncOfflineQueue();

    expect(readQueue()).toEqual([]);
    expect(dataStore.syncPending).toBe(false);
    const projects = await call<Project[]>(server.origin, user, 'GET', '/projects');
    const tasks = await call<Task[]>(server.origin, user, 'GET', '/tasks');
    expect(picture(projects.body, tasks.body)).toEqual(offlinePicture);
    // The client reloaded the same state.
    expect(picture(dataStore.projects, dataStore.tasks)).toEqual(offlinePicture);
  }, 60_000);

  test('a completion queued offline for an occurrence another device completed meanwhile moves the task on once', async () => {
    const today = todayString();
    const created = await createTask({ name: 'Water the plants', due_date: today, repeat_rule: 'daily' });
    const task = dataStore.tasks.find((t) => t.id === created?.id) as Task;

    browser.isOnline = false;
    dataStore.offline = true;
    setFetch(async () => {
      throw new TypeError('fetch failed');
    });
    await setTaskCompleted(task, true);
    expect(readQueue()).toHaveLength(1);

    // Another device completes today's occurrence while this one is away.
    const elsewhere = await call<Task>(server.origin, user, 'PATCH', `/tasks/${task.id}`, { completed: true, completed_on: today });
    expect(elsewhere.body.due_date).toBe(addDays(today, 1));

    setFetch(null);
    browser.isOnline = true;
    await syncOfflineQueue();

    expect(readQueue()).toEqual([]);
    const tasks = (await call<Task[]>(server.origin, user, 'GET', '/tasks')).body;
    expect(tasks.find((t) => t.id === task.id)).toMatchObject({ due_date: addDays(today, 1), completed_at: null });
  });
});
