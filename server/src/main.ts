// The service's entry: the API under /api and the built client from dist/, on one origin.
import { mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '@hono/node-server/serve-static';
import { createApp } from './app.ts';
import { pickEncoding, type Encoding } from './compression.ts';
import { migrate, openDatabase } from './db/index.ts';
import type { AppDeps } from './deps.ts';
import { diskFileStore } from './files.ts';
import { openBus } from './db/bus.ts';
import { LISTEN_BACKLOG } from './budgets.ts';
import { Hub } from './hub.ts';
import { relayEvents } from './relay.ts';
import { reminderScheduler } from './reminders/scheduler.ts';
import { settingsFromEnv } from './settings.ts';
import { inlineScriptHashes, pagePolicy, securityHeaders } from './security-headers.ts';

const settings = settingsFromEnv();
const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);

const dataDir = resolve(settings.dataDir);
mkdirSync(dataDir, { recursive: true });
const location = settings.databaseUrl ?? join(dataDir, 'plenko.sqlite');
const db = openDatabase(location);
await migrate(db);
const bus = openBus(location);

const deps: AppDeps = {
  db,
  clock: () => new Date(),
  files: diskFileStore(join(dataDir, 'files')),
  hub: new Hub(),
  settings: { ...settings, dataDir },
};
const stopRelay = relayEvents(deps, bus);
const reminders = reminderScheduler(deps);
reminders.start();
const app = createApp(deps);

const distDir = process.env.PLENKO_DIST_DIR || './dist';
/** The page, with its precompressed copies, read once. */
let page: Promise<Map<Encoding | 'identity', Buffer> | undefined> | undefined;
function readPage() {
  page ??= (async () => {
    const copies = new Map<Encoding | 'identity', Buffer>();
    try {
      copies.set('identity', await readFile(join(distDir, 'index.html')));
    } catch {
      page = undefined;
      return undefined;
    }
    for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      await readFile(join(distDir, `index.html${suffix}`)).then((b) => copies.set(encoding, b), () => undefined);
    }
    return copies;
  })();
  return page;
}

// The page's own inline script (the theme, before first paint) is allowed by its hash.
let pageHashes: string[] = [];
try {
  pageHashes = inlineScriptHashes(readFileSync(join(distDir, 'index.html'), 'utf8'));
} catch {
  // Not built yet: the page answers 503 until it is.
}
app.use('/*', securityHeaders(() => pagePolicy(pageHashes)));
app.use(
  '/*',
  serveStatic({
    root: distDir,
    // The build writes a .br and a .gz beside every text file.
    precompressed: true,
    onFound: (path, c) => {
      // Hashed build assets never change; everything else (index, worker, manifest) must revalidate.
      c.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      c.header('Vary', 'Accept-Encoding');
    },
  }),
);
// Client routes live in the hash, but "/connect" and any deep link still need the page.
app.get('*', async (c) => {
  if (c.req.path.startsWith('/api/') || c.req.path === '/api') return c.json({ error: 'Not found' }, 404);
  // A missing file (an old asset name) must not be answered with the page.
  if (/\.[A-Za-z0-9]+$/.test(c.req.path)) return c.text('Not found', 404);
  const copies = await readPage();
  if (!copies) return c.text('The client is not built yet: run "npm run build".', 503);
  const wanted = pickEncoding(c.req.header('accept-encoding'));
  const encoding = wanted && copies.has(wanted) ? wanted : undefined;
  c.header('Cache-Control', 'no-cache');
  c.header('Vary', 'Accept-Encoding');
  c.header('Content-Type', 'text/html; charset=UTF-8');
  if (encoding) c.header('Content-Encoding', encoding);
  return c.body(copies.get(encoding ?? 'identity') as Uint8Array<ArrayBuffer>);
});

const server = createAdaptorServer({ fetch: app.fetch });
// Clients reconnect together (a restart, a network back): a burst of connections waits in the
// kernel's queue for the service to take them, instead of being dropped and retried seconds later.
server.listen({ port, backlog: LISTEN_BACKLOG }, () => {
  console.log(`Plenko is running at http://localhost:${(server.address() as AddressInfo).port}`);
});
server.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EADDRINUSE') throw e;
  console.error(`Port ${port} is in use. Set PORT to another port.`);
  process.exit(1);
});

let stopping = false;
function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  deps.hub.closeAll();
  server.close(() => {
    void reminders
      .stop()
      .then(() => bus.close())
      .then(stopRelay)
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  });
  (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  setTimeout(() => process.exit(0), 5000).unref();
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
