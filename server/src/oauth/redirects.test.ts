/*
 * Fixes how far a requested redirect address may differ from a registered one: the port may vary
 * on an http loopback address, while path, query and host name must agree.
 */
import { expect, test } from 'vitest';
import { redirectUriMatches } from './redirects.ts';

test.each([
  ['the registered address itself', ['https://agent.example/cb'], 'https://agent.example/cb', true],
  ['another path', ['https://agent.example/cb'], 'https://agent.example/cb2', false],
  ['another query', ['https://agent.example/cb'], 'https://agent.example/cb?x=1', false],
  ['another port of an https address', ['https://agent.example/cb'], 'https://agent.example:8443/cb', false],
  ['another port on localhost', ['http://localhost/cb'], 'http://localhost:51234/cb', true],
  ['another port on 127.0.0.1', ['http://127.0.0.1:3000/cb'], 'http://127.0.0.1:4000/cb', true],
  ['another path on localhost', ['http://localhost/cb'], 'http://localhost:51234/other', false],
  ['another loopback name', ['http://localhost/cb'], 'http://127.0.0.1:51234/cb', false],
  ["an app's scheme", ['com.example.agent:/oauth'], 'com.example.agent:/oauth', true],
])('%s: %j ∋ %s → %s', (_, registered, asked, expected) => {
  expect(redirectUriMatches(registered, asked)).toBe(expected);
});
