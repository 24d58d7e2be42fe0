// The built client as `npm start` serves it: precompressed copies picked by Accept-Encoding.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawnService, type ServiceProcess } from './testing.ts';

/**
 * The repeated comment adds 1600 characters, so the compressed copies differ clearly in size from
 * the plain page.
 */
const page = `<!doctype html><title>Plenko</title>${'<!-- padding -->'.repeat(100)}`;
const script = `console.log(${JSON.stringify('a script long enough to compress '.repeat(60))});`;
let dir: string;
let service: ServiceProcess;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-static-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  for (const [name, body] of [
    ['index.html', page],
    ['assets/app-1a2b3c.js', script],
  ]) {
    // Each body is stored plain, as .br and as .gz, all before the service is spawned.
    await writeFile(join(dist, name), body);
    await writeFile(join(dist, `${name}.br`), brotliCompressSync(body));
    await writeFile(join(dist, `${name}.gz`), gzipSync(body));
  }
  // The data directory sits beside dist under the same temporary directory, so one rm clears both.
  service = await spawnService(join(dir, 'data'), { PLENKO_DIST_DIR: dist });
  // A process of its own starts slowly on a busy machine.
}, 60_000);
afterAll(async () => {
  service.child.kill('SIGTERM');
  // Waits for the process to end before its directories are removed, so it can't still be using
  // them.
  await service.exited();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uses node:http because it hands over the body still encoded, where fetch would decompress it.
 * Without `encoding` no Accept-Encoding header is sent.
 */
function get(path: string, encoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const url = new URL(path, service.origin);
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path: url.pathname, headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

// Each row holds the header sent, the Content-Encoding expected and the function giving the
// expected bytes. The first row offers all three encodings and expects br to win; the last expects
// the plain file with no Content-Encoding.
test.each([
  ['gzip, deflate, br', 'br', brotliCompressSync],
  ['gzip', 'gzip', gzipSync],
  [undefined, undefined, (s: string) => Buffer.from(s)],
])('with Accept-Encoding %s a hashed asset comes %s, cached for good', async (accept, encoding, encode) => {
  const res = await get('/assets/app-1a2b3c.js', accept);
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(res.headers['content-type']).toMatch(/javascript/);
  expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  // Expected on the plain answer too, so a shared cache keeps the variants apart.
  expect(res.headers.vary).toBe('Accept-Encoding');
  // Compressing again with the same default options gives the same bytes as the copy written in
  // beforeAll.
  expect(res.body.equals(encode(script))).toBe(true);
});

// Setup writes no file for /connect, so this also checks that such a path answers with index.html.
test.each(['/', '/connect'])('the page at %s comes precompressed and is revalidated', async (path) => {
  const res = await get(path, 'br');
  expect(res.headers['content-encoding']).toBe('br');
  expect(res.headers['cache-control']).toBe('no-cache');
  expect(res.headers['content-type']).toMatch(/^text\/html/);
  expect(res.body.equals(brotliCompressSync(page))).toBe(true);
});
