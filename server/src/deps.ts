import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { FileStore } from './files.ts';
import type { Hub } from './hub.ts';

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
}

export interface AppDeps {
  db: Kysely<Database>;
  clock: () => Date;
  files: FileStore;
  hub: Hub;
  settings: Settings;
}

export type AuthUser = { id: number; name: string; email: string };

/**
 * `credential`: what authenticated the request ("session:12", "key:3"; see auth.ts).
 * `secretAnswer`: the answer carries a secret, so it must never be kept for replays.
 */
export type AppEnv = { Variables: { user: AuthUser; credential: string; secretAnswer?: boolean } };
