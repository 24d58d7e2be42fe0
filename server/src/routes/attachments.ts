/*
 * Stores files on tasks and hands them out again, with access decided by the task the file hangs
 * on. An upload checks the task first, then receives the file and writes its row; a download reads
 * the row, then the bytes, and sends them as an attachment. Uploads and deletions end by
 * publishing the task, so other members see the change.
 */
import { Hono } from 'hono';
import type { Attachment } from '../../../common/records.ts';
import { projectFor, taskFor } from '../access.ts';
import { cleanFilename, contentDisposition } from '../content-disposition.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { forbidden, notFound } from '../errors.ts';
import { publishTask } from '../publish.ts';
import { receiveFile } from '../uploads.ts';
import { parseIdParam, sizeText } from '../validate.ts';

/**
 * Each half takes up to 64 characters and only lower-case letters, which is why the type is
 * lower-cased before the test.
 */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;
// Types a browser would run or render as a page; they are only ever handed out as bytes.
const ACTIVE = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'text/css',
]);

function cleanMime(raw: string): string {
  // Parameters are dropped: `Text/HTML; charset=utf-8` becomes `text/html`, while `image` without
  // a slash falls back to plain bytes.
  const type = raw.split(';')[0].trim().toLowerCase();
  return MIME.test(type) ? type : 'application/octet-stream';
}

export function attachmentsRoutes(deps: AppDeps): Hono<AppEnv> {
  const { db, files } = deps;
  const r = new Hono<AppEnv>();

  /** The attachment row, when the user can see its task. */
  async function attachmentFor(userId: number, id: number) {
    const row = await db.selectFrom('attachments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('Attachment not found');
    // Someone who may not see the task gets the same answer as for an id that does not exist.
    const task = await taskFor(db, userId, row.task_id).catch(() => {
      throw notFound('Attachment not found');
    });
    return { row, task };
  }

  r.post('/tasks/:id/attachments', async (c) => {
    const me = c.get('user');
    const taskId = parseIdParam(c);
    // Checked before the body is received, so no file is taken in for a task the user cannot see.
    await taskFor(db, me.id, taskId);
    const max = deps.settings.maxUploadBytes;
    const attachment = await receiveFile(c, deps, me.id, max, `The file is too large. Attachments can be at most ${sizeText(max)}.`, async (file): Promise<Attachment> => {
      const filename = cleanFilename(file.filename);
      const row = await db
        .insertInto('attachments')
        .values({ task_id: taskId, user_id: me.id, filename, size: file.size, mime: cleanMime(file.mime), storage_name: file.storageName, created_at: deps.clock().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, filename, size: file.size, user_id: me.id };
    });
    await publishTask(deps, taskId);
    return c.json(attachment, 201);
  });

  r.get('/attachments/:id', async (c) => {
    const me = c.get('user');
    const { row } = await attachmentFor(me.id, parseIdParam(c));
    let bytes: Uint8Array;
    try {
      bytes = await files.read(row.storage_name);
    } catch {
      throw notFound('The file of this attachment is missing.');
    }
    // The row keeps the type as uploaded; only the answer changes, so an SVG image goes out as
    // `application/octet-stream`.
    const type = ACTIVE.has(row.mime) ? 'application/octet-stream' : row.mime;
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      // Always a download, never a page of ours: an uploaded page must not run on this origin.
      'Content-Disposition': contentDisposition(row.filename, 'attachment'),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
    });
  });

  r.delete('/attachments/:id', async (c) => {
    const me = c.get('user');
    const { row, task } = await attachmentFor(me.id, parseIdParam(c));
    // The uploader needs no further check. Anyone else has to own the project, so a fellow member
    // who can see the file still gets a 403.
    if (row.user_id !== me.id) {
      const project = await projectFor(db, me.id, task.project_id);
      if (project.owner_id !== me.id) throw forbidden('Only the person who attached this file or the project owner can delete it.');
    }
    await db.deleteFrom('attachments').where('id', '=', row.id).execute();
    // The row is already gone, so a failure here is ignored: the user's deletion has taken effect.
    // In the reverse order, a failed row delete would leave an attachment without its file.
    await files.remove(row.storage_name).catch(() => {});
    await publishTask(deps, row.task_id);
    return c.json({ ok: true });
  });

  return r;
}
