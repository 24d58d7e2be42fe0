// Temporary entry: serves the built client until the service lands.
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';

const app = new Hono();
app.use('/*', serveStatic({ root: './dist' }));
app.get('*', serveStatic({ path: './dist/index.html' }));
const port = Number(process.env.PORT ?? 8080);
serve({ fetch: app.fetch, port }, (info) => console.log(`Plenko is running at http://localhost:${info.port}`));
