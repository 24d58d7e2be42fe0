// Browser hardening on every answer: no framing (clickjacking), no sniffing, no referrer beyond the
// origin, no powerful features, and a content policy that runs only the app's own code.
import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

const COMMON: Record<string, string> = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
};

/** For JSON answers and downloads: nothing in them may run or load anything. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * The page's policy: scripts only from this origin plus the inline scripts of the page itself
 * (by hash), connections only to this origin. Styles allow inline attributes: the screens set
 * colours and positions per element, and no script can arrive that way.
 */
export function pagePolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The CSP hashes ("sha256-…") of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** The hardening headers with `policy` as the Content-Security-Policy, for answers written past the middleware (event streams). */
export function hardeningHeaders(policy: string): Record<string, string> {
  return { ...COMMON, 'Content-Security-Policy': policy };
}

/** Sets the hardening headers, with `policy()` as the Content-Security-Policy, on every answer. */
export function securityHeaders(policy: () => string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(hardeningHeaders(policy()))) c.res.headers.set(name, value);
  };
}
