// A throwaway PostgreSQL server for tests and benchmarks: its own data folder, a free loopback
// port, no durability settings (the data dies with the run), owned by a non-root user.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** PLENKO_PG_BIN, else Debian's PostgreSQL 15, else the newest PostgreSQL Debian installed. */
function postgresBin(): string {
  if (process.env.PLENKO_PG_BIN) return process.env.PLENKO_PG_BIN;
  const preferred = '/usr/lib/postgresql/15/bin';
  if (existsSync(join(preferred, 'initdb'))) return preferred;
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a)).find((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  return newest ? `/usr/lib/postgresql/${newest}/bin` : preferred;
}

export const POSTGRES_BIN = postgresBin();

export interface Cluster {
  /** Superuser address of the "postgres" database, for creating and dropping databases. */
  adminUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  if (!existsSync(join(POSTGRES_BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL was not found in ${POSTGRES_BIN}. Install Debian's "postgresql" package ` +
        '(apt-get install postgresql), or set PLENKO_PG_BIN to its bin folder, or set ' +
        'PLENKO_TEST_POSTGRES=off to run the service tests on SQLite only.',
    );
  }
  // PostgreSQL refuses to run as root; CI runs as root, so the server runs as Debian's "postgres" user.
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'plenko-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    await chown(dir, uid, gid);
  }
  await chmod(dir, 0o700);
  const as = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(POSTGRES_BIN, cmd), ...args]) : run(join(POSTGRES_BIN, cmd), args);

  const data = join(dir, 'data');
  await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=800',
    '-c shared_buffers=256MB',
  ];
  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', `-p ${port} ${settings.join(' ')}`, 'start']);
      break;
    } catch (err) {
      // Another process may have taken the port between the check and the start.
      if (attempt >= 3) throw err;
    }
  }
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
