import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Feed addresses are signed with a key kept in the data folder, outside the database: a copy of
// the database alone cannot be turned into working feed addresses.

const FILE = 'calendar-feed.key';
const cache = new Map<string, Promise<Buffer>>();

async function loadOrCreate(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, FILE);
  try {
    const text = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${FILE} in the data folder is damaged; delete it to issue new calendar feed addresses.`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    await writeFile(path, key.toString('hex'), { flag: 'wx', mode: 0o600 });
    return key;
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from((await readFile(path, 'utf8')).trim(), 'hex');
    throw err;
  }
}

export function feedKey(dataDir: string): Promise<Buffer> {
  let key = cache.get(dataDir);
  if (!key) {
    key = loadOrCreate(dataDir);
    cache.set(dataDir, key);
    key.catch(() => cache.delete(dataDir));
  }
  return key;
}
