// Compression of answers: the encoding the client prefers among brotli and gzip, chosen from
// Accept-Encoding. Built assets come precompressed from the build; API JSON is compressed here.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** Below this, headers and the compressor's start cost more than the bytes saved. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Weights of the codings named in Accept-Encoding; "*" stands for any coding not named. */
function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    out.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  return out;
}

/** The coding to send `size` bytes in, or undefined for none; brotli wins a tie. */
export function pickEncoding(header: string | undefined | null, size = Infinity): Encoding | undefined {
  if (!header || size < MIN_BYTES) return undefined;
  const w = weights(header);
  const weight = (name: Encoding) => w.get(name) ?? w.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

/** Compresses off the main thread. Brotli at quality 4: most of its gain at gzip's speed. */
export function compressBody(body: string | Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  }
  return gzipAsync(body);
}

/** Compresses JSON answers the client accepts compressed; anything else (event streams, files) passes untouched. */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!res.body || res.headers.has('content-encoding') || !(res.headers.get('content-type') ?? '').startsWith('application/json')) return;
    res.headers.append('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(c.req.header('accept-encoding'));
    if (!encoding) return;
    const text = await res.text();
    const compressed = text.length >= MIN_BYTES;
    c.res = new Response(compressed ? ((await compressBody(text, encoding)) as Uint8Array<ArrayBuffer>) : text, res);
    // The old answer's headers are carried over on assignment, so the length goes after it.
    c.res.headers.delete('Content-Length');
    if (compressed) c.res.headers.set('Content-Encoding', encoding);
  };
}
