import { Inflate } from 'fflate';

// Reads a zip from its central directory. Sizes written in the archive are never trusted: every
// entry is inflated in small steps and counted as it grows, so a bomb stops at the limit instead of
// filling memory.

export interface ZipLimits {
  /** Most entries the directory may list. */
  maxEntries: number;
  /** Most bytes one accepted entry may inflate to. */
  maxEntryBytes: number;
  /** Most bytes all accepted entries together may inflate to. */
  maxTotalBytes: number;
}

export class ZipError extends Error {
  constructor(
    message: string,
    /** "too-large" when a limit stopped the reading, "invalid" otherwise. */
    public readonly reason: 'invalid' | 'too-large',
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
// Each push of compressed input can inflate to about 1032 times its size; small steps keep that bounded.
const STEP = 4096;

const damaged = () => new ZipError('The backup is not a valid .zip file.', 'invalid');

function findEndRecord(data: Uint8Array, view: DataView): number {
  const last = data.length - 22;
  const first = Math.max(0, last - 0xffff);
  for (let i = last; i >= first; i--) {
    if (view.getUint32(i, true) === EOCD) return i;
  }
  throw damaged();
}

function inflateCounted(compressed: Uint8Array, budget: number, tooLarge: () => ZipError): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  let done = false;
  const inflater = new Inflate((chunk, final) => {
    size += chunk.length;
    if (size > budget) throw tooLarge();
    parts.push(chunk);
    if (final) done = true;
  });
  try {
    for (let at = 0; at < compressed.length; at += STEP) {
      inflater.push(compressed.subarray(at, at + STEP), at + STEP >= compressed.length);
    }
    if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (err) {
    if (err instanceof ZipError) throw err;
    throw damaged();
  }
  if (!done) throw damaged();
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The entries whose names `accept` takes, decompressed. Others are never inflated and count
 * toward no size limit.
 */
export function readZip(data: Uint8Array, accept: (name: string) => boolean, limits: ZipLimits): ZipEntry[] {
  if (data.length < 22) throw damaged();
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const end = findEndRecord(data, view);
  const disk = view.getUint16(end + 4, true);
  const count = view.getUint16(end + 10, true);
  const dirSize = view.getUint32(end + 12, true);
  const dirOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || dirOffset === 0xffffffff) throw new ZipError('Zip64 archives are not supported; please re-create the .zip.', 'invalid');
  if (disk !== 0) throw new ZipError('Split .zip archives are not supported.', 'invalid');
  if (count > limits.maxEntries) throw new ZipError(`The backup holds more than ${limits.maxEntries} files.`, 'too-large');
  if (dirOffset + dirSize > end) throw damaged();

  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let total = 0;
  let at = dirOffset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL) throw damaged();
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    if (at + 46 + nameLength > end) throw damaged();
    const name = decoder.decode(data.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    if (!accept(name)) continue;

    if (flags & 1) throw new ZipError('Password-protected .zip files cannot be imported.', 'invalid');
    if (localOffset + 30 > dirOffset || view.getUint32(localOffset, true) !== LOCAL) throw damaged();
    const start = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (start + compressedSize > dirOffset) throw damaged();
    const raw = data.subarray(start, start + compressedSize);

    const budget = Math.min(limits.maxEntryBytes, limits.maxTotalBytes - total);
    const tooLarge = () =>
      budget < limits.maxEntryBytes
        ? new ZipError(`The backup is too large once unpacked (more than ${mib(limits.maxTotalBytes)}).`, 'too-large')
        : new ZipError(`"${name}" is too large once unpacked (more than ${mib(limits.maxEntryBytes)}).`, 'too-large');
    let bytes: Uint8Array;
    if (method === 0) {
      if (raw.length > budget) throw tooLarge();
      bytes = raw.slice();
    } else if (method === 8) {
      bytes = inflateCounted(raw, budget, tooLarge);
    } else {
      throw new ZipError(`"${name}" uses a compression method that is not supported.`, 'invalid');
    }
    total += bytes.length;
    entries.push({ name, bytes });
  }
  return entries;
}

function mib(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}
