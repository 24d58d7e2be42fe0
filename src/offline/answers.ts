// The class of an answer to queued work, read by the replay's table (./outcomes.ts) and by the
// trigger that decides whether to try again later.

import { isUserFacing, userMessage } from '../core/errors';

/**
 * - `unreachable`: no answer (network, timeout) or the service could not serve it (5xx, 408, 429).
 * - `signed-out`: 401.
 * - `gone`: 404 or 410: the record the entry names is not there (or not visible any more).
 * - `target-gone`: a refusal saying what the entry points at (project, parent) was not found.
 * - `refused`: any other refusal (validation, lost access).
 * - `failed`: no answer is involved: the client itself failed (storage, the page going away).
 */
export type AnswerClass = 'unreachable' | 'signed-out' | 'gone' | 'target-gone' | 'refused' | 'failed';

const statusOf = (e: unknown): number | undefined => {
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

const isNoAnswer = (e: unknown): boolean => {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'OfflineError' || name === 'TimeoutError' || e instanceof TypeError;
};

// The service words a missing project or parent of a create or move this way.
const TARGET_MISSING = /not found/i;

export function answerClass(failure: unknown): AnswerClass {
  const status = statusOf(failure);
  if (status === undefined) return isNoAnswer(failure) ? 'unreachable' : 'failed';
  if (status >= 500 || status === 408 || status === 429) return 'unreachable';
  if (status === 401) return 'signed-out';
  if (status === 404 || status === 410) return 'gone';
  const message = isUserFacing(failure) ? userMessage(failure) : '';
  return TARGET_MISSING.test(message) ? 'target-gone' : 'refused';
}

/** Failures after which a later attempt may well succeed (backoff applies). */
export const isTransient = (failure: unknown): boolean => answerClass(failure) === 'unreachable';
