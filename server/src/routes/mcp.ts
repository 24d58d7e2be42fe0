import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';

/** The address agents add as a remote MCP server: this service's public origin, then "/api/mcp". */
export function mcpRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/mcp/info', (c) => {
    const origin = deps.settings.publicOrigin ? new URL(deps.settings.publicOrigin).origin : new URL(c.req.url).origin;
    return c.json({ mcp_url: `${origin}/api/mcp` });
  });
  return r;
}
