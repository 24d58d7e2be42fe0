// Signed content overrides: two sign-in headings and the two brand colours, changeable without a
// release by a document signed with a key whose public half the client carries. Anything that
// does not check out is dropped silently and the last accepted document (or the defaults) stays.

import { config } from '../platform/config';
import { deviceStorage, type StorageLike } from '../platform/storage';
import { copyContent, type ContentOverrides } from './active';

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

export interface VerifiedDocument {
  content: ContentOverrides;
  sequence: number;
  envelope: SignedEnvelope;
}

export const SIGNED_CONTENT_KEY = 'plenko-signed-content';
export const CONTENT_SEQUENCE_KEY = 'plenko-content-sequence';
export const CONTENT_STARTING_KEY = 'plenko-content-starting';

export const MAX_CONTENT_BYTES = 65_536;
const FETCH_LIMIT_MS = 5000;

// ---- checks ----

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_TEXT = /[<>\u0000-\u001f\u007f]/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasExactly(v: unknown, keys: string[]): v is Record<string, unknown> {
  if (!isPlainObject(v)) return false;
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

function decodeBase64url(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !BASE64URL.test(text) || text.length % 4 === 1) return null;
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  try {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function validHeading(v: unknown): boolean {
  return typeof v === 'string' && v.length >= 1 && v.length <= 120 && !FORBIDDEN_TEXT.test(v);
}

function validContent(v: unknown): v is ContentOverrides {
  if (!hasExactly(v, ['auth', 'theme'])) return false;
  const { auth, theme } = v;
  if (!hasExactly(auth, ['welcomeBack', 'createAccount'])) return false;
  if (!hasExactly(theme, ['brand600', 'brand700'])) return false;
  return (
    validHeading(auth.welcomeBack) &&
    validHeading(auth.createAccount) &&
    typeof theme.brand600 === 'string' &&
    HEX_COLOUR.test(theme.brand600) &&
    typeof theme.brand700 === 'string' &&
    HEX_COLOUR.test(theme.brand700)
  );
}

function validSequence(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/** Checks a content document; rejects with an internal reason that is never shown. */
export async function verifyDocument(text: string, key: JsonWebKey, appId: string = config.appId): Promise<VerifiedDocument> {
  if (typeof text !== 'string' || text.length > MAX_CONTENT_BYTES) throw new Error('content response too large');
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new Error('invalid envelope');
  }
  if (!hasExactly(envelope, ['payload', 'signature'])) throw new Error('invalid envelope');
  const payload = decodeBase64url(envelope.payload);
  const signature = decodeBase64url(envelope.signature);
  if (!payload || !signature) throw new Error('invalid base64url');
  if (payload.length > MAX_CONTENT_BYTES || signature.length !== 64) throw new Error('invalid envelope size');

  let verified: boolean;
  try {
    const publicKey = await crypto.subtle.importKey('jwk', key, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    verified = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, signature as BufferSource, payload as BufferSource);
  } catch {
    verified = false;
  }
  if (!verified) throw new Error('signature failed');

  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    throw new Error('invalid payload');
  }
  if (
    !hasExactly(body, ['schema', 'app', 'sequence', 'content']) ||
    body.schema !== 1 ||
    body.app !== appId ||
    !validSequence(body.sequence) ||
    !validContent(body.content)
  ) {
    throw new Error('invalid payload');
  }
  return {
    content: copyContent(body.content),
    sequence: body.sequence,
    envelope: { payload: envelope.payload as string, signature: envelope.signature as string },
  };
}

// ---- storage ----

export function readStoredSequence(storage: StorageLike = deviceStorage()): number {
  let text: string | null;
  try {
    text = storage.getItem(CONTENT_SEQUENCE_KEY);
  } catch {
    return 0;
  }
  if (!text || !/^[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return validSequence(n) ? n : 0;
}

function safeRemove(storage: StorageLike, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // an unwritable store only means the check runs again next time
  }
}

type Verifier = (text: string, key: JsonWebKey) => Promise<VerifiedDocument>;

/** The stored document when it still checks out; one that does not is removed. */
async function checkedStoredDocument(key: JsonWebKey, verify: Verifier, storage: StorageLike): Promise<VerifiedDocument | undefined> {
  let text: string | null;
  try {
    text = storage.getItem(SIGNED_CONTENT_KEY);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return await verify(text, key);
  } catch {
    safeRemove(storage, SIGNED_CONTENT_KEY);
    return undefined;
  }
}

/**
 * At start: drops the stored document when the previous start never completed, marks this
 * start as in progress, and answers the stored content when it is valid and current.
 */
export async function loadStoredContent(
  key: JsonWebKey,
  storage: StorageLike = deviceStorage(),
  verify: Verifier = verifyDocument,
): Promise<ContentOverrides | undefined> {
  try {
    if (storage.getItem(CONTENT_STARTING_KEY) !== null) storage.removeItem(SIGNED_CONTENT_KEY);
    storage.setItem(CONTENT_STARTING_KEY, '1');
  } catch {
    // without a working store nothing was stored either
  }
  const doc = await checkedStoredDocument(key, verify, storage);
  if (!doc || doc.sequence !== readStoredSequence(storage)) return undefined;
  return doc.content;
}

/** The start got far enough: a stored document is no longer suspected of breaking it. */
export function markStartCompleted(storage: StorageLike = deviceStorage()): void {
  safeRemove(storage, CONTENT_STARTING_KEY);
}

export interface RefreshOptions {
  verify?: Verifier;
  fetch?: typeof fetch;
  url?: string;
  storage?: StorageLike;
}

/**
 * Fetches the content document and stores it when it is valid and newer. The answer does not
 * change `activeContent`: a new document takes effect at the next start.
 */
export async function refreshSignedContent(
  defaults: ContentOverrides,
  key: JsonWebKey,
  options: RefreshOptions = {},
): Promise<{ content: ContentOverrides; sequence: number }> {
  const storage = options.storage ?? deviceStorage();
  const verify = options.verify ?? verifyDocument;
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const url = options.url ?? config.contentUrl;

  const stored = await checkedStoredDocument(key, verify, storage);
  const fallback = stored ? { content: stored.content, sequence: stored.sequence } : { content: copyContent(defaults), sequence: 0 };
  if (!url) return fallback;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FETCH_LIMIT_MS);
  try {
    const res = await fetchFn(url, { cache: 'no-store', credentials: 'omit', signal: controller.signal });
    if (!res.ok) return fallback;
    const stated = res.headers.get('content-length');
    if (stated !== null && Number(stated) > MAX_CONTENT_BYTES) return fallback;
    const text = await res.text();
    const doc = await verify(text, key);
    if (doc.sequence <= readStoredSequence(storage)) return fallback;
    storage.setItem(SIGNED_CONTENT_KEY, JSON.stringify(doc.envelope));
    storage.setItem(CONTENT_SEQUENCE_KEY, String(doc.sequence));
    return { content: doc.content, sequence: doc.sequence };
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}
