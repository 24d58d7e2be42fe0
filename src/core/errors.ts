// What the user reads when something fails. A failure made for the reader (the service's
// `error` text, the missing connection, a fixed client text thrown as a plain `Error`) shows as
// it is; anything else is a fault of the code or the platform (a TypeError, a DOMException, …),
// whose text means nothing to the user: it goes to the console and the user reads one plain line.

import { ApiError, isOfflineError } from './api';

export const UNKNOWN_FAILURE = 'Something went wrong. Try again.';

/**
 * An online-only action refused without a connection. Its message is the short "Connection
 * required" for callers; the reader gets the notice that says what needs the connection.
 */
export class NeedsConnectionError extends Error {
  override name = 'NeedsConnectionError';
  constructor(
    message: string,
    readonly notice: string,
  ) {
    super(message);
  }
}

/** True for a failure whose message was written for the user. */
export function isUserFacing(e: unknown): e is Error {
  if (e instanceof ApiError || isOfflineError(e)) return true;
  return (
    e instanceof Error && Object.getPrototypeOf(e) === Error.prototype && e.message.trim() !== ''
  );
}

/** The text to show for a failure; an unknown one is logged and read as `UNKNOWN_FAILURE`. */
export function userMessage(e: unknown): string {
  if (e instanceof NeedsConnectionError) return e.notice;
  if (isUserFacing(e)) return e.message;
  console.error(e);
  return UNKNOWN_FAILURE;
}
