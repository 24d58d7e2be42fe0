// How service instances on one database tell each other about changes. On SQLite every instance
// is in one process, so the bus is an in-process channel per database file; on PostgreSQL it is
// LISTEN/NOTIFY on one dedicated connection, which also keeps one instance's notes in order.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import pg from 'pg';
import { isPostgresUrl, postgresClient } from './postgres.ts';

/** A small JSON object; the bus adds who sent it and its place in that sender's sequence. */
export type Note = Record<string, unknown>;

interface Envelope {
  from: string;
  seq: number;
  note: Note;
}

export interface EventBus {
  /** Sends to every other instance on the same database. */
  send(note: Note): void;
  /** Each note of another instance, once and in that instance's order. */
  onNote(handler: (note: Note) => void): void;
  /** The connection to the others was lost and is back: notes may have been missed meanwhile. */
  onResync(handler: () => void): void;
  close(): Promise<void>;
}

/** Drops this instance's own notes and any note seen before (a resend after a reconnect). */
function receiver(self: string, handlers: ((note: Note) => void)[]) {
  const lastSeq = new Map<string, number>();
  return (envelope: Envelope) => {
    if (envelope.from === self) return;
    if (envelope.seq <= (lastSeq.get(envelope.from) ?? 0)) return;
    lastSeq.set(envelope.from, envelope.seq);
    for (const handler of handlers) handler(envelope.note);
  };
}

const channels = new Map<string, EventEmitter>();

export function inProcessBus(location: string): EventBus {
  let channel = channels.get(location);
  if (!channel) {
    channel = new EventEmitter().setMaxListeners(0);
    channels.set(location, channel);
  }
  const self = randomBytes(8).toString('hex');
  const handlers: ((note: Note) => void)[] = [];
  const receive = receiver(self, handlers);
  let seq = 0;
  channel.on('note', receive);
  return {
    send: (note) => channel.emit('note', { from: self, seq: ++seq, note }),
    onNote: (handler) => void handlers.push(handler),
    onResync: () => {},
    close: async () => void channel.off('note', receive),
  };
}

const CHANNEL = 'plenko_events';
const MAX_QUEUED = 10_000;

export function postgresBus(url: string): EventBus {
  const self = randomBytes(8).toString('hex');
  const handlers: ((note: Note) => void)[] = [];
  const resyncs: (() => void)[] = [];
  const receive = receiver(self, handlers);
  let seq = 0;
  let client: pg.Client | undefined;
  let closed = false;
  let delay = 100;
  // Notes wait here while the connection is down and go out, in order, once it is back.
  const queue: Envelope[] = [];
  let sending = false;

  const flush = async () => {
    if (sending) return;
    sending = true;
    try {
      while (client && queue.length) {
        try {
          await client.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(queue[0])]);
          queue.shift();
        } catch (err) {
          // The server refused this note: sending it again cannot help.
          if (err instanceof pg.DatabaseError) {
            console.error('Event bus: a note was refused:', (err as Error).message);
            queue.shift();
            continue;
          }
          return; // the connection went; the reconnect sends the rest (a duplicate is dropped by its sequence)
        }
      }
    } finally {
      sending = false;
    }
  };

  const connect = async (first: boolean) => {
    const c = postgresClient(url, 'plenko-bus');
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    c.on('notification', (m) => {
      if (m.channel !== CHANNEL || !m.payload) return;
      try {
        receive(JSON.parse(m.payload) as Envelope);
      } catch {
        // not ours
      }
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
    } catch (err) {
      await c.end().catch(() => undefined);
      console.error('Event bus: cannot listen on the database yet; retrying.', (err as Error).message);
      return retry();
    }
    if (closed) return void (await c.end().catch(() => undefined));
    client = c;
    delay = 100;
    if (!first) for (const resync of resyncs) resync();
    void flush();
  };

  const retry = () => {
    if (closed) return;
    setTimeout(() => void connect(false), delay).unref();
    delay = Math.min(delay * 2, 5000);
  };

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    console.error('Event bus: the database connection was lost; reconnecting.');
    retry();
  };

  const ready = connect(true);
  return {
    send(note) {
      queue.push({ from: self, seq: ++seq, note });
      if (queue.length > MAX_QUEUED) queue.shift();
      void flush();
    },
    onNote: (handler) => void handlers.push(handler),
    onResync: (handler) => void resyncs.push(handler),
    async close() {
      closed = true;
      await ready.catch(() => undefined);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

/** The bus for the database at `location` (see `openDatabase`). */
export function openBus(location: string): EventBus {
  return isPostgresUrl(location) ? postgresBus(location) : inProcessBus(location);
}
