export interface HubMessage {
  type: string;
  data: unknown;
}

type Send = (message: HubMessage) => void;

/** Every signed-in user's open event streams, by user id. */
export class Hub {
  private readonly streams = new Map<number, Set<Send>>();
  private readonly closers = new Map<Send, () => void>();

  /**
   * Adds a stream; the answer removes it again (call it when the connection closes). `close`, when
   * given, ends the stream from the server's side (shutdown, account deleted).
   */
  subscribe(userId: number, send: Send, close?: () => void): () => void {
    if (close) this.closers.set(send, close);
    let set = this.streams.get(userId);
    if (!set) {
      set = new Set();
      this.streams.set(userId, set);
    }
    set.add(send);
    return () => {
      const current = this.streams.get(userId);
      if (!current) return;
      current.delete(send);
      this.closers.delete(send);
      if (current.size === 0) this.streams.delete(userId);
    };
  }

  publish(userIds: number[], message: HubMessage): void {
    for (const id of new Set(userIds)) {
      const set = this.streams.get(id);
      if (!set) continue;
      for (const send of [...set]) {
        // One broken stream must not keep the message from the others.
        try {
          send(message);
        } catch {
          set.delete(send);
        }
      }
    }
  }

  /** Ends every stream of the user (all of them without a user), e.g. when an account goes. */
  closeAll(userId?: number): void {
    const ids = userId === undefined ? [...this.streams.keys()] : [userId];
    for (const id of ids) {
      for (const send of [...(this.streams.get(id) ?? [])]) {
        const close = this.closers.get(send);
        this.closers.delete(send);
        this.streams.get(id)?.delete(send);
        close?.();
      }
      if (this.streams.get(id)?.size === 0) this.streams.delete(id);
    }
  }

  /** Number of open streams, for tests and diagnostics. */
  streamCount(userId?: number): number {
    if (userId !== undefined) return this.streams.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }
}
