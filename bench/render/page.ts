// The benchmark page: mounts the real Inbox view and composer on the shared state, and builds
// the same rows by hand with document.createElement as the baseline. run.ts drives it. Every
// time runs to the first frame painted after the work (a frame callback, then a message that
// is delivered after that frame's paint), never to a forced layout.

import '../../src/app.css';
import { flushSync, mount, unmount } from 'svelte';
import type { Task } from '../../src/core/records';
import { setFetch } from '../../src/core/api';
import { dataStore, viewState } from '../../src/core/state.svelte';
import { formatDay } from '../../src/dates/calendar';
import { listRows } from '../../src/ui/tasks/views';
import { projectTasksByPriority } from '../../src/ui/tasks/later-views';
import InboxView from '../../src/ui/tasks/InboxView.svelte';
import QuickAddComposer from '../../src/ui/tasks/QuickAddComposer.svelte';
import { INBOX_ID, inboxTasks, projects } from './fixture';

const target = document.getElementById('target')!;

// No service here: every request fails as a lost connection would, so completions are queued.
setFetch(() => Promise.reject(new TypeError('Failed to fetch')));

/** The time just after the next frame is painted. */
function afterPaint(): Promise<number> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

let tasks: Task[] = [];
let size = 0;
function useTasks(n: number): void {
  if (n !== size) {
    tasks = inboxTasks(n);
    size = n;
  }
}

// ---- the plain DOM baseline: the same elements and classes as a row, built by hand ----

const SVG = 'http://www.w3.org/2000/svg';
function icon(px: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(px));
  svg.setAttribute('height', String(px));
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M20 6 9 17l-5-5');
  svg.append(path);
  return svg;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function baselineRow(task: Task, depth: number): HTMLLIElement {
  const li = el('li', 'relative overflow-hidden');
  if (depth) li.style.marginLeft = `${depth * 28}px`;
  const surface = el('div', 'task-surface relative flex items-start gap-3 border-b border-slate-100 px-1 py-2.5 bg-white transition-transform duration-[180ms] ease-out');
  const check = el('button', 'mt-0.5 flex size-5 shrink-0 items-center justify-center rounded-full border-2 border-slate-400 text-slate-500');
  check.type = 'button';
  check.setAttribute('aria-label', 'Complete task');
  const mark = icon(12);
  mark.style.opacity = '0';
  check.append(mark);
  // The tick a completion shows at once.
  check.onclick = () => {
    mark.style.opacity = '1';
    row.firstElementChild!.firstElementChild!.classList.add('line-through');
  };
  const row = el('div', 'flex min-w-0 flex-1 cursor-pointer items-start gap-3 rounded outline-none');
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  row.setAttribute('data-task-row', '');
  const body = el('div', 'min-w-0 flex-1');
  body.append(el('div', 'text-sm break-words text-slate-900', task.name));
  if (task.description) body.append(el('div', 'truncate text-xs text-slate-600', task.description));
  if (task.due_date || task.subtask_count || task.comment_count) {
    const meta = el('div', 'mt-1 flex flex-wrap items-center gap-x-3 gap-y-0.5 text-xs');
    if (task.due_date) {
      const due = el('span', 'flex items-center gap-1 text-slate-600');
      due.append(icon(13), formatDay(task.due_date));
      meta.append(due);
    }
    if (task.subtask_count) {
      const sub = el('span', 'flex items-center gap-1 text-slate-600');
      sub.append(icon(13), `${task.subtask_done_count}/${task.subtask_count}`);
      meta.append(sub);
    }
    if (task.comment_count) {
      const c = el('span', 'flex items-center gap-1 text-slate-600');
      c.append(icon(13), String(task.comment_count));
      meta.append(c);
    }
    body.append(meta);
  }
  row.append(body);
  surface.append(check, row);
  li.append(surface);
  return li;
}

let baselineRows = new Map<number, HTMLLIElement>();

/** Every row, or only the first `limit` (the same screenful ours draws). */
function mountBaseline(limit = Infinity): void {
  const ul = el('ul', 'flex flex-col');
  baselineRows = new Map();
  // The same sorting and nesting work the view does.
  const rows = listRows(projectTasksByPriority(tasks, INBOX_ID), true);
  for (const { task, depth } of rows.length > limit ? rows.slice(0, limit) : rows) {
    const li = baselineRow(task, depth);
    baselineRows.set(task.id, li);
    ul.append(li);
  }
  target.append(ul);
}

// ---- our components ----

let app: ReturnType<typeof mount> | null = null;

function clear(): void {
  if (app) unmount(app);
  app = null;
  target.textContent = '';
  viewState.quickAdd = null;
  dataStore.tasks = [];
  window.scrollTo(0, 0);
  flushSync();
}

function storeTasks(): void {
  dataStore.user = { id: 1, name: 'Ada', email: 'ada@example.com' };
  dataStore.projects = projects(1);
  dataStore.tasks = tasks;
  dataStore.ready = true;
  flushSync();
}

function mountInbox(): void {
  app = mount(InboxView, { target });
  flushSync();
}

// ---- real input: a click or key press, to the frame that shows its effect ----

const pending: Promise<number>[] = [];
function listenFromInput(type: 'click' | 'keydown'): () => void {
  const start = (e: Event) => {
    const at = e.timeStamp;
    pending.push(afterPaint().then((end) => end - at));
  };
  document.addEventListener(type, start, true);
  return () => document.removeEventListener(type, start, true);
}

let stopListening: (() => void) | null = null;
function listen(type: 'click' | 'keydown'): void {
  stopListening?.();
  pending.length = 0;
  stopListening = listenFromInput(type);
}

/** The centre of the check circle of the n-th row drawn (skipping parents), in page pixels. */
function checkAt(n: number, selector: string): { x: number; y: number } {
  const checks = Array.from(target.querySelectorAll<HTMLElement>(selector));
  const box = checks[Math.min(n, checks.length - 1)].getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

let plainField: HTMLInputElement | null = null;

const api = {
  async renderOurs(n: number): Promise<number> {
    clear();
    useTasks(n);
    storeTasks();
    await afterPaint();
    const t0 = performance.now();
    mountInbox();
    return (await afterPaint()) - t0;
  },
  async renderBaseline(n: number, limit?: number): Promise<number> {
    clear();
    useTasks(n);
    await afterPaint();
    const t0 = performance.now();
    mountBaseline(limit);
    return (await afterPaint()) - t0;
  },
  rowCount(): number {
    return target.querySelectorAll('[data-task-row]').length;
  },
  /** Mounts a list and answers where a real click should land on the i-th visible check circle. */
  async prepareClick(kind: 'ours' | 'baseline', n: number, i: number): Promise<{ x: number; y: number }> {
    // The hand-built list is drawn once per size (at 50,000 rows that takes seconds); each click
    // lands on another row of it.
    if (kind === 'ours' || i === 0 || size !== n) {
      clear();
      useTasks(n);
      if (kind === 'ours') {
        storeTasks();
        mountInbox();
      } else {
        mountBaseline();
      }
    }
    await afterPaint();
    listen('click');
    return checkAt(3 + (i % 12), 'button[aria-label="Complete task"]');
  },
  /** Times of the inputs heard since listening began, each to the frame after it. */
  async inputTimes(): Promise<number[]> {
    return Promise.all(pending.splice(0));
  },
  /** Mounts a list of n tasks for a heap reading. */
  async mountForHeap(n: number): Promise<number> {
    clear();
    useTasks(n);
    storeTasks();
    mountInbox();
    await afterPaint();
    return api.rowCount();
  },
  /** Ours at n tasks: one completion landing (the task leaves the open tasks) to its frame. */
  async completeOurs(n: number, i: number): Promise<number> {
    if (size !== n || !app) {
      clear();
      useTasks(n);
      storeTasks();
      mountInbox();
      await afterPaint();
    }
    const plain = tasks.filter((t) => t.parent_id === null && t.subtask_count === 0);
    const id = plain[(i * 37) % 20].id;
    const t0 = performance.now();
    dataStore.tasks = dataStore.tasks.filter((t) => t.id !== id);
    flushSync();
    const ms = (await afterPaint()) - t0;
    dataStore.tasks = tasks;
    flushSync();
    await afterPaint();
    return ms;
  },
  async mountComposer(projectCount: number): Promise<void> {
    clear();
    dataStore.projects = projects(projectCount);
    viewState.quickAdd = {};
    app = mount(QuickAddComposer, { target });
    flushSync();
    await afterPaint();
    listen('keydown');
  },
  async mountPlainInput(): Promise<void> {
    clear();
    plainField = el('input', 'w-full rounded border px-2 py-1');
    plainField.id = 'plain-field';
    target.append(plainField);
    await afterPaint();
    listen('keydown');
  },
};

(window as unknown as { renderBench: typeof api }).renderBench = api;
