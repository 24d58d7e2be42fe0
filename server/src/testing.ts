// The real service on a fresh database (a temporary SQLite file, or with PLENKO_TEST_ENGINE=postgres
// a new PostgreSQL database) and a temporary data folder, over real HTTP on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { createApp } from './app.ts';
import { migrate, openDatabase, type Engine } from './db/index.ts';
import type { AppDeps, Settings } from './deps.ts';
import { diskFileStore } from './files.ts';
import { openBus } from './db/bus.ts';
import { Hub } from './hub.ts';
import { relayEvents } from './relay.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { reminderScheduler, type ReminderScheduler } from './reminders/scheduler.ts';

/** The engine this test run uses; the service suite runs once per engine. */
export const testEngine: Engine = process.env.PLENKO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** What `openDatabase` takes: the SQLite file or the PostgreSQL address. */
  location: string;
  /** The environment a spawned service needs to use this database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;
let made = 0;

async function adminPool(): Promise<pg.Pool> {
  if (!admin) {
    const { inject } = await import('vitest');
    admin = new pg.Pool({ connectionString: inject('postgresAdminUrl'), max: 2, allowExitOnIdle: true });
  }
  return admin;
}

/** A new, empty database on the engine under test: "plenko.sqlite" in `dir`, or a PostgreSQL database of its own. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    return { location: join(dir, 'plenko.sqlite'), env: {}, drop: async () => {} };
  }
  const pool = await adminPool();
  const name = `plenko_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  await pool.query(`create database ${name}`);
  const url = new URL(pool.options.connectionString!);
  url.pathname = `/${name}`;
  return {
    location: url.href,
    env: { DATABASE_URL: url.href },
    drop: async () => {
      // A closed pool's connections may take a moment to leave; forcing them out would log noise.
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          return void (await pool.query(`drop database if exists ${name}`));
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      }
      await pool.query(`drop database if exists ${name} with (force)`);
    },
  };
}

export interface TestServer {
  origin: string;
  deps: AppDeps;
  database: TestDatabase;
  /** Not started: a test runs its passes at the moments it picks. */
  reminders: ReminderScheduler;
  close(): Promise<void>;
}

/**
 * `database`: another test server's, so the two act as two instances of one installation (give
 * them the same `dataDir` too when they share files).
 */
export async function startTestServer(opts: Partial<Settings> & { clock?: () => Date; database?: TestDatabase } = {}): Promise<TestServer> {
  const { clock = () => new Date(), database: shared, ...overrides } = opts;
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'plenko-test-')));
  const ownDir = overrides.dataDir === undefined;
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides, dataDir };
  const database = shared ?? (await freshDatabase(dataDir));
  const db = openDatabase(database.location);
  await migrate(db);
  const bus = openBus(database.location);
  const deps: AppDeps = { db, clock, files: diskFileStore(join(dataDir, 'files')), hub: new Hub(), settings };
  const stopRelay = relayEvents(deps, bus);
  const reminders = reminderScheduler(deps);
  const app = createApp(deps);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    deps,
    database,
    reminders,
    async close() {
      await reminders.stop();
      deps.hub.closeAll();
      await new Promise<void>((resolve) => {
        // Open event streams would keep close() waiting forever.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => resolve());
      });
      await bus.close();
      await stopRelay();
      await db.destroy();
      if (!shared) await database.drop();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Answers in tests are read field by field; a loose type keeps assertions short. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface TestUser {
  id: number;
  name: string;
  email: string;
  token: string;
}

export interface TestAnswer<T = Loose> {
  status: number;
  body: T;
  headers: Headers;
}

/** Signs up a fresh user through the API (native mode, so the answer carries a bearer token). */
export async function signUp(origin: string, name = 'Ada', email?: string, password = 'correct horse'): Promise<TestUser> {
  const address = email ?? `${name.toLowerCase().replace(/\W+/g, '')}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const res = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Plenko-Client': 'native' },
    body: JSON.stringify({ name, email: address, password }),
  });
  const body = await res.json();
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return { id: body.id, name: body.name, email: body.email, token: body.session_token };
}

/** One JSON request with the user's bearer token; `body` objects are sent as JSON. */
export async function call<T = Loose>(origin: string, user: TestUser | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<TestAnswer<T>> {
  const h: Record<string, string> = { ...headers };
  if (user) h.Authorization = `Bearer ${user.token}`;
  let payload: string | undefined;
  if (body !== undefined) {
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    h['Content-Type'] ??= 'application/json';
  }
  const res = await fetch(`${origin}/api${path}`, { method, headers: h, body: payload });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export interface TestStream {
  /** Messages received so far, pings excluded. */
  messages: { type: string; data: Loose }[];
  /** Resolves with the next message (pings excluded) matching `pick`, or the first such one already received after `from`. */
  next(pick?: (m: { type: string; data: Loose }) => boolean): Promise<{ type: string; data: Loose }>;
  /** Resolves when the service ends the stream (it is not reopened). */
  ended: Promise<void>;
  close(): void;
}

/**
 * A real EventSource on "/events", resolved once the service has sent its first keep-alive, so the
 * subscription is in place. `url` defaults to the stream with the user's bearer token.
 */
export async function openStream(origin: string, user: TestUser | null, url = `${origin}/api/events`): Promise<TestStream> {
  const { EventSource } = await import('eventsource');
  const messages: { type: string; data: Loose }[] = [];
  let seen = 0;
  const waiters: (() => void)[] = [];
  const source = new EventSource(url, {
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), ...(user ? { Authorization: `Bearer ${user.token}` } : {}) } }),
  });
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  await new Promise<void>((resolve, reject) => {
    source.onmessage = (e) => {
      if (e.data === 'ping') return resolve();
      messages.push(JSON.parse(e.data));
      for (const w of waiters.splice(0)) w();
    };
    source.onerror = () => {
      source.close();
      ended();
      reject(new Error('event stream failed'));
    };
  });
  return {
    messages,
    async next(pick = () => true) {
      for (;;) {
        while (seen < messages.length) {
          const m = messages[seen++];
          if (pick(m)) return m;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    ended: endedPromise,
    close: () => source.close(),
  };
}

export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  /** Resolves once the process has ended, however it ended. */
  exited(): Promise<void>;
}

// A process killed by a signal keeps exitCode null and gets a signalCode instead.
const hasExited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

function repoRoot(): string {
  // Under a client-transformed test environment the module URL may not be a file URL; tests run from the root then.
  try {
    return resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  } catch {
    return process.cwd();
  }
}

/** Runs `server/src/main.ts` in its own process on a free loopback port, on `dataDir`. */
export function spawnService(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot(),
    env: { ...process.env, PORT: '0', PLENKO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = () => new Promise<void>((resolve) => (hasExited(child) ? resolve() : child.once('exit', () => resolve())));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ origin: `http://127.0.0.1:${m[1]}`, child, exited });
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.on('exit', (code, signal) => reject(new Error(`service exited (${code ?? signal}): ${err}`)));
  });
}
