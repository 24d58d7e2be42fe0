/*
 * Pairs an OAuth error code with an HTTP status, so code that throws need not build the response
 * itself.
 */
import type { Context } from 'hono';

export type OAuthErrorCode =
  | 'invalid_request'
  | 'invalid_client'
  | 'invalid_grant'
  | 'unauthorized_client'
  | 'unsupported_grant_type'
  | 'unsupported_response_type'
  | 'invalid_scope'
  | 'invalid_target'
  | 'invalid_redirect_uri'
  | 'invalid_client_metadata';

/** An error answered in the standard OAuth form, `{ error, error_description }`. */
export class OAuthError extends Error {
  /**
   * Status follows the code unless passed in: invalid_client gives 401, other codes 400. The
   * description becomes the message, later sent as error_description.
   */
  constructor(
    public code: OAuthErrorCode,
    description: string,
    public status: 400 | 401 = code === 'invalid_client' ? 401 : 400,
  ) {
    super(description);
    this.name = 'OAuthError';
  }
}

export function oauthErrorResponse(c: Context, err: OAuthError): Response {
  return c.json({ error: err.code, error_description: err.message }, err.status, { 'Cache-Control': 'no-store' });
}
