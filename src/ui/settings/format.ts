// Pure texts of the settings dialog: masks, list lines and the messages built from answers.

import type { Theme } from '../../core/state.svelte';
import { accessLabel, type ScopeSet } from '../projects/agents';

export { accessLabel };

export const THEME_OPTIONS: readonly { value: Theme; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

/** A long key prefix keeps its start and end, enough to tell keys apart at a glance. */
export function maskKeyPrefix(prefix: string | null | undefined): string {
  if (!prefix) return '';
  if (prefix.length <= 12) return prefix;
  return `${prefix.slice(0, 7)}…${prefix.slice(-4)}`;
}

const day = (stamp: string | null | undefined) => (stamp ?? '').slice(0, 10);

function usedSuffix(lastUsed: string | null | undefined): string {
  return lastUsed ? ` · used ${day(lastUsed)}` : '';
}

export interface ConnectionRecord {
  id: number;
  client_name: string;
  scope?: ScopeSet;
  created_at: string;
  last_used_at?: string | null;
}

export interface ApiKeyRecord {
  id: number;
  name: string;
  prefix?: string | null;
  created_at: string;
  last_used_at?: string | null;
}

export interface BlockedPerson {
  id: number;
  name: string;
  email: string;
}

export function connectionDetail(c: ConnectionRecord): string {
  return `${accessLabel(c.scope)} · connected ${day(c.created_at)}${usedSuffix(c.last_used_at)}`;
}

export function apiKeyDetail(k: ApiKeyRecord): string {
  return `${maskKeyPrefix(k.prefix)} · created ${day(k.created_at)}${usedSuffix(k.last_used_at)}`;
}

export interface ImportCounts {
  tasks?: number;
  projects?: number;
  comments?: number;
  recurring_converted?: number;
}

export function importedMessage(counts: ImportCounts): string {
  let text = `Imported ${counts.tasks ?? 0} tasks across ${counts.projects ?? 0} projects`;
  if (counts.comments) text += `, ${counts.comments} comments`;
  if (counts.recurring_converted) text += ` (${counts.recurring_converted} recurring dates became one-time)`;
  return text;
}

export const keyCreatedMessage = (name: string) => `API key “${name}” created. Copy it now — it will only be shown once.`;

/** The feed's address on the service's origin; the answer gives only its path. */
export function calendarFeedUrl(apiOrigin: string, pageOrigin: string, path: string): string {
  return `${apiOrigin || pageOrigin}${path}`;
}

export { initial } from '../shell/initial';

/** Lists from the service, with anything that is not a record dropped. */
export function recordList<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer.filter((r) => typeof r === 'object' && r !== null) as T[]) : [];
}
