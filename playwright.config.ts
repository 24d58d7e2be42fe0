import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './scripts/chromium';

// A free port the system hands out. The runner's workers load this file again, so the choice is
// kept in the environment they inherit; otherwise each would aim at a port of its own.
function freePort(): string {
  const script = "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return execSync(`node -e "${script}"`, { encoding: 'utf8' }).trim();
}
process.env.PLENKO_E2E_PORT ||= freePort();
process.env.PLENKO_E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'plenko-e2e-'));
const port = Number(process.env.PLENKO_E2E_PORT);
const dataDir = process.env.PLENKO_E2E_DATA_DIR;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    // What `npm start` runs: the service bundled by `npm run build`.
    command: 'node dist-server/main.mjs',
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    env: { PORT: String(port), PLENKO_DATA_DIR: dataDir },
    stdout: 'pipe',
  },
});
