// Test support for the session and stream: a scripted service behind `request` whose answers
// the test releases one by one, fake stream connections the test opens, drops and feeds, and a
// clean slate for the shared state before each test.

import { setFetch, setUnauthorizedHandler, type FetchLike } from './api';
import { fakeBrowserEnv, installBrowserEnv, type FakeBrowserEnv } from '../platform/browser';
import { installShell, type ShellHosts } from '../platform/shell';
import { deviceStorage } from '../platform/storage';
import { installRecordStore, memoryRecordStore } from '../platform/record-store';
import { clearTaskSessionTables } from '../ops/tasks';
import { resetState } from './state.svelte';
import { closeEventStream, CLOSED, CONNECTING, OPEN, setStreamSourceFactory, type StreamSource } from './stream';
import { handleUnauthorized, stopBootListeners } from './session';
import { resetTokenState } from './token';

export interface Call {
  method: string;
  /** The path under "/api", query included. */
  path: string;
  body: unknown;
  headers: Record<string, string>;
  settled: boolean;
  answer(json?: unknown, status?: number): void;
  /** The request never gets an answer (no connection). */
  offline(): void;
}

type Route = (call: Call) => unknown;

export interface ScriptedService {
  fetch: FetchLike;
  calls: Call[];
  /** Answers every later matching request at once ("GET /tasks"). A thrown error fails it with 500. */
  route(key: string, handler: Route | unknown): void;
  /** The first unsettled request matching "METHOD /path". */
  pending(key: string): Call | undefined;
  /** Like `pending`, but fails the test when there is none. */
  take(key: string): Call;
  count(key: string): number;
}

export const OFFLINE = Symbol('offline');

function response(json: unknown, status: number): Response {
  const text = json === undefined ? '' : JSON.stringify(json);
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
    text: async () => text,
  } as unknown as Response;
}

export function scriptedService(): ScriptedService {
  const calls: Call[] = [];
  const routes = new Map<string, Route>();
  const keyOf = (c: Call) => `${c.method} ${c.path}`;
  const svc: ScriptedService = {
    calls,
    fetch: (url, init) =>
      new Promise<Response>((resolve, reject) => {
        const at = url.indexOf('/api');
        const call: Call = {
          method: init.method ?? 'GET',
          path: at >= 0 ? url.slice(at + 4) : url,
          body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
          headers: (init.headers ?? {}) as Record<string, string>,
          settled: false,
          answer(json, status = 200) {
            if (call.settled) throw new Error(`${keyOf(call)} was already answered`);
            call.settled = true;
            resolve(response(json, status));
          },
          offline() {
            if (call.settled) throw new Error(`${keyOf(call)} was already answered`);
            call.settled = true;
            reject(new TypeError('Failed to fetch'));
          },
        };
        calls.push(call);
        const route = routes.get(keyOf(call));
        if (!route) return;
        let result: unknown;
        try {
          result = route(call);
        } catch (e) {
          call.answer({ error: (e as Error).message }, 500);
          return;
        }
        if (result === OFFLINE) call.offline();
        else call.answer(result);
      }),
    route(key, handler) {
      routes.set(key, typeof handler === 'function' ? (handler as Route) : () => handler);
    },
    pending: (key) => calls.find((c) => !c.settled && keyOf(c) === key),
    take(key) {
      const call = svc.pending(key);
      if (!call) throw new Error(`No pending ${key}; calls: ${calls.map(keyOf).join(', ')}`);
      return call;
    },
    count: (key) => calls.filter((c) => keyOf(c) === key).length,
  };
  return svc;
}

/** A stream connection the test drives. */
export class FakeSource implements StreamSource {
  readyState = CONNECTING;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  constructor(
    readonly url: string,
    readonly init: { withCredentials: boolean },
  ) {}
  open(): void {
    this.readyState = OPEN;
    this.onopen?.({} as Event);
  }
  send(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) } as MessageEvent);
  }
  /** A drop the stream client recovers from by itself. */
  drop(): void {
    this.readyState = CONNECTING;
    this.onerror?.({} as Event);
  }
  /** Closed for good. */
  fail(): void {
    this.readyState = CLOSED;
    this.onerror?.({} as Event);
  }
  close(): void {
    this.readyState = CLOSED;
    this.closed = true;
  }
}

export interface Sources {
  made: FakeSource[];
  readonly last: FakeSource | undefined;
}

export function fakeSources(): Sources {
  const made: FakeSource[] = [];
  setStreamSourceFactory((url, init) => {
    const s = new FakeSource(url, init);
    made.push(s);
    return s;
  });
  return {
    made,
    get last() {
      return made[made.length - 1];
    },
  };
}

/** Lets every settled promise chain run to its end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

export interface CoreWorld {
  service: ScriptedService;
  sources: Sources;
  env: FakeBrowserEnv;
}

/** A clean slate: state, session tables, stream, storage, page, shell and service. */
export function freshCore(options: { online?: boolean; shell?: ShellHosts } = {}): CoreWorld {
  stopBootListeners();
  closeEventStream();
  const env = fakeBrowserEnv({ online: options.online ?? true });
  installBrowserEnv(env);
  installShell(options.shell ?? {});
  resetTokenState();
  resetState();
  clearTaskSessionTables();
  const storage = deviceStorage() as { clear?: () => void };
  storage.clear?.();
  installRecordStore(memoryRecordStore());
  const service = scriptedService();
  setFetch(service.fetch);
  setUnauthorizedHandler(handleUnauthorized);
  const sources = fakeSources();
  return { service, sources, env };
}
