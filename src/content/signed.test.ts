/*
 * Exercises the signed content checks with real key pairs made at run time, so a good document and
 * a forged one go through the same crypto. The first group feeds text straight to `verifyDocument`
 * and expects either the verified content or one particular refusal reason. The second group puts
 * documents into an in-memory storage, then runs the start-up load and the network refresh against
 * it with a scripted fetch. The document key, the sequence key and the start marker act together
 * there, so the tests set them up and read them back as one state.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { encodeBase64url, exportPublicJwk, generateContentKeyPair, signBytes, signContentDocument, type ContentPayload } from './sign';
import {
  CONTENT_SEQUENCE_KEY,
  CONTENT_STARTING_KEY,
  SIGNED_CONTENT_KEY,
  loadStoredContent,
  refreshSignedContent,
  verifyDocument,
} from './signed';
import { DEFAULT_CONTENT } from './active';

/**
 * Passed as the app id on each verification here, so results do not depend on the configured app
 * id.
 */
const APP = 'app.plenko.test';
let pair: CryptoKeyPair;
let publicJwk: JsonWebKey;
/**
 * A well-formed public key that signed none of the documents here. It imports without trouble, so
 * a refusal under it comes from the signature comparison and not from a bad key.
 */
let otherJwk: JsonWebKey;

beforeAll(async () => {
  pair = await generateContentKeyPair();
  publicJwk = await exportPublicJwk(pair.publicKey);
  otherJwk = await exportPublicJwk((await generateContentKeyPair()).publicKey);
});

/**
 * Spreads overrides at the top level only: passing `content` replaces the whole content object,
 * while passing `note` adds a fifth member. The cast lets tests build payloads that the type
 * forbids, such as a text sequence.
 */
function aPayload(over: Record<string, unknown> = {}): ContentPayload {
  return {
    schema: 1,
    app: APP,
    sequence: 5,
    content: { auth: { welcomeBack: 'Hello again', createAccount: 'Join us' }, theme: { brand600: '#0284C7', brand700: '#0369a1' } },
    ...over,
  } as ContentPayload;
}

/**
 * Supplies a valid theme, so a refusal can only be caused by the headings under test. `withTheme`
 * does the reverse for the colours.
 */
const withAuth = (auth: Record<string, unknown>) => aPayload({ content: { auth, theme: { brand600: '#000000', brand700: '#111111' } } });
const withTheme = (theme: Record<string, unknown>) => aPayload({ content: { auth: { welcomeBack: 'a', createAccount: 'b' }, theme } });

/**
 * Produces a genuine signature even over an invalid payload. That is what lets a case get past the
 * signature check and fail on the payload rules behind it.
 */
async function signed(payload: ContentPayload | string): Promise<string> {
  return JSON.stringify(await signContentDocument(payload, pair.privateKey));
}

const verify = (text: string, key: JsonWebKey = publicJwk) => verifyDocument(text, key, APP);

describe('verifyDocument', () => {
  test('accepts a correctly signed document and answers its content, sequence and envelope', async () => {
    const text = await signed(aPayload());
    const doc = await verify(text);
    expect(doc.sequence).toBe(5);
    expect(doc.content.auth.welcomeBack).toBe('Hello again');
    expect(doc.content.theme.brand600).toBe('#0284C7');
    // The envelope has to come back with its original strings, because a refresh stores that
    // envelope and the next start verifies it again.
    expect(doc.envelope).toEqual(JSON.parse(text));
  });

  // Together with the 121-character case below, this pins the heading limit as inclusive.
  test('accepts a heading of exactly 120 characters', async () => {
    await expect(verify(await signed(withAuth({ welcomeBack: 'x'.repeat(120), createAccount: 'b' })))).resolves.toBeTruthy();
  });

  // Signs raw bytes, for payloads that cannot be written as a JSON object.
  const sigOf = async (bytes: Uint8Array) => encodeBase64url(await signBytes(bytes, pair.privateKey));
  const utf8 = (s: string) => new TextEncoder().encode(s);

  // Cases are functions because the table is built before `beforeAll` has made the keys. The
  // reason matters as much as the refusal: checks run in the order size, envelope, base64url,
  // decoded size, signature, payload, so a case must pass the earlier ones to reach its own. The
  // payload of 65,537 bytes is stopped by the first check, since base64url turns it into 87,383
  // characters, more than the 65,536 allowed for the text.
  test.each<[string, () => Promise<string>, string]>([
    ['text over 64 KiB', async () => ' '.repeat(65_537), 'content response too large'],
    ['not JSON', async () => '{nope', 'invalid envelope'],
    ['an array', async () => '[1,2]', 'invalid envelope'],
    ['null', async () => 'null', 'invalid envelope'],
    ['a third envelope member', async () => JSON.stringify({ ...JSON.parse(await signed(aPayload())), extra: 1 }), 'invalid envelope'],
    ['payload with "=" padding', async () => {
      // "=" is outside the accepted alphabet, so the text is refused before any decoding; the
      // encoding must be unpadded.
      const env = JSON.parse(await signed(aPayload()));
      return JSON.stringify({ ...env, payload: env.payload + '=' });
    }, 'invalid base64url'],
    ['empty signature', async () => JSON.stringify({ ...JSON.parse(await signed(aPayload())), signature: '' }), 'invalid base64url'],
    ['signature with "+"', async () => JSON.stringify({ ...JSON.parse(await signed(aPayload())), signature: 'ab+c' }), 'invalid base64url'],
    ['a 63-byte signature', async () => {
      // 63 bytes encode to 84 characters, which decode cleanly, so it is the exact length check of
      // 64 that refuses them.
      const env = JSON.parse(await signed(aPayload()));
      return JSON.stringify({ ...env, signature: encodeBase64url(new Uint8Array(63)) });
    }, 'invalid envelope size'],
    ['a 65-byte signature', async () => {
      // 65 bytes give 87 characters. 87 % 4 is 3, which still decodes; only a remainder of 1 is
      // impossible in base64url.
      const env = JSON.parse(await signed(aPayload()));
      return JSON.stringify({ ...env, signature: encodeBase64url(new Uint8Array(65)) });
    }, 'invalid envelope size'],
    ['a payload over 65,536 bytes', async () => JSON.stringify({ payload: encodeBase64url(new Uint8Array(65_537)), signature: encodeBase64url(new Uint8Array(64)) }), 'content response too large'],
    ['a signature by another key', async () => {
      // Signs the same payload text with a different private key, leaving the key as the one thing
      // that is wrong.
      const env = JSON.parse(await signed(aPayload()));
      const other = await generateContentKeyPair();
      return JSON.stringify({ ...env, signature: encodeBase64url(await signBytes(utf8(JSON.stringify(aPayload())), other.privateKey)) });
    }, 'signature failed'],
    ['a payload changed after signing', async () => {
      // Keeps the signature made for sequence 5 and swaps in a payload with sequence 6. That
      // payload would be valid on its own, so nothing but the signature can catch the change.
      const env = JSON.parse(await signed(aPayload()));
      return JSON.stringify({ ...env, payload: encodeBase64url(utf8(JSON.stringify(aPayload({ sequence: 6 })))) });
    }, 'signature failed'],
    ['payload bytes that are not UTF-8', async () => {
      // 0xff cannot occur in UTF-8, and the decoder runs in fatal mode, so it throws instead of
      // inserting replacement characters. The bytes are properly signed to get that far.
      const bytes = new Uint8Array([0xff, 0xfe, 0x7b]);
      return JSON.stringify({ payload: encodeBase64url(bytes), signature: await sigOf(bytes) });
    }, 'invalid payload'],
    ['schema 2', async () => signed(aPayload({ schema: 2 })), 'invalid payload'],
    ['another app', async () => signed(aPayload({ app: 'someone.else' })), 'invalid payload'],
    ['sequence 0', async () => signed(aPayload({ sequence: 0 })), 'invalid payload'],
    ['sequence 1.5', async () => signed(aPayload({ sequence: 1.5 })), 'invalid payload'],
    ['sequence above 2^53 − 1', async () => signed(aPayload({ sequence: 2 ** 53 })), 'invalid payload'],
    ['sequence as text', async () => signed(aPayload({ sequence: '7' })), 'invalid payload'],
    ['a fifth payload member', async () => signed(aPayload({ note: 'x' })), 'invalid payload'],
    ['a third auth member', async () => signed(withAuth({ welcomeBack: 'a', createAccount: 'b', extra: 'c' })), 'invalid payload'],
    ['content without theme', async () => signed(aPayload({ content: { auth: { welcomeBack: 'a', createAccount: 'b' } } })), 'invalid payload'],
    ['a heading of 121 characters', async () => signed(withAuth({ welcomeBack: 'x'.repeat(121), createAccount: 'b' })), 'invalid payload'],
    ['an empty heading', async () => signed(withAuth({ welcomeBack: '', createAccount: 'b' })), 'invalid payload'],
    ['a heading with "<"', async () => signed(withAuth({ welcomeBack: '<b>hi', createAccount: 'b' })), 'invalid payload'],
    ['a heading with a control character', async () => signed(withAuth({ welcomeBack: 'a\u0007', createAccount: 'b' })), 'invalid payload'],
    ['a heading with DEL', async () => signed(withAuth({ welcomeBack: 'a\u007f', createAccount: 'b' })), 'invalid payload'],
    ['brand600 "#0284c"', async () => signed(withTheme({ brand600: '#0284c', brand700: '#0369a1' })), 'invalid payload'],
    ['brand600 in rgb()', async () => signed(withTheme({ brand600: 'rgb(2,132,199)', brand700: '#0369a1' })), 'invalid payload'],
  ])('refuses %s', async (_case, build, reason) => {
    const text = await build();
    await expect(verify(text)).rejects.toThrow(reason);
  });

  test('refuses a valid document under a different public key', async () => {
    await expect(verify(await signed(aPayload()), otherJwk)).rejects.toThrow('signature failed');
  });
});

/**
 * The constructor adds no content-length by itself, so the stated-length check is skipped unless a
 * test passes that header.
 */
function response(text: string, init: { status?: number; headers?: Record<string, string> } = {}): Response {
  return new Response(text, { status: init.status ?? 200, headers: init.headers });
}

describe('stored and refreshed content', () => {
  // A refresh or load calls its verifier with two arguments; this wrapper fixes the third to the
  // test app.
  const verifier = (text: string, key: JsonWebKey) => verifyDocument(text, key, APP);

  // Writes the document and its sequence as a pair, because a load answers content only when the
  // two agree. The default storage is created anew on each call, so tests do not share state.
  async function storeDoc(sequence: number, storage = memoryStorage()) {
    storage.setItem(SIGNED_CONTENT_KEY, await signed(aPayload({ sequence })));
    storage.setItem(CONTENT_SEQUENCE_KEY, String(sequence));
    return storage;
  }

  test('a stored, current document is used and marks the start as in progress', async () => {
    const storage = await storeDoc(5);
    const content = await loadStoredContent(publicJwk, storage, verifier);
    expect(content?.auth.welcomeBack).toBe('Hello again');
    // The marker stays set after a successful load; it is `markStartCompleted` that removes it.
    expect(storage.getItem(CONTENT_STARTING_KEY)).toBe('1');
  });

  test('a stored document whose sequence differs from the stored sequence is not applied', async () => {
    const storage = await storeDoc(5);
    // The document still verifies with sequence 5, but the separately stored 6 makes it out of
    // date, so the load answers nothing.
    storage.setItem(CONTENT_SEQUENCE_KEY, '6');
    expect(await loadStoredContent(publicJwk, storage, verifier)).toBeUndefined();
  });

  test('after a start that never completed, the stored document is discarded', async () => {
    const storage = await storeDoc(5);
    // A marker left over from an earlier start makes the load remove the document before it is
    // even verified.
    storage.setItem(CONTENT_STARTING_KEY, '1');
    expect(await loadStoredContent(publicJwk, storage, verifier)).toBeUndefined();
    expect(storage.getItem(SIGNED_CONTENT_KEY)).toBeNull();
  });

  test('a stored document that no longer verifies is removed', async () => {
    const storage = await storeDoc(5);
    expect(await loadStoredContent(otherJwk, storage, verifier)).toBeUndefined();
    expect(storage.getItem(SIGNED_CONTENT_KEY)).toBeNull();
  });

  test('refresh stores a newer document without changing what it falls back to', async () => {
    const storage = await storeDoc(5);
    const text = await signed(aPayload({ sequence: 9 }));
    const fetched: RequestInit[] = [];
    const fetchFn = (async (_url: string, init: RequestInit) => {
      fetched.push(init);
      return response(text);
    }) as unknown as typeof fetch;
    const result = await refreshSignedContent(DEFAULT_CONTENT, publicJwk, { verify: verifier, fetch: fetchFn, url: '/api/mobile/content.json', storage });
    expect(result.sequence).toBe(9);
    expect(storage.getItem(CONTENT_SEQUENCE_KEY)).toBe('9');
    // The stored text is rebuilt from the verified envelope, so it equals the served text only if
    // member order and spacing match too.
    expect(storage.getItem(SIGNED_CONTENT_KEY)).toBe(text);
    expect(fetched[0]).toMatchObject({ cache: 'no-store', credentials: 'omit' });
  });

  // Where the sequence is not the point, the documents carry 9, which would be accepted over the
  // stored 5. The named defect is then the sole reason to keep the old document. The 70,000 in the
  // header is refused although the real body is small.
  test.each<[string, () => Promise<Response>]>([
    ['the same sequence (a replay)', async () => response(await signed(aPayload({ sequence: 5 })))],
    ['a lower sequence', async () => response(await signed(aPayload({ sequence: 4 })))],
    ['a failed answer', async () => response('oops', { status: 500 })],
    ['a stated length over 64 KiB', async () => response(await signed(aPayload({ sequence: 9 })), { headers: { 'content-length': '70000' } })],
    ['a bad signature', async () => response(JSON.stringify({ ...JSON.parse(await signed(aPayload({ sequence: 9 }))), signature: encodeBase64url(new Uint8Array(64)) }))],
  ])('refresh keeps the stored document on %s', async (_case, answer) => {
    const storage = await storeDoc(5);
    const before = storage.getItem(SIGNED_CONTENT_KEY);
    const res = await answer();
    const fetchFn = (async () => res) as unknown as typeof fetch;
    const result = await refreshSignedContent(DEFAULT_CONTENT, publicJwk, { verify: verifier, fetch: fetchFn, url: '/x', storage });
    expect(result.sequence).toBe(5);
    expect(result.content.auth.welcomeBack).toBe('Hello again');
    expect(storage.getItem(SIGNED_CONTENT_KEY)).toBe(before);
    expect(storage.getItem(CONTENT_SEQUENCE_KEY)).toBe('5');
  });

  test('refresh without any stored document falls back to the defaults with sequence 0', async () => {
    // A rejected fetch is caught inside the refresh, which resolves with its fallback instead of
    // failing.
    const fetchFn = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    const result = await refreshSignedContent(DEFAULT_CONTENT, publicJwk, { verify: verifier, fetch: fetchFn, url: '/x', storage: memoryStorage() });
    expect(result).toEqual({ content: DEFAULT_CONTENT, sequence: 0 });
  });
});
