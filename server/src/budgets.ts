// The service's limits in one place: what one user, one request or one address may use, so that
// no request can hold the service (or the database) for long and nobody can crowd out the others.
export { MAX_YEAR, MIN_YEAR } from '../../common/calendar.ts';

export const MiB = 1024 * 1024;

/** Connections the kernel holds for the service to accept (it caps this at net.core.somaxconn). */
export const LISTEN_BACKLOG = 4096;

/**
 * SQLite writes that arrive together share one commit (one fsync); a group open this long
 * commits before more join it, so its first writes are not kept waiting for their answer.
 */
export const COMMIT_GROUP_MS = 25;

/** Event streams one user may hold at once (tabs, devices, agents); the oldest closes first beyond it. */
export const MAX_STREAMS_PER_USER = 50;
/** How often each open stream's credential is looked up again, so access ended elsewhere ends here too. */
export const STREAM_RECHECK_MS = 30_000;

/** Failed sign-ins per account and address (and per address) before each further try must wait. */
export const FREE_LOGIN_FAILURES = 5;
/** The wait after the first failure beyond the free ones; it doubles with each further failure … */
export const FIRST_LOGIN_DELAY_MS = 1_000;
/** … up to this. */
export const MAX_LOGIN_DELAY_MS = 15 * 60_000;
/** A quiet day forgets the failures. */
export const LOGIN_FAILURES_KEPT_MS = 24 * 3_600_000;

/** Rows one backup import may write, tasks and comments together. */
export const MAX_IMPORT_ROWS = 50_000;
/** Rows written per transaction by long work; other requests get the database between chunks. */
export const ROWS_PER_CHUNK = 500;

/** Uploads one user may have in flight at once. */
export const MAX_UPLOADS_IN_FLIGHT = 4;
/** Default for the storage one user's attachments may take (setting PLENKO_USER_QUOTA_BYTES). */
export const DEFAULT_USER_QUOTA_BYTES = 1024 * MiB;
