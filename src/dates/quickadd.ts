// The quick-add line's tokens: "#project", "/date or repeat", "!!1" to "!!4".

import { datePresets, todayString, type DateString } from './calendar';
import { parseDatePhrase, repeatRules } from './phrases';

/** Priority 1 (urgent) to 4 (normal). */
export type QuickAddPriority = 1 | 2 | 3 | 4;

/** The trigger that starts a token. */
export type TokenKind = '#' | '!!' | '/';

/** The token under the caret: `start` is the trigger's index, `end` the caret. */
export interface QuickAddToken {
  kind: TokenKind;
  query: string;
  start: number;
  end: number;
}

/** A suggestion for the active token: a label plus exactly one group of fields it sets. */
export type QuickAddSuggestion =
  | { label: string; project_id: number }
  | { label: string; priority: QuickAddPriority }
  | { label: string; due_date: DateString | null }
  | { label: string; repeat_rule: string; due_date: DateString };

/** The name with "!!1"–"!!4" taken out, and the priority when one was found. */
export interface PriorityExtraction {
  name: string;
  priority?: QuickAddPriority;
}

/** New text and caret after a confirmed token is removed. */
export interface TokenRemoval {
  name: string;
  cursor: number;
}

/** Defaults a new task takes from the current view; empty means none. */
/** The project fields the "#" suggestions read. */
export interface QuickAddProject {
  id: number;
  name: string;
  is_inbox?: number | boolean | null;
}

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** Takes every "!!1"–"!!4" outside double quotes out of the text; the last one found sets the priority. */
export function extractPriority(text: string): PriorityExtraction {
  const s = typeof text === 'string' ? text : '';
  let out = '';
  let priority: QuickAddPriority | undefined;
  let i = 0;
  while (i < s.length) {
    if (s[i] === '"') {
      const close = closingQuote(s, i + 1);
      if (close >= 0) {
        out += s.slice(i, close + 1);
        i = close + 1;
        continue;
      }
    }
    if (
      s[i] === '!' &&
      s[i + 1] === '!' &&
      (i === 0 || isSpace(s[i - 1])) &&
      s[i + 2] >= '1' &&
      s[i + 2] <= '4' &&
      (i + 3 === s.length || isSpace(s[i + 3]))
    ) {
      priority = Number(s[i + 2]) as QuickAddPriority;
      i += 3;
      continue;
    }
    out += s[i];
    i++;
  }
  if (priority === undefined) return { name: s.trim() };
  return { name: out.replace(/\s{2,}/g, ' ').trim(), priority };
}

// Index of the unescaped quote that ends a passage opened before `from`, or -1 when it never closes.
function closingQuote(s: string, from: number): number {
  for (let j = from; j < s.length; j++) {
    if (s[j] === '\\') j++;
    else if (s[j] === '"') return j;
  }
  return -1;
}

/** The token the caret is ending, or null: suggestions follow the caret only at the end of a word. */
export function detectToken(text: string, caret: number): QuickAddToken | null {
  if (typeof text !== 'string' || typeof caret !== 'number' || Number.isNaN(caret)) return null;
  const c = Math.max(0, Math.min(text.length, Math.trunc(caret)));
  if (c < text.length && !isSpace(text[c])) return null;

  // The run after a trigger holds no "#", "!" or line break, so no trigger lies before the last of them.
  let lastBad = -1;
  for (let j = c - 1; j >= 0; j--) {
    const ch = text[j];
    if (ch === '#' || ch === '!' || ch === '\n' || ch === '\r') {
      lastBad = j;
      break;
    }
  }
  for (let i = Math.max(0, lastBad - 1); i < c; i++) {
    if (i > 0 && !isSpace(text[i - 1])) continue;
    let kind: TokenKind | null = null;
    if (text[i] === '#' || text[i] === '/') kind = text[i] as TokenKind;
    else if (text[i] === '!' && text[i + 1] === '!' && i + 1 < c) kind = '!!';
    if (!kind || i + kind.length - 1 < lastBad) continue;
    let query = text.slice(i + kind.length, c);
    if (query.startsWith('"')) query = query.slice(1);
    if (query.endsWith('"')) query = query.slice(0, -1);
    return { kind, query, start: i, end: c };
  }
  return null;
}

function projectLabel(p: QuickAddProject): string {
  return p.is_inbox ? 'Inbox' : p.name;
}

// "#" is matched on every keystroke against every project: each list of projects (a new array on
// every change) is prepared once, and an option that still matches keeps its suggestion object.
const projectEntryCache = new WeakMap<readonly QuickAddProject[], { lower: string; suggestion: QuickAddSuggestion }[]>();
function projectEntries(projects: readonly QuickAddProject[]) {
  let entries = projectEntryCache.get(projects);
  if (!entries) {
    entries = projects.map((p) => {
      const label = projectLabel(p);
      return { lower: label.toLowerCase(), suggestion: { label, project_id: p.id } };
    });
    projectEntryCache.set(projects, entries);
  }
  return entries;
}

/** Suggestions for a token: matching projects for "#", priorities for "!!", a parsed date or the presets plus repeats for "/". */
export function quickAddSuggestions(
  token: QuickAddToken | null | undefined,
  projects: readonly QuickAddProject[],
  today: DateString = todayString(),
): QuickAddSuggestion[] {
  if (!token) return [];
  const q = String(token.query ?? '')
    .trim()
    .toLowerCase();
  if (token.kind === '#') {
    const out: QuickAddSuggestion[] = [];
    for (const entry of projectEntries(projects)) if (entry.lower.includes(q)) out.push(entry.suggestion);
    return out;
  }
  if (token.kind === '!!') {
    return ([1, 2, 3, 4] as const)
      .filter((n) => q === '' || q === String(n))
      .map((n) => ({ label: `Priority ${n}`, priority: n }));
  }
  if (token.kind !== '/') return [];
  const out: QuickAddSuggestion[] = [];
  const date = parseDatePhrase(q, today);
  if (date) {
    out.push({ label: `Date · ${q}`, due_date: date });
  } else {
    for (const preset of datePresets(today)) {
      if (preset.label.toLowerCase().includes(q))
        out.push({ label: preset.label, due_date: preset.date });
    }
  }
  for (const choice of repeatRules) {
    if (choice.value !== '' && choice.label.toLowerCase().includes(q)) {
      out.push({ label: choice.label, repeat_rule: choice.value, due_date: today });
    }
  }
  return out;
}

/** The text with a confirmed token cut out (and the blanks after it), the caret at the token's start. */
export function removeToken(text: string, token: QuickAddToken): TokenRemoval {
  const s = typeof text === 'string' ? text : '';
  const start = Math.max(0, Math.min(s.length, token.start));
  const end = Math.max(start, Math.min(s.length, token.end));
  return { name: s.slice(0, start) + s.slice(end).replace(/^\s+/, ''), cursor: start };
}
