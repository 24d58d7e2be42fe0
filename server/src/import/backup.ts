import { addDays, isDateInBounds } from '../../../common/calendar.ts';
import { parseDatePhrase } from '../../../common/phrases.ts';
import { MAX_IMPORT_ROWS } from '../budgets.ts';
import { parseCsv } from './csv.ts';
import { readZip, ZipError, type ZipLimits } from './zip.ts';

// A task backup: a .zip of CSV files, one per project, with the columns
// TYPE,CONTENT,DESCRIPTION,PRIORITY,INDENT,AUTHOR,RESPONSIBLE,DATE,DATE_LANG,TIMEZONE.

export interface BackupTask {
  name: string;
  description: string;
  priority: 1 | 2 | 3 | 4;
  due_date: string | null;
  due_time: string | null;
  /** The DATE was a repeating phrase, imported as its next single date. */
  recurring: boolean;
  /** "note" rows under the task, in order; they become comments. */
  notes: string[];
  subtasks: BackupTask[];
}

export interface BackupProject {
  name: string;
  tasks: BackupTask[];
}

export class BackupError extends Error {
  constructor(
    message: string,
    public readonly status: 400 | 413,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

export const BACKUP_LIMITS: ZipLimits & { maxRows: number } = {
  maxEntries: 2000,
  maxEntryBytes: 10 * 1024 * 1024,
  maxTotalBytes: 50 * 1024 * 1024,
  // Every row written counts: tasks, sub-tasks and the notes that become comments.
  maxRows: MAX_IMPORT_ROWS,
};

/** The rows an import of these projects writes (projects aside). */
export function rowsOf(projects: BackupProject[]): number {
  const rows = (t: BackupTask): number => 1 + t.notes.length + t.subtasks.reduce((n, s) => n + rows(s), 0);
  return projects.reduce((n, p) => n + p.tasks.reduce((m, t) => m + rows(t), 0), 0);
}

/** Columns whose absence makes a file unreadable; the others are optional. */
const REQUIRED = ['TYPE', 'CONTENT', 'PRIORITY', 'INDENT', 'DATE'] as const;
const NAME_MAX = 500;
const TEXT_MAX = 20_000;

function isBackupCsv(name: string): boolean {
  const parts = name.split('/');
  const base = parts[parts.length - 1];
  // Skip folders and the resource forks and hidden files that archivers add.
  if (parts.some((p) => p.startsWith('.') || p === '__MACOSX')) return false;
  return /\.csv$/i.test(base) && base.length > 4;
}

export function projectNameOf(entryName: string): string {
  const base = entryName.split('/').pop() ?? entryName;
  const name = base
    .replace(/\.csv$/i, '')
    // Exports often suffix the file with the old project's id: "Work [2203306141].csv".
    .replace(/\s*\[\d+\]$/, '')
    // eslint-disable-next-line no-control-regex -- stripping control characters is the point
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return Array.from(name).slice(0, 120).join('') || 'Imported';
}

const TIME_RE = /^(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/i;

function parseTime(text: string): string | null {
  const m = TIME_RE.exec(text.trim());
  if (!m || (!m[2] && !m[3])) return null;
  let hour = Number(m[1]);
  const minute = Number(m[2] ?? 0);
  const half = m[3]?.toLowerCase();
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  }
  if (hour > 23 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

const RECURRING_RE = /^(every!?|ev!?|each)\s+|^(daily|weekly|monthly|yearly|annually|weekdays?)\b/i;

export interface ImportedDate {
  date: string;
  time: string | null;
  recurring: boolean;
}

/**
 * A DATE cell as one date (and time): "2025-03-05", "2025-03-05 14:30", "Mar 5 2025", "tomorrow at
 * 9am"; a repeating phrase ("every monday") becomes its next date on or after today.
 */
export function importDate(cell: string, today: string): ImportedDate | null {
  let text = cell.trim().replace(/\s+/g, ' ');
  if (!text) return null;

  const iso = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  if (iso) return isDateInBounds(iso[1]) ? { date: iso[1], time: iso[2] && parseTime(iso[2]) ? iso[2] : null, recurring: false } : null;

  let time: string | null = null;
  const timed = /^(.*?)(?:\s+at|\s*@)?\s+(\d{1,2}(?::\d{2})?\s*(?:am|pm)?)$/i.exec(text);
  if (timed && parseTime(timed[2])) {
    time = parseTime(timed[2]);
    text = timed[1].trim();
  } else if (/^(?:at\s+)?\d{1,2}(?::\d{2})?\s*(?:am|pm)$/i.test(text) || /^\d{1,2}:\d{2}$/.test(text)) {
    // A bare time means today at that time.
    return { date: today, time: parseTime(text.replace(/^at\s+/i, '')), recurring: false };
  }

  const recurring = RECURRING_RE.exec(text);
  if (recurring) {
    const rest = text.slice(recurring[0].length).trim();
    // Looked up from yesterday so that "every monday" typed on a Monday means today.
    const near = rest ? parseDatePhrase(rest, addDays(today, -1)) : null;
    const date = near && near >= today ? near : (rest && parseDatePhrase(rest, today)) || today;
    return { date, time, recurring: true };
  }

  const slashed = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text);
  if (slashed) {
    const date = `${slashed[1]}-${slashed[2].padStart(2, '0')}-${slashed[3].padStart(2, '0')}`;
    return isDateInBounds(date) ? { date, time, recurring: false } : null;
  }
  const date = parseDatePhrase(text, today) ?? (text.toLowerCase() === 'tonight' ? today : null);
  return date ? { date, time, recurring: false } : null;
}

function clip(text: string, max: number): string {
  return text.length > max ? Array.from(text).slice(0, max).join('') : text;
}

/** One project's CSV. Throws BackupError naming the file when its header lacks a needed column. */
export function parseBackupCsv(fileName: string, text: string, today: string): BackupProject {
  let rows: string[][];
  try {
    rows = parseCsv(text);
  } catch (err) {
    throw new BackupError(`"${fileName}" is not a readable CSV file: ${(err as Error).message}.`, 400);
  }
  if (rows.length > BACKUP_LIMITS.maxRows) throw new BackupError(`"${fileName}" has more than ${BACKUP_LIMITS.maxRows} rows.`, 413);
  const header = (rows[0] ?? []).map((h) => h.trim().toUpperCase());
  const missing = REQUIRED.filter((col) => !header.includes(col));
  if (missing.length > 0) {
    throw new BackupError(`"${fileName}" is missing the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`, 400);
  }
  const col = (row: string[], name: string) => {
    const at = header.indexOf(name);
    return at >= 0 ? (row[at] ?? '').trim() : '';
  };

  const project: BackupProject = { name: projectNameOf(fileName), tasks: [] };
  let lastTop: BackupTask | null = null;
  let lastTask: BackupTask | null = null;
  for (const row of rows.slice(1)) {
    const type = col(row, 'TYPE').toLowerCase();
    const content = col(row, 'CONTENT');
    if (type === 'note') {
      // A note belongs to the task above it; a note above every task has nothing to attach to.
      if (lastTask && content) lastTask.notes.push(clip(content, TEXT_MAX));
      continue;
    }
    if (type !== 'task' || !content) continue;

    const priority = Number(col(row, 'PRIORITY'));
    const when = importDate(col(row, 'DATE'), today);
    const task: BackupTask = {
      name: clip(content, NAME_MAX),
      description: clip(col(row, 'DESCRIPTION'), TEXT_MAX),
      priority: priority === 1 || priority === 2 || priority === 3 ? priority : 4,
      due_date: when?.date ?? null,
      due_time: when?.time ?? null,
      recurring: when?.recurring ?? false,
      notes: [],
      subtasks: [],
    };
    // Sub-tasks are one level deep here: deeper rows hang under the nearest top-level task.
    const indent = Number(col(row, 'INDENT')) || 1;
    if (indent > 1 && lastTop) lastTop.subtasks.push(task);
    else {
      project.tasks.push(task);
      lastTop = task;
    }
    lastTask = task;
  }
  return project;
}

/** Every project of a backup archive, in archive order. */
export function readBackup(zip: Uint8Array, today: string): BackupProject[] {
  let entries;
  try {
    entries = readZip(zip, isBackupCsv, BACKUP_LIMITS);
  } catch (err) {
    if (err instanceof ZipError) throw new BackupError(err.message, err.reason === 'too-large' ? 413 : 400);
    throw err;
  }
  if (entries.length === 0) throw new BackupError('The backup holds no CSV files.', 400);
  let rowCount = 0;
  const decoder = new TextDecoder();
  return entries.map((entry) => {
    const fileName = entry.name.split('/').pop() ?? entry.name;
    const project = parseBackupCsv(fileName, decoder.decode(entry.bytes), today);
    rowCount += rowsOf([project]);
    if (rowCount > BACKUP_LIMITS.maxRows) throw new BackupError(`The backup has more than ${BACKUP_LIMITS.maxRows} tasks and comments.`, 413);
    return project;
  });
}
