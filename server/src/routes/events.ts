import type { ServerResponse } from 'node:http';
import { Hono } from 'hono';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { AppDeps, AppEnv } from '../deps.ts';
import { crossOriginHeaders } from '../cors.ts';
import { API_POLICY, hardeningHeaders } from '../security-headers.ts';

export const PING_MS = 25_000;
/** A stream that stops reading is dropped before the service holds this much for it. */
export const MAX_BUFFERED_BYTES = 1_000_000;

const PING = Buffer.from('data: ping\n\n');

/**
 * The live event stream: one JSON message {type, data} per change the user may see. Written
 * straight to the connection: each of thousands of idle streams then costs a socket and a few
 * small objects, not a chain of web streams.
 */
export function eventsRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // One timer pings every open stream, rather than a timer per stream.
  const open = new Set<ServerResponse>();
  let ping: ReturnType<typeof setInterval> | undefined;

  r.get('/events', (c) => {
    const user = c.get('user');
    const out = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    if (!out) throw new Error('The event stream needs the Node HTTP server.');
    out.writeHead(200, {
      // The middleware's headers would come after the answer is sent; this answer carries its own.
      ...crossOriginHeaders(c.req.header('origin')),
      ...hardeningHeaders(API_POLICY),
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      // Tell buffering proxies to pass events through at once.
      'X-Accel-Buffering': 'no',
    });
    // The head goes out on its own, so the response keeps it as one flat string rather than the
    // dozens of pieces it was built from.
    out.flushHeaders();
    out.write('retry: 3000\ndata: ping\n\n');

    open.add(out);
    ping ??= setInterval(() => open.forEach((o) => send(o, PING)), PING_MS);
    // Each stream holds only these closures: thousands of idle ones must stay small.
    const unsubscribe = deps.hub.subscribe(user.id, (_, frame) => send(out, frame), { credential: c.get('credential'), close: () => out.end() });
    out.on('close', () => {
      unsubscribe();
      open.delete(out);
      if (open.size === 0) {
        clearInterval(ping);
        ping = undefined;
      }
    });
    return RESPONSE_ALREADY_SENT;
  });

  return r;
}

const CRLF = Buffer.from('\r\n');
let lastFrame: Buffer | undefined;
let lastChunk: Buffer | undefined;
/** The frame as one HTTP chunk, built once for all the streams that get it. */
function chunkOf(frame: Buffer): Buffer {
  if (frame !== lastFrame) {
    lastChunk = Buffer.concat([Buffer.from(`${frame.length.toString(16)}\r\n`), frame, CRLF]);
    lastFrame = frame;
  }
  return lastChunk!;
}

/**
 * Writes the frame straight to the socket as one ready chunk: the response's own write would
 * frame it anew per stream in three writes and flush them after the hub's turn, where its time
 * per turn cannot see them.
 */
function send(out: ServerResponse, frame: Buffer): void {
  const socket = out.socket;
  // Ended by the service (a ping may still come before the close): nothing may follow the last chunk.
  if (!socket || out.writableEnded) return;
  if (socket.writableLength + frame.length > MAX_BUFFERED_BYTES) {
    // Too slow to keep up: drop it; the client reconnects and loads afresh.
    out.destroy();
    return;
  }
  // An HTTP/1.0 client gets the body unchunked, ended by closing the connection.
  socket.write(out.chunkedEncoding ? chunkOf(frame) : frame);
}
