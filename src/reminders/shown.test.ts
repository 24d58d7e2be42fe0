/*
 * Follows two tags through deviceShownLog, one left unconfirmed and one confirmed, with Date.now
 * mocked so the test sets the age of each claim by hand.
 */
import 'fake-indexeddb/auto';
import { afterEach, expect, test, vi } from 'vitest';
import { deviceShownLog, UNCONFIRMED_MS } from './shown';

let now = new Date('2026-03-10T08:00:00').getTime();
afterEach(() => vi.restoreAllMocks());

test('a claim is given once; one whose page went away before it showed is free again, a shown one never', async () => {
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  expect(await deviceShownLog.claim('reminder-1-a')).toBe(true);
  expect(await deviceShownLog.claim('reminder-1-a')).toBe(false);
  expect(await deviceShownLog.claim('reminder-2-a')).toBe(true);
  await deviceShownLog.confirm('reminder-2-a');

  // Goes to 10,001 ms, because a claim is free again only when its age is strictly greater than
  // UNCONFIRMED_MS.
  now += UNCONFIRMED_MS + 1;
  expect(await deviceShownLog.claim('reminder-1-a')).toBe(true);
  expect(await deviceShownLog.claim('reminder-2-a')).toBe(false);

  await deviceShownLog.release('reminder-1-a');
  expect(await deviceShownLog.claim('reminder-1-a')).toBe(true);
});
