// The in-process event bus. Raising an event runs its listeners at once, in the order they
// subscribed, before the raiser goes on.

import type { Id, StreamMessage, Task } from './records';

export interface AppEventMap {
  'tasks-refreshed': undefined;
  'tasks-removed': { ids: Id[] };
  'task-updated': Task;
  'task-deleted': { id: Id };
  'task-delete-confirmed': { id: Id };
  'task-delete-failed': { id: Id };
  /** An undo put these tasks back as they were (on the device at once, queued when offline). */
  'tasks-undone': { ids: Id[] };
  'server-event': StreamMessage;
  /** The device copy could not be stored or read back. */
  'device-copy-failed': undefined;
}

export type AppEventName = keyof AppEventMap;
export type AppEventListener<K extends AppEventName> = (payload: AppEventMap[K]) => void;

/** An event whose payload is `undefined` is raised without one. */
type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

export class EventBus<M extends object = AppEventMap> {
  private readonly listeners = new Map<keyof M, ((payload: never) => void)[]>();

  /** Subscribes; the answer unsubscribes. */
  on<K extends keyof M>(name: K, listener: (payload: M[K]) => void): () => void {
    const list = this.listeners.get(name) ?? [];
    // Copy-on-write, so a listener that subscribes or unsubscribes during an emit does not
    // change who hears the event in flight.
    this.listeners.set(name, [...list, listener as (payload: never) => void]);
    return () => this.off(name, listener);
  }

  off<K extends keyof M>(name: K, listener: (payload: M[K]) => void): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.indexOf(listener as (payload: never) => void);
    if (i < 0) return;
    const next = [...list.slice(0, i), ...list.slice(i + 1)];
    if (next.length) this.listeners.set(name, next);
    else this.listeners.delete(name);
  }

  /**
   * Runs every listener in subscription order. A throwing listener is reported and does not
   * keep the later ones from hearing the event.
   */
  emit<K extends keyof M>(name: K, ...[payload]: PayloadArgs<M[K]>): void {
    for (const listener of this.listeners.get(name) ?? []) {
      try {
        (listener as (p: M[K]) => void)(payload as M[K]);
      } catch (e) {
        console.error(`Listener of "${String(name)}" failed`, e);
      }
    }
  }

  listenerCount(name: keyof M): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export const appEvents = new EventBus<AppEventMap>();
