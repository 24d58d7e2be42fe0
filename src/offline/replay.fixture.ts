// An in-process stand-in for the service's project and task endpoints, for replay tests and
// benchmarks. It keeps records, honours Idempotency-Key like the service (a repeated key gets
// the first answer and changes nothing), and logs what it received and what it applied.

import { ApiError } from '../core/api';
import type { Id } from '../core/records';
import type { RequestFunction, RequestMethod, RequestOptions } from './replay';

export interface FakeRecord {
  id: Id;
  [field: string]: unknown;
}

export interface ReceivedRequest {
  method: RequestMethod;
  path: string;
  body: unknown;
  key: string | undefined;
}

/** A refusal, as the client's request function reports one. */
export class FakeServiceError extends ApiError {
  constructor(status: number, message: string) {
    super(message, status);
  }
}

export interface FakeService {
  projects: Map<Id, FakeRecord>;
  tasks: Map<Id, FakeRecord>;
  /** Every request, repeats included. */
  received: ReceivedRequest[];
  /** The requests that changed something (repeats of a known key are not here). */
  applied: ReceivedRequest[];
  request: RequestFunction;
  /**
   * Runs before a request is handled: may wait (a deferred answer), throw (a lost connection,
   * a refusal), or answer undefined to go on.
   */
  before?: (req: ReceivedRequest) => Promise<void> | void;
  /** Runs after a request was applied, before it answers: may throw (the answer is lost). */
  after?: (req: ReceivedRequest) => Promise<void> | void;
}

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export function fakeService(init: { projects?: FakeRecord[]; tasks?: FakeRecord[]; firstId?: number } = {}): FakeService {
  let nextId = init.firstId ?? 1000;
  const answers = new Map<string, unknown>();
  const svc: FakeService = {
    projects: new Map((init.projects ?? []).map((p) => [p.id, { ...p }])),
    tasks: new Map((init.tasks ?? []).map((t) => [t.id, { ...t }])),
    received: [],
    applied: [],
    async request(method: RequestMethod, path: string, body?: unknown, options?: RequestOptions) {
      const req: ReceivedRequest = { method, path, body: clone(body), key: options?.headers?.['Idempotency-Key'] };
      svc.received.push(req);
      await svc.before?.(req);
      if (req.key !== undefined && answers.has(req.key)) return clone(answers.get(req.key));
      const answer = handle(req);
      if (method !== 'GET') svc.applied.push(req);
      if (req.key !== undefined) answers.set(req.key, clone(answer));
      await svc.after?.(req);
      return clone(answer);
    },
  };

  const project = (id: Id) => {
    const p = svc.projects.get(id);
    if (!p) throw new FakeServiceError(404, 'Project not found');
    return p;
  };
  const task = (id: Id) => {
    const t = svc.tasks.get(id);
    if (!t) throw new FakeServiceError(404, 'Task not found');
    return t;
  };
  const parentOk = (parent: unknown) => {
    if (parent != null) project(parent as Id);
  };

  function handle({ method, path, body }: ReceivedRequest): unknown {
    const b = (body ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/templates') return [];
    const m = /^\/(tasks|projects)(?:\/(-?\d+|reorder))?$/.exec(path);
    if (!m) throw new FakeServiceError(404, 'Not found');
    const [, kind, rest] = m;
    const id = rest && rest !== 'reorder' ? Number(rest) : undefined;
    if (method === 'GET' && id === undefined) return [...(kind === 'tasks' ? svc.tasks : svc.projects).values()];
    if (kind === 'tasks') {
      if (method === 'POST' && id === undefined) {
        project(b.project_id as Id);
        if (b.parent_id != null) task(b.parent_id as Id);
        const t = { id: nextId++, parent_id: null, ...b };
        svc.tasks.set(t.id, t);
        return t;
      }
      if (id === undefined) throw new FakeServiceError(404, 'Not found');
      const t = task(id);
      if (method === 'PATCH') {
        if (b.project_id !== undefined) project(b.project_id as Id);
        Object.assign(t, b);
        return t;
      }
      if (method === 'DELETE') {
        svc.tasks.delete(id);
        return { ok: true };
      }
    } else {
      if (method === 'POST' && rest === 'reorder') {
        const items = (b.items ?? []) as { id: Id; parent_id: Id | null; sort_order: number }[];
        for (const item of items) {
          const p = project(item.id);
          if ('parent_id' in item) {
            parentOk(item.parent_id);
            p.parent_id = item.parent_id;
          }
          p.sort_order = item.sort_order;
        }
        return { ok: true };
      }
      if (method === 'POST' && id === undefined) {
        parentOk(b.parent_id);
        const p = { id: nextId++, parent_id: null, sort_order: 0, ...b };
        svc.projects.set(p.id, p);
        return p;
      }
      if (id === undefined) throw new FakeServiceError(404, 'Not found');
      const p = project(id);
      if (method === 'PATCH') {
        if ('parent_id' in b) parentOk(b.parent_id);
        Object.assign(p, b);
        return p;
      }
      if (method === 'DELETE') {
        svc.projects.delete(id);
        for (const [tid, t] of svc.tasks) if (t.project_id === id) svc.tasks.delete(tid);
        return { deleted: [id] };
      }
    }
    throw new FakeServiceError(405, 'Method not allowed');
  }

  return svc;
}

/**
 * The service behind a `fetch`, for tests of the client's own request function: "/api" paths
 * go to the fake, a thrown TypeError is a lost connection, errors become their status.
 */
export function fetchFor(svc: FakeService): (url: string, init: RequestInit) => Promise<Response> {
  return async (url, init) => {
    const path = new URL(url, 'http://localhost').pathname.replace(/^\/api/, '');
    const headers = new Headers(init.headers);
    const key = headers.get('Idempotency-Key') ?? undefined;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    try {
      const answer = await svc.request(init.method as RequestMethod, path, body, key ? { headers: { 'Idempotency-Key': key } } : undefined);
      return new Response(JSON.stringify(answer ?? null), { status: 200, headers: { 'content-type': 'application/json' } });
    } catch (e) {
      if (e instanceof FakeServiceError) {
        return new Response(JSON.stringify({ error: e.message }), { status: e.status, headers: { 'content-type': 'application/json' } });
      }
      throw e;
    }
  };
}
