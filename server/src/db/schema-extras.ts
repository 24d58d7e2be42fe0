import type { ColumnType, Generated } from 'kysely';

/** A nullable column that inserts may leave out. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

// Tables added by the extras migration. Timestamps are ISO 8601 UTC texts.

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  /** "task", "comment", "attachment" or "user". */
  kind: string;
  target_id: number;
  /** The person the report is about, when known. */
  target_user_id: number | null;
  reason: string;
  details: string;
  /** JSON copy of the reported content as it was, so deleting it does not erase the evidence. */
  snapshot: string;
  status: string;
  created_at: string;
}

export interface CalendarFeedsTable {
  /** Never reused (AUTOINCREMENT), so a revoked feed's address can never come back to life. */
  id: Generated<number>;
  user_id: number;
  /** Random, part of the signed feed address; the address itself is never stored. */
  nonce: string;
  created_at: string;
  last_used_at: string | null;
}

export interface OauthRequestsTable {
  /** Random, the "request" parameter of the consent page. */
  id: string;
  client_name: string;
  client_uri: string | null;
  redirect_uri: string;
  /** Space-separated scope names. */
  scopes: string;
  state: string | null;
  code_challenge: string | null;
  created_at: string;
  expires_at: string;
  /** Set once the request was answered; an answered request cannot be answered again. */
  decided_at: string | null;
  user_id: number | null;
  approved: number | null;
  granted_scopes: string | null;
  /** SHA-256 of the one-time authorisation code handed back on approval. */
  code_hash: string | null;
  /** The registered client that asked; null for requests made before registration existed. */
  client_id: Optional<string>;
  /** The protected resource (the MCP address) the tokens will be bound to. */
  resource: Optional<string>;
  /** Set when the code was exchanged; a second exchange revokes what the first one issued. */
  code_used_at: Optional<string>;
}

export interface OauthConnectionsTable {
  id: Generated<number>;
  user_id: number;
  client_name: string;
  client_uri: string | null;
  redirect_uri: string;
  scope: string;
  created_at: string;
  last_used_at: string | null;
  client_id: Optional<string>;
}

export interface OauthClientsTable {
  /** The public client id handed out at registration. */
  id: string;
  client_name: string;
  client_uri: string | null;
  /** JSON list of redirect addresses. */
  redirect_uris: string;
  created_at: string;
}

export interface OauthTokensTable {
  id: Generated<number>;
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  kind: 'access' | 'refresh';
  connection_id: number;
  grant_id: string;
  client_id: string;
  scope: string;
  resource: string;
  created_at: string;
  expires_at: string;
}

export interface ExtrasTables {
  reports: ReportsTable;
  calendar_feeds: CalendarFeedsTable;
  oauth_requests: OauthRequestsTable;
  oauth_connections: OauthConnectionsTable;
  oauth_clients: OauthClientsTable;
  oauth_tokens: OauthTokensTable;
}
