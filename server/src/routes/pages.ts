import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import type { AppDeps, AppEnv } from '../deps.ts';
import { mcpUrl } from '../oauth/origin.ts';
import { pagePolicy, securityHeaders } from '../security-headers.ts';

// The pages the app links to (help, terms, privacy, the agent guide), served by the service so
// no link opens the app again. The operator replaces any of them by putting a file of the same
// name in the data folder's "pages" folder; the shipped one is the fallback.
//
// Also the phone app's signed content document: public, because a signed-out device needs it to
// draw the sign-in screen, and harmless, because the device checks its signature.

// The shipped pages live in server/pages: two folders up from this file in the sources, one up
// and into server/ from the bundled service in dist-server/.
const here = dirname(fileURLToPath(import.meta.url));
const SHIPPED = [join(here, '..', '..', 'pages'), join(here, '..', 'server', 'pages')];

export const PAGES: Readonly<Record<string, string>> = {
  '/help': 'help.html',
  '/help/mcp': 'mcp.html',
  '/terms': 'terms.html',
  '/privacy': 'privacy.html',
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** A page may name this installation's MCP address: "{{mcp_url}}" is replaced by it, escaped. */
function withAddresses(html: string, mcp: string): string {
  return html.replaceAll('{{mcp_url}}', escapeHtml(mcp));
}

async function firstFile(paths: string[]): Promise<string | null> {
  for (const path of paths) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      // not there: the next one
    }
  }
  return null;
}

export function pageRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // Per route: a middleware for '*' here would reach every answer of the app once mounted.
  const hardened = securityHeaders(() => pagePolicy([]));
  for (const [path, file] of Object.entries(PAGES)) {
    r.get(path, hardened, async (c) => {
      const html = await firstFile([join(deps.settings.dataDir, 'pages', file), ...SHIPPED.map((dir) => join(dir, file))]);
      if (html === null) return c.text('Not found', 404);
      c.header('Cache-Control', 'no-cache');
      return c.html(withAddresses(html, mcpUrl(c, deps)));
    });
  }
  return r;
}

/** Where `npm run sign-content` writes the document by default, under the data folder. */
export const CONTENT_DOCUMENT = join('content-signing', 'content.json');

export function mobileContentRoutes(deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/mobile/content.json', async (c) => {
    const text = await firstFile([join(deps.settings.dataDir, CONTENT_DOCUMENT)]);
    if (text === null) return c.json({ error: 'No content document is published.' }, 404);
    c.header('Cache-Control', 'no-store');
    return c.body(text, 200, { 'Content-Type': 'application/json; charset=utf-8' });
  });
  return r;
}
