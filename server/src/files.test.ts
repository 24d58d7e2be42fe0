/*
 * Runs the disk file store against a real temporary folder that each case makes for itself. The
 * path sits in the shared `dir`, which the hook reads to delete the folder afterwards, so the
 * cases must run one at a time.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { diskFileStore } from './files.ts';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('files round-trip under random names in their own folder, and removal is idempotent', async () => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-files-'));
  // This nested folder does not exist yet; the first put creates it.
  const store = diskFileStore(join(dir, 'files'));
  const a = await store.put(new Uint8Array([1, 2, 3]));
  const b = await store.put(new Uint8Array([1, 2, 3]));
  expect(a).toMatch(/^[0-9a-f]{32}$/);
  expect(b).not.toBe(a);
  expect([...(await store.read(a))]).toEqual([1, 2, 3]);
  await store.remove(a);
  await store.remove(a);
  expect(await readdir(join(dir, 'files'))).toEqual([b]);
});

// The last name begins with 32 valid hex digits, so only a pattern anchored at its end refuses it.
test.each(['../secret', 'ABCDEF', '', `${'0'.repeat(32)}/x`])('a stored name %j that is not ours is refused', async (name) => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-files-'));
  const store = diskFileStore(dir);
  await expect(store.read(name)).rejects.toThrow('Invalid stored file name');
  await expect(store.remove(name)).rejects.toThrow('Invalid stored file name');
});

test('a streamed file is written chunk by chunk, and a source that fails leaves no file behind', async () => {
  dir = await mkdtemp(join(tmpdir(), 'plenko-files-'));
  const store = diskFileStore(dir);
  async function* chunks(fail: boolean) {
    yield new Uint8Array([1, 2]);
    yield new Uint8Array([3]);
    if (fail) throw new Error('too large');
  }
  const { name, size } = await store.putStream(chunks(false));
  expect(size).toBe(3);
  expect([...(await store.read(name))]).toEqual([1, 2, 3]);
  await expect(store.putStream(chunks(true))).rejects.toThrow('too large');
  // The failing source had already written 3 bytes to its `.part` file, which must be gone too.
  expect(await readdir(dir)).toEqual([name]);
});
