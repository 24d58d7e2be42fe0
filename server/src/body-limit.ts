import type { Context, Next } from 'hono';
import { HttpError } from './errors.ts';

/**
 * Refuses bodies above `max` bytes without holding them: a declared length is checked up front,
 * a chunked body is counted as it is read and fails the read once it passes the limit.
 */
export async function streamingBodyLimit(
  c: Context,
  next: Next,
  max: number,
  message: string,
): Promise<Response | void> {
  // A GET or HEAD has no body; asking for one would build the whole web Request for nothing.
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
  if (c.req.header('transfer-encoding') === undefined) {
    // Checked from the headers alone: untouched, the body is later read straight from the socket
    // rather than through a web Request, which cost a write about a sixth of its time.
    const declared = c.req.header('content-length');
    if (declared !== undefined && Number(declared) > max) return c.json({ error: message }, 413);
    return next();
  }
  const body = c.req.raw.body;
  if (!body) return next();
  let size = 0;
  const counted = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        size += chunk.length;
        if (size > max) controller.error(new HttpError(413, message));
        else controller.enqueue(chunk);
      },
    }),
  );
  c.req.raw = new Request(c.req.raw, { body: counted, duplex: 'half' } as RequestInit);
  return next();
}
