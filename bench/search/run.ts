// Search latency per keystroke on the device copy, at 10,000 and 100,000 tasks.
//
//   npx tsx bench/search/run.ts
//
// Types a few queries one character at a time (and corrects one with Backspace), timing each
// keystroke's search, and once more after an edit replaced one task of the list; then builds the
// index in slices as the page does. Exits non-zero when the 95th percentile of a keystroke, or
// the longest slice of the build, misses its target.

import { blankTask, type Task } from '../../src/core/records';
import { TaskSearch } from '../../src/ui/search/matcher';

const TARGET_P95_MS = 8;
// No long task: a slice of the index build stays within what the page may hold the main thread.
const TARGET_SLICE_MS = 50;
const ROUNDS = 15;
const QUERIES = ['garden plan', 'review the budget', 'call zoë', 'école', 'invoice 2025', 'xylophone'];

const VOCABULARY = (
  'buy call email review plan write fix clean book pay order send draft check update prepare schedule ' +
  'garden budget invoice report meeting dentist school car kitchen taxes trip birthday project client ' +
  'slides notes groceries rent insurance passport laundry boiler printer flowers café école zoë naïve ' +
  'monday friday weekly quarterly 2025 2026 team family house office bank doctor library gym'
).split(' ');

// A fixed pseudo-random sequence, so every run searches the same list.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function phrase(next: () => number, min: number, max: number): string {
  const n = min + Math.floor(next() * (max - min + 1));
  return Array.from({ length: n }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]).join(' ');
}

function tasks(count: number): Task[] {
  const next = random(count);
  const out: Task[] = [];
  for (let id = 1; id <= count; id++) {
    const t = blankTask(id, 1 + (id % 40), phrase(next, 2, 7), '2025-01-06T09:00:00.000Z');
    t.description = next() < 0.4 ? phrase(next, 5, 40) : '';
    t.due_date = next() < 0.5 ? `2025-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 9)}` : null;
    out.push(t);
  }
  return out;
}

/** Each prefix of each query, then a correction: the last word deleted and typed again. */
function keystrokes(): string[] {
  const out: string[] = [];
  for (const q of QUERIES) {
    for (let i = 1; i <= q.length; i++) out.push(q.slice(0, i));
    const cut = q.lastIndexOf(' ') + 1;
    for (let i = q.length - 1; i >= cut; i--) out.push(q.slice(0, i));
    for (let i = cut + 1; i <= q.length; i++) out.push(q.slice(0, i));
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => ms.toFixed(2).padStart(7);

let failed = false;
console.log('Search per keystroke on the device copy (ms)');
console.log('tasks     case                 p50      p95      max   index build');
for (const size of [10_000, 100_000]) {
  const list = tasks(size);
  const typed = keystrokes();
  for (const kind of ['typing', 'after an edit'] as const) {
    const times: number[] = [];
    let build = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const search = new TaskSearch();
      let t0 = performance.now();
      search.use(list);
      build = Math.max(build, performance.now() - t0);
      let current = list;
      for (const q of typed) {
        if (kind === 'after an edit') {
          // One task changed: a new list with one new record, as an upsert makes it.
          const i = Math.floor(Math.random() * current.length);
          current = current.slice();
          current[i] = { ...current[i], updated_at: new Date().toISOString() };
        }
        t0 = performance.now();
        search.use(current).search(q);
        times.push(performance.now() - t0);
      }
    }
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    if (p95 > TARGET_P95_MS) failed = true;
    console.log(`${String(size).padEnd(9)} ${kind.padEnd(18)} ${fmt(percentile(times, 50))}  ${fmt(p95)}  ${fmt(times[times.length - 1])}  ${fmt(build)}`);
  }
}
console.log(`target: p95 ≤ ${TARGET_P95_MS} ms per keystroke${failed ? ' — MISSED' : ' — met'}`);

// The index as the page builds it: in slices with a pause between (a task of its own each), so
// no slice holds the main thread long. The last slice includes taking the list.
console.log('\nIndex build in slices, as the page runs it (ms)');
for (const size of [10_000, 100_000]) {
  const list = tasks(size);
  const longest: number[] = [];
  const totals: number[] = [];
  let count = 0;
  for (let round = 0; round < 5; round++) {
    const slices: number[] = [];
    let start = performance.now();
    const began = start;
    await new TaskSearch().prepare(list, {
      pause: async () => {
        slices.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 0));
        start = performance.now();
      },
    });
    slices.push(performance.now() - start);
    longest.push(Math.max(...slices));
    totals.push(performance.now() - began);
    count = slices.length;
  }
  const worst = Math.max(...longest);
  const ok = worst <= TARGET_SLICE_MS;
  if (!ok) failed = true;
  console.log(
    `${String(size).padEnd(9)} ${String(count).padStart(4)} slices, longest ${fmt(worst)}, whole build ${fmt(Math.min(...totals))}  (longest ≤ ${TARGET_SLICE_MS} ms: ${ok ? 'met' : 'MISSED'})`,
  );
}
if (failed) process.exitCode = 1;
