import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where attachment bytes live. Names are chosen here, never taken from a request. */
export interface FileStore {
  put(bytes: Uint8Array): Promise<string>;
  /** Writes the chunks as they come, so a file never has to fit in memory; a failing source leaves nothing behind. */
  putStream(chunks: AsyncIterable<Uint8Array>): Promise<{ name: string; size: number }>;
  read(name: string): Promise<Uint8Array>;
  remove(name: string): Promise<void>;
}

const NAME = /^[0-9a-f]{32}$/;

function checkedName(name: string): string {
  // Names come from our own rows, but a bad row must never turn into a path outside the folder.
  if (!NAME.test(name)) throw new Error('Invalid stored file name');
  return name;
}

/** Files under `dir`, each named by 128 random bits in hex. */
export function diskFileStore(dir: string): FileStore {
  let ready: Promise<unknown> | undefined;
  const ensureDir = () => (ready ??= mkdir(dir, { recursive: true }));

  return {
    async put(bytes) {
      await ensureDir();
      const name = randomBytes(16).toString('hex');
      const final = join(dir, name);
      // Write beside the final name and rename, so a crash never leaves a half-written file under it.
      const temp = `${final}.part`;
      await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
      await rename(temp, final);
      return name;
    },
    async putStream(chunks) {
      await ensureDir();
      const name = randomBytes(16).toString('hex');
      const final = join(dir, name);
      const temp = `${final}.part`;
      const handle = await open(temp, 'wx', 0o600);
      let size = 0;
      try {
        for await (const chunk of chunks) {
          await handle.write(chunk);
          size += chunk.length;
        }
        await handle.close();
      } catch (err) {
        await handle.close().catch(() => {});
        await rm(temp, { force: true });
        throw err;
      }
      await rename(temp, final);
      return { name, size };
    },
    async read(name) {
      const bytes = await readFile(join(dir, checkedName(name)));
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    async remove(name) {
      await rm(join(dir, checkedName(name)), { force: true });
    },
  };
}
