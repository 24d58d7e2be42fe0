// The three Web Push settings as the service process reads them from its environment.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { call, freshDatabase, signUp, spawnService, type TestDatabase } from '../testing.ts';

/**
 * One fresh pair serves both tests, so the private key that must not show up is a known value to
 * search the output for.
 */
const keys = webpush.generateVAPIDKeys();
let dir: string;
let database: TestDatabase;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-vapid-'));
  database = await freshDatabase(dir);
});
afterAll(async () => {
  // Setup can fail before `database` is assigned; the optional call then lets the clean-up go on
  // to the directory.
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

test('with the keys set, the public key is answered; the private key appears in no answer and no output', async () => {
  // Three settings go in together here; the second test below sets the private key alone.
  const env = { ...database.env, PLENKO_VAPID_PUBLIC_KEY: keys.publicKey, PLENKO_VAPID_PRIVATE_KEY: keys.privateKey, PLENKO_VAPID_SUBJECT: 'mailto:ops@example.com' };
  const service = await spawnService(dir, env);
  // Both pipes feed one string from here until the process has ended, so the last check covers log
  // lines as well as error text.
  let output = '';
  service.child.stdout!.on('data', (c) => (output += c));
  service.child.stderr!.on('data', (c) => (output += c));
  try {
    const ada = await signUp(service.origin);
    const state = await call(service.origin, ada, 'GET', '/reminders');
    expect(state.body.push_public_key).toBe(keys.publicKey);
    expect(JSON.stringify(state.body)).not.toContain(keys.privateKey);
    // The scheduler's first pass, made at start, began counting where the passes got to.
    const db = openDatabase(database.location);
    try {
      let scan: unknown;
      // The service writes the row in its own time, so the test polls: at most 50 tries with 100
      // ms between them, about five seconds, well inside the 30 second limit.
      for (let i = 0; i < 50 && !scan; i++) {
        scan = await db.selectFrom('reminder_scans').select('scanned_to').executeTakeFirst();
        if (!scan) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(scan).toBeDefined();
    } finally {
      await db.destroy();
    }
  } finally {
    service.child.kill('SIGTERM');
    await service.exited();
  }
  // Checked only after the exit, so that text printed during shutdown is searched too.
  expect(output).not.toContain(keys.privateKey);
}, 30_000);

test('a private key without the other two stops the start, naming the settings and not the key', async () => {
  // The script path is relative, so the test run has to start in the directory that holds
  // `server/`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...database.env, PORT: '0', PLENKO_DATA_DIR: dir, PLENKO_VAPID_PRIVATE_KEY: keys.privateKey },
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(status).not.toBe(0);
  expect(stderr).toContain('PLENKO_VAPID_PUBLIC_KEY, PLENKO_VAPID_PRIVATE_KEY and PLENKO_VAPID_SUBJECT');
  expect(stderr).not.toContain(keys.privateKey);
}, 30_000);
