import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';
import { mcpUrl } from '../oauth/origin.ts';

/** The address agents add as a remote MCP server. */
export function mcpRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/mcp/info', (c) => c.json({ mcp_url: mcpUrl(c, deps) }));
  return r;
}
