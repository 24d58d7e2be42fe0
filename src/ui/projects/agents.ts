// Agent permissions and the pure helpers of the connection page.

export type AgentScopeId = 'read' | 'write' | 'delete' | 'pemberlyn_tasks';

export interface AgentScope {
  id: AgentScopeId;
  label: string;
  detail: string;
  /** Always granted; its box cannot be unticked. */
  required: boolean;
  /** Starts unticked and must be ticked before access can be allowed. */
  requiresOptIn: boolean;
}

export const agentScopes: readonly AgentScope[] = [
  {
    id: 'read',
    label: 'View your projects and tasks',
    detail: 'Read projects, tasks, sub-tasks, comments, and due dates',
    required: true,
    requiresOptIn: false,
  },
  {
    id: 'write',
    label: 'Create and update tasks',
    detail: 'Add, edit, complete, and comment on tasks; create projects',
    required: false,
    requiresOptIn: false,
  },
  {
    id: 'delete',
    label: 'Delete tasks',
    detail: 'Permanently remove tasks and their sub-tasks',
    required: false,
    requiresOptIn: false,
  },
  {
    // The limited scope of the partner habit app.
    id: 'pemberlyn_tasks',
    label: 'Use Plenko with Pemberlyn',
    detail: 'See your Plenko account ID, create a named task in your Inbox, and check whether a task is complete by ID.',
    required: false,
    requiresOptIn: true,
  },
];

export const PARTNER_SCOPE: AgentScopeId = 'pemberlyn_tasks';

/** A scope set as the service stores it (ids separated by whitespace) or as a list. */
export type ScopeSet = string | readonly string[] | null | undefined;

export function scopeIds(scopes: ScopeSet): string[] {
  if (scopes == null) return [];
  return typeof scopes === 'string' ? scopes.split(/\s+/).filter(Boolean) : [...scopes];
}

/** The short label of a connected agent's access, broadest first. */
export function accessLabel(scopes: ScopeSet): string {
  const ids = scopeIds(scopes);
  if (ids.includes(PARTNER_SCOPE)) return 'Pemberlyn task access';
  if (ids.includes('delete')) return 'Full access';
  if (ids.includes('write')) return 'Read & write';
  return 'Read only';
}

function scheme(address: string): string | null {
  try {
    return new URL(address).protocol.slice(0, -1);
  } catch {
    // e.g. "https://" alone: not an address, but its scheme still says what it is
    const match = /^\s*([a-z][a-z0-9+.-]*):/i.exec(address);
    return match ? match[1].toLowerCase() : null;
  }
}

/** True unless the address is a web address (http or https, any letter case). */
export function isAppLink(address: string): boolean {
  const s = scheme(address);
  return s !== 'http' && s !== 'https';
}

// Schemes that would run or show content inside this page's origin instead of handing over.
const UNSAFE_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'blob', 'file']);

/** Whether the browser may be sent to an agent's return address. */
export function isSafeRedirect(address: string): boolean {
  try {
    return !UNSAFE_SCHEMES.has(new URL(address).protocol.slice(0, -1));
  } catch {
    return false;
  }
}

/** The host of an agent's home page, or "" unless it is an absolute web address with a host. */
export function clientHost(uri: string | null | undefined): string {
  if (!uri) return '';
  try {
    const url = new URL(uri);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : '';
  } catch {
    return '';
  }
}

/** The scopes ticked at first: those requested that are listed and need no opt-in, in request order. */
export function initialScopes(requested: readonly string[]): AgentScopeId[] {
  const chosen: AgentScopeId[] = [];
  for (const id of requested) {
    const scope = agentScopes.find((s) => s.id === id);
    if (scope && !scope.requiresOptIn && !chosen.includes(scope.id)) chosen.push(scope.id);
  }
  return chosen;
}

/** The rows to show, in table order; a requested scope the table does not list is left out. */
export function shownScopes(requested: readonly string[]): AgentScope[] {
  return agentScopes.filter((s) => requested.includes(s.id));
}

export const MISSING_REQUEST_MESSAGE = 'This link is missing its connection request. Start again from your AI agent.';
export const UNSAFE_REDIRECT_MESSAGE = "This agent's return address can't be opened safely. Start again from your AI agent.";
