import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { FileStore } from './files.ts';
import type { Hub } from './hub.ts';
import type { VapidKeys } from './reminders/push.ts';

export interface Settings {
  dataDir: string;
  /** A "postgres://" address; without it the service keeps its data in SQLite under `dataDir`. */
  databaseUrl?: string;
  maxUploadBytes: number;
  maxJsonBytes: number;
  /** Storage one user's attachments may take. */
  userQuotaBytes: number;
  /** Take the client's address from the last X-Forwarded-For entry (set behind a reverse proxy). */
  trustProxy: boolean;
  publicOrigin?: string;
  googleClientId?: string;
  googleClientSecret?: string;
  /** Web Push keys: without them the service sends no reminders. */
  vapid?: VapidKeys;
  /** Push endpoints may be http: on this machine (tests with a local receiver); otherwise https: only. */
  pushAllowHttpLoopback?: boolean;
}

export interface AppDeps {
  db: Kysely<Database>;
  clock: () => Date;
  files: FileStore;
  hub: Hub;
  settings: Settings;
}

export type AuthUser = { id: number; name: string; email: string };

/** A keyed write whose answer is to be kept for replays; `stored` once its record is written. */
export interface PendingReplay {
  userId: number;
  key: string;
  method: string;
  path: string;
  stored: boolean;
}

/**
 * `credential`: what authenticated the request ("session:12", "key:3"; see auth.ts).
 * `secretAnswer`: the answer carries a secret, so it must never be kept for replays.
 * `replay`: set while a write with an Idempotency-Key runs that stores its own replay record
 * (`ownReplay`: the route does so).
 */
export type AppEnv = { Variables: { user: AuthUser; credential: string; secretAnswer?: boolean; replay?: PendingReplay; ownReplay?: boolean } };
