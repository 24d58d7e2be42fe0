/*
 * Table-driven checks of the pure helpers behind the connection page, which decide what access an
 * agent is shown to have, which request an address carries and where the browser may go.
 */
import { expect, test } from 'vitest';
import { connectRequestId } from './connect-request';
import { accessLabel, clientHost, initialScopes, isAppLink, isSafeRedirect, shownScopes, type ScopeSet } from './agents';

// The partner scope wins even beside "delete", and mixed blanks and tabs still split into separate
// ids.
test.each<[string, ScopeSet, string]>([
  ['text "read write"', 'read write', 'Read & write'],
  ['text "read write delete"', 'read  write\tdelete', 'Full access'],
  ['a list holding pemberlyn_tasks', ['read', 'delete', 'pemberlyn_tasks'], 'Pemberlyn task access'],
  ['text "read"', 'read', 'Read only'],
  ['nothing', undefined, 'Read only'],
  ['null', null, 'Read only'],
  ['empty text', '', 'Read only'],
])('access label of %s → %s', (_, scopes, label) => {
  expect(accessLabel(scopes)).toBe(label);
});

// The path has to equal "/connect" exactly, so a trailing slash gives null; a relative address is
// resolved against a fixed base.
test.each<[string, string | null]>([
  ['https://app.example/connect?request=abc123', 'abc123'],
  ['https://app.example/connect?other=1&request=a%2Fb', 'a/b'],
  ['/connect?request=abc', 'abc'],
  ['https://app.example/connect?request=', null],
  ['https://app.example/connect', null],
  ['https://app.example/connect/?request=abc', null],
  ['https://app.example/connector?request=abc', null],
  ['https://app.example/?request=abc', null],
])('request id of %s → %s', (address, id) => {
  expect(connectRequestId(address)).toBe(id);
});

// Text without a scheme counts as an app link, since it is neither http nor https.
test.each<[string, boolean]>([
  ['https://agent.example/cb?code=1', false],
  ['http://localhost:3000/cb', false],
  ['HTTPS://AGENT.EXAMPLE/cb', false],
  ['HtTp://agent.example', false],
  ['agentapp://oauth/cb?code=1', true],
  ['com.agent.app:/cb', true],
  ['not an address', true],
])('isAppLink(%s) → %s', (address, app) => {
  expect(isAppLink(address)).toBe(app);
});

// URL parsing drops leading blanks and inner tabs, so the disguised spellings still come out as
// "javascript"; a relative path fails to parse and is refused.
test.each<[string, boolean]>([
  ['https://agent.example/cb', true],
  ['agentapp://cb?code=1', true],
  ['javascript:alert(1)//?code=1', false],
  [' JavaScript:alert(1)', false],
  ['java\tscript:alert(1)', false],
  ['data:text/html,<b>x</b>', false],
  ['/relative', false],
])('the browser may be sent to %s: %s', (address, safe) => {
  expect(isSafeRedirect(address)).toBe(safe);
});

test.each<[string | null | undefined, string]>([
  ['https://agent.example:8443/about', 'agent.example:8443'],
  ['http://agent.example', 'agent.example'],
  ['agent.example', ''],
  ['mailto:team@agent.example', ''],
  ['javascript://agent.example/%0aalert(1)', ''],
  [null, ''],
])('client host of %s → "%s"', (uri, host) => {
  expect(clientHost(uri)).toBe(host);
});

// The second "write" is dropped as a duplicate.
test('scopes start chosen in request order, without opt-in or unknown ones; rows keep table order', () => {
  const requested = ['write', 'frobnicate', 'pemberlyn_tasks', 'read', 'write'];
  expect(initialScopes(requested)).toEqual(['write', 'read']);
  expect(shownScopes(requested).map((s) => s.id)).toEqual(['read', 'write', 'pemberlyn_tasks']);
});
