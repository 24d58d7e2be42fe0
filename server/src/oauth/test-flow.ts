// The whole connection of an agent over HTTP, for tests and benchmarks that need its tokens.
import { createHash, randomBytes } from 'node:crypto';
import { call, type TestUser } from '../testing.ts';

/**
 * This flow never fetches the address: it is registered, repeated in the later requests and read
 * back out of an answer.
 */
export const AGENT_REDIRECT = 'https://agent.example/callback';

/** Registers an agent, authorises it for `scopes` as `user` (as the consent screen does) and exchanges the code. */
export async function connectAgent(origin: string, user: TestUser, scopes: string[], clientName = 'Helper'): Promise<{ clientId: string; accessToken: string; refreshToken: string }> {
  const registered = await fetch(`${origin}/api/oauth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_name: clientName, redirect_uris: [AGENT_REDIRECT] }),
  }).then((r) => r.json());
  // Kept here until the token request: the authorize request carries only its SHA-256, so both
  // steps must start from this same value.
  const verifier = randomBytes(32).toString('base64url');
  const url = new URL(`${origin}/api/oauth/authorize`);
  const params = {
    response_type: 'code',
    client_id: registered.client_id,
    redirect_uri: AGENT_REDIRECT,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    resource: `${origin}/api/mcp`,
    scope: scopes.join(' '),
  };
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  // The redirect is not followed, because the id of the pending request has to be read from its
  // Location header; following it would return the headers of the page behind it.
  const location = (await fetch(url, { redirect: 'manual' })).headers.get('location')!;
  // `origin` is the base for a Location that is only a path.
  const request = new URL(location, origin).searchParams.get('request')!;
  const decided = await call(origin, user, 'POST', `/oauth/requests/${request}`, { approve: true, scopes });
  const code = new URL(decided.body.redirect_to).searchParams.get('code')!;
  const tokens = await fetch(`${origin}/api/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', client_id: registered.client_id, code, code_verifier: verifier, redirect_uri: AGENT_REDIRECT }),
  }).then((r) => r.json());
  // No status is checked on the way, so a refused exchange shows up here, with the server's answer
  // in the message.
  if (!tokens.access_token) throw new Error(`no token: ${JSON.stringify(tokens)}`);
  return { clientId: registered.client_id, accessToken: tokens.access_token, refreshToken: tokens.refresh_token };
}
