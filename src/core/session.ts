// Start-up, loading and sign-out: from a blank page to a signed-in, loaded client, in step with
// the connection, and back to a clean signed-out state.
//
// Page start (src/main.ts calls `startPage`), in this order:
//   1. mark the root with `native` (and `desktopApp` in the desktop shell); apply the stored
//      display size;
//   2. browser build only: register the offline worker (scope "/"); a new worker taking
//      control reloads the page;
//   3. phone shell only: load the stored signed content;
//   4. set the brand colour properties from the active content;
//   5. load the session token (desktop shell) and wait for it;
//   6. mount the root screen, whose construction runs `boot`;
//   7. phone shell with a content key: refresh the signed content 1.5 s later.

import { config } from '../platform/config';
import {
  confirmAction,
  isOnline,
  isPageVisible,
  onHashChange,
  onOffline,
  onOnline,
  onStorageChange,
  onVisibilityChange,
  reloadPage,
  type Unlisten,
} from '../platform/browser';
import { desktopShell, nativeClient, phoneShell } from '../platform/shell';
import { activeContent, applyBrandColours, DEFAULT_CONTENT, setActiveContent } from '../content/active';
import {
  clearOfflineStore,
  readEpoch,
  readIdMap,
} from '../offline/store';
import { hasQueuedChanges, queuedView } from '../offline/journals';
import { clearDeviceCopy, forgetDeviceCopyOfOthers, readDeviceCopy } from '../offline/device-copy';
import { countNotSynced } from '../offline/not-synced';
import { overlayQueuedProjects, overlayQueuedTasks } from '../offline/overlay';
import { refreshSyncStatus } from '../offline/sync-status.svelte';
import { backoffDelay, requestReplay, resetReplayTrigger } from '../offline/trigger';
import { applyLayer, applyTaskFields, clearTaskSessionTables, deletedTaskIds, inFlightCreates, pendingLayers } from '../ops/task-layers';
import { forgetUndoSession } from '../ops/undo-offer.svelte';
import {
  ApiClient,
  flushPendingLogout,
  isOfflineError,
  rememberLogout,
  flushNativeLogout,
  logoutNative,
  setAnsweredHandler,
  setUnauthorizedHandler,
} from './api';
import { appEvents } from './events';
import type { Project, Task, Template, User } from './records';
import {
  currentGeneration,
  dataStore,
  exitSelection,
  isCurrentGeneration,
  navigate,
  raiseGeneration,
  saveSnapshot,
  showToast,
  viewState,
} from './state.svelte';
import { closeEventStream, isEventStreamOpen, openEventStream } from './stream-loader';
import { applyDisplaySize, followSystemTheme, readDisplaySize, restoreTheme } from './theme';
import { getSessionToken, loadSessionToken, setSessionToken } from './token';

export const KEYCHAIN_REMOVAL_FAILED =
  "Signed out, but the Keychain couldn't remove your sign-in yet. Plenko will retry at its next launch.";
export const CONTENT_REFRESH_DELAY_MS = 1500;

const ignore = () => {};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The listed records that carry an id; anything else in an answer is skipped. */
function records<T extends { id: unknown }>(answer: unknown): T[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (r): r is T => isObject(r) && (Number.isSafeInteger(r.id) || typeof r.id === 'string'),
  );
}

/** The user of an answer of "/auth/me" (or log-in), without anything else it carried. */
export function userFromAnswer(answer: unknown): User | null {
  if (!isObject(answer) || !Number.isSafeInteger(answer.id)) return null;
  return {
    id: answer.id as number,
    name: typeof answer.name === 'string' ? answer.name : '',
    email: typeof answer.email === 'string' ? answer.email : '',
  };
}

// ---- the unauthorized handler -----------------------------------------------------------------

/**
 * What an answer 401 runs: the session ends, but the offline store (snapshot and queue) stays so
 * that queued work is replayed after the next sign-in.
 */
export function handleUnauthorized(): void {
  recordsLeftBy = dataStore.user ?? recordsLeftBy;
  resetSessionState();
  if (!dataStore.offline && dataStore.user) dataStore.user = null;
}

/**
 * Installs the 401 handler and the replay after every answered request; `startPage` and `boot`
 * do it, tests call it directly.
 */
export function installUnauthorizedHandler(): void {
  setUnauthorizedHandler(handleUnauthorized);
  // After the answer is handled: the service is reachable, so queued work is due.
  setAnsweredHandler(() => queueMicrotask(() => void requestReplay('answered')));
}

// ---- boot -------------------------------------------------------------------------------------

export interface BootOptions {
  /** Routing from the current hash (the root screen's); run once now and on every hash change. */
  route?: () => void;
}

let bootListeners: Unlisten[] = [];

/** Removes the listeners `boot` installed (the root screen going away, tests). */
export function stopBootListeners(): void {
  for (const off of bootListeners) off();
  bootListeners = [];
}

/** Run once when the root screen is built: settings, listeners, the user, then the session. */
export async function boot(options: BootOptions = {}): Promise<void> {
  installUnauthorizedHandler();
  restoreTheme();
  stopBootListeners();
  bootListeners.push(followSystemTheme());
  if (options.route) bootListeners.push(onHashChange(options.route));
  bootListeners.push(onOnline(() => void handleOnline()));
  bootListeners.push(onOffline(markOffline));
  bootListeners.push(onVisibilityChange(handleVisible));
  bootListeners.push(onStorageChange(handleOtherTabChange));
  knownEpoch = readEpoch();
  refreshSyncStatus();
  options.route?.();

  let answer: unknown;
  try {
    answer = await ApiClient.get('/auth/me');
  } catch (e) {
    // A 401 here has already run the unauthorized handler, which leaves an undetermined user
    // alone; the sign-in screen must show either way.
    if (isOfflineError(e) && (await restoreSnapshot())) {
      // The browser may report a network while the service is away; the replay finds out.
      takeTemporaryIds();
      void requestReplay('start');
      return;
    }
    dataStore.user = null;
    return;
  }
  const user = userFromAnswer(answer);
  if (!user) {
    dataStore.user = null;
    return;
  }
  dataStore.user = user;
  dataStore.offline = false;
  try {
    await startSession();
  } catch (e) {
    // The list area stays on "Loading…" until the page is reloaded.
    console.error('Could not load your data', e);
  }
}

// ---- the session ------------------------------------------------------------------------------

/** After a user is known: load everything, follow the stream, be ready, replay queued work. */
export async function startSession(): Promise<void> {
  const generation = currentGeneration();
  await forgetOtherUsersWork();
  if (!isCurrentGeneration(generation) || !dataStore.user) return;
  await loadAll();
  // A sign-out while loading ends the session that was starting.
  if (!isCurrentGeneration(generation) || !dataStore.user) return;
  openEventStream();
  dataStore.ready = true;
  takeTemporaryIds();
  void requestReplay('start');
}

/** The tab takes its first block of temporary ids from the shared counter while nothing waits for one. */
function takeTemporaryIds(): void {
  import('../offline/shared-queue').then((m) => m.sharedQueue().reserveIds()).catch(() => {});
}

// The user whose records an answer 401 left on the page, until the next session starts.
let recordsLeftBy: User | null = null;

/**
 * An answer 401 keeps the offline store and the loaded records for the same user's next sign-in.
 * When someone else signs in, that work must not be sent with their session, and nothing of the
 * previous session (records, its live stream, an open task) may show to them, not even while
 * their own data loads.
 */
async function forgetOtherUsersWork(): Promise<void> {
  const user = dataStore.user;
  if (!user) return;
  const left = recordsLeftBy;
  recordsLeftBy = null;
  if (left && left.id !== user.id) {
    closeEventStream();
    clearSessionRecords();
    navigate('today');
  }
  const forgot = await forgetDeviceCopyOfOthers(user.id).catch((e: unknown) => {
    console.error('Could not clear the device copy of the previous user', e);
    return false;
  });
  if (!forgot) return;
  try {
    clearOfflineStore();
  } catch (e) {
    console.error('Could not clear the offline store of the previous user', e);
  }
  knownEpoch = readEpoch();
}

/** Takes the records of a finished session, and the screens showing them, off the page. */
function clearSessionRecords(): void {
  dataStore.projects = [];
  dataStore.tasks = [];
  dataStore.ready = false;
  viewState.openTaskId = null;
  viewState.swipedTaskId = null;
  viewState.quickAdd = null;
  viewState.showSettings = false;
  viewState.showShortcuts = false;
}

/** Projects, tasks and templates, in parallel; answers that arrive after a sign-out are dropped. */
export async function loadAll(): Promise<void> {
  const generation = currentGeneration();
  try {
    const [projects, tasks, templates] = await Promise.all([
      ApiClient.get('/projects'),
      ApiClient.get('/tasks'),
      ApiClient.get('/templates'),
    ]);
    if (!isCurrentGeneration(generation)) return;
    dataStore.projects = withQueuedProjects(records<Project>(projects));
    mergeLoadedTasks(records<Task>(tasks));
    dataStore.templates = records<Template>(templates);
    dataStore.offline = false;
    // A load that succeeds after a failed start (offline, then back) shows the data too.
    if (dataStore.user) dataStore.ready = true;
    saveSnapshot();
    appEvents.emit('tasks-refreshed');
  } catch (e) {
    if (!isCurrentGeneration(generation)) return;
    if (isOfflineError(e)) {
      markOffline();
      if (await restoreSnapshot()) return;
    }
    throw e;
  }
}

/** Loaded projects, with members, and the project changes still queued on top. */
function withQueuedProjects(loaded: Project[]): Project[] {
  const list = loaded.map((p) => (Array.isArray(p.members) ? p : { ...p, members: [] }));
  return overlayQueuedProjects(list, queuedView(), {
    idMap: readIdMap(),
    local: dataStore.projects,
  });
}

/**
 * Puts a freshly loaded task list into `tasks`: tasks deleted in this session stay out,
 * placeholders of creates still in flight stay in, the changes still queued stay on top (so a
 * task made offline never leaves the screen before the service has it), and pending local
 * changes stay on top of everything.
 */
export function mergeLoadedTasks(loaded: readonly Task[]): void {
  const kept = dataStore.tasks.filter((t) => inFlightCreates.has(t.id));
  const deleted = (id: Task['id'] | null) => id !== null && deletedTaskIds.has(id);
  const fresh: Task[] = [];
  for (const t of loaded) if (!deleted(t.id) && !deleted(t.parent_id)) fresh.push(t);
  const next = overlayQueuedTasks(fresh, queuedView(), {
    idMap: readIdMap(),
    local: dataStore.tasks,
    apply: (task, fields) => applyTaskFields(task, fields),
  }).filter((t) => !deleted(t.id));
  for (const t of kept) if (!next.some((n) => n.id === t.id)) next.push(t);
  dataStore.tasks = next;
  if (pendingLayers.size === 0) return;
  const byId = new Map<Task['id'], Task>();
  for (const t of loaded) byId.set(t.id, t);
  for (const [id, layer] of pendingLayers) {
    const fresh = byId.get(id);
    if (fresh) layer.base = fresh;
    applyLayer(id);
  }
}

/** Reloads the open tasks. Without a connection it only marks the client offline. */
export async function refreshTasks(): Promise<void> {
  const generation = currentGeneration();
  try {
    const tasks = await ApiClient.get('/tasks');
    if (!isCurrentGeneration(generation)) return;
    mergeLoadedTasks(records<Task>(tasks));
    dataStore.offline = false;
    saveSnapshot();
    appEvents.emit('tasks-refreshed');
  } catch (e) {
    if (!isCurrentGeneration(generation)) return;
    if (isOfflineError(e)) {
      markOffline();
      return;
    }
    throw e;
  }
}

let laterRefresh: ReturnType<typeof setTimeout> | null = null;

/**
 * Reloads the tasks soon, and again with growing waits (1 s up to 60 s) while that fails, until
 * it succeeds, the client goes offline (going online reloads) or the session ends.
 */
export function refreshTasksLater(attempt = 0): void {
  if (laterRefresh !== null) clearTimeout(laterRefresh);
  const generation = currentGeneration();
  laterRefresh = setTimeout(() => {
    laterRefresh = null;
    if (!isCurrentGeneration(generation) || !dataStore.user || dataStore.offline) return;
    refreshTasks().catch(() => refreshTasksLater(attempt + 1));
  }, backoffDelay(attempt));
}

/** Reloads the projects. Without a connection it only marks the client offline. */
export async function refreshProjects(): Promise<void> {
  const generation = currentGeneration();
  try {
    const projects = await ApiClient.get('/projects');
    if (!isCurrentGeneration(generation)) return;
    dataStore.projects = withQueuedProjects(records<Project>(projects));
    dataStore.offline = false;
    saveSnapshot();
  } catch (e) {
    if (!isCurrentGeneration(generation)) return;
    if (isOfflineError(e)) {
      markOffline();
      return;
    }
    throw e;
  }
}

/**
 * Offline mode from the device copy. Answers false, changing nothing, when there is none, when it
 * belongs to another user than the one signed in, or when a sign-out happened while reading it.
 */
export async function restoreSnapshot(): Promise<boolean> {
  const generation = currentGeneration();
  const snapshot = await readDeviceCopy();
  if (!snapshot?.user || !isCurrentGeneration(generation)) return false;
  const current = dataStore.user;
  if (current && current.id !== snapshot.user.id) return false;
  dataStore.user = snapshot.user;
  dataStore.projects = snapshot.projects ?? [];
  dataStore.tasks = snapshot.tasks ?? [];
  dataStore.ready = true;
  dataStore.offline = true;
  return true;
}

export function markOffline(): void {
  dataStore.offline = true;
}

/**
 * The browser reports the connection back. With queued work the replay reloads afterwards;
 * otherwise reload now, and replay what was queued during that reload. Answers when the work
 * it started has ended.
 */
export async function handleOnline(): Promise<void> {
  dataStore.offline = false;
  void flushNativeLogout();
  if (!dataStore.user) {
    // A log-out made offline reaches the service now, not only at the next request.
    await flushPendingLogout().catch(ignore);
    return;
  }
  if (hasQueuedChanges()) {
    await requestReplay('online');
    return;
  }
  const generation = currentGeneration();
  const loading = loadAll().catch(ignore);
  if (!isEventStreamOpen()) openEventStream();
  await loading;
  if (isCurrentGeneration(generation) && dataStore.user && hasQueuedChanges()) {
    await requestReplay('online');
  }
}

/** The page came to the front: offline from the snapshot with a network back, or work queued. */
function handleVisible(): void {
  if (!isPageVisible() || !dataStore.user) return;
  if (dataStore.offline && isOnline()) void handleOnline();
  else void requestReplay('visible');
}

/** The epoch this tab last saw; another tab raising it signed this browser out. */
let knownEpoch = '0';

/**
 * Another tab changed the shared store. A raised epoch means it signed out (or another user
 * signed in there): this tab signs out at once, so it neither shows nor writes back the
 * account's data. Otherwise queued work may have been added there.
 */
function handleOtherTabChange(): void {
  refreshSyncStatus();
  const epoch = readEpoch();
  if (epoch !== knownEpoch) {
    knownEpoch = epoch;
    if (dataStore.user) void signOutLocally({ cleared: true });
    return;
  }
  // Work another tab queued (it may be the one without a way to the service) goes from here.
  if (dataStore.user && !dataStore.offline && isOnline()) void requestReplay('queued');
}

/** The text that asks before a log-out that would lose queued changes; null when none would. */
export function unsyncedLogoutWarning(): string | null {
  const n = queuedView().length + countNotSynced();
  if (n === 0) return null;
  return n === 1
    ? '1 change has not reached the service yet. Log out anyway?'
    : `${n} changes have not reached the service yet. Log out anyway?`;
}

/** Asks before a log-out that would lose changes; answers whether to go on. */
export function confirmLogOut(): boolean {
  const warning = unsyncedLogoutWarning();
  return warning === null || confirmAction(warning);
}

// ---- sign-out ---------------------------------------------------------------------------------

/** The log-out control. The local sign-out never waits on the service. */
export async function signOut(): Promise<void> {
  if (desktopShell) {
    const token = getSessionToken();
    const local = signOutLocally();
    // The service hears of it after the local sign-out, without waiting for the keychain.
    await Promise.all([local, token ? logoutNative(token) : undefined]);
    return;
  }
  try {
    await ApiClient.post('/auth/logout', {});
  } catch (e) {
    // Signed out locally either way; the service hears of it once it can be reached.
    if (isOfflineError(e)) rememberLogout();
  }
  await signOutLocally();
}

/**
 * Back to a clean signed-out state, in this order: token, stream, offline store, session
 * tables, data fields, route. Everything but the keychain write happens at once; the answer
 * settles when that write has.
 */
export function signOutLocally(options: { cleared?: boolean } = {}): Promise<void> {
  let cleared: Promise<void>;
  try {
    cleared = setSessionToken(null);
  } catch (e) {
    cleared = Promise.reject(e);
  }
  const tokenCleared = cleared.catch((e: unknown) => {
    // The pending-removal mark stays, so the next start retries the removal.
    console.error('Could not remove the session token from the Keychain', e);
    showToast(KEYCHAIN_REMOVAL_FAILED);
  });
  closeEventStream();
  resetReplayTrigger();
  try {
    // After another tab's sign-out the epoch is raised already; raising it again would sign
    // out a tab that signed in meanwhile. What this tab wrote since goes all the same.
    clearOfflineStore(undefined, { raiseEpoch: !options.cleared });
    // Once more under the queue's lock, past any tab that wrote the queue from an older copy.
    import('../offline/shared-queue').then((m) => m.clearQueueUnderLock()).catch(() => {});
  } catch (e) {
    console.error('Could not clear the offline store', e);
  }
  clearDeviceCopy().catch((e: unknown) => console.error('Could not clear the device copy', e));
  knownEpoch = readEpoch();
  refreshSyncStatus();
  resetSessionState();
  dataStore.user = null;
  // Nothing of this session may reopen in front of whoever signs in next.
  clearSessionRecords();
  forgetUndoSession();
  dataStore.offline = false;
  dataStore.syncPending = false;
  navigate('today');
  return tokenCleared;
}

/** Ends the session's in-memory work: raises the generation and empties the session tables. */
export function resetSessionState(): void {
  raiseGeneration();
  exitSelection();
  // inFlightCreates, resolvedTempIds, deletedTaskIds, remotelyDeletedTaskIds, pendingLayers
  clearTaskSessionTables();
}

// ---- page start -------------------------------------------------------------------------------

export interface WorkerRegistration {
  /** Script path of the worker (a build setting). */
  path: string;
  scope: '/';
  /** Call when a new worker takes control of a page that already had one (update, other tab). */
  onNewWorker: () => void;
}

/**
 * Registers the offline worker in the browser build; does nothing in a native shell or without
 * a registration function. A failed registration only costs offline start-up.
 */
export async function registerOfflineWorker(
  register?: (options: WorkerRegistration) => Promise<void> | void,
): Promise<void> {
  if (nativeClient || !register) return;
  let reloading = false;
  const onNewWorker = () => {
    if (reloading) return;
    reloading = true;
    reloadPage();
  };
  try {
    await register({ path: config.offlineWorkerPath, scope: '/', onNewWorker });
  } catch (e) {
    console.error('Could not register the offline worker', e);
  }
}

export interface PageStartOptions {
  /** Builds the root screen into #app; its construction runs `boot`. */
  mount: () => void;
  registerWorker?: (options: WorkerRegistration) => Promise<void> | void;
  root?: HTMLElement;
}

function contentKey(): JsonWebKey | null {
  if (!config.contentPublicKey) return null;
  try {
    const key: unknown = JSON.parse(config.contentPublicKey);
    return isObject(key) ? (key as JsonWebKey) : null;
  } catch {
    return null;
  }
}

/** The page start, in the order written at the top of this file. */
export async function startPage(options: PageStartOptions): Promise<void> {
  const root = options.root ?? (globalThis as { document?: Document }).document?.documentElement;
  if (root) {
    root.dataset.native = String(phoneShell);
    if (desktopShell) root.dataset.desktopApp = '';
  }
  applyDisplaySize(readDisplaySize(), root);
  // Registration runs alongside the rest; it must not hold up the first screen.
  void registerOfflineWorker(options.registerWorker);

  const key = phoneShell ? contentKey() : null;
  let signed: typeof import('../content/signed') | undefined;
  if (key) {
    try {
      // Only the phone shell takes signed content; no other start loads that code.
      signed = await import('../content/signed');
      const stored = await signed.loadStoredContent(key);
      if (stored) setActiveContent(stored);
    } catch (e) {
      console.error('Could not load the stored content', e);
    }
  }
  if (root) applyBrandColours(root, activeContent);

  installUnauthorizedHandler();
  await loadSessionToken();
  void flushNativeLogout();
  options.mount();

  if (key && signed) {
    const { markStartCompleted, refreshSignedContent } = signed;
    // Only a start that lives 1.5 s past building the screen counts as completed, so a document
    // that breaks the first moments is dropped on the next start.
    setTimeout(() => {
      markStartCompleted();
      refreshSignedContent(DEFAULT_CONTENT, key).catch(ignore);
    }, CONTENT_REFRESH_DELAY_MS);
  }
}
