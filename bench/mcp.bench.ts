// An agent's view of a big account: the MCP tool call `list_tasks` against the REST query it
// stands for, both on one service process over loopback HTTP, in the same run. The MCP answer
// carries the list twice (structured, and as JSON text for clients that read only text).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import SQLite from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import { connectAgent } from '../server/src/oauth/test-flow';
import { signUp, spawnService } from '../server/src/testing';

const TASKS = 5_000;

const dir = await mkdtemp(join(tmpdir(), 'plenko-bench-mcp-'));
const service = await spawnService(dir);
const owner = await signUp(service.origin, 'Heavy', 'heavy-agent@example.com');

// Seeded straight into the file, in the Inbox: the benchmark measures the calls, not the seeding.
{
  const db = new SQLite(join(dir, 'plenko.sqlite'));
  db.pragma('busy_timeout = 5000');
  const inbox = (db.prepare('select id from projects where owner_id = ? and is_inbox = 1').get(owner.id) as { id: number }).id;
  const now = new Date().toISOString();
  const add = db.prepare(
    `insert into tasks (project_id, parent_id, creator_id, name, description, due_date, priority, sort_order, created_at, updated_at)
     values (?, null, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      add.run(inbox, owner.id, `Task number ${i + 1} with a name of ordinary length`, i % 4 === 0 ? 'A line of notes.' : '', i % 3 === 0 ? '2025-01-11' : null, (i % 4) + 1, i, now, now);
    }
  })();
  db.close();
}

const { accessToken } = await connectAgent(service.origin, owner, ['read']);
const agent = new Client({ name: 'bench-agent', version: '1.0.0' });
await agent.connect(new StreamableHTTPClientTransport(new URL(`${service.origin}/api/mcp`), { requestInit: { headers: { Authorization: `Bearer ${accessToken}` } } }));

afterAll(async () => {
  await agent.close();
  service.child.kill('SIGTERM');
  await service.exited();
  await rm(dir, { recursive: true, force: true });
});

const options = { time: 3000, warmupTime: 300, warmupIterations: 5 };

describe(`listing ${TASKS} open tasks`, () => {
  bench(
    'REST: GET /api/tasks',
    async () => {
      const res = await fetch(`${service.origin}/api/tasks`, { headers: { Authorization: `Bearer ${owner.token}` } });
      const list = (await res.json()) as unknown[];
      if (list.length !== TASKS) throw new Error(`GET /tasks gave ${list.length} tasks`);
    },
    options,
  );
  bench(
    'MCP: tools/call list_tasks {view: "all"}',
    async () => {
      const res = await agent.callTool({ name: 'list_tasks', arguments: { view: 'all' } });
      const list = (res.structuredContent as { tasks: unknown[] }).tasks;
      if (list.length !== TASKS) throw new Error(`list_tasks gave ${list.length} tasks`);
    },
    options,
  );
});

describe('one small call', () => {
  bench(
    'REST: GET /api/projects',
    async () => {
      const res = await fetch(`${service.origin}/api/projects`, { headers: { Authorization: `Bearer ${owner.token}` } });
      await res.json();
    },
    options,
  );
  bench(
    'MCP: tools/call list_projects',
    async () => {
      await agent.callTool({ name: 'list_projects', arguments: {} });
    },
    options,
  );
});
