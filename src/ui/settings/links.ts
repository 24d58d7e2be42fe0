// Address of the MCP setup guide: a build setting beside the help, terms and privacy links.

function readEnv(): Record<string, unknown> {
  try {
    return (import.meta.env as Record<string, unknown> | undefined) ?? {};
  } catch {
    return {};
  }
}

const configured = readEnv().VITE_MCP_SETUP_URL;
export const mcpSetupUrl: string = typeof configured === 'string' && configured !== '' ? configured : '/help/mcp';
