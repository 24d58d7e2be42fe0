/*
 * Checks that priorities 1 to 4 get their own labels and 9 reads as P4.
 */
import { describe, expect, test } from 'vitest';
import { priorityLabel } from './records';

describe('priorityLabel', () => {
  test.each([
    [1, 'P1 · Urgent'],
    [2, 'P2 · High'],
    [3, 'P3 · Medium'],
    [4, 'P4 · Normal'],
    [9, 'P4 · Normal'],
  ])('%i → %s', (p, label) => expect(priorityLabel(p)).toBe(label));
});
