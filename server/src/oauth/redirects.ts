// Which addresses an agent may be sent back to, and when a request's address matches a registered one.

// Schemes that would run or show content in the browser instead of handing over to an app.
const UNSAFE_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'blob', 'file', 'about', 'ftp', 'ws', 'wss']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function parse(uri: string): URL | null {
  if (uri.length > 2000 || /\s/.test(uri)) return null;
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** Why a redirect address cannot be registered, or null when it can: https, http on a loopback host, or an app's own scheme. */
export function redirectUriProblem(uri: string): string | null {
  const url = parse(uri);
  if (!url) return 'is not an absolute address';
  if (url.hash || uri.includes('#')) return 'must not have a fragment';
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'https') return url.hostname ? null : 'needs a host';
  if (scheme === 'http') return isLoopbackHttp(url) ? null : 'must use https unless it is on this computer (localhost)';
  if (UNSAFE_SCHEMES.has(scheme)) return `cannot use the ${scheme}: scheme`;
  return null;
}

/** Exact match; a loopback address matches on any port, since native apps listen where they can. */
export function redirectUriMatches(registered: readonly string[], requested: string): boolean {
  if (registered.includes(requested)) return true;
  const asked = parse(requested);
  if (!asked || !isLoopbackHttp(asked)) return false;
  const withoutPort = (u: URL) => {
    const copy = new URL(u.href);
    copy.port = '';
    return copy.href;
  };
  return registered.some((r) => {
    const url = parse(r);
    return !!url && isLoopbackHttp(url) && withoutPort(url) === withoutPort(asked);
  });
}
