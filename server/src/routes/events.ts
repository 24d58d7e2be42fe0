import type { ServerResponse } from 'node:http';
import { Hono } from 'hono';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { AppDeps, AppEnv } from '../deps.ts';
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
  const open = new Set<(frame: Buffer) => void>();
  let ping: ReturnType<typeof setInterval> | undefined;

  r.get('/events', (c) => {
    const user = c.get('user');
    const out = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    if (!out) throw new Error('The event stream needs the Node HTTP server.');
    out.writeHead(200, {
      // What the middleware set so far (CORS); what it sets afterwards never reaches this answer.
      ...Object.fromEntries(c.res.headers),
      ...hardeningHeaders(API_POLICY),
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      // Tell buffering proxies to pass events through at once.
      'X-Accel-Buffering': 'no',
    });
    out.write('retry: 3000\ndata: ping\n\n');

    const write = (frame: Buffer) => {
      if (out.writableLength + frame.length > MAX_BUFFERED_BYTES) {
        // Too slow to keep up: drop it; the client reconnects and loads afresh.
        out.destroy();
        return;
      }
      out.write(frame);
    };
    open.add(write);
    ping ??= setInterval(() => open.forEach((w) => w(PING)), PING_MS);
    const unsubscribe = deps.hub.subscribe(user.id, (_, frame) => write(frame), { credential: c.get('credential'), close: () => out.end() });
    out.once('close', () => {
      unsubscribe();
      open.delete(write);
      if (open.size === 0) {
        clearInterval(ping);
        ping = undefined;
      }
    });
    return RESPONSE_ALREADY_SENT;
  });

  return r;
}
