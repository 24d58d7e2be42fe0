/*
 * Checks the pure helpers of the task detail dialog, from size texts and repeat rules to the two
 * that protect what the user sees when the service fails. For those two, the records are built in
 * stages (before, applied, later, or shown against stored), because the outcome depends on
 * comparing the stages field by field or id by id.
 */
import { describe, expect, test } from 'vitest';
import { aMember, aProject, aTask } from '../../../../test/support/records';
import { applyTaskFields } from '../../../ops/tasks';
import { afterDaysOf, detailsFallback, memberName, repeatChoiceOf, revertSave, sizeText, validAfterDays } from './format';

describe('sizeText', () => {
  // The unit changes exactly at 1024 and 1024 * 1024. One byte below a megabyte is still divided
  // by 1024, and 1023.999 rounds to "1024.0 KB".
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

test('memberName falls back to "this person" without such a member or project', () => {
  const project = aProject({ members: [aMember({ id: 2, name: 'Grace' })] });
  expect(memberName(project, 2)).toBe('Grace');
  expect(memberName(project, 3)).toBe('this person');
  expect(memberName(undefined, 2)).toBe('this person');
});

test.each([
  [null, '', null],
  ['weekly', 'weekly', null],
  ['after:7', 'after', 7],
])('rule %s shows as choice "%s" with days %s', (rule, choice, days) => {
  expect(repeatChoiceOf(rule)).toBe(choice);
  expect(afterDaysOf(rule)).toBe(days);
});

// Both ends of the range are allowed; 2.5 and NaN already fail the whole-number test.
test.each([
  [1, true],
  [3650, true],
  [0, false],
  [2.5, false],
  [3651, false],
  [NaN, false],
])('after-days %d valid: %s', (value, valid) => {
  expect(validAfterDays(value)).toBe(valid);
});

describe('revertSave', () => {
  test('puts back only the fields the save wrote and nobody changed since', () => {
    const before = aTask({ priority: 4, due_date: '2025-03-11', due_time: '09:00', repeat_rule: 'daily' });
    // Clearing the due date makes `writtenKeys` add `due_time` and `repeat_rule`, so those two are
    // candidates for going back as well.
    const fields = { due_date: null, priority: 1 as const };
    const applied = applyTaskFields(before, fields);
    // Priority went from 4 to 1 by the save and then to 2 by a later edit. It no longer equals the
    // applied value, so the revert leaves it at 2.
    const later = { ...applied, priority: 2 as const };
    expect(revertSave(later, before, applied, fields)).toMatchObject({ priority: 2, due_date: '2025-03-11', due_time: '09:00', repeat_rule: 'daily' });
  });

  test('a refused completion puts back the earlier completed_at', () => {
    const before = aTask({ completed_at: null });
    // The patch says `completed` but the record holds `completed_at`; the revert works only
    // because `writtenKeys` maps one to the other.
    const applied = applyTaskFields(before, { completed: true }, '2025-03-10T12:00:00.000Z');
    expect(revertSave(applied, before, applied, { completed: true }).completed_at).toBeNull();
  });
});

describe('detailsFallback', () => {
  const task = aTask({ id: 5 });
  const open = aTask({ id: 8, parent_id: 5, name: 'Open' });
  const done = aTask({ id: 9, parent_id: 5, completed_at: '2025-03-10T12:00:00.000Z' });
  const gone = aTask({ id: 10, parent_id: 5 });
  const added = aTask({ id: -1, parent_id: 5 });

  test('nothing shown: the store’s open sub-tasks, no comments or attachments', () => {
    expect(detailsFallback(task, [task, open, aTask({ id: 11 })], null)).toEqual({ task, subtasks: [open], comments: [], attachments: [] });
  });

  test('keeps what was shown that the store cannot know, takes the store’s versions of the rest', () => {
    const comments = [{ id: 1, user_id: 1, user_name: 'Ada', body: 'Hi', created_at: '' }];
    const shown = { task, subtasks: [open, done, gone], comments, attachments: [] };
    const renamed = { ...open, name: 'Renamed' };
    // `open` is replaced by its stored version, `done` stays because it is completed, and `gone`
    // drops out, being open yet absent from the store. `added` was not shown before, so it comes
    // last.
    expect(detailsFallback(task, [task, renamed, added], shown)).toEqual({ task, subtasks: [renamed, done, added], comments, attachments: [] });
  });
});
