// Builds the client into dist/, with a brotli and a gzip copy of every text file beside it, and the
// service into one file, dist-server/main.mjs, that plain Node runs without a TypeScript loader.
// Each output is stamped with a hash of what went into it; with --if-changed a part is built only
// when its hash differs, so `npm start` of an unchanged app starts at once. Plain JavaScript: it
// runs on every start, and a TypeScript loader would cost more than the whole check.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const distServer = join(root, 'dist-server');
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;

function files(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return [];
  }
  if (!stat.isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => files(join(path, name)));
}

function sourceHash(inputs) {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap((p) => files(join(root, p)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function stamp(file) {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes file.br and file.gz beside each text file where they are smaller; the service picks one per request. */
async function precompress() {
  const work = files(dist)
    .filter((f) => TEXT.test(f))
    .map(async (file) => {
      const body = readFileSync(file);
      if (body.length < 1024) return;
      const [br, gzipped] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      if (br.length < body.length) writeFileSync(`${file}.br`, br);
      if (gzipped.length < body.length) writeFileSync(`${file}.gz`, gzipped);
    });
  await Promise.all(work);
}

async function buildClient() {
  const vite = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
  await precompress();
}

async function buildServer() {
  const { build } = await import('esbuild');
  // Packages stay outside the bundle: Node loads them as installed (the SQLite binding among them).
  await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    outfile: join(distServer, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

const parts = [
  // Everything each build reads.
  { out: dist, build: buildClient, inputs: ['src', 'common', 'public', 'index.html', 'vite.config.ts', 'svelte.config.js', 'tsconfig.json', 'package-lock.json', 'scripts/build.mjs'] },
  { out: distServer, build: buildServer, inputs: ['server/src', 'common', 'package-lock.json', 'scripts/build.mjs'] },
];
for (const part of parts) {
  const stampFile = join(part.out, '.source-hash');
  const hash = sourceHash(part.inputs);
  if (process.argv.includes('--if-changed') && stamp(stampFile) === hash) continue;
  await part.build();
  writeFileSync(stampFile, `${hash}\n`);
}
