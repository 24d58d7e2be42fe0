/*
 * Starts the service as a child process on a port that a listener of the test's own already holds,
 * then checks its error output and exit status.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';

test('a busy port ends the start with one line naming it and a failing status', async () => {
  const blocker = createServer();
  // Port 0 lets the system pick a free port. The blocker keeps it until the finally block, so the
  // child's own listen fails with EADDRINUSE, which main.ts turns into the expected line.
  await new Promise<void>((resolve) => blocker.listen(0, resolve));
  const { port } = blocker.address() as AddressInfo;
  const dataDir = await mkdtemp(join(tmpdir(), 'plenko-port-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      // A folder that exists stands in for the built client, which a fresh checkout lacks.
      env: { ...process.env, PORT: String(port), PLENKO_DATA_DIR: dataDir, PLENKO_DIST_DIR: dataDir },
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(stderr.trim()).toBe(`Port ${port} is in use. Set PORT to another port.`);
    expect(status).not.toBe(0);
  } finally {
    blocker.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}, 30_000);
