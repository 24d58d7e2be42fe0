// Project, sharing, template, moderation and account operations. Project edits work offline
// (applied locally and queued); everything else needs the connection and says so before it
// tries. Every failure reaches the caller, which shows its message.

import { NeedsConnectionError, userMessage } from '../core/errors';
import { ApiClient, isOfflineError, request } from '../core/api';
import type { Id, Project, ProjectCreateFields, ProjectPatchFields, Task } from '../core/records';
import {
  currentGeneration,
  dataStore,
  dropFromSelection,
  isCurrentGeneration,
  navigate,
  saveSnapshot,
  showToast,
  viewState,
} from '../core/state.svelte';
import { markOffline, refreshProjects, refreshTasks, refreshTasksLater, signOutLocally } from '../core/session';
import { removeProjectLocally } from '../core/remote-changes';
import { isOnline } from '../platform/browser';
import {
  makeOfflineProject,
  recordProjectCreate,
  recordProjectDelete,
  recordProjectPatch,
  recordProjectReorder,
} from '../offline/queue';
import type { ReorderItem } from '../offline/store';
import { adoptRealId, isTempId, knownRealId, LocalOnly } from '../offline/ids';
import { noteQueued, replayFinished } from '../offline/trigger';
import { rememberName } from '../offline/record-names';
import { pendingLayers } from './tasks';
import { checkVisibleName } from '../core/names';

export const SAVED_OFFLINE = 'Saved offline — will sync when you reconnect.';
export const NEEDS_CONNECTION = 'That action needs a connection. Core task/project edits still work offline.';
export const CONNECTION_REQUIRED = 'Connection required';
export const SIGNED_OUT = 'Signed out';

export type ReportKind = 'task' | 'comment' | 'attachment' | 'user';

export interface ShareBulkResult {
  projects?: Project[];
  shared?: unknown[];
  already_shared?: unknown[];
  skipped?: unknown[];
}

// ---- helpers ----------------------------------------------------------------------------------

const isTemp = isTempId;

const isProject = (v: unknown): v is Project =>
  typeof v === 'object' && v !== null && Number.isInteger((v as Project).id) && typeof (v as Project).name === 'string';

function upsertProject(project: Project, replacing: Id = project.id): void {
  const list = dataStore.projects;
  const at = list.findIndex((p) => p.id === replacing || p.id === project.id);
  dataStore.projects = at < 0 ? [...list, project] : list.map((p, i) => (i === at ? project : p));
}

function signedOut(): Error {
  return new Error(SIGNED_OUT);
}

/**
 * The id to use with the service for a project id: a temporary id becomes its real one once the
 * replay has sent its create (waiting for a replay that runs now). Still temporary means the
 * create is only in the queue, and the change must go there too.
 */
async function serviceId(id: Id): Promise<Id>;
async function serviceId(id: Id | null | undefined): Promise<Id | null | undefined>;
async function serviceId(id: Id | null | undefined): Promise<Id | null | undefined> {
  if (!isTempId(id)) return id;
  if (dataStore.syncPending) await replayFinished();
  return knownRealId(id) ?? id;
}

/** A change to a project known only to the queue goes into the queue; a replay sends it. */
function queuedBehindCreate(): void {
  noteQueued(new LocalOnly());
}

/**
 * The replay created a project made offline: the local record, its sub-projects, its tasks and
 * the screen showing it take the real id.
 */
export function adoptRealProjectId(tempId: Id, realId: Id): void {
  if (!isTempId(tempId) || tempId === realId) return;
  adoptRealId(tempId, realId);
  if (!dataStore.projects.some((p) => p.id === tempId)) return;
  const held = dataStore.projects.some((p) => p.id === realId);
  dataStore.projects = dataStore.projects
    .filter((p) => !(held && p.id === tempId))
    .map((p) => (p.id === tempId ? { ...p, id: realId } : p.parent_id === tempId ? { ...p, parent_id: realId } : p));
  if (dataStore.tasks.some((t) => t.project_id === tempId)) {
    dataStore.tasks = dataStore.tasks.map((t) => (t.project_id === tempId ? { ...t, project_id: realId } : t));
  }
  for (const layer of pendingLayers.values()) {
    if (layer.base.project_id === tempId) layer.base = { ...layer.base, project_id: realId };
  }
  if (viewState.view === 'project' && viewState.projectId === tempId) navigate('project', realId);
  saveSnapshot();
}

/** The notice for an online-only action tried offline; it names the action when given one. */
export function connectionNotice(action?: string): string {
  return action ? `${action} needs a connection. Your tasks still work offline.` : NEEDS_CONNECTION;
}

/** Refuses, with a toast that says what needs the connection, while there is none. */
export function requireConnection(action?: string): boolean {
  if (dataStore.offline || !isOnline()) {
    markOffline();
    showToast(connectionNotice(action));
    return false;
  }
  return true;
}

function guard(action?: string): void {
  if (!requireConnection(action)) throw new NeedsConnectionError(CONNECTION_REQUIRED, connectionNotice(action));
}

const projectPath = (id: Id) => `/projects/${encodeURIComponent(String(id))}`;

// ---- projects (work offline) ------------------------------------------------------------------

export async function createProject(fields: ProjectCreateFields): Promise<Project> {
  checkVisibleName(fields.name);
  const gen = currentGeneration();
  const parent = await serviceId(fields.parent_id);
  if (!isCurrentGeneration(gen)) throw signedOut();
  const body: ProjectCreateFields = parent === fields.parent_id ? { ...fields } : { ...fields, parent_id: parent };
  if (!isTemp(parent)) {
    try {
      const project = await ApiClient.post<Project>('/projects', body);
      if (!isCurrentGeneration(gen)) return project;
      upsertProject(project);
      saveSnapshot();
      return project;
    } catch (e) {
      if (!isOfflineError(e) || !isCurrentGeneration(gen)) throw e;
      markOffline();
    }
  }
  const local = makeOfflineProject(body, { userId: dataStore.user?.id });
  recordProjectCreate(local);
  upsertProject(local);
  saveSnapshot();
  if (dataStore.offline) showToast(SAVED_OFFLINE);
  else queuedBehindCreate();
  return local;
}

export async function patchProject(id: Id, fields: ProjectPatchFields): Promise<Project> {
  checkVisibleName(fields.name);
  const gen = currentGeneration();
  const target = await serviceId(id);
  const parent = 'parent_id' in fields ? await serviceId(fields.parent_id) : undefined;
  if (!isCurrentGeneration(gen)) throw signedOut();
  const sent: ProjectPatchFields = 'parent_id' in fields ? { ...fields, parent_id: parent } : { ...fields };
  let failure: unknown = new Error('Project not found');
  if (!isTemp(target) && !isTemp(parent)) {
    try {
      const project = await ApiClient.patch<Project>(projectPath(target), sent);
      if (!isCurrentGeneration(gen)) return project;
      upsertProject(project, id);
      saveSnapshot();
      return project;
    } catch (e) {
      if (!isOfflineError(e) || !isCurrentGeneration(gen)) throw e;
      markOffline();
      failure = e;
    }
  }
  const known = dataStore.projects.find((p) => p.id === id || p.id === target);
  if (!known) throw failure;
  const local: Project = { ...known, ...fields } as Project;
  recordProjectPatch(known.id, fields);
  rememberName('project', known.id, known.name);
  upsertProject(local);
  saveSnapshot();
  if (dataStore.offline) showToast(SAVED_OFFLINE);
  else queuedBehindCreate();
  return local;
}

export async function deleteProject(id: Id): Promise<void> {
  const gen = currentGeneration();
  const target = await serviceId(id);
  if (!isCurrentGeneration(gen)) throw signedOut();
  let answer: unknown;
  let queued = isTemp(target);
  if (!queued) {
    try {
      answer = await ApiClient.del(projectPath(target));
      if (!isCurrentGeneration(gen)) return;
    } catch (e) {
      if (!isOfflineError(e) || !isCurrentGeneration(gen)) throw e;
      markOffline();
      queued = true;
    }
  }
  if (queued) {
    recordProjectDelete(id);
    if (dataStore.offline) showToast(SAVED_OFFLINE);
    else queuedBehindCreate();
  }
  const deleted = (answer as { deleted?: unknown } | null)?.deleted;
  if (Array.isArray(deleted)) {
    for (const removed of deleted) if (typeof removed === 'number') removeProjectLocally(removed);
    // The list names the service's ids; a project still shown by its temporary id goes too.
    if (id !== target) removeProjectLocally(id);
  } else {
    removeProjectLocally(id, { cascade: true });
  }
  saveSnapshot();
}

function sortProjects(list: Project[]): Project[] {
  return [...list].sort(
    (a, b) => (b.is_inbox ? 1 : 0) - (a.is_inbox ? 1 : 0) || a.sort_order - b.sort_order || a.id - b.id,
  );
}

/** Applies the new places at once; a refusal is shown and undone by reloading the projects. */
export async function reorderProjects(items: ReorderItem[]): Promise<void> {
  const places = new Map(items.map((i) => [i.id, i]));
  dataStore.projects = sortProjects(
    dataStore.projects.map((p) => {
      const item = places.get(p.id);
      return item ? { ...p, parent_id: item.parent_id ?? null, sort_order: item.sort_order } : p;
    }),
  );
  saveSnapshot();

  const gen = currentGeneration();
  const sent: ReorderItem[] = [];
  for (const i of items) {
    sent.push({ id: await serviceId(i.id), parent_id: (await serviceId(i.parent_id)) ?? null, sort_order: i.sort_order });
  }
  if (!isCurrentGeneration(gen)) return;
  if (sent.some((i) => isTemp(i.id) || isTemp(i.parent_id))) {
    recordProjectReorder(items);
    queuedBehindCreate();
    return;
  }
  try {
    await ApiClient.post('/projects/reorder', { items: sent });
  } catch (e) {
    if (!isCurrentGeneration(gen)) return;
    if (isOfflineError(e)) {
      markOffline();
      recordProjectReorder(items);
      showToast(SAVED_OFFLINE);
      return;
    }
    showToast(userMessage(e));
    try {
      await refreshProjects();
    } catch {
      // The projects stay as placed; the next load brings the service's order.
    }
  }
}

// ---- online only ------------------------------------------------------------------------------

export async function importTemplate(templateId: string, body: { name: string }): Promise<{ project: Project }> {
  guard('Using a template');
  const gen = currentGeneration();
  const answer = await ApiClient.post<{ project: Project }>(`/templates/${encodeURIComponent(templateId)}/import`, body);
  if (!isCurrentGeneration(gen)) throw signedOut();
  if (isProject(answer?.project)) upsertProject(answer.project);
  saveSnapshot();
  // The import itself succeeded; a reload that fails now only comes later, so that nobody
  // imports the same template twice for want of its tasks on screen.
  await refreshTasks().catch(() => refreshTasksLater());
  if (!isCurrentGeneration(gen)) throw signedOut();
  return answer;
}

export async function shareProject(projectId: Id, email: string): Promise<Project> {
  guard('Sharing');
  const gen = currentGeneration();
  const project = await ApiClient.post<Project>(`${projectPath(projectId)}/share`, { email });
  if (!isCurrentGeneration(gen)) throw signedOut();
  if (isProject(project)) upsertProject(project);
  saveSnapshot();
  return project;
}

export async function shareProjects(projectIds: Id[], email: string): Promise<ShareBulkResult> {
  guard('Sharing');
  const gen = currentGeneration();
  const answer = await ApiClient.post<ShareBulkResult>('/projects/share-bulk', { email, project_ids: projectIds });
  if (!isCurrentGeneration(gen)) throw signedOut();
  for (const project of Array.isArray(answer?.projects) ? answer.projects : []) {
    if (isProject(project)) upsertProject(project);
  }
  saveSnapshot();
  return answer;
}

/** Removes a member; removing oneself leaves the project, which then goes from this device. */
export async function removeMember(projectId: Id, userId: Id): Promise<void> {
  guard('Changing members');
  const gen = currentGeneration();
  const answer = await ApiClient.del(`${projectPath(projectId)}/members/${encodeURIComponent(String(userId))}`);
  if (!isCurrentGeneration(gen)) throw signedOut();
  if (userId === dataStore.user?.id) {
    const gone = dataStore.tasks.filter((t: Task) => t.project_id === projectId).map((t) => t.id);
    dataStore.projects = dataStore.projects.filter((p) => p.id !== projectId);
    if (gone.length) {
      const ids = new Set(gone);
      dataStore.tasks = dataStore.tasks.filter((t) => !ids.has(t.id));
      dropFromSelection(gone);
      if (viewState.openTaskId !== null && ids.has(viewState.openTaskId)) viewState.openTaskId = null;
    }
    if (viewState.view === 'project' && viewState.projectId === projectId) navigate('projects');
  } else if (isProject(answer)) {
    upsertProject(answer);
  }
  saveSnapshot();
}

export async function reportContent(kind: ReportKind, targetId: Id, reason: string, details = ''): Promise<unknown> {
  guard('Reporting');
  return await ApiClient.post('/reports', { kind, target_id: targetId, reason, details });
}

export async function blockUser(userId: Id): Promise<{ removed_projects?: Id[] }> {
  guard('Blocking');
  const gen = currentGeneration();
  const answer = await ApiClient.post<{ removed_projects?: Id[] }>('/blocks', { user_id: userId });
  const removed = answer?.removed_projects;
  const me = dataStore.user;
  if (Array.isArray(removed) && isCurrentGeneration(gen) && me) {
    for (const id of removed) {
      const project = dataStore.projects.find((p) => p.id === id);
      if (!project) continue;
      if (project.owner_id === me.id) {
        upsertProject({ ...project, members: project.members.filter((m) => m.id !== userId) });
      } else {
        removeProjectLocally(id);
      }
    }
    saveSnapshot();
  }
  return answer;
}

/** The users this user blocked; without a connection it fails with the offline error. */
export async function listBlocks(): Promise<unknown> {
  return await ApiClient.get('/blocks');
}

export async function unblockUser(userId: Id): Promise<unknown> {
  guard('Unblocking');
  return await ApiClient.del(`/blocks/${encodeURIComponent(String(userId))}`);
}

/** One signed-in browser or app of the account, as the service lists it. */
export interface SignedInDevice {
  id: Id;
  user_agent: string | null;
  created_at: string;
  last_used_at: string;
  current: boolean;
}

export async function listDevices(): Promise<unknown> {
  return await ApiClient.get('/auth/sessions');
}

/** Signs another device out: its session ends, and so does its live stream. */
export async function endDevice(id: Id): Promise<void> {
  guard('Signing out a device');
  await ApiClient.del(`/auth/sessions/${encodeURIComponent(String(id))}`);
}

/** Changes the password; every other device, and every agent's token, is signed out. */
export async function changePassword(current: string, next: string): Promise<void> {
  guard('Changing your password');
  await ApiClient.post('/auth/password', { current_password: current, new_password: next });
}

export async function deleteAccount(password: string): Promise<void> {
  guard('Deleting your account');
  const gen = currentGeneration();
  await request('DELETE', '/auth/me', { password });
  if (!isCurrentGeneration(gen)) return;
  await signOutLocally();
}
