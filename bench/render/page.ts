// The benchmark page: mounts the real Inbox view and composer on the shared state, and builds
// the same rows by hand with document.createElement as the baseline. run.ts drives it.

import '../../src/app.css';
import { flushSync, mount, unmount } from 'svelte';
import type { Task } from '../../src/core/records';
import { dataStore, viewState } from '../../src/core/state.svelte';
import { formatDay } from '../../src/dates/calendar';
import { listRows, projectTasksByPriority } from '../../src/ui/tasks/views';
import InboxView from '../../src/ui/tasks/InboxView.svelte';
import QuickAddComposer from '../../src/ui/tasks/QuickAddComposer.svelte';
import { INBOX_ID, inboxTasks, projects } from './fixture';

const target = document.getElementById('target')!;
const all = inboxTasks();

/** Style and layout are part of what the user waits for. */
const settle = () => void document.body.offsetHeight;

/** The last timed call split into our script and the browser's style and layout after it. */
let lastSplit = { script: 0, layout: 0 };

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  const t1 = performance.now();
  settle();
  const t2 = performance.now();
  lastSplit = { script: t1 - t0, layout: t2 - t1 };
  return t2 - t0;
}

// ---- the plain DOM baseline: the same elements and classes as a row, built by hand ----

const SVG = 'http://www.w3.org/2000/svg';
function icon(size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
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
  check.append(icon(12));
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

function mountBaseline(): void {
  const ul = el('ul', 'flex flex-col');
  baselineRows = new Map();
  // The same sorting and nesting work the view does.
  for (const { task, depth } of listRows(projectTasksByPriority(all, INBOX_ID), true)) {
    const li = baselineRow(task, depth);
    baselineRows.set(task.id, li);
    ul.append(li);
  }
  target.append(ul);
}

// ---- our components ----

let app: ReturnType<typeof mount> | null = null;

function resetStore(): void {
  dataStore.projects = projects(1);
  dataStore.tasks = all;
  dataStore.ready = true;
  flushSync();
}

function clear(): void {
  if (app) unmount(app);
  app = null;
  target.textContent = '';
  flushSync();
  settle();
}

const plainIds = all.filter((t) => t.parent_id === null && t.subtask_count === 0).map((t) => t.id);

const api = {
  renderOurs(): number {
    clear();
    resetStore();
    return timed(() => {
      app = mount(InboxView, { target });
      flushSync();
    });
  },
  renderBaseline(): number {
    clear();
    return timed(mountBaseline);
  },
  lastSplit(): { script: number; layout: number } {
    return lastSplit;
  },
  rowCount(): number {
    return target.querySelectorAll('[data-task-row]').length;
  },
  completeOurs(i: number): number {
    const id = plainIds[(i * 37) % plainIds.length];
    const ms = timed(() => {
      // What the store does when a completion lands: the task leaves the open tasks.
      dataStore.tasks = dataStore.tasks.filter((t) => t.id !== id);
      flushSync();
    });
    dataStore.tasks = all;
    flushSync();
    return ms;
  },
  completeBaseline(i: number): number {
    const id = plainIds[(i * 37) % plainIds.length];
    const li = baselineRows.get(id)!;
    const next = li.nextSibling;
    const parent = li.parentNode!;
    const ms = timed(() => li.remove());
    parent.insertBefore(li, next);
    return ms;
  },
  mountComposer(projectCount: number): void {
    clear();
    dataStore.projects = projects(projectCount);
    viewState.quickAdd = {};
    app = mount(QuickAddComposer, { target });
    flushSync();
  },
  /** Types one character at the end of the name line; the time to the updated, laid-out screen. */
  typeInComposer(ch: string): number {
    const field = document.getElementById('quick-add-name') as HTMLInputElement;
    return timed(() => {
      field.value = ch === '\b' ? field.value.slice(0, -1) : field.value + ch;
      field.setSelectionRange(field.value.length, field.value.length);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      flushSync();
    });
  },
};

(window as unknown as { renderBench: typeof api }).renderBench = api;
