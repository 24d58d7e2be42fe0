// A bare HTTP client for the benches: explicit headers, the body as bytes, no decoding, keep-alive.
import { Agent, request as httpRequest } from 'node:http';

/**
 * Sockets are kept open between requests, so a timed request need not pay for a new connection.
 * With 8 sockets in use to one origin, a ninth request waits in the agent's queue.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function request(origin: string, method: string, path: string, opts: { token?: string; json?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const url = new URL(path, origin);
  const payload = opts.json === undefined ? undefined : JSON.stringify(opts.json);
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    // Counted in UTF-8 bytes, since a non-ASCII character makes the body longer than the string.
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest({ agent, host: url.hostname, port: url.port, method, path: url.pathname + url.search, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's array in order; the comparator is needed because the
  // default sort compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  // For [4, 1, 3, 2] m is 2, giving (2 + 3) / 2 = 2.5.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
