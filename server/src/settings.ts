/*
 * Builds the server's settings from environment variables, by default those of the running
 * process. Numeric limits fall back to the shared defaults when a variable is unset or empty,
 * while malformed numbers and database addresses throw, so no settings object is returned at all.
 * The remaining values are read directly or handed to the push module's own reader.
 */
import { DEFAULT_USER_QUOTA_BYTES, MiB } from './budgets.ts';
import type { Settings } from './deps.ts';
import { isPostgresUrl } from './db/index.ts';
import { vapidFromEnv } from './reminders/push.ts';

export { MiB };


export const DEFAULT_SETTINGS: Omit<Settings, 'dataDir'> = {
  maxUploadBytes: 25 * MiB,
  maxJsonBytes: 1 * MiB,
  userQuotaBytes: DEFAULT_USER_QUOTA_BYTES,
  trustProxy: false,
};

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  // An empty variable counts as unset; it must be caught here, because Number('') is 0 and would
  // be rejected below.
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  // Number() must accept the whole text: "25MB" becomes NaN and throws, while "1e6" passes as
  // 1000000. Zero is refused, so it can't be used to switch a limit off.
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${value}"`);
  return n;
}

function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!isPostgresUrl(value)) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  return value;
}

/** Settings from the environment, with the defaults of a fresh install. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    dataDir: env.PLENKO_DATA_DIR || './data',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    maxUploadBytes: positiveInt('PLENKO_MAX_UPLOAD_BYTES', env.PLENKO_MAX_UPLOAD_BYTES, DEFAULT_SETTINGS.maxUploadBytes),
    maxJsonBytes: positiveInt('PLENKO_MAX_JSON_BYTES', env.PLENKO_MAX_JSON_BYTES, DEFAULT_SETTINGS.maxJsonBytes),
    userQuotaBytes: positiveInt('PLENKO_USER_QUOTA_BYTES', env.PLENKO_USER_QUOTA_BYTES, DEFAULT_SETTINGS.userQuotaBytes),
    // Only behind a proxy of our own may X-Forwarded-For name the client's address.
    trustProxy: env.PLENKO_TRUST_PROXY === '1' || env.PLENKO_TRUST_PROXY === 'true',
    publicOrigin: env.PLENKO_PUBLIC_ORIGIN || undefined,
    googleClientId: env.PLENKO_GOOGLE_CLIENT_ID || undefined,
    googleClientSecret: env.PLENKO_GOOGLE_CLIENT_SECRET || undefined,
    vapid: vapidFromEnv(env),
    pushAllowHttpLoopback: env.PLENKO_PUSH_ALLOW_HTTP_LOOPBACK === '1' || env.PLENKO_PUSH_ALLOW_HTTP_LOOPBACK === 'true',
  };
}
