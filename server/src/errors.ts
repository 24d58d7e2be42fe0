/** An error whose message is safe to show to the user, answered as `{ error }` with `status`. */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    /** Headers the answer carries (Retry-After). */
    public headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const badRequest = (msg: string) => new HttpError(400, msg);
export const forbidden = (msg: string) => new HttpError(403, msg);
export const unauthorized = (msg = 'Please sign in.') => new HttpError(401, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
