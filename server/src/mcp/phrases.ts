// What an agent may write for a due date or a repeat: the phrases the quick-add line understands.
import { datePresets, isDateInBounds } from '../../../common/calendar.ts';
import { parseDatePhrase } from '../../../common/phrases.ts';

/** The date a phrase names ("tomorrow", "next friday", "jan 15", "2025-03-01", "this weekend"), or null. */
export function dueFromPhrase(text: string, today: string): string | null {
  const p = text.trim().toLowerCase().replace(/\s+/g, ' ');
  if (/^\d{4}-\d{2}-\d{2}$/.test(p)) return isDateInBounds(p) ? p : null;
  const parsed = parseDatePhrase(p, today);
  if (parsed) return parsed;
  const preset = datePresets(today).find((d) => d.label.toLowerCase() === p || d.label.toLowerCase() === `this ${p}`);
  return preset?.date ?? null;
}

const EVERY: Record<string, string> = {
  day: 'daily',
  daily: 'daily',
  'every day': 'daily',
  week: 'weekly',
  weekly: 'weekly',
  'every week': 'weekly',
  month: 'monthly',
  monthly: 'monthly',
  'every month': 'monthly',
  year: 'yearly',
  yearly: 'yearly',
  annually: 'yearly',
  'every year': 'yearly',
};

/** The stored rule a repeat phrase names ("every month", "weekly", "3 days after completion"), or null. */
export function repeatFromPhrase(text: string): string | null {
  const p = text.trim().toLowerCase().replace(/\s+/g, ' ');
  if (EVERY[p]) return EVERY[p];
  const after = /^(?:after:|every )?(\d{1,4}) ?days? after (?:completion|completing|done)$/.exec(p) ?? /^after:(\d{1,4})$/.exec(p);
  if (after) {
    const n = Number(after[1]);
    return n >= 1 && n <= 3650 ? `after:${n}` : null;
  }
  return null;
}
