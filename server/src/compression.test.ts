/*
 * Tests compression from the inside out: the choice of coding from an Accept-Encoding header, then
 * the round trip of compressed bytes, then a real API answer over HTTP. The first two call the
 * functions directly and need no server; the last starts one and compares the decoded answer with
 * the same list fetched through the call helper.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { compressBody, pickEncoding } from './compression.ts';
import { call, signUp, startTestServer, type TestServer } from './testing.ts';

test.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0.5, br;q=0.4', 'gzip'],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
  ['identity', undefined],
  ['deflate', undefined],
  ['', undefined],
])('Accept-Encoding "%s" → %s', (header, expected) => {
  // A coding that is not named takes the weight of "*". For "*;q=0, gzip" brotli gets 0 and gzip
  // 1, so gzip wins; for "*" both get 1 and the tie goes to brotli.
  expect(pickEncoding(header)).toBe(expected);
});

test('a small answer is not worth compressing', () => {
  expect(pickEncoding('br', 200)).toBeUndefined();
});

// Lists compress in line, much larger answers on the thread pool: both give the same bytes back.
test.each([
  ['br', 10_000],
  ['gzip', 10_000],
  ['br', 1_000_000],
  ['gzip', 1_000_000],
] as const)('%s of %i bytes decompresses to what was sent', async (encoding, size) => {
  // Gives about 5.6 kB and 638 kB of text, on either side of the 256 KiB INLINE_BYTES limit, so
  // both the synchronous and the thread pool branch run.
  const body = JSON.stringify(Array.from({ length: size / 50 }, (_, i) => ({ id: i, name: `task ${i}` }))).slice(0, size);
  const packed = await compressBody(body, encoding);
  expect((encoding === 'br' ? brotliDecompressSync(packed) : gunzipSync(packed)).toString()).toBe(body);
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test.each([
  ['br', (b: Buffer) => brotliDecompressSync(b)],
  ['gzip', (b: Buffer) => gunzipSync(b)],
  [undefined, (b: Buffer) => b],
])('API JSON asked for with %s comes back in it, and says it varies by Accept-Encoding', async (encoding, decode) => {
  const ada = await signUp(server.origin);
  // Twenty such tasks bring the list past the 1024 bytes of MIN_BYTES; a shorter answer would come
  // back without Content-Encoding.
  for (let i = 0; i < 20; i++) await call(server.origin, ada, 'POST', '/tasks', { name: `A task with a name long enough to matter ${i}` });
  const plain = await call(server.origin, ada, 'GET', '/tasks');
  // Node's plain HTTP client neither adds Accept-Encoding nor decompresses, as fetch does, so the
  // test sees the bytes as sent.
  const { request } = await import('node:http');
  const url = new URL(`${server.origin}/api/tasks`);
  const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${ada.token}` };
    if (encoding) headers['Accept-Encoding'] = encoding;
    request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
  expect(res.headers['content-encoding']).toBe(encoding);
  // Expected without compression too: a cache must know that the answer depends on this header
  // even when it stores the plain form.
  expect(res.headers.vary).toMatch(/Accept-Encoding/i);
  expect(JSON.parse(decode(res.body).toString())).toEqual(plain.body);
});
