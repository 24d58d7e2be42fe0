// Signs a content document (sign-in headings and brand colours) for the phone app.
//
//   npm run sign-content -- [--out DIR] [--app ID] [--sequence N]
//                           [--welcome TEXT] [--create TEXT] [--brand600 #RRGGBB] [--brand700 #RRGGBB]
//
// The first run creates a key pair in DIR (default data/content-signing): private.jwk (kept
// private, mode 0600) and public.jwk, whose text is the build setting VITE_CONTENT_PUBLIC_KEY.
// Later runs reuse the key. The signed envelope goes to DIR/content.json, ready to be served at
// /api/mobile/content.json. The document is checked with the client's own verifier before it
// is written.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { exportPublicJwk, generateContentKeyPair, signContentDocument } from '../src/content/sign';
import { DEFAULT_CONTENT, type ContentOverrides } from '../src/content/active';
import { verifyDocument } from '../src/content/signed';
import { config } from '../src/platform/config';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: join('data', 'content-signing') },
    app: { type: 'string', default: config.appId },
    sequence: { type: 'string' },
    welcome: { type: 'string', default: DEFAULT_CONTENT.auth.welcomeBack },
    create: { type: 'string', default: DEFAULT_CONTENT.auth.createAccount },
    brand600: { type: 'string', default: DEFAULT_CONTENT.theme.brand600 },
    brand700: { type: 'string', default: DEFAULT_CONTENT.theme.brand700 },
  },
});

async function loadOrCreateKeys(dir: string): Promise<{ privateKey: CryptoKey; publicJwk: JsonWebKey; created: boolean }> {
  const privatePath = join(dir, 'private.jwk');
  const publicPath = join(dir, 'public.jwk');
  if (existsSync(privatePath) && existsSync(publicPath)) {
    const jwk = JSON.parse(readFileSync(privatePath, 'utf8')) as JsonWebKey;
    const privateKey = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    return { privateKey, publicJwk: JSON.parse(readFileSync(publicPath, 'utf8')) as JsonWebKey, created: false };
  }
  mkdirSync(dir, { recursive: true });
  const pair = await generateContentKeyPair();
  const publicJwk = await exportPublicJwk(pair.publicKey);
  writeFileSync(privatePath, JSON.stringify(await crypto.subtle.exportKey('jwk', pair.privateKey)) + '\n', { mode: 0o600 });
  chmodSync(privatePath, 0o600);
  writeFileSync(publicPath, JSON.stringify(publicJwk) + '\n');
  return { privateKey: pair.privateKey, publicJwk, created: true };
}

async function main(): Promise<void> {
  const dir = values.out!;
  const sequence = values.sequence === undefined ? Date.now() : Number(values.sequence);
  const content: ContentOverrides = {
    auth: { welcomeBack: values.welcome!, createAccount: values.create! },
    theme: { brand600: values.brand600!, brand700: values.brand700! },
  };
  const { privateKey, publicJwk, created } = await loadOrCreateKeys(dir);
  const envelope = await signContentDocument({ schema: 1, app: values.app!, sequence, content }, privateKey);
  const text = JSON.stringify(envelope);
  try {
    await verifyDocument(text, publicJwk, values.app!);
  } catch (e) {
    throw new Error(`The document would be refused by the app (${(e as Error).message}). Check the texts and colours.`, { cause: e });
  }
  const outPath = join(dir, 'content.json');
  writeFileSync(outPath, text + '\n');
  console.log(created ? `New key pair in ${dir} (keep private.jwk secret).` : `Signed with the key in ${dir}.`);
  console.log(`Document (sequence ${sequence}) written to ${outPath}.`);
  console.log(`Build setting: VITE_CONTENT_PUBLIC_KEY='${JSON.stringify(publicJwk)}'`);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
