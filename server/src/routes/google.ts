import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';
import { HttpError } from '../errors.ts';

// Two-way Google Calendar sync is not built yet. Until it is, the settings screen hides the row
// (configured: false) unless the server has credentials, and the flow itself says it is not ready.

export function googleRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const configured = () => !!(deps.settings.googleClientId && deps.settings.googleClientSecret);
  const unavailable = () =>
    configured()
      ? new HttpError(501, 'Google Calendar sync is not available on this server yet.')
      : new HttpError(404, 'Google Calendar is not set up on this server.');

  r.get('/google/status', (c) => c.json({ configured: configured(), connected: false }));
  // A browser visit: land back in Settings with a clear message, not on a JSON answer.
  r.get('/google/connect', (c) => c.redirect(`/?notice=${configured() ? 'google-unavailable' : 'google-not-set-up'}`, 302));
  r.post('/google/disconnect', () => {
    throw unavailable();
  });
  return r;
}
