// The baseline: the same statements on raw better-sqlite3 behind a bare node:http server, with the
// same pragmas, the same JSON and the same compression as the service, in its own process.
//
//   tsx bench/service/raw-server.ts <database file>     prints "listening <port>"
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';
import { compressBody, pickEncoding } from '../../server/src/compression.ts';

const db = new SQLite(process.argv[2]);
db.pragma('journal_mode = WAL');
// In WAL mode FULL syncs the log at each commit, so the PATCH timing includes the wait for the
// disk.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// The bench has the service open this same file in another process, so a write that finds it
// locked waits up to 5 seconds before failing.
db.pragma('busy_timeout = 5000');

const session = db.prepare(
  'select sessions.expires_at, users.id from sessions inner join users on users.id = sessions.user_id where sessions.token_hash = ?',
);
/**
 * Shared by the list and its counts, so both cover the same open tasks. The inner join drops tasks
 * of projects the user is not a member of.
 */
const listed = 'from tasks inner join project_members on project_members.project_id = tasks.project_id where project_members.user_id = ? and tasks.completed_at is null';
const list = db.prepare(`select tasks.* ${listed} order by tasks.project_id, tasks.sort_order, tasks.id`);
/**
 * `ids` is SQL text pasted in three times, so a statement built here takes its one parameter three
 * times: the user for the list, the task id for a single task. A task without comments, files or
 * sub-tasks gets no row from that branch.
 */
const countsOf = (ids: string) =>
  db.prepare(`select 'c' as kind, task_id as id, count(*) as n, 0 as done from comments where task_id in ${ids} group by task_id
    union all select 'a', task_id, count(*), 0 from attachments where task_id in ${ids} group by task_id
    union all select 's', parent_id, count(*), sum(case when completed_at is not null then 1 else 0 end) from tasks where parent_id in ${ids} group by parent_id`);
const listCounts = countsOf(`(select tasks.id ${listed})`);
const oneCounts = countsOf('(?)');
const visible = db.prepare(
  'select tasks.id from tasks inner join project_members on project_members.project_id = tasks.project_id where tasks.id = ? and project_members.user_id = ?',
);
const update = db.prepare('update tasks set priority = ?, updated_at = ? where id = ? returning *');

type Row = Record<string, unknown>;
type Counted = { kind: string; id: number; n: number; done: number };
type Counts = { comment_count: number; attachment_count: number; subtask_count: number; subtask_done_count: number };
/**
 * Folds up to three counted rows per task into one entry by id, then walks the rows in query
 * order. A task with no entry gets zeros.
 */
function records(rows: Row[], counted: Counted[]) {
  const byId = new Map<number, Counts>();
  for (const c of counted) {
    let counts = byId.get(c.id);
    if (!counts) byId.set(c.id, (counts = { comment_count: 0, attachment_count: 0, subtask_count: 0, subtask_done_count: 0 }));
    if (c.kind === 'c') counts.comment_count = c.n;
    else if (c.kind === 'a') counts.attachment_count = c.n;
    else {
      counts.subtask_count = c.n;
      counts.subtask_done_count = c.done;
    }
  }
  return rows.map((r) => {
    const counts = byId.get(r.id as number);
    // The order of the keys matters: run.ts compares this JSON byte for byte with the service's
    // answer before it times the list.
    return {
      id: r.id,
      project_id: r.project_id,
      parent_id: r.parent_id,
      creator_id: r.creator_id,
      name: r.name,
      description: r.description,
      due_date: r.due_date,
      due_time: r.due_time,
      deadline: r.deadline,
      repeat_rule: r.repeat_rule,
      priority: r.priority,
      completed_at: r.completed_at,
      sort_order: r.sort_order,
      created_at: r.created_at,
      updated_at: r.updated_at,
      comment_count: counts?.comment_count ?? 0,
      attachment_count: counts?.attachment_count ?? 0,
      subtask_count: counts?.subtask_count ?? 0,
      subtask_done_count: counts?.subtask_done_count ?? 0,
    };
  });
}

/**
 * The sessions table holds the SHA-256 hex of a token, so the token is hashed before the lookup. A
 * missing or malformed header, an unknown token and an expired session all give undefined, which
 * becomes a 401.
 */
function userOf(req: IncomingMessage): number | undefined {
  const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (!token) return undefined;
  const row = session.get(createHash('sha256').update(token).digest('hex')) as { id: number; expires_at: string } | undefined;
  // Both sides are UTC strings in the toISOString format, so comparing them as text compares the
  // times.
  return row && row.expires_at >= new Date().toISOString() ? row.id : undefined;
}

async function answer(req: IncomingMessage, res: ServerResponse, status: number, value: unknown) {
  const text = JSON.stringify(value);
  const encoding = pickEncoding(req.headers['accept-encoding'], text.length);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(status, headers).end(encoding ? await compressBody(text, encoding) : text);
}

const server = createServer(async (req, res) => {
  const user = userOf(req);
  if (user === undefined) return answer(req, res, 401, { error: 'Not signed in' });
  const path = req.url ?? '';
  if (req.method === 'GET' && path === '/api/tasks') return answer(req, res, 200, records(list.all(user) as Row[], listCounts.all(user, user, user) as Counted[]));
  // A path that does not match gives Number(undefined), which is NaN and falsy, so the request
  // falls through to the last 404.
  const id = Number(/^\/api\/tasks\/(\d+)$/.exec(path)?.[1]);
  if (req.method === 'PATCH' && id) {
    let body = '';
    for await (const chunk of req) body += chunk;
    const { priority } = JSON.parse(body) as { priority: number };
    // The update filters by task id alone, so membership has to be checked before it runs. A task
    // of someone else's and one that does not exist get the same 404.
    if (!visible.get(id, user)) return answer(req, res, 404, { error: 'Task not found' });
    // The update runs before the counts are read, and its `returning *` supplies the row without a
    // second select.
    return answer(req, res, 200, records([update.get(priority, new Date().toISOString(), id) as Row], oneCounts.all(id, id, id) as Counted[])[0]);
  }
  return answer(req, res, 404, { error: 'Not found' });
});
// Port 0 lets the system pick a free port; startRaw in run.ts waits for the printed line to learn
// which.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
