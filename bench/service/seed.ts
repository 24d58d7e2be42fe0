// One database for every service row: users whose lists hold 500, 5,000 and 20,000 tasks, a user
// with a 100-task and a 20,000-task project for creation, and a project shared by many users for
// the event fan-out. Written straight into the file: seeding through the API would take minutes.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { migrate, openDatabase } from '../../server/src/db/index.ts';

export const LIST_SIZES = [500, 5_000, 20_000] as const;
export const POST_SIZES = [100, 20_000] as const;

export interface BenchUser {
  id: number;
  token: string;
}

export interface Seeded {
  file: string;
  /** Users whose visible open tasks number the key. */
  lists: Map<number, BenchUser>;
  writer: BenchUser;
  /** The writer's task patched by the write rows. */
  patchTask: number;
  /** The writer's projects by their size. */
  postProjects: Map<number, number>;
  /** Members of one shared project: the first one patches, the others listen. */
  fans: BenchUser[];
  fanTask: number;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export async function seed(dir: string, fans: number): Promise<Seeded> {
  const file = join(dir, 'plenko.sqlite');
  const kdb = openDatabase(file);
  await migrate(kdb);
  await kdb.destroy();

  const db = new SQLite(file);
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 30 * 86_400_000).toISOString();
  const addUser = db.prepare("insert into users (name, email, password_hash, created_at) values (?, ?, 'not-a-hash', ?)");
  const addSession = db.prepare('insert into sessions (user_id, token_hash, created_at, last_used_at, expires_at) values (?, ?, ?, ?, ?)');
  const addProject = db.prepare("insert into projects (name, color, parent_id, owner_id, is_inbox, sort_order, created_at, updated_at) values (?, 'slate', null, ?, ?, ?, ?, ?)");
  const addMember = db.prepare('insert into project_members (project_id, user_id, role, created_at) values (?, ?, ?, ?)');
  const addTask = db.prepare(
    `insert into tasks (project_id, parent_id, creator_id, name, description, due_date, priority, sort_order, created_at, updated_at, completed_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addComment = db.prepare("insert into comments (task_id, user_id, body, created_at) values (?, ?, 'A remark about it.', ?)");
  const addAttachment = db.prepare("insert into attachments (task_id, user_id, filename, size, mime, storage_name, created_at) values (?, ?, 'notes.txt', 12, 'text/plain', ?, ?)");

  let n = 0;
  const user = (name: string): BenchUser => {
    const id = Number(addUser.run(name, `${name.toLowerCase()}-${n++}@example.com`, now).lastInsertRowid);
    const token = `bench-session-${id}`;
    addSession.run(id, hash(token), now, now, later);
    return { id, token };
  };
  const project = (owner: number, name: string, inbox = 0): number => {
    const id = Number(addProject.run(name, owner, inbox, n++, now, now).lastInsertRowid);
    addMember.run(id, owner, 'owner', now);
    return id;
  };
  /** `count` open tasks in the projects; every tenth a sub-task, a few done ones, some comments and files. */
  const tasks = (owner: number, projects: number[], count: number) => {
    let lastTop = 0;
    let lastTopProject = projects[0];
    for (let i = 0; i < count; i++) {
      const sub = i % 10 === 9;
      const projectId = sub ? lastTopProject : projects[i % projects.length];
      const id = Number(
        addTask.run(
          projectId,
          sub ? lastTop : null,
          owner,
          `Task number ${i + 1} with a name of ordinary length`,
          i % 4 === 0 ? 'A description of a line or two, as people write them.' : '',
          i % 3 === 0 ? '2025-01-11' : null,
          (i % 4) + 1,
          i,
          now,
          now,
          null,
        ).lastInsertRowid,
      );
      if (!sub) {
        lastTop = id;
        lastTopProject = projectId;
      }
      if (i % 7 === 0) addComment.run(id, owner, now);
      if (i % 29 === 0) addAttachment.run(id, owner, `file-${id}`, now);
      // A done sub-task now and then, so the done counters are not all zero; done tasks are not listed.
      if (sub && i % 20 === 19) addTask.run(projectId, lastTop, owner, 'Done step', '', null, 4, i, now, now, now);
    }
  };

  const seeded = db.transaction(() => {
    const lists = new Map<number, BenchUser>();
    for (const size of LIST_SIZES) {
      const u = user(`List${size}`);
      const projects = [project(u.id, 'Inbox', 1)];
      for (let p = 1; p < 10; p++) projects.push(project(u.id, `Project ${p}`));
      tasks(u.id, projects, size);
      lists.set(size, u);
    }
    const writer = user('Writer');
    const inbox = project(writer.id, 'Inbox', 1);
    tasks(writer.id, [inbox], 50);
    const patchTask = Number(addTask.run(inbox, null, writer.id, 'the patched one', '', null, 4, 10_000, now, now, null).lastInsertRowid);
    const postProjects = new Map<number, number>();
    for (const size of POST_SIZES) {
      const p = project(writer.id, `Holds ${size}`);
      tasks(writer.id, [p], size);
      postProjects.set(size, p);
    }
    const fanUsers: BenchUser[] = [];
    for (let i = 0; i < fans; i++) fanUsers.push(user(`Fan${i}`));
    const shared = project(fanUsers[0].id, 'Shared');
    for (const f of fanUsers.slice(1)) addMember.run(shared, f.id, 'member', now);
    const fanTask = Number(addTask.run(shared, null, fanUsers[0].id, 'fan-out', '', null, 4, 1, now, now, null).lastInsertRowid);
    return { lists, writer, patchTask, postProjects, fans: fanUsers, fanTask };
  })();
  db.close();
  return { file, ...seeded };
}
