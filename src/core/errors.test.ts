/*
 * Checks which failures the user reads word for word and which are replaced by one plain line and
 * logged.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { ApiError, OfflineError } from './api';
import { UNKNOWN_FAILURE, userMessage } from './errors';

afterEach(() => vi.restoreAllMocks());

test.each<[string, unknown, string]>([
  ['the service text of an answer', new ApiError('Project not found', 404), 'Project not found'],
  ['the missing connection', new OfflineError(), 'You are offline'],
  ['a fixed client text', new Error('Connection required'), 'Connection required'],
])('a failure written for the reader shows as it is: %s', (_case, failure, text) => {
  expect(userMessage(failure)).toBe(text);
});

// The TypeError is refused because its prototype is not Error.prototype itself; the last row is a
// plain Error, but its blank message leaves nothing to show.
test.each<[string, unknown]>([
  ['a fault in the code', new TypeError("Cannot read properties of undefined (reading 'id')")],
  ['a platform exception', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
  ['a thrown string', 'boom'],
  ['an error without text', new Error('')],
])('an unknown failure reads one plain line and goes to the console: %s', (_case, failure) => {
  // Silences the expected log while still recording it.
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(userMessage(failure)).toBe(UNKNOWN_FAILURE);
  expect(log).toHaveBeenCalledWith(failure);
});
