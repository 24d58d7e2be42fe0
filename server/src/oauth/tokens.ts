// Access and refresh tokens of connected agents. Only SHA-256 hashes are stored.
import type { Kysely, Transaction } from 'kysely';
import { hashToken, randomToken } from '../auth.ts';
import type { Database } from '../db/schema.ts';
import type { AppDeps, AuthUser } from '../deps.ts';

export const ACCESS_TOKEN_PREFIX = 'plo_';
export const REFRESH_TOKEN_PREFIX = 'plr_';
export const ACCESS_TOKEN_SECONDS = 3600;
const REFRESH_TOKEN_DAYS = 30;

export interface Grant {
  connectionId: number;
  grantId: string;
  clientId: string;
  scope: string;
  resource: string;
}

export interface TokenAnswer {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token: string;
  scope: string;
}

/** A fresh access token and refresh token for the grant. */
export async function issueTokens(trx: Transaction<Database> | Kysely<Database>, now: Date, grant: Grant): Promise<TokenAnswer> {
  const access = ACCESS_TOKEN_PREFIX + randomToken();
  const refresh = REFRESH_TOKEN_PREFIX + randomToken();
  const base = {
    connection_id: grant.connectionId,
    grant_id: grant.grantId,
    client_id: grant.clientId,
    scope: grant.scope,
    resource: grant.resource,
    created_at: now.toISOString(),
  };
  // Tokens that ran out are of no use to anyone; drop this connection's as new ones arrive.
  await trx.deleteFrom('oauth_tokens').where('connection_id', '=', grant.connectionId).where('expires_at', '<', now.toISOString()).execute();
  await trx
    .insertInto('oauth_tokens')
    .values([
      { ...base, kind: 'access', token_hash: hashToken(access), expires_at: new Date(now.getTime() + ACCESS_TOKEN_SECONDS * 1000).toISOString() },
      { ...base, kind: 'refresh', token_hash: hashToken(refresh), expires_at: new Date(now.getTime() + REFRESH_TOKEN_DAYS * 86_400_000).toISOString() },
    ])
    .execute();
  return { access_token: access, token_type: 'Bearer', expires_in: ACCESS_TOKEN_SECONDS, refresh_token: refresh, scope: grant.scope };
}

export interface AgentAccess {
  user: AuthUser;
  /** The permissions this caller holds. */
  scopes: string[];
}

export function scopeList(text: string | null | undefined): string[] {
  return (text ?? '').split(/\s+/).filter(Boolean);
}

/**
 * The user and permissions behind an agent's access token, when it is live and bound to `resource`.
 * The connection's current permissions cap the token's: approving again with less takes effect at once.
 */
export async function accessForToken(deps: AppDeps, token: string, resource: string): Promise<AgentAccess | undefined> {
  if (!token.startsWith(ACCESS_TOKEN_PREFIX)) return undefined;
  const now = deps.clock();
  const row = await deps.db
    .selectFrom('oauth_tokens')
    .innerJoin('oauth_connections', 'oauth_connections.id', 'oauth_tokens.connection_id')
    .innerJoin('users', 'users.id', 'oauth_connections.user_id')
    .select([
      'oauth_tokens.scope as token_scope',
      'oauth_tokens.resource',
      'oauth_tokens.expires_at',
      'oauth_connections.id as connection_id',
      'oauth_connections.scope as connection_scope',
      'oauth_connections.last_used_at',
      'users.id',
      'users.name',
      'users.email',
    ])
    .where('oauth_tokens.token_hash', '=', hashToken(token))
    .where('oauth_tokens.kind', '=', 'access')
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString() || row.resource !== resource) return undefined;
  // "Last used" for Settings; written at most once a minute.
  if (!row.last_used_at || now.getTime() - Date.parse(row.last_used_at) > 60_000) {
    await deps.db.updateTable('oauth_connections').set({ last_used_at: now.toISOString() }).where('id', '=', row.connection_id).execute();
  }
  const current = new Set(scopeList(row.connection_scope));
  return {
    user: { id: row.id, name: row.name, email: row.email },
    scopes: scopeList(row.token_scope).filter((s) => current.has(s)),
  };
}
