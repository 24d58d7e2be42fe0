// The repeat rules a task can carry, and their labels (the arithmetic of the next date is in ./repeat.ts).

import type { DateString } from './calendar';

/** One entry of the repeat choice list. */
export interface RepeatChoice {
  value: '' | 'daily' | 'weekly' | 'monthly' | 'yearly' | 'after';
  label: string;
}

/** The repeat choices every picker shows, in order. "after" is a choice only; it is stored as "after:N". */
export const repeatRules: readonly RepeatChoice[] = [
  { value: '', label: 'Does not repeat' },
  { value: 'daily', label: 'Every day' },
  { value: 'weekly', label: 'Every week' },
  { value: 'monthly', label: 'Every month' },
  { value: 'yearly', label: 'Every year' },
  { value: 'after', label: 'Days after completion…' },
];

const MAX_AFTER_DAYS = 3650;

/** Display label of a stored repeat rule ("Every week", "3 days after completion"); "Does not repeat" for none or an unknown rule. */
export function repeatLabel(rule: string | null | undefined): string {
  const r = typeof rule === 'string' ? rule : '';
  const after = /^after:(\d+)$/.exec(r);
  if (after) {
    const n = after[1].replace(/^0+(?=\d)/, '');
    return `${n} ${n === '1' ? 'day' : 'days'} after completion`;
  }
  return (repeatRules.find((c) => c.value === r) ?? repeatRules[0]).label;
}

/** The rule to store with a task due on `dueDate`, or null when there is no date or the rule is not a storable one. */
export function validRepeatRule(
  rule: string | null | undefined,
  dueDate: DateString | null | undefined,
): string | null {
  if (!dueDate || !rule || typeof rule !== 'string') return null;
  if (rule.startsWith('after:')) {
    const rest = rule.slice('after:'.length);
    if (!/^\d+$/.test(rest)) return null;
    const n = Number(rest);
    return n >= 1 && n <= MAX_AFTER_DAYS ? `after:${n}` : null;
  }
  return ['daily', 'weekly', 'monthly', 'yearly'].includes(rule) ? rule : null;
}
