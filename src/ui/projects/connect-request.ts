// The address of the page where a user lets an AI agent in.

export const CONNECT_PATH = '/connect';

/** The "request" parameter of a connection page address; null anywhere else or when empty. */
export function connectRequestId(address: string | URL): string | null {
  let url: URL;
  try {
    url = new URL(address, 'http://localhost');
  } catch {
    return null;
  }
  if (url.pathname !== CONNECT_PATH) return null;
  const id = url.searchParams.get('request');
  return id ? id : null;
}
