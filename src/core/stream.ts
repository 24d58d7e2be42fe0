// The live event stream: one server-sent event connection to "/events" while signed in and
// online. Messages from other devices, collaborators and agents are applied to `dataStore` at
// once (./remote-changes.ts) and passed on as "server-event". The session reaches this module
// through ./stream-loader.ts, which fetches it after the first screen.

import { isOnline } from '../platform/browser';
import { nativeClient } from '../platform/shell';
import { ApiClient, apiUrl, isOfflineError } from './api';
import { appEvents } from './events';
import { blankTask, type Id, type Project, type StreamMessage, type Task } from './records';
import { dataStore, saveSnapshot } from './state.svelte';
import { loadAll, markOffline, refreshProjects, refreshTasks } from './session';
import { removeProjectLocally, removeTasksLocally, upsertById, upsertTaskFromServer } from './remote-changes';
import { requestReplay } from '../offline/trigger';
import { streamArrived } from './stream-loader';

export const RECONNECT_DELAY_MS = 3000;

/** EventSource's readyState values. */
export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSED = 2;

/** The part of an EventSource the client uses. */
export interface StreamSource {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export type StreamSourceFactory = (url: string, init: { withCredentials: boolean }) => StreamSource;

const pageFactory: StreamSourceFactory = (url, init) => {
  const ctor = (globalThis as { EventSource?: new (url: string, init?: EventSourceInit) => StreamSource }).EventSource;
  if (!ctor) throw new Error('This browser cannot follow live updates');
  return new ctor(url, init);
};

let factory: StreamSourceFactory = pageFactory;

/** Replaces how connections are made (tests); null goes back to the page's EventSource. */
export function setStreamSourceFactory(next: StreamSourceFactory | null): void {
  factory = next ?? pageFactory;
}

let connection: StreamSource | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

/** Raised by every connection attempt and by `closeEventStream`; older callbacks do nothing. */
export let streamGeneration = 0;

/** A connection exists (connecting or open) and has not been closed for good. */
export function isEventStreamOpen(): boolean {
  return connection !== null && connection.readyState !== CLOSED;
}

function dropConnection(): void {
  const old = connection;
  connection = null;
  if (old) {
    old.onopen = old.onerror = old.onmessage = null;
    old.close();
  }
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/**
 * Opens the stream (replacing any open one) unless offline. With `resync` every opening
 * reloads everything; otherwise only re-openings after a drop do, since messages sent during a
 * break are lost.
 */
export function openEventStream(options: { resync?: boolean } = {}): void {
  if (dataStore.offline) return;
  dropConnection();
  cancelReconnect();
  const attempt = ++streamGeneration;
  const resync = options.resync ?? false;
  const url = apiUrl('/events');
  if (!nativeClient) {
    connect(url, attempt, resync, true);
    return;
  }
  // A native shell has no cookie; the stream is opened with a single-use link token.
  ApiClient.post<{ token?: unknown }>('/auth/link-token', { path: '/events' }).then(
    (answer) => {
      if (attempt !== streamGeneration) return;
      const token = answer && typeof answer === 'object' ? answer.token : undefined;
      if (typeof token !== 'string' || token === '') {
        scheduleReconnect(attempt);
        return;
      }
      connect(`${url}?link_token=${encodeURIComponent(token)}`, attempt, resync, false);
    },
    (e: unknown) => {
      if (attempt !== streamGeneration) return;
      if (isOfflineError(e)) markOffline();
      scheduleReconnect(attempt);
    },
  );
}

function connect(url: string, attempt: number, resync: boolean, withCredentials: boolean): void {
  let source: StreamSource;
  try {
    source = factory(url, { withCredentials });
  } catch (e) {
    console.error('Could not open the live update stream', e);
    if (nativeClient) scheduleReconnect(attempt);
    return;
  }
  connection = source;
  let opens = 0;

  source.onopen = () => {
    if (attempt !== streamGeneration) return;
    opens += 1;
    dataStore.offline = false;
    if (resync || opens > 1) loadAll().catch(() => {});
    // The service is back (the stream client reopens by itself after a break).
    void requestReplay('stream');
  };

  source.onerror = () => {
    if (attempt !== streamGeneration) return;
    const closedForGood = source.readyState === CLOSED;
    if (closedForGood && connection === source) connection = null;
    if (!isOnline()) markOffline();
    else if (nativeClient && closedForGood) scheduleReconnect(attempt);
  };

  source.onmessage = (event) => {
    if (attempt !== streamGeneration) return;
    handleStreamData(event.data);
  };
}

function scheduleReconnect(attempt: number): void {
  if (attempt !== streamGeneration) return;
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (attempt !== streamGeneration || !dataStore.user) return;
    if (dataStore.offline) scheduleReconnect(attempt);
    else openEventStream({ resync: true });
  }, RECONNECT_DELAY_MS);
}

/** Closes the stream, turns every pending callback of it into a no-op and cancels the timer. */
export function closeEventStream(): void {
  dropConnection();
  streamGeneration += 1;
  cancelReconnect();
}

// ---- messages ---------------------------------------------------------------------------------

/**
 * Applies the data text of one stream event. Keep-alives and empty data are ignored; so is
 * anything that is not a well-formed message, and nothing that arrives can stop the stream.
 */
export function handleStreamData(data: unknown): void {
  if (typeof data !== 'string') return;
  const text = data.trim();
  if (text === '' || text === 'ping') return;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  try {
    applyStreamMessage(message);
  } catch (e) {
    console.error('Could not apply a live update', e);
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is Id => Number.isSafeInteger(v);
const isIdOrNull = (v: unknown) => v === null || v === undefined || isId(v);
const isTextOrNull = (v: unknown) => v === null || v === undefined || typeof v === 'string';
const isCount = (v: unknown) => v === undefined || (Number.isSafeInteger(v) && (v as number) >= 0);

const TEXT_FIELDS = ['due_date', 'due_time', 'deadline', 'repeat_rule', 'completed_at', 'created_at', 'updated_at'] as const;
const COUNT_FIELDS = ['comment_count', 'attachment_count', 'subtask_count', 'subtask_done_count'] as const;

/** A task record from the service, with absent optional fields filled in; null when malformed. */
export function taskFromMessage(v: unknown): Task | null {
  if (!isObject(v) || !isId(v.id) || !isId(v.project_id) || typeof v.name !== 'string') return null;
  if (!isIdOrNull(v.parent_id) || (v.creator_id !== undefined && !isId(v.creator_id))) return null;
  let complete = v.parent_id !== undefined && v.creator_id !== undefined;
  for (const field of TEXT_FIELDS) {
    if (!isTextOrNull(v[field])) return null;
    if (v[field] === undefined) complete = false;
  }
  if (v.description !== undefined && v.description !== null && typeof v.description !== 'string') return null;
  if (typeof v.description !== 'string') complete = false;
  if (v.priority !== undefined && !(v.priority === 1 || v.priority === 2 || v.priority === 3 || v.priority === 4)) return null;
  if (v.sort_order !== undefined && typeof v.sort_order !== 'number') return null;
  if (v.priority === undefined || v.sort_order === undefined) complete = false;
  for (const field of COUNT_FIELDS) {
    if (!isCount(v[field])) return null;
    if (v[field] === undefined) complete = false;
  }
  // A full record is kept as it came, so records in `tasks` share one shape.
  if (complete) return v as unknown as Task;
  return {
    ...blankTask(v.id as Id, v.project_id as Id, v.name),
    ...(v as unknown as Task),
    parent_id: (v.parent_id as Id | null | undefined) ?? null,
    description: (v.description as string | null | undefined) ?? '',
  };
}

/** A project record from the service; null when malformed. Absent members keep the known ones. */
export function projectFromMessage(v: unknown, known?: Project): Project | null {
  if (!isObject(v) || !isId(v.id) || typeof v.name !== 'string' || !isIdOrNull(v.parent_id)) return null;
  if (v.owner_id !== undefined && !isId(v.owner_id)) return null;
  if (v.members !== undefined && !(Array.isArray(v.members) && v.members.every(isObject))) return null;
  const defaults: Omit<Project, 'id' | 'name' | 'parent_id' | 'members'> = {
    color: 'slate',
    owner_id: known?.owner_id ?? 0,
    is_inbox: 0,
    sort_order: 0,
    created_at: new Date().toISOString(),
    active_count: 0,
  };
  return {
    ...defaults,
    ...(v as unknown as Project),
    parent_id: (v.parent_id as Id | null | undefined) ?? null,
    members: (v.members as Project['members'] | undefined) ?? known?.members ?? [],
  };
}

function idList(data: unknown): Id[] | null {
  if (!isObject(data)) return data === undefined || data === null ? [] : null;
  if (data.ids === undefined || data.ids === null) return [];
  if (!Array.isArray(data.ids) || !data.ids.every(isId)) return null;
  return data.ids as Id[];
}

/**
 * Applies one parsed stream message. Answers false (changing nothing) for a message that is not
 * well formed; otherwise applies it, saves the snapshot and raises "server-event".
 */
export function applyStreamMessage(message: unknown): boolean {
  if (!isObject(message) || typeof message.type !== 'string') return false;
  const { type, data } = message;
  switch (type) {
    case 'ping':
      return false;
    case 'task.upsert': {
      const task = taskFromMessage(data);
      if (!task) return false;
      upsertTaskFromServer(task);
      break;
    }
    case 'task.remove': {
      if (!isObject(data) || !isId(data.id)) return false;
      removeTasksLocally([data.id]);
      break;
    }
    case 'tasks.remove': {
      const ids = idList(data);
      if (!ids) return false;
      removeTasksLocally(ids);
      break;
    }
    case 'tasks.refresh':
      refreshTasks().catch(() => {});
      break;
    case 'import.progress': {
      const rows = (v: unknown): v is number => v !== undefined && isCount(v);
      if (!isObject(data) || !rows(data.done) || !rows(data.total)) return false;
      // News for the import row only: nothing local changes, so nothing is saved.
      appEvents.emit('server-event', { type, data: { done: data.done, total: data.total } });
      return true;
    }
    case 'projects.refresh':
      refreshProjects().catch(() => {});
      break;
    case 'project.upsert': {
      const known = isObject(data) ? dataStore.projects.find((p) => p.id === data.id) : undefined;
      const project = projectFromMessage(data, known);
      if (!project) return false;
      upsertProjectFromServer(project, known !== undefined);
      break;
    }
    case 'project.remove': {
      if (!isObject(data) || !isId(data.id)) return false;
      removeProjectLocally(data.id);
      break;
    }
    default:
      break;
  }
  try {
    saveSnapshot();
  } catch (e) {
    // The change is on screen; the next successful save carries it to disk.
    console.error('Could not save the offline snapshot', e);
  }
  appEvents.emit('server-event', { type, data } as StreamMessage);
  return true;
}

function upsertProjectFromServer(project: Project, known: boolean): void {
  dataStore.projects = upsertById(dataStore.projects, project);
  // A project new to the client brings tasks it has never seen.
  if (!known) refreshTasks().catch(() => {});
}

streamArrived({ openEventStream, closeEventStream, isEventStreamOpen });
