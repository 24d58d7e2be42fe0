// Producing content documents: used by the signing script and by tests, never by the client.

import type { ContentOverrides } from './active';
import type { SignedEnvelope } from './signed';

export function encodeBase64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface ContentPayload {
  schema: number;
  app: string;
  sequence: number;
  content: ContentOverrides;
}

/** Signs payload bytes with ECDSA P-256 / SHA-256 (r then s, 64 bytes). */
export async function signBytes(bytes: Uint8Array, privateKey: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, bytes as BufferSource));
}

/** The envelope for a payload object (or raw payload text), signed with `privateKey`. */
export async function signContentDocument(payload: ContentPayload | string, privateKey: CryptoKey): Promise<SignedEnvelope> {
  const bytes = new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
  return { payload: encodeBase64url(bytes), signature: encodeBase64url(await signBytes(bytes, privateKey)) };
}

export async function generateContentKeyPair(): Promise<CryptoKeyPair> {
  return (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
}

/** The public half as the client carries it: only kty, crv, x and y. */
export async function exportPublicJwk(key: CryptoKey): Promise<JsonWebKey> {
  const jwk = await crypto.subtle.exportKey('jwk', key);
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}
