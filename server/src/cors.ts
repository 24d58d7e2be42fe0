import type { MiddlewareHandler } from 'hono';

// The phone and desktop shells load the client from their own origin and authenticate with a
// bearer token. Cross-origin reads are allowed without credentials, so the session cookie never
// works from another site.
const ALLOW_METHODS = 'GET,POST,PATCH,DELETE';
const ALLOW_HEADERS = 'Authorization,Content-Type,X-Plenko-Client,Idempotency-Key,Mcp-Protocol-Version,Mcp-Session-Id';
const EXPOSE_HEADERS = 'WWW-Authenticate,Mcp-Session-Id';
const MAX_AGE = '600';

/** The cross-origin headers of an answer to a request from `origin`, for answers written past the middleware. */
export function crossOriginHeaders(origin: string | undefined): Record<string, string> {
  return { ...(origin ? { 'Access-Control-Allow-Origin': origin } : {}), 'Access-Control-Expose-Headers': EXPOSE_HEADERS, Vary: 'Origin' };
}

/**
 * Answers preflights and marks every other answer once it is made. Only the answer's headers are
 * touched, and only afterwards: setting them on the context before the route runs would make the
 * framework rebuild the route's answer as a stream, which is slower to send.
 */
export function crossOrigin(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin') || undefined;
    if (c.req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          ...crossOriginHeaders(origin),
          'Access-Control-Max-Age': MAX_AGE,
          'Access-Control-Allow-Methods': ALLOW_METHODS,
          'Access-Control-Allow-Headers': ALLOW_HEADERS,
          Vary: 'Origin, Access-Control-Request-Headers',
        },
      });
    }
    await next();
    const headers = c.res.headers;
    if (origin) headers.set('Access-Control-Allow-Origin', origin);
    headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    headers.append('Vary', 'Origin');
  };
}
