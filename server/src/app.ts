import { Hono } from 'hono';
import { ZodError } from 'zod';
import { compressJson } from './compression.ts';
import { crossOrigin } from './cors.ts';
import { aliveCredentials, checkSameSite, isNativeClient, requireUser } from './auth.ts';
import type { AppDeps, AppEnv } from './deps.ts';
import { HttpError } from './errors.ts';
import { streamingBodyLimit } from './body-limit.ts';
import { API_POLICY, securityHeaders } from './security-headers.ts';
import { idempotency, writesOwnReplay } from './idempotency.ts';
import { authPublicRoutes, authRoutes } from './routes/auth.ts';
import { devicesRoutes } from './routes/devices.ts';
import { eventsRoutes } from './routes/events.ts';
import { projectsRoutes } from './routes/projects.ts';
import { tasksRoutes } from './routes/tasks.ts';
import { searchRoutes } from './routes/search.ts';
import { deletedTasksRoutes } from './routes/deleted.ts';
import { templatesRoutes } from './routes/templates.ts';
import { remindersRoutes } from './routes/reminders.ts';
import { describeIssue } from './validate.ts';
// Extras' modules.
import { commentsRoutes } from './routes/comments.ts';
import { attachmentsRoutes } from './routes/attachments.ts';
import { blocksRoutes } from './routes/blocks.ts';
import { reportsRoutes } from './routes/reports.ts';
import { apiKeysRoutes } from './routes/api-keys.ts';
import { oauthRoutes } from './routes/oauth.ts';
import { calendarRoutes, calendarFeedRoutes } from './routes/calendar.ts';
import { importRoutes } from './routes/import.ts';
import { googleRoutes } from './routes/google.ts';
import { mobileContentRoutes, pageRoutes } from './routes/pages.ts';
import { mcpRoutes } from './routes/mcp.ts';
import { oauthServerRoutes, wellKnownRoutes } from './oauth/server.ts';
import { mcpServerRoutes } from './mcp/routes.ts';

/** The whole service under "/api"; the caller serves anything else (the built client). */
export function createApp(deps: AppDeps): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json({ error: err.message }, err.status as 400, err.headers);
    if (err instanceof ZodError) return c.json({ error: describeIssue(err) }, 400);
    // The route's pattern, not the path: some paths are secrets (calendar feed addresses, request ids).
    console.error(`${c.req.method} ${c.req.routePath}:`, err);
    return c.json({ error: 'Something went wrong' }, 500);
  });

  // Access can end elsewhere (a session expires, another instance revokes a key): look again.
  deps.hub.startRechecks((credentials) => aliveCredentials(deps, credentials));

  const api = new Hono<AppEnv>();
  api.use('*', crossOrigin());
  api.use('*', async (c, next) => {
    await next();
    // API answers are per user and never cached by the browser or a proxy.
    if (!c.res.headers.has('cache-control')) c.res.headers.set('Cache-Control', 'no-store');
  });
  api.use('*', securityHeaders(() => API_POLICY));
  api.use('*', (c, next) => {
    const multipart = (c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/');
    return streamingBodyLimit(c, next, multipart ? deps.settings.maxUploadBytes + 64 * 1024 : deps.settings.maxJsonBytes, multipart ? 'The file is too large.' : 'The request body is too large.');
  });

  // A trivial route for health checks and for measuring the server's own overhead.
  api.get('/health', (c) => c.json({ ok: true }));

  // Public routes: browser sign-ins check the request's origin, there being no session yet to
  // check. Native sign-ins set no cookie, so another site gains nothing by sending one.
  const sameSiteUnlessNative = async (c: Parameters<typeof checkSameSite>[0], next: () => Promise<void>) => {
    if (!isNativeClient(c)) checkSameSite(c, deps);
    await next();
  };
  api.use('/auth/login', sameSiteUnlessNative);
  api.use('/auth/register', sameSiteUnlessNative);
  api.use('/auth/logout', sameSiteUnlessNative);
  api.route('/', authPublicRoutes(deps));
  api.route('/', calendarFeedRoutes(deps));
  api.route('/', mobileContentRoutes(deps));
  api.route('/', oauthServerRoutes(deps));
  // Agents authenticate themselves with bearer tokens, never with the session cookie.
  api.route('/', mcpServerRoutes(deps));

  api.use('*', requireUser(deps));
  // The task writes clients queue offline keep their replay record in their own transaction.
  api.on('POST', '/tasks', writesOwnReplay());
  api.on('PATCH', '/tasks/:id', writesOwnReplay());
  api.use('*', idempotency(deps));
  api.route('/', authRoutes(deps));
  api.route('/', devicesRoutes(deps));
  api.route('/', eventsRoutes(deps));
  api.route('/', projectsRoutes(deps));
  api.route('/', tasksRoutes(deps));
  api.route('/', searchRoutes(deps));
  api.route('/', deletedTasksRoutes(deps));
  api.route('/', templatesRoutes(deps));
  api.route('/', remindersRoutes(deps));
  api.route('/', commentsRoutes(deps));
  api.route('/', attachmentsRoutes(deps));
  api.route('/', blocksRoutes(deps));
  api.route('/', reportsRoutes(deps));
  api.route('/', apiKeysRoutes(deps));
  api.route('/', oauthRoutes(deps));
  api.route('/', calendarRoutes(deps));
  api.route('/', importRoutes(deps));
  api.route('/', googleRoutes(deps));
  api.route('/', mcpRoutes(deps));
  api.all('*', (c) => c.json({ error: 'Not found' }, 404));

  app.route('/api', api);
  app.route('/', pageRoutes(deps));
  app.use('/.well-known/*', securityHeaders(() => API_POLICY));
  app.route('/.well-known', wellKnownRoutes(deps));
  // Around everything, so stored replays and error answers go out compressed too.
  const fetch = app.fetch;
  app.fetch = async (request, env, executionCtx) => compressJson(request, await fetch(request, env, executionCtx));
  return app;
}
