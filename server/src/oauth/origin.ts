// The address agents are told to use. Without a configured public origin it comes from the Host
// header only when that names this machine (a loopback name or the address the connection came in
// on): a page on a rebound DNS name must not be able to make us advertise its host.
import type { Context } from 'hono';
import type { AppDeps } from '../deps.ts';
import { HttpError } from '../errors.ts';

export const MCP_PATH = '/api/mcp';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

interface SocketInfo {
  localAddress?: string;
  localPort?: number;
}

function listeningAddress(c: Context): SocketInfo | undefined {
  const env = c.env as { incoming?: { socket?: SocketInfo } } | undefined;
  return env?.incoming?.socket;
}

function hostForm(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain.includes(':') ? `[${plain}]` : plain;
}

function splitHost(host: string): { name: string; port: string } {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  return m ? { name: m[1].toLowerCase(), port: m[2] ?? '' } : { name: '', port: '' };
}

function isLoopback(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** This service's public origin ("https://tasks.example.org"), never one taken from an untrusted Host. */
export function publicOrigin(c: Context, deps: AppDeps): string {
  if (deps.settings.publicOrigin) return new URL(deps.settings.publicOrigin).origin;
  const url = new URL(c.req.url);
  const host = c.req.header('host') ?? url.host;
  const { name, port } = splitHost(host);
  const socket = listeningAddress(c);
  if (name && isLoopback(name)) return `${url.protocol}//${host.toLowerCase()}`;
  if (socket?.localAddress && name === hostForm(socket.localAddress).toLowerCase() && (port || (url.protocol === 'https:' ? '443' : '80')) === String(socket.localPort)) {
    return `${url.protocol}//${host.toLowerCase()}`;
  }
  // Any other name: the address the request actually reached, which an attacker cannot choose.
  if (socket?.localAddress && socket.localPort) return `${url.protocol}//${hostForm(socket.localAddress)}:${socket.localPort}`;
  throw new HttpError(500, 'Set PLENKO_PUBLIC_ORIGIN to the address this service is reached at.');
}

export function mcpUrl(c: Context, deps: AppDeps): string {
  return publicOrigin(c, deps) + MCP_PATH;
}
