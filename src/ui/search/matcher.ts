// Finding tasks on the device copy, fast enough to answer each keystroke within one frame.
// Texts are folded once per task record (records are values, so a record seen before keeps its
// folded form) and every query word must start a word of the name or the description.

import type { Task } from '../../core/records';

// eslint-disable-next-line no-control-regex -- the ASCII range itself
const ASCII = /^[\x00-\x7f]*$/;

/** Lower case without accents: "Crème Brûlée" → "creme brulee". */
export function fold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  // NFKD also splits ligatures and compatibility forms ("ﬁ" → "fi").
  return text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** The folded words of a text: runs of letters and digits. */
export function foldedWords(text: string): string[] {
  return wordsOf(fold(text));
}

function wordsOf(folded: string): string[] {
  return (ASCII.test(folded) ? folded.match(/[a-z0-9]+/g) : folded.match(/[\p{L}\p{N}]+/gu)) ?? [];
}

interface Entry {
  task: Task;
  /** Folded name, for the last tie-break. */
  name: string;
  slot: number;
}

// Scores of one query word, by its best occurrence: a whole word of the name 4, the start of a
// name word 3, a word of the description only 1; an occurrence as the name's first word gains 2.
const WHOLE = 4;
const PREFIX = 3;
const IN_DESCRIPTION = 1;
const FIRST = 2;

// A posting is slot * 4 + flags.
const IN_NAME = 1;
const FIRST_WORD = 2;

const NO_DATE = 99_999_999;

function dueKey(date: string | null): number {
  return date ? Number(date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10)) || NO_DATE : NO_DATE;
}

function lowerBound(sorted: readonly string[], w: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < w) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function grown<T extends Int32Array | Uint8Array>(a: T, size: number, make: (n: number) => T): T {
  if (size <= a.length) return a;
  const next = make(Math.max(size, a.length * 2));
  next.set(a);
  return next;
}

export interface SearchResult {
  tasks: Task[];
  /** All matches, beyond the ones listed. */
  total: number;
}

/**
 * The search over one task list. Every distinct folded word maps to postings (the slots of the
 * tasks holding it, with where it occurs), and the words are kept sorted, so a query word's
 * prefix range names its tasks without reading any text. Query words are taken rarest first,
 * each pass keeping the tasks every earlier word matched; all counting happens in typed arrays,
 * and only the listed results touch their records. The list is followed by record identity:
 * replacing a few records (an upsert, a stream message) re-folds only those.
 */
export class TaskSearch {
  private cache = new WeakMap<Task, Entry>();
  private source: readonly Task[] | null = null;
  private entries: Entry[] = [];
  private liveCount = 0;
  private alive = new Uint8Array(1024);
  private due = new Int32Array(1024);
  private mark = new Int32Array(1024);
  private passes = new Uint8Array(1024);
  private part = new Uint8Array(1024);
  private score = new Int32Array(1024);
  private postings = new Map<string, number[]>();
  private sorted: string[] = [];
  private unsorted: string[] = [];
  private query = 0;
  private uses = 0;
  private preparations = 0;

  /** Takes the current task list; a list seen before costs nothing. */
  use(tasks: readonly Task[]): this {
    this.uses += 1;
    if (tasks === this.source) return this;
    const old = this.source;
    this.source = tasks;
    if (!(old && old.length === tasks.length && this.replaceChanged(old, tasks))) this.follow(tasks);
    const dead = this.entries.length - this.liveCount;
    if (dead > 1000 && dead > this.liveCount) this.compact(tasks);
    return this;
  }

  /**
   * Takes the list as `use` does, but folds its new records in slices of about `sliceMs`, waiting
   * for `pause` between them, so a long list never holds the page for long. Until it has
   * finished, a `use` (the search box opening) takes the list at once, folding what is left, and
   * this one stops, as it does for a newer `prepare`. Answers whether it took the list itself.
   */
  async prepare(tasks: readonly Task[], options: { sliceMs?: number; pause?: () => Promise<void> } = {}): Promise<boolean> {
    const { sliceMs = 8, pause = nextTask } = options;
    const uses = this.uses;
    const preparation = ++this.preparations;
    let i = 0;
    while (i < tasks.length) {
      const until = performance.now() + sliceMs;
      do {
        // Not alive yet: no search sees these records before the list is taken.
        for (const end = Math.min(tasks.length, i + 64); i < end; i++) this.entryFor(tasks[i]);
      } while (i < tasks.length && performance.now() < until);
      if (i < tasks.length) {
        await pause();
        // Taken meanwhile, or a newer list is being prepared.
        if (this.uses !== uses || this.preparations !== preparation) return false;
      }
    }
    this.use(tasks);
    return true;
  }

  search(query: string, limit = 50): SearchResult {
    const words = [...new Set(foldedWords(query))];
    if (words.length === 0) return { tasks: [], total: 0 };
    this.sortWords();
    const ranges = words.map((w, k) => ({ w, first: k === 0, ...this.range(w) }));
    ranges.sort((a, b) => a.size - b.size);
    const q = ++this.query;
    let kept: number[] = [];
    ranges.forEach((r, pass) => {
      const next: number[] = [];
      for (let i = r.from; i < r.to; i++) {
        const v = this.sorted[i];
        const whole = v === r.w;
        for (const posting of this.postings.get(v)!) {
          const slot = posting >> 2;
          if (pass === 0) {
            if (this.alive[slot] === 0) continue;
            if (this.mark[slot] !== q) {
              this.mark[slot] = q;
              this.passes[slot] = 0;
              this.score[slot] = 0;
            }
          } else if (this.mark[slot] !== q || this.passes[slot] < pass) continue;
          const s =
            (posting & IN_NAME ? (whole ? WHOLE : PREFIX) : IN_DESCRIPTION) + (r.first && posting & FIRST_WORD ? FIRST : 0);
          if (this.passes[slot] === pass) {
            this.passes[slot] = pass + 1;
            this.part[slot] = s;
            next.push(slot);
          } else if (s > this.part[slot]) this.part[slot] = s;
        }
      }
      for (const slot of next) this.score[slot] += this.part[slot];
      kept = next;
    });
    return { tasks: this.top(kept, limit).map((slot) => this.entries[slot].task), total: kept.length };
  }

  private range(w: string): { from: number; to: number; size: number } {
    const from = lowerBound(this.sorted, w);
    let to = from;
    let size = 0;
    while (to < this.sorted.length && this.sorted[to].startsWith(w)) size += this.postings.get(this.sorted[to++])!.length;
    return { from, to, size };
  }

  private better(a: number, b: number): boolean {
    if (this.score[a] !== this.score[b]) return this.score[a] > this.score[b];
    if (this.due[a] !== this.due[b]) return this.due[a] < this.due[b];
    // Folded names compare as plain text: a locale comparison per hit would cost more than the search.
    return this.entries[a].name < this.entries[b].name;
  }

  /** The best `limit` slots in order, without sorting every match. */
  private top(slots: readonly number[], limit: number): number[] {
    const out: number[] = [];
    for (const slot of slots) {
      if (out.length === limit && !this.better(slot, out[limit - 1])) continue;
      let i = out.length === limit ? limit - 1 : out.length;
      while (i > 0 && this.better(slot, out[i - 1])) {
        out[i] = out[i - 1];
        i--;
      }
      out[i] = slot;
    }
    return out;
  }

  /** Same-length lists differing in a few places: swap those entries only. */
  private replaceChanged(old: readonly Task[], tasks: readonly Task[]): boolean {
    const changed: number[] = [];
    for (let i = 0; i < tasks.length; i++) {
      if (old[i] !== tasks[i] && changed.push(i) > 64) return false;
    }
    // All out first: a record that only moved within the list comes straight back.
    for (const i of changed) this.setAlive(this.cache.get(old[i]), false);
    for (const i of changed) this.setAlive(this.entryFor(tasks[i]), true);
    return true;
  }

  /** Any other change: entries of records seen before are kept, the rest made or dropped. */
  private follow(tasks: readonly Task[]): void {
    const q = ++this.query;
    for (const t of tasks) {
      const e = this.entryFor(t);
      this.mark[e.slot] = q;
      this.setAlive(e, true);
    }
    for (const e of this.entries) if (this.mark[e.slot] !== q) this.setAlive(e, false);
  }

  private setAlive(e: Entry | undefined, alive: boolean): void {
    if (!e || (this.alive[e.slot] === 1) === alive) return;
    this.alive[e.slot] = alive ? 1 : 0;
    this.liveCount += alive ? 1 : -1;
  }

  private entryFor(task: Task): Entry {
    let e = this.cache.get(task);
    if (e) return e;
    const slot = this.entries.length;
    e = { task, name: fold(task.name), slot };
    this.entries.push(e);
    this.cache.set(task, e);
    const size = slot + 1;
    this.alive = grown(this.alive, size, (n) => new Uint8Array(n));
    this.due = grown(this.due, size, (n) => new Int32Array(n));
    this.mark = grown(this.mark, size, (n) => new Int32Array(n));
    this.passes = grown(this.passes, size, (n) => new Uint8Array(n));
    this.part = grown(this.part, size, (n) => new Uint8Array(n));
    this.score = grown(this.score, size, (n) => new Int32Array(n));
    this.due[slot] = dueKey(task.due_date);
    this.index(e.name, task.description, slot);
    return e;
  }

  private index(folded: string, description: string, slot: number): void {
    // Postings grow in slot order, so a word already posted for this task is the list's last.
    wordsOf(folded).forEach((w, i) => this.post(w, slot, IN_NAME | (i === 0 ? FIRST_WORD : 0)));
    if (description) for (const w of foldedWords(description)) this.post(w, slot, 0);
  }

  private post(w: string, slot: number, flags: number): void {
    const posting = slot * 4 + flags;
    const list = this.postings.get(w);
    if (!list) {
      this.postings.set(w, [posting]);
      this.unsorted.push(w);
    } else if (list[list.length - 1] >> 2 !== slot) list.push(posting);
    else list[list.length - 1] |= flags;
  }

  /** Brings words indexed since the last search into the sorted list. */
  private sortWords(): void {
    if (this.unsorted.length === 0) return;
    if (this.unsorted.length > 256) {
      this.sorted = [...this.postings.keys()].sort();
    } else {
      for (const w of this.unsorted) this.sorted.splice(lowerBound(this.sorted, w), 0, w);
    }
    this.unsorted = [];
  }

  /** Starts afresh once dropped records outnumber the listed ones. */
  private compact(tasks: readonly Task[]): void {
    this.cache = new WeakMap();
    this.entries = [];
    this.liveCount = 0;
    this.alive.fill(0);
    this.postings = new Map();
    this.sorted = [];
    this.unsorted = [];
    for (const t of tasks) this.setAlive(this.entryFor(t), true);
  }
}
