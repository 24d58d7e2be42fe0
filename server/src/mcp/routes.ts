// The MCP server agents connect to: the SDK's Streamable HTTP transport, one stateless server per
// request, authenticated by an agent's OAuth access token or one of the user's API keys.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import { Hono, type Context } from 'hono';
import { API_KEY_PREFIX, userForApiKey } from '../auth.ts';
import type { AppDeps, AppEnv } from '../deps.ts';
import { mcpUrl, publicOrigin } from '../oauth/origin.ts';
import { AGENT_DEFAULT_SCOPES } from '../oauth/server.ts';
import { accessForToken } from '../oauth/tokens.ts';
import { registerTools, type ToolCaller } from './tools.ts';

/** An API key stands for its user in full, as it does on the REST API. */
const API_KEY_SCOPES = AGENT_DEFAULT_SCOPES;

async function caller(c: Context, deps: AppDeps): Promise<ToolCaller | undefined> {
  const m = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
  if (!m) return undefined;
  const token = m[1];
  if (token.startsWith(API_KEY_PREFIX)) {
    const found = await userForApiKey(deps, token);
    return found && { user: found.user, scopes: new Set(API_KEY_SCOPES) };
  }
  const access = await accessForToken(deps, token, mcpUrl(c, deps));
  return access && { user: access.user, scopes: new Set(access.scopes) };
}

export function mcpServerRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.all('/mcp', async (c) => {
    const who = await caller(c, deps);
    if (!who) {
      // Tells the agent where to find the authorisation server (RFC 9728).
      const metadata = `${publicOrigin(c, deps)}/.well-known/oauth-protected-resource/api/mcp`;
      const given = /^Bearer\s/i.test(c.req.header('authorization') ?? '');
      const challenge = `Bearer resource_metadata="${metadata}", scope="${AGENT_DEFAULT_SCOPES.join(' ')}"${given ? ', error="invalid_token", error_description="The access token is not valid for this server."' : ''}`;
      return c.json(
        { error: given ? 'invalid_token' : 'invalid_request', error_description: given ? 'The access token is not valid for this server.' : 'Send an access token or API key as a bearer token.' },
        401,
        { 'WWW-Authenticate': challenge },
      );
    }
    // Stateless: nothing to resume, so no standing event stream per agent.
    if (c.req.method !== 'POST') return c.json({ jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null }, 405, { Allow: 'POST' });

    const server = new McpServer({ name: 'plenko', version: '1.0.0' }, { capabilities: { tools: {} } });
    registerTools(server, deps, who);
    const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    await server.connect(transport);
    try {
      return await transport.handleRequest(c.req.raw);
    } finally {
      await server.close();
    }
  });

  return r;
}
