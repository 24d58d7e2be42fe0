// The shared observable state every screen reads, and the small helpers that sit on it.
// Record lists are held raw and replaced by new arrays on change: records are values, and a
// raw list of 10,000 tasks costs nothing to observe.

import { isOnline, setLocationHash } from '../platform/browser';
import { saveDeviceCopy } from '../offline/device-copy';
import type { DateString, Id, Project, Task, Template, User } from './records';

export type View = 'today' | 'inbox' | 'upcoming' | 'projects' | 'project';
export type Theme = 'light' | 'dark' | 'system';

/** The composer's initial fields while it is open. */
export interface QuickAddFields {
  due_date?: DateString;
  project_id?: Id;
}

class DataStore {
  /** undefined while starting, null when nobody is signed in. */
  user = $state.raw<User | null | undefined>(undefined);
  projects = $state.raw<Project[]>([]);
  tasks = $state.raw<Task[]>([]);
  templates = $state.raw<Template[]>([]);
  ready = $state(false);
  offline = $state(!isOnline());
  syncPending = $state(false);
}

class ViewState {
  view = $state<View>('today');
  /** A number, or NaN for a project route whose id is not one. */
  projectId = $state<Id | null>(null);
  openTaskId = $state<Id | null>(null);
  swipedTaskId = $state<Id | null>(null);
  selecting = $state(false);
  selectedIds = $state.raw<Id[]>([]);
  selectedParents = $state.raw<Record<Id, Id | null>>({});
  selectionGen = $state(0);
  quickAdd = $state.raw<QuickAddFields | null>(null);
  showSettings = $state(false);
  showShortcuts = $state(false);
  toast = $state<string | null>(null);
  theme = $state<Theme>('system');
  colorScheme = $state('sky');
}

const DATA_KEYS = ['user', 'projects', 'tasks', 'templates', 'ready', 'offline', 'syncPending'] as const satisfies readonly (keyof DataStore)[];
const VIEW_KEYS = [
  'view',
  'projectId',
  'openTaskId',
  'swipedTaskId',
  'selecting',
  'selectedIds',
  'selectedParents',
  'selectionGen',
  'quickAdd',
  'showSettings',
  'showShortcuts',
  'toast',
  'theme',
  'colorScheme',
] as const satisfies readonly (keyof ViewState)[];

export const dataStore = new DataStore();
export const viewState = new ViewState();

/** Puts both records back to their start values (tests). */
export function resetState(): void {
  // Runes fields are accessors on the prototype, so copy them one by one.
  const d = new DataStore();
  for (const key of DATA_KEYS) (dataStore as unknown as Record<string, unknown>)[key] = d[key];
  const v = new ViewState();
  for (const key of VIEW_KEYS) (viewState as unknown as Record<string, unknown>)[key] = v[key];
  clearTimeout(toastTimer);
  toastTimer = undefined;
  queuedSave = null;
}

// ---- session generation ---------------------------------------------------------------------

/** Raised at every sign-out and every 401 that signs out; work that waited compares it. */
export let sessionGeneration = 0;

export function currentGeneration(): number {
  return sessionGeneration;
}

export function isCurrentGeneration(saved: number): boolean {
  return saved === sessionGeneration;
}

export function raiseGeneration(): number {
  return ++sessionGeneration;
}

// ---- lookups ----------------------------------------------------------------------------------

export function inboxProject(): Project | undefined {
  return dataStore.projects.find((p) => p.is_inbox);
}

export function projectById(id: Id | null | undefined): Project | undefined {
  if (typeof id !== 'number' || Number.isNaN(id)) return undefined;
  return dataStore.projects.find((p) => p.id === id);
}

let countsFor: Task[] | null = null;
let countsLength = -1;
let counts: Map<Id, number> = new Map();

/** Project id → open tasks (sub-tasks included) in `tasks`. */
export function openTaskCounts(): ReadonlyMap<Id, number> {
  const tasks = dataStore.tasks;
  // Lists are replaced on change, so the same list means the same counts.
  if (tasks === countsFor && tasks.length === countsLength) return counts;
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- built once, then read only
  const next = new Map<Id, number>();
  for (const t of tasks) if (!t.completed_at) next.set(t.project_id, (next.get(t.project_id) ?? 0) + 1);
  countsFor = tasks;
  countsLength = tasks.length;
  counts = next;
  return counts;
}

// ---- navigation and toasts --------------------------------------------------------------------

/** Routes through the hash; the hash listener then sets `view` and `projectId`. */
export function navigate(view: View, projectId?: Id | null): void {
  setLocationHash(view === 'project' ? `#/project/${projectId}` : `#/${view}`);
}

export const TOAST_MS = 3500;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a toast for 3.5 s; a newer one replaces it at once and gets its own full time. */
export function showToast(text: string): void {
  clearTimeout(toastTimer);
  viewState.toast = text;
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    viewState.toast = null;
  }, TOAST_MS);
}

// ---- snapshot ---------------------------------------------------------------------------------

// Saves asked for while one waits for its turn share it: it stores the state as it stands when
// it begins, and whether a user is set is checked then, so a sign-out before it writes nothing.
let queuedSave: Promise<void> | null = null;

/** Keeps `{ user, projects, tasks }` in the device copy when a user is signed in. */
export function saveSnapshot(): void {
  // A failure is reported to the user by the device copy; the change stays on screen.
  flushSnapshot().catch(() => {});
}

/** `saveSnapshot`, answering once the copy is stored; a storage failure rejects. */
export function flushSnapshot(): Promise<void> {
  queuedSave ??= saveDeviceCopy(() => {
    queuedSave = null;
    const { user, projects, tasks } = dataStore;
    return user ? { user, projects, tasks } : null;
  });
  return queuedSave;
}

// ---- selection --------------------------------------------------------------------------------

type Selectable = Pick<Task, 'id' | 'parent_id'>;

function addToSelection(task: Selectable): void {
  if (viewState.selectedIds.includes(task.id)) return;
  viewState.selectedIds = [...viewState.selectedIds, task.id];
  viewState.selectedParents = { ...viewState.selectedParents, [task.id]: task.parent_id ?? null };
}

export function enterSelection(task?: Selectable | null): void {
  if (dataStore.syncPending) return;
  viewState.swipedTaskId = null;
  if (!viewState.selecting) viewState.selectionGen += 1;
  viewState.selecting = true;
  if (task) addToSelection(task);
}

export function toggleSelection(task: Selectable): void {
  if (dataStore.syncPending) return;
  if (viewState.selectedIds.includes(task.id)) {
    viewState.selectedIds = viewState.selectedIds.filter((id) => id !== task.id);
    const { [task.id]: _dropped, ...rest } = viewState.selectedParents;
    viewState.selectedParents = rest;
  } else {
    addToSelection(task);
  }
}

export function exitSelection(): void {
  if (viewState.selecting) viewState.selectionGen += 1;
  viewState.selecting = false;
  viewState.selectedIds = [];
  viewState.selectedParents = {};
}

export function dropFromSelection(ids: readonly Id[]): void {
  if (viewState.selectedIds.length === 0) return;
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a local lookup
  const drop = new Set(ids);
  if (!viewState.selectedIds.some((id) => drop.has(id))) return;
  viewState.selectedIds = viewState.selectedIds.filter((id) => !drop.has(id));
  const parents: Record<Id, Id | null> = {};
  for (const id of viewState.selectedIds) parents[id] = viewState.selectedParents[id] ?? null;
  viewState.selectedParents = parents;
}
