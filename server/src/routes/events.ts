import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { AppDeps, AppEnv } from '../deps.ts';
import type { HubMessage } from '../hub.ts';

export const PING_MS = 25_000;

/** The live event stream: one JSON message {type, data} per change the user may see. */
export function eventsRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/events', (c) => {
    const user = c.get('user');
    c.header('Cache-Control', 'no-store');
    // Tell buffering proxies to pass events through at once.
    c.header('X-Accel-Buffering', 'no');
    return streamSSE(c, async (stream) => {
      let closed = false;
      let chain: Promise<unknown> = Promise.resolve();
      // Writes are chained so messages keep their order even when the socket is slow.
      const write = (data: string) => {
        chain = chain.then(() => (closed ? undefined : stream.writeSSE({ data }))).catch(() => finish());
      };
      let finished!: () => void;
      const done = new Promise<void>((resolve) => (finished = resolve));
      const finish = () => {
        if (closed) return;
        closed = true;
        unsubscribe();
        clearInterval(ping);
        finished();
      };
      const unsubscribe = deps.hub.subscribe(user.id, (m: HubMessage) => write(JSON.stringify(m)), {
        credential: c.get('credential'),
        close: () => {
          finish();
          void stream.close();
        },
      });
      const ping = setInterval(() => write('ping'), PING_MS);
      stream.onAbort(finish);
      await stream.writeSSE({ data: 'ping', retry: 3000 });
      await done;
    });
  });

  return r;
}
