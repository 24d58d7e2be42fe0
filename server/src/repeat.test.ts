/*
 * Checks the due dates a repeating task moves to, as a table of rule, due date, completion day and
 * anchor against one expected date. The cases cover late and early completion, months too short
 * for the day, leap years and the end of the calendar at 2999-12-31, where null is expected. The
 * month arithmetic has a smaller test of its own.
 */
import { expect, test } from 'vitest';
import { addMonths, nextDueDate } from '../../common/repeat.ts';

// An undefined anchor stands for a series that started at the due date. The anchor matters once a
// short month has cut the day: due 2025-02-28 with anchor 2025-01-31 goes to 2025-03-31, not to
// the 28th.
test.each([
  // rule, due, completed on, anchor, expected
  ['after:3', '2025-01-10', '2025-01-20', undefined, '2025-01-23'],
  ['after:1', '2025-01-10', '2025-01-05', undefined, '2025-01-06'],
  ['daily', '2025-01-10', '2025-01-10', undefined, '2025-01-11'],
  ['daily', '2025-01-10', '2025-01-15', undefined, '2025-01-16'],
  ['daily', '2025-01-10', '2025-01-02', undefined, '2025-01-11'],
  ['weekly', '2025-01-06', '2025-01-06', undefined, '2025-01-13'],
  ['weekly', '2025-01-06', '2025-01-21', undefined, '2025-01-27'],
  ['weekly', '2025-01-06', '2025-01-20', undefined, '2025-01-27'],
  ['monthly', '2025-01-31', '2025-01-31', undefined, '2025-02-28'],
  ['monthly', '2025-02-28', '2025-02-28', '2025-01-31', '2025-03-31'],
  ['monthly', '2024-01-31', '2024-02-01', undefined, '2024-02-29'],
  ['monthly', '2025-01-15', '2025-06-20', undefined, '2025-07-15'],
  ['monthly', '2025-01-15', '2025-06-15', undefined, '2025-07-15'],
  ['monthly', '2025-11-30', '2025-12-01', undefined, '2025-12-30'],
  ['yearly', '2024-02-29', '2024-02-29', undefined, '2025-02-28'],
  ['yearly', '2025-02-28', '2025-03-01', '2024-02-29', '2026-02-28'],
  ['yearly', '2027-02-28', '2027-03-01', '2024-02-29', '2028-02-29'],
  ['yearly', '2020-03-01', '2025-07-01', undefined, '2026-03-01'],
  ['daily', '2000-01-01', '2025-01-01', undefined, '2025-01-02'],
  ['weekly', '1900-01-01', '2999-12-20', undefined, '2999-12-23'],
  ['monthly', '1900-01-31', '2999-11-30', undefined, '2999-12-31'],
  ['daily', '2999-12-30', '2025-01-01', undefined, '2999-12-31'],
  // Past the last year a date may have, the series ends.
  ['daily', '2999-12-31', '2025-01-01', undefined, null],
  ['weekly', '2999-12-28', '2025-01-01', undefined, null],
  ['yearly', '2999-01-01', '2025-01-01', undefined, null],
  ['after:3650', '2025-01-01', '2995-01-01', undefined, null],
  ['daily', '9999-12-31', '2025-01-01', undefined, null],
])('%s due %s, completed %s (anchor %s) → %s', (rule, due, done, anchor, expected) => {
  expect(nextDueDate(rule, due, done, anchor)).toBe(expected);
});

test('month arithmetic crosses years in both directions of the calendar', () => {
  // Two months after December is February of the next year, and the 31st is cut to the 28th.
  expect(addMonths('2025-12-31', 2)).toBe('2026-02-28');
  expect(addMonths('2025-03-31', 12)).toBe('2026-03-31');
});
