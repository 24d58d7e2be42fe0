// What the screen and the user see of the outcomes of single queued entries: records adopting
// their real ids, records deleted elsewhere leaving, and messages that name what happened.

import type { Id } from '../core/records';
import { dataStore, inboxProject, isCurrentGeneration } from '../core/state.svelte';
import { removeProjectLocally, removeTasksLocally } from '../core/remote-changes';
import { adoptRealTaskId, pendingLayers } from '../ops/tasks';
import { adoptRealProjectId } from '../ops/projects';
import type { NotSyncedGroup } from './not-synced';
import { rememberedName } from './record-names';
import type { ReplayHooks } from './replay';
import type { OfflineOperation } from './store';
import { refreshSyncStatus } from './sync-status.svelte';

const quoted = (name: string) => `“${name}”`;

/** The name of the record an entry is about, as the user last saw it. */
export function entryName(entry: OfflineOperation): string {
  // An empty name counts as missing here, so the lookups below go on to the next source instead of
  // quoting nothing.
  const fromBody = typeof entry.body?.name === 'string' && entry.body.name !== '' ? entry.body.name : undefined;
  if (entry.type.startsWith('task.')) {
    const id = entry.id ?? entry.tempId;
    // A task that is no longer in the list can still have a pending layer, whose base holds its
    // name. With neither an id nor a tempId there is nothing to look up.
    const known = dataStore.tasks.find((t) => t.id === id)?.name ?? (id === undefined ? undefined : pendingLayers.get(id)?.base.name);
    // The first name found wins: list or layer, then the entry's own body, then the stored name. A
    // completing patch for task 5 with no name in its body and no task 5 in memory reads the name
    // kept under "task:5", and "A task" if there is none.
    return known ?? fromBody ?? (id === undefined ? undefined : rememberedName('task', id)) ?? 'A task';
  }
  if (entry.type.startsWith('project.')) {
    const id = entry.id ?? entry.tempId;
    return dataStore.projects.find((p) => p.id === id)?.name ?? fromBody ?? (id === undefined ? undefined : rememberedName('project', id)) ?? 'A project';
  }
  return 'A change';
}

/** The entry in the user's words, for the "Not synced" list. */
export function describeEntry(entry: OfflineOperation): string {
  const name = quoted(entryName(entry));
  switch (entry.type) {
    case 'task.create':
      return `New task ${name}`;
    case 'task.patch':
      // Completion is tested before the general wording, so a patch that both renames and
      // completes reads as "Completing".
      if (entry.body?.completed === true) return `Completing ${name}`;
      if (entry.body?.completed === false) return `Reopening ${name}`;
      return `Change to ${name}`;
    case 'task.delete':
      return `Deleting ${name}`;
    case 'project.create':
      return `New project ${name}`;
    case 'project.patch':
      return `Change to project ${name}`;
    case 'project.delete':
      return `Deleting project ${name}`;
    case 'project.reorder':
      return 'New order of projects';
    default:
      return `A change this version of Plenko does not know (${entry.type})`;
  }
}

export const deletedElsewhere = (name: string) =>
  `${quoted(name)} was deleted on another device; your change to it was not saved.`;

/** The hooks of one replay, and the messages it gathered for the toast at its end. */
export function replayEffects(generation: number): { hooks: ReplayHooks; messages: string[] } {
  // The hooks push into this same array after it has been returned, so it has its full content
  // only once the replay has ended.
  const messages: string[] = [];
  // Evaluated anew at each hook call, because the generation can change while the replay is
  // waiting for an answer.
  const current = () => isCurrentGeneration(generation);
  const hooks: ReplayHooks = {
    inboxId: () => inboxProject()?.id,
    describe: describeEntry,
    mapped(entry, realId) {
      if (!current() || entry.tempId === undefined) return;
      if (entry.type === 'task.create') adoptRealTaskId(entry.tempId, realId);
      else if (entry.type === 'project.create') adoptRealProjectId(entry.tempId, realId);
    },
    dropped(entry) {
      if (!current()) return;
      // The name has to be read before the removal below, since entryName looks among the records
      // still in the store.
      messages.push(deletedElsewhere(entryName(entry)));
      const id = entry.id as Id;
      if (entry.type.startsWith('task.')) removeTasksLocally([id]);
      else removeProjectLocally(id, { cascade: true });
    },
    retargeted(entry, to) {
      if (!current()) return;
      const name = quoted(entryName(entry));
      if (to === 'top level') {
        messages.push(`${name} was created at the top level: its parent project was deleted on another device.`);
      } else if (entry.body?.parent_id != null) {
        // A subtask can carry a project_id as well, so a non-null parent_id is what tells a lost
        // parent task from a lost project.
        messages.push(`${name} was added to the Inbox as a task of its own: its parent task was deleted on another device.`);
      } else {
        messages.push(`${name} was added to the Inbox: its project was deleted on another device.`);
      }
    },
    setAside(group: NotSyncedGroup) {
      // Runs before the generation check, so the sync status is refreshed even when the message is
      // dropped.
      refreshSyncStatus();
      if (!current()) return;
      messages.push(`${group.label} could not be synced (${group.reason}). It is kept under “Not synced”.`);
    },
  };
  return { hooks, messages };
}
