// Attachment uploads, streamed to disk: the size limit and the user's storage quota are checked
// while the bytes arrive, so an upload never has to fit in memory, and one user can run only a
// few at once.
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import busboy from 'busboy';
import type { Context } from 'hono';
import { MAX_UPLOADS_IN_FLIGHT } from './budgets.ts';
import type { AppDeps } from './deps.ts';
import { badRequest, HttpError } from './errors.ts';
import { sizeText } from './validate.ts';

export interface ReceivedFile {
  /** The stored file's name in the file store. */
  storageName: string;
  size: number;
  /** As the client named and typed it; clean both before use. */
  filename: string;
  mime: string;
}

interface InFlight {
  count: number;
  bytes: number;
}

// Per service instance (tests run several in one process, with overlapping user ids).
const inFlightByService = new WeakMap<object, Map<number, InFlight>>();

function inFlightOf(deps: AppDeps, userId: number): InFlight {
  let users = inFlightByService.get(deps.db);
  if (!users) inFlightByService.set(deps.db, (users = new Map()));
  let entry = users.get(userId);
  if (!entry) users.set(userId, (entry = { count: 0, bytes: 0 }));
  return entry;
}

function release(deps: AppDeps, userId: number, entry: InFlight): void {
  entry.count--;
  if (entry.count === 0) inFlightByService.get(deps.db)?.delete(userId);
}

/** Bytes the user's attachments take. */
export async function storageUsed(deps: AppDeps, userId: number): Promise<number> {
  const row = await deps.db
    .selectFrom('attachments')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Browsers write a form file name's quote and line breaks as %22, %0A and %0D; the name means the characters. */
function formFilename(name: string): string {
  return name.replace(/%22/gi, '"').replace(/%0A/gi, '\n').replace(/%0D/gi, '\r');
}

export function quotaFullMessage(quota: number): string {
  return `Your storage is full (${sizeText(quota)}). Delete attachments you no longer need to make room.`;
}

/**
 * Receives the one part "file" of a multipart upload into the file store, refused above `limit`
 * bytes (with `tooLarge`) or past the user's storage quota, and hands it to `keep`, which records
 * it (until then it still counts as in flight, so parallel uploads cannot share the same room).
 */
export async function receiveFile<T>(c: Context, deps: AppDeps, userId: number, limit: number, tooLarge: string, keep: (file: ReceivedFile) => Promise<T>): Promise<T> {
  const type = c.req.header('content-type') ?? '';
  const wrongShape = () => badRequest('Send the file as multipart form data with one part named "file".');
  if (!type.toLowerCase().startsWith('multipart/form-data') || !c.req.raw.body) throw wrongShape();

  const entry = inFlightOf(deps, userId);
  if (entry.count >= MAX_UPLOADS_IN_FLIGHT) {
    throw new HttpError(429, `You can upload at most ${MAX_UPLOADS_IN_FLIGHT} files at once. Wait for one to finish.`, { 'Retry-After': '1' });
  }
  entry.count++;
  let counted = 0;
  try {
    const quota = deps.settings.userQuotaBytes;
    const used = await storageUsed(deps, userId);
    if (used + entry.bytes >= quota) throw new HttpError(413, quotaFullMessage(quota));

    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: { 'content-type': type }, defParamCharset: 'utf8', limits: { files: 1, fields: 20, parts: 40, fieldSize: 64 * 1024 } });
    } catch {
      throw badRequest('The upload could not be read as multipart form data.');
    }
    const source = Readable.fromWeb(c.req.raw.body as unknown as NodeWebStream<Uint8Array>);

    const stored = await new Promise<ReceivedFile | undefined>((resolve, reject) => {
      let file: Promise<ReceivedFile> | undefined;
      const fail = (err: unknown) => {
        source.unpipe(bb);
        source.resume();
        reject(err);
      };
      bb.on('file', (field, stream, info) => {
        if (field !== 'file' || file) return void stream.resume();
        async function* guarded(): AsyncGenerator<Uint8Array> {
          let refusal: HttpError | undefined;
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            // After a refusal the rest is read and dropped, so the answer can still be sent.
            if (refusal) continue;
            if (counted + chunk.length > limit) refusal = new HttpError(413, tooLarge);
            else if (used + entry.bytes + chunk.length > quota) refusal = new HttpError(413, quotaFullMessage(quota));
            if (refusal) continue;
            counted += chunk.length;
            entry.bytes += chunk.length;
            yield chunk;
          }
          if (refusal) throw refusal;
        }
        file = deps.files.putStream(guarded()).then(({ name, size }) => ({ storageName: name, size, filename: formFilename(info.filename ?? ''), mime: info.mimeType ?? '' }));
        file.catch(() => {});
      });
      bb.on('error', () => fail(badRequest('The upload could not be read as multipart form data.')));
      bb.on('close', () => (file ? file.then(resolve, reject) : resolve(undefined)));
      source.on('error', (err) => fail(err));
      source.pipe(bb);
    });
    if (!stored) throw wrongShape();
    try {
      return await keep(stored);
    } catch (err) {
      // Not recorded (the task went meanwhile): leave no orphan file behind.
      await deps.files.remove(stored.storageName).catch(() => {});
      throw err;
    }
  } finally {
    entry.bytes -= counted;
    release(deps, userId, entry);
  }
}
