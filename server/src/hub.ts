import { MAX_STREAMS_PER_USER, STREAM_RECHECK_MS } from './budgets.ts';

export interface HubMessage {
  type: string;
  data: unknown;
}

/**
 * A stream's sink: the message, and the same message as one event-stream frame, serialised once
 * for all the streams that get it.
 */
type Send = (message: HubMessage, frame: Buffer) => void;

/**
 * At most this many streams and this much time per turn of the event loop, so a request that
 * arrives during a fan-out to thousands of streams waits for one short turn, not the whole burst.
 */
const FAN_OUT_BATCH = 256;
const FAN_OUT_SLICE_MS = 0.25;

interface Delivery {
  userIds: number[];
  message: HubMessage;
  frame: Buffer;
}

export interface StreamOptions {
  /** Ends the stream from the server's side (revocation, shutdown, account deleted). */
  close?: () => void;
  /** What opened the stream ("session:12", "key:3", "connection:5"); ending it closes the stream. */
  credential?: string;
}

interface Stream extends StreamOptions {
  send: Send;
}

/** Answers which of the given credentials are still valid. */
export type CredentialCheck = (credentials: string[]) => Promise<Set<string>>;

/** Streams to end: a user's (all but those opened with `keep`), those opened with `credentials`, or without either every one. */
export interface CloseRequest {
  user?: number;
  keep?: string;
  credentials?: string[];
}

/** Where a message goes besides this instance's streams: the other instances (see relay.ts). */
export interface Outbox {
  publish(userIds: number[], message: HubMessage): void;
  close(request: CloseRequest): void;
}

/** Every signed-in user's open event streams, by user id. */
export class Hub {
  /** Per user, in the order opened (a Set keeps insertion order), so the oldest is first. */
  private readonly streams = new Map<number, Set<Stream>>();
  private recheckTimer: ReturnType<typeof setInterval> | undefined;
  private check: CredentialCheck | undefined;
  private outbox: Outbox | undefined;
  private readonly queue: Delivery[] = [];
  private draining = false;

  /** Messages published and streams closed here also go to `outbox`, for the streams other instances hold. */
  relayTo(outbox: Outbox): void {
    this.outbox = outbox;
  }

  /** Adds a stream; the answer removes it again (call it when the connection closes). */
  subscribe(userId: number, send: Send, options: StreamOptions = {}): () => void {
    let set = this.streams.get(userId);
    if (!set) {
      set = new Set();
      this.streams.set(userId, set);
    }
    const stream: Stream = { send, ...options };
    while (set.size >= MAX_STREAMS_PER_USER) {
      const oldest = set.values().next().value!;
      this.end(userId, oldest);
    }
    set.add(stream);
    return () => this.remove(userId, stream);
  }

  publish(userIds: number[], message: HubMessage): void {
    this.deliver(userIds, message);
    this.outbox?.publish(userIds, message);
  }

  /**
   * Sends to the streams this instance holds, and nowhere else. Returns at once: the fan-out runs
   * after the caller has answered its request, a batch of streams per turn of the event loop.
   */
  deliver(userIds: number[], message: HubMessage): void {
    const targets = [...new Set(userIds)].filter((id) => this.streams.has(id));
    if (targets.length === 0) return;
    const frame = Buffer.from(`data: ${JSON.stringify(message)}\n\n`);
    this.queue.push({ userIds: targets, message, frame });
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  /** Resolves once every queued message has been handed to its streams. */
  async flushed(): Promise<void> {
    while (this.draining) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Delivers queued messages in order, yielding to the event loop after each slice of streams. */
  private drain(): void {
    let budget = FAN_OUT_BATCH;
    const until = performance.now() + FAN_OUT_SLICE_MS;
    while (this.queue.length > 0) {
      const { userIds, message, frame } = this.queue[0];
      while (userIds.length > 0) {
        const set = this.streams.get(userIds[userIds.length - 1]);
        for (const stream of set ? [...set] : []) {
          // One broken stream must not keep the message from the others.
          try {
            stream.send(message, frame);
          } catch {
            set!.delete(stream);
          }
          budget--;
        }
        userIds.pop();
        if ((budget <= 0 || performance.now() > until) && (userIds.length > 0 || this.queue.length > 1)) {
          setImmediate(() => this.drain());
          return;
        }
      }
      this.queue.shift();
    }
    this.draining = false;
  }

  /** Sends to every stream this instance holds. */
  deliverToAll(message: HubMessage): void {
    this.deliver([...this.streams.keys()], message);
  }

  /**
   * Ends every stream of the user, on every instance, e.g. when an account goes. Without a user:
   * every stream of this instance (shutdown).
   */
  closeAll(userId?: number): void {
    if (userId !== undefined) this.outbox?.close({ user: userId });
    this.closeHere({ user: userId });
  }

  /** Ends the streams opened with any of these credentials, on every instance. */
  closeCredentials(credentials: Iterable<string>): void {
    const gone = [...new Set(credentials)];
    if (gone.length === 0) return;
    this.outbox?.close({ credentials: gone });
    this.closeHere({ credentials: gone });
  }

  /** Ends the user's streams except those opened with `keep` (another device's access ended), on every instance. */
  closeOthers(userId: number, keep: string): void {
    this.outbox?.close({ user: userId, keep });
    this.closeHere({ user: userId, keep });
  }

  /** Ends the streams this instance holds that `request` names. */
  closeHere(request: CloseRequest): void {
    const { user, keep, credentials } = request;
    if (credentials) {
      const gone = new Set(credentials);
      return this.closeWhere((_, stream) => stream.credential !== undefined && gone.has(stream.credential));
    }
    if (user !== undefined) {
      for (const stream of [...(this.streams.get(user) ?? [])]) if (keep === undefined || stream.credential !== keep) this.end(user, stream);
      return;
    }
    for (const [id, set] of [...this.streams]) for (const stream of [...set]) this.end(id, stream);
    this.stopRechecks();
  }

  /** Looks up every stream's credential every `everyMs` and closes those that ended. */
  startRechecks(check: CredentialCheck, everyMs = STREAM_RECHECK_MS): void {
    this.stopRechecks();
    this.check = check;
    this.recheckTimer = setInterval(() => void this.recheck().catch((err) => console.error('Stream re-check failed:', err)), everyMs);
    this.recheckTimer.unref?.();
  }

  stopRechecks(): void {
    clearInterval(this.recheckTimer);
    this.recheckTimer = undefined;
  }

  /** One pass of the re-check (the timer's work; tests call it directly). */
  async recheck(): Promise<void> {
    if (!this.check) return;
    const credentials = new Set<string>();
    for (const set of this.streams.values()) for (const s of set) if (s.credential) credentials.add(s.credential);
    if (credentials.size === 0) return;
    const alive = await this.check([...credentials]);
    // Every instance re-checks its own streams, so this stays here.
    this.closeHere({ credentials: [...credentials].filter((c) => !alive.has(c)) });
  }

  /** Number of open streams, for tests and diagnostics. */
  streamCount(userId?: number): number {
    if (userId !== undefined) return this.streams.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  private closeWhere(pick: (userId: number, stream: Stream) => boolean): void {
    for (const [id, set] of [...this.streams]) for (const stream of [...set]) if (pick(id, stream)) this.end(id, stream);
  }

  private end(userId: number, stream: Stream): void {
    this.remove(userId, stream);
    stream.close?.();
  }

  private remove(userId: number, stream: Stream): void {
    const set = this.streams.get(userId);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) this.streams.delete(userId);
  }
}
