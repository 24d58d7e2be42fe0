/*
 * Pins how date and repeat phrases become stored values, with the current day passed in so the
 * expected dates never drift. Unreadable or out-of-range input must give null.
 */
import { describe, expect, test } from 'vitest';
import { dueFromPhrase, repeatFromPhrase } from './phrases.ts';

const TODAY = '2025-01-08'; // a Wednesday

// From a Wednesday, "next friday" is two days on; "9999-01-01" is well formed yet fails the bounds
// check.
describe('due phrases', () => {
  test.each([
    ['tomorrow', '2025-01-09'],
    ['Tomorrow', '2025-01-09'],
    ['next friday', '2025-01-10'],
    ['jan 15', '2025-01-15'],
    ['2025-03-01', '2025-03-01'],
    ['this weekend', '2025-01-11'],
    ['weekend', '2025-01-11'],
    ['today', TODAY],
    ['someday', null],
    ['9999-01-01', null],
  ])('%s → %s', (phrase, date) => expect(dueFromPhrase(phrase, TODAY)).toBe(date));
});

// Zero days falls below the minimum of 1.
describe('repeat phrases', () => {
  test.each([
    ['every month', 'monthly'],
    ['Every day', 'daily'],
    ['weekly', 'weekly'],
    ['every year', 'yearly'],
    ['3 days after completion', 'after:3'],
    ['after:10', 'after:10'],
    ['0 days after completion', null],
    ['every other tuesday', null],
  ])('%s → %s', (phrase, rule) => expect(repeatFromPhrase(phrase)).toBe(rule));
});
