/*
 * Checks how the VAPID settings are read and which push endpoints are accepted, without sending
 * anything. One generated key pair serves all settings cases, each laying its own change over a
 * complete, valid set. Refusals are judged by their message, which has to point to the setting at
 * fault.
 */
import webpush from 'web-push';
import { expect, test } from 'vitest';
import { endpointProblem, vapidFromEnv } from './push.ts';

const keys = webpush.generateVAPIDKeys();
const env = (over: Record<string, string>) => ({ PLENKO_VAPID_PUBLIC_KEY: keys.publicKey, PLENKO_VAPID_PRIVATE_KEY: keys.privateKey, PLENKO_VAPID_SUBJECT: 'mailto:ops@example.com', ...over });

test('VAPID keys are all three settings or none', () => {
  expect(vapidFromEnv({})).toBeUndefined();
  expect(vapidFromEnv(env({}))).toEqual({ publicKey: keys.publicKey, privateKey: keys.privateKey, subject: 'mailto:ops@example.com' });
  expect(vapidFromEnv(env({ PLENKO_VAPID_SUBJECT: 'https://todo.example.org/contact' }))?.subject).toBe('https://todo.example.org/contact');
});

// A blank setting counts as missing. Swapped keys fail on their decoded length, 65 bytes for the
// public and 32 for the private one, and the added "!" is outside the base64url alphabet.
test.each([
  [{ PLENKO_VAPID_SUBJECT: '' }, /all three/],
  [{ PLENKO_VAPID_PUBLIC_KEY: '' }, /all three/],
  [{ PLENKO_VAPID_PUBLIC_KEY: keys.privateKey }, /PLENKO_VAPID_PUBLIC_KEY/],
  [{ PLENKO_VAPID_PRIVATE_KEY: keys.publicKey }, /PLENKO_VAPID_PRIVATE_KEY/],
  [{ PLENKO_VAPID_PRIVATE_KEY: `${keys.privateKey}!` }, /PLENKO_VAPID_PRIVATE_KEY/],
  [{ PLENKO_VAPID_SUBJECT: 'ops@example.com' }, /PLENKO_VAPID_SUBJECT/],
])('%j is refused at start, without showing the private key', (over, message) => {
  const settings = env(over);
  let error: Error | undefined;
  try {
    vapidFromEnv(settings);
  } catch (err) {
    error = err as Error;
  }
  // Had nothing been thrown, `error` would be undefined and this line would fail.
  expect(error?.message).toMatch(message);
  // Every string contains the empty one, so a blank private key needs the fallback character to
  // keep this check meaningful.
  expect(error?.message).not.toContain(settings.PLENKO_VAPID_PRIVATE_KEY || '\u0000');
});

test.each([
  ['https://push.example.com/send/abc', false, null],
  ['https://push.example.com/send/abc', true, null],
  ['http://push.example.com/send/abc', true, 'expected an https: address'],
  ['http://127.0.0.1:8080/push', false, 'expected an https: address'],
  ['http://127.0.0.1:8080/push', true, null],
  ['http://localhost:8080/push', true, null],
  ['http://[::1]:8080/push', true, null],
  ['http://10.0.0.1/push', true, 'expected an https: address'],
  ['ftp://push.example.com/x', true, 'expected an https: address'],
  ['https://a:b@push.example.com/x', false, 'an address without user name or password'],
  ['push.example.com/x', false, 'expected an https: address'],
])('%s (http on loopback allowed: %s) → %s', (endpoint, loopback, problem) => {
  expect(endpointProblem(endpoint, loopback)).toBe(problem);
});
