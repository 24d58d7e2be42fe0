import type { Context } from 'hono';
import { z } from 'zod';
import { isDateInBounds, isDateString, MAX_YEAR, MIN_YEAR } from '../../common/calendar.ts';
import { badRequest, HttpError, notFound } from './errors.ts';
import { hasVisibleText } from '../../common/names.ts';

/** The first problem of a failed parse, as a sentence a person can act on. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request.';
  const field = issue.path.map(String).join('.');
  if (issue.code === 'unrecognized_keys') {
    return `Unknown field${issue.keys.length > 1 ? 's' : ''}: ${issue.keys.join(', ')}.`;
  }
  if (issue.code === 'invalid_type' && issue.input === undefined) {
    return field ? `Missing field: ${field}.` : 'Missing request body.';
  }
  const message = issue.message.replace(/\.$/, '');
  return field ? `Invalid ${field}: ${message}.` : `${message}.`;
}

export function parseWith<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value, { reportInput: true });
  if (!result.success) throw badRequest(describeIssue(result.error));
  return result.data;
}

/** Reads and validates a JSON body. The size limit is applied earlier, by the app's body limit. */
export async function parseJson<T extends z.ZodType>(c: Context, schema: T): Promise<z.output<T>> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/json\b/i.test(type)) throw badRequest('Send the request body as JSON (Content-Type: application/json).');
  let body: unknown;
  try {
    const text = await c.req.text();
    body = text.trim() === '' ? undefined : JSON.parse(text);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw badRequest('The request body is not valid JSON.');
  }
  if (body === undefined) throw badRequest('Missing request body.');
  return parseWith(schema, body);
}

/** Like `parseJson`, but an absent body counts as `{}` (for DELETEs with optional bodies). */
export async function parseOptionalJson<T extends z.ZodType>(c: Context, schema: T): Promise<z.output<T>> {
  let text: string;
  try {
    text = await c.req.text();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw badRequest('The request body could not be read.');
  }
  if (text.trim() === '') return parseWith(schema, {});
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw badRequest('The request body is not valid JSON.');
  }
  return parseWith(schema, body);
}

export function parseQuery<T extends z.ZodType>(c: Context, schema: T): z.output<T> {
  // A link token authenticates the request (auth.ts); it is no filter of the route's.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { link_token, ...query } = c.req.query();
  return parseWith(schema, query);
}

/** A path id: a positive integer, anything else is a record that does not exist. */
export function parseIdParam(c: Context, name = 'id'): number {
  const raw = c.req.param(name) ?? '';
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) throw notFound();
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) throw notFound();
  return id;
}

// Shared field schemas.

export const dateString = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected a date YYYY-MM-DD')
  .refine(isDateString, 'not a calendar date')
  .refine(isDateInBounds, `expected a year from ${MIN_YEAR} to ${MAX_YEAR}`);


/** A name as people type it: trimmed, at most `max` characters, with at least one visible character. */
export const visibleName = (max: number, missing = 'enter a name') =>
  z
    .string()
    .trim()
    .min(1, missing)
    .max(max, `at most ${max} characters`)
    .refine(hasVisibleText, 'a name needs at least one visible character');

export const timeString = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'expected a time HH:MM');

export const repeatRule = z
  .string()
  .refine((s) => {
    if (['daily', 'weekly', 'monthly', 'yearly'].includes(s)) return true;
    const m = /^after:([1-9]\d{0,3})$/.exec(s);
    return !!m && Number(m[1]) <= 3650;
  }, 'expected daily, weekly, monthly, yearly or after:N with N from 1 to 3650');

export const priority = z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)], {
  error: 'expected 1, 2, 3 or 4',
});

export const idNumber = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export const sortOrder = z.number().finite();

export { z };

export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * The one part "file" of a multipart upload, refused above `limit` bytes. `what` names the upload
 * in messages ("file", "backup"); `tooLarge` words the size refusal.
 */
export async function parseUpload(c: Context, what: string, limit: number, tooLarge: (size: string) => string): Promise<File> {
  const wrongShape = () => badRequest(`Send the ${what} as multipart form data with one part named "file".`);
  if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data')) throw wrongShape();
  let form: Record<string, unknown>;
  try {
    form = await c.req.parseBody();
  } catch {
    throw badRequest('The upload could not be read as multipart form data.');
  }
  const file = form.file;
  if (!(file instanceof File)) throw wrongShape();
  if (file.size > limit) throw new HttpError(413, tooLarge(sizeText(limit)));
  return file;
}
