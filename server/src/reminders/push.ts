// Web Push: the operator's VAPID keys, which endpoints the service will POST to, and one send.
// `web-push` encrypts the payload and signs the request; the request itself goes out through
// fetch, so it has a hard timeout and never follows a redirect elsewhere.
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  /** Held in memory only: never logged, answered or stored. */
  privateKey: string;
  subject: string;
}

const base64url = /^[A-Za-z0-9_-]+$/;
const decodedLength = (s: string) => (base64url.test(s) ? Buffer.from(s, 'base64url').length : -1);

/**
 * The VAPID keys from the three settings: all or none. Messages name the setting, never its value,
 * since one of them is the private key.
 */
export function vapidFromEnv(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.PLENKO_VAPID_PUBLIC_KEY?.trim() || '';
  const privateKey = env.PLENKO_VAPID_PRIVATE_KEY?.trim() || '';
  const subject = env.PLENKO_VAPID_SUBJECT?.trim() || '';
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey || !subject) {
    throw new Error('Web Push needs all three of PLENKO_VAPID_PUBLIC_KEY, PLENKO_VAPID_PRIVATE_KEY and PLENKO_VAPID_SUBJECT (or none of them).');
  }
  if (decodedLength(publicKey) !== 65) throw new Error('PLENKO_VAPID_PUBLIC_KEY must be a base64url P-256 public key (as `npx web-push generate-vapid-keys` prints it).');
  if (decodedLength(privateKey) !== 32) throw new Error('PLENKO_VAPID_PRIVATE_KEY must be a base64url P-256 private key (as `npx web-push generate-vapid-keys` prints it).');
  if (!/^(mailto:.+|https:\/\/.+)$/.test(subject)) throw new Error('PLENKO_VAPID_SUBJECT must be a mailto: or https: address where the push services can reach the operator.');
  return { publicKey, privateKey, subject };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Why the service will not POST to `endpoint`, or null when it will. Only https: (the endpoint is
 * outside input that makes the service send requests); `allowHttpLoopback` lets tests use a
 * plain receiver on this machine.
 */
export function endpointProblem(endpoint: string, allowHttpLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'expected an https: address';
  }
  if (url.username || url.password) return 'an address without user name or password';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowHttpLoopback && (LOOPBACK.has(url.hostname) || url.hostname.startsWith('127.'))) return null;
  return 'expected an https: address';
}

/** A browser's public key (an uncompressed P-256 point) and auth secret, checked before storing. */
export const isPushKey = (s: string) => decodedLength(s) === 65 && Buffer.from(s, 'base64url')[0] === 4;
export const isAuthSecret = (s: string) => decodedLength(s) === 16;

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "sent"; "gone" when the push service says the subscription is no more; "failed" otherwise. */
export type SendResult = { outcome: 'sent' } | { outcome: 'gone' } | { outcome: 'failed'; reason: string };

export const SEND_TIMEOUT_MS = 10_000;
/** How long the push service keeps an undelivered reminder for an offline device. */
const TTL_SECONDS = 6 * 3600;

export async function sendPush(target: PushTarget, payload: string, vapid: VapidKeys, allowHttpLoopback: boolean): Promise<SendResult> {
  // Checked again: a subscription stored under looser settings must not be sent to now.
  const problem = endpointProblem(target.endpoint, allowHttpLoopback);
  if (problem) return { outcome: 'gone' };
  let details: ReturnType<typeof webpush.generateRequestDetails>;
  try {
    details = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
      vapidDetails: vapid,
      TTL: TTL_SECONDS,
      urgency: 'high',
    });
  } catch (err) {
    // Keys the encryption refuses will never work.
    return { outcome: 'failed', reason: err instanceof Error ? err.message : 'could not encrypt' };
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  try {
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // The answer's body is of no use; do not wait for it.
    void res.body?.cancel().catch(() => {});
    if (res.status >= 200 && res.status < 300) return { outcome: 'sent' };
    if (res.status === 404 || res.status === 410) return { outcome: 'gone' };
    return { outcome: 'failed', reason: `push service answered ${res.status}` };
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    return { outcome: 'failed', reason: timedOut ? 'push service did not answer in time' : 'push service unreachable' };
  }
}
