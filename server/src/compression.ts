// Compression of answers: the encoding the client prefers among brotli and gzip, chosen from
// Accept-Encoding. Built assets come precompressed from the build; API JSON is compressed here.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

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

/**
 * Up to this, compressing in line is quicker than the thread pool: its result waits for a further
 * turn of the event loop, which under load lasts far longer than compressing a list of tasks.
 */
const INLINE_BYTES = 256 * 1024;

/** Brotli at quality 4: most of its gain at gzip's speed. Large bodies go off the main thread. */
export function compressBody(body: string | Uint8Array, encoding: Encoding): Promise<Buffer> {
  const options = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } };
  if (body.length <= INLINE_BYTES) return Promise.resolve(encoding === 'br' ? brotliCompressSync(body, options) : gzipSync(body));
  return encoding === 'br' ? brotli(body, options) : gzipAsync(body);
}

/**
 * Compresses a JSON answer the client accepts compressed; anything else (event streams, files)
 * passes untouched. Applied to the finished answer rather than in the middleware: an answer set on
 * the context again is rebuilt as a web stream, and only untouched ones are sent the fast way.
 */
export async function compressJson(request: Request, res: Response): Promise<Response> {
  const headers = res.headers;
  if (headers.has('content-encoding') || !(headers.get('content-type') ?? '').startsWith('application/json')) return res;
  headers.append('Vary', 'Accept-Encoding');
  const encoding = pickEncoding(request.headers.get('accept-encoding'));
  if (!encoding || res.body === null) return res;
  const body = new Uint8Array(await res.arrayBuffer());
  const compressed = body.byteLength >= MIN_BYTES;
  headers.delete('Content-Length');
  if (compressed) headers.set('Content-Encoding', encoding);
  return new Response(compressed ? ((await compressBody(body, encoding)) as Uint8Array<ArrayBuffer>) : body, { status: res.status, headers });
}
