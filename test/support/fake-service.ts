// A scripted fake service. Every request waits until the test answers it, so a test can
// release answers in any order and reproduce a race exactly. Use it either below the request
// function (`setFetch(service.fetch)`, so status handling, 401 and offline detection are the
// real ones) or in place of `ApiClient` (`service.client`).

import { setImmediate as nextMacrotask } from 'node:timers';
import { ApiError, OfflineError, type ApiClientShape, type FetchLike } from '../../src/core/api';

export interface ScriptedCall {
  method: string;
  /** The path under "/api", query included. */
  path: string;
  body: unknown;
  headers: Record<string, string>;
  readonly settled: boolean;
  /** Answers 2xx with this JSON value (or an empty answer when none is given). */
  answer(value?: unknown, status?: number): void;
  /** Answers a failure with the service's `error` text. */
  refuse(status: number, error: string): void;
  /** The request never gets an answer: the connection is gone. */
  dropConnection(): void;
  /** Sends the status and headers of a JSON answer now; its body goes when `finish` is called. */
  answerHeaders(status?: number): { finish(value?: unknown): void };
}

export interface ScriptedService {
  /** Every request, in arrival order. */
  readonly calls: ScriptedCall[];
  readonly fetch: FetchLike;
  readonly client: ApiClientShape;
  /** Requests not answered yet. */
  pending(): ScriptedCall[];
  /** The next request not yet handed out, waiting for it to arrive if needed. */
  nextCall(): Promise<ScriptedCall>;
  /** The first unanswered request with this method and path (path may be a prefix pattern). */
  find(method: string, path: string | RegExp): ScriptedCall | undefined;
  /** Answers future (and pending) requests with whatever `handler` gives; undefined leaves one waiting. */
  autoAnswer(handler: (call: ScriptedCall) => unknown): void;
}

type Outcome =
  | { kind: 'answer'; value: unknown; status: number }
  | { kind: 'headers'; status: number; body: Promise<string> }
  | { kind: 'refuse'; status: number; error: string }
  | { kind: 'offline' };

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export function scriptedService(): ScriptedService {
  const calls: ScriptedCall[] = [];
  let handedOut = 0;
  let waiter: (() => void) | null = null;
  let auto: ((call: ScriptedCall) => unknown) | null = null;

  function arrive(method: string, path: string, body: unknown, headers: Record<string, string>): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let settled = false;
      const settle = (o: Outcome) => {
        if (settled) throw new Error(`${method} ${path} was already answered`);
        settled = true;
        resolve(o);
      };
      const call: ScriptedCall = {
        method,
        path,
        body: clone(body),
        headers,
        get settled() {
          return settled;
        },
        answer: (value, status = 200) => settle({ kind: 'answer', value: clone(value), status }),
        refuse: (status, error) => settle({ kind: 'refuse', status, error }),
        dropConnection: () => settle({ kind: 'offline' }),
        answerHeaders(status = 200) {
          let finish!: (text: string) => void;
          settle({ kind: 'headers', status, body: new Promise<string>((resolve) => (finish = resolve)) });
          return { finish: (value) => finish(value === undefined ? '' : JSON.stringify(value)) };
        },
      };
      calls.push(call);
      if (auto) {
        const value = auto(call);
        if (value !== undefined) call.answer(value);
      }
      waiter?.();
    });
  }

  const fetch: FetchLike = async (url, init) => {
    const path = url.replace(/^.*?\/api(?=\/)/, '');
    const headers = { ...((init.headers as Record<string, string> | undefined) ?? {}) };
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    const signal = init.signal;
    // As fetch does: an abort fails the request, or the reading of a body still coming.
    const aborted = () => new DOMException('This operation was aborted', 'AbortError');
    const cut = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(aborted())));
    cut.catch(() => {});
    const outcome = await Promise.race([arrive(init.method ?? 'GET', path, body, headers), cut]);
    if (outcome.kind === 'offline') throw new TypeError('fetch failed');
    if (outcome.kind === 'headers') {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          void Promise.race([outcome.body, cut]).then(
            (text) => {
              controller.enqueue(new TextEncoder().encode(text));
              controller.close();
            },
            (e: unknown) => controller.error(e),
          );
        },
      });
      return new Response(stream, { status: outcome.status, headers: { 'Content-Type': 'application/json' } });
    }
    const json = (status: number, value: unknown) =>
      new Response(value === undefined ? '' : JSON.stringify(value), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    return outcome.kind === 'answer' ? json(outcome.status, outcome.value) : json(outcome.status, { error: outcome.error });
  };

  const verb =
    (method: string) =>
    async <T>(path: string, body?: unknown): Promise<T> => {
      const outcome = await arrive(method, path, body, {});
      if (outcome.kind === 'offline') throw new OfflineError();
      if (outcome.kind === 'refuse') throw new ApiError(outcome.error, outcome.status);
      if (outcome.kind === 'headers') return JSON.parse((await outcome.body) || 'null') as T;
      return outcome.value as T;
    };

  const matches = (call: ScriptedCall, method: string, path: string | RegExp) =>
    call.method === method && (typeof path === 'string' ? call.path === path : path.test(call.path));

  return {
    calls,
    fetch,
    client: { get: verb('GET'), post: verb('POST'), patch: verb('PATCH'), del: verb('DELETE') },
    pending: () => calls.filter((c) => !c.settled),
    async nextCall() {
      while (handedOut >= calls.length) await new Promise<void>((resolve) => (waiter = resolve));
      waiter = null;
      return calls[handedOut++];
    },
    find: (method, path) => calls.find((c) => !c.settled && matches(c, method, path)),
    autoAnswer(handler) {
      auto = handler;
      for (const call of calls) {
        if (call.settled) continue;
        const value = handler(call);
        if (value !== undefined) call.answer(value);
      }
    },
  };
}

/** Lets every promise chain that can move on do so (answers travel through several awaits). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => nextMacrotask(resolve));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
