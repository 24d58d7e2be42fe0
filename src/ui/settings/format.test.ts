/*
 * Pins the exact wording of the settings dialog's text builders, from masked key prefixes to the
 * calendar feed address. Most cases are table rows of title, input and expected string, compared
 * whole, so a changed separator or space fails a row. Nothing is rendered and no state is shared,
 * so order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { accessLabel, apiKeyDetail, calendarFeedUrl, connectionDetail, importedMessage, initial, maskKeyPrefix } from './format';

describe('maskKeyPrefix', () => {
  test.each([
    ['missing → empty', undefined, ''],
    ['empty → empty', '', ''],
    ['12 characters → whole', 'plk_abcdefgh', 'plk_abcdefgh'],
    ['13 characters → 7 + … + 4', 'plk_abcdefghi', 'plk_abc…fghi'],
    ['short → whole', 'plk_', 'plk_'],
  ])('%s', (_title, prefix, shown) => {
    // Twelve characters is the longest prefix shown whole. At 13, the first 7 (plk_abc) and the
    // last 4 (fghi) stay, and the ellipsis replaces "de".
    expect(maskKeyPrefix(prefix)).toBe(shown);
  });
});

describe('accessLabel', () => {
  test.each([
    ['write and delete → Full access', 'read write delete', 'Full access'],
    ['pemberlyn_tasks wins over everything', 'read write delete pemberlyn_tasks', 'Pemberlyn task access'],
    ['write only → Read & write', 'read  write', 'Read & write'],
    ['a list of names', ['read', 'write'], 'Read & write'],
    ['read → Read only', 'read', 'Read only'],
    ['missing → Read only', null, 'Read only'],
    ['a name that only contains a scope is not it', 'rewrite', 'Read only'],
  ])('%s', (_title, scope, label) => {
    // Scope names must match whole, whether they come as a spaced string or an array: the double
    // space in "read  write" does no harm, and "rewrite" does not count as write.
    expect(accessLabel(scope)).toBe(label);
  });
});

describe('importedMessage', () => {
  test.each([
    ['no comments or converted repeats: counts only', { tasks: 5, projects: 2, comments: 0, recurring_converted: 0 }, 'Imported 5 tasks across 2 projects'],
    ['comments', { tasks: 1, projects: 1, comments: 3 }, 'Imported 1 tasks across 1 projects, 3 comments'],
    [
      'both',
      { tasks: 4, projects: 2, comments: 1, recurring_converted: 2 },
      'Imported 4 tasks across 2 projects, 1 comments (2 recurring dates became one-time)',
    ],
    ['converted only', { tasks: 2, projects: 1, recurring_converted: 1 }, 'Imported 2 tasks across 1 projects (1 recurring dates became one-time)'],
  ])('%s', (_title, counts, text) => {
    // A zero count and an absent one read the same: both leave their clause out.
    expect(importedMessage(counts)).toBe(text);
  });
});

describe('list lines', () => {
  test.each([
    ['never used', null, 'Read & write · connected 2025-01-06'],
    ['used', '2025-02-01T10:00:00.000Z', 'Read & write · connected 2025-01-06 · used 2025-02-01'],
  ])('an agent connection, %s', (_title, lastUsed, text) => {
    // Days are the first ten characters of the stamp, with no date parsing, so the machine's time
    // zone cannot shift them.
    expect(connectionDetail({ id: 1, client_name: 'Agent', scope: 'read write', created_at: '2025-01-06T09:00:00.000Z', last_used_at: lastUsed })).toBe(text);
  });

  test('an API key shows its masked prefix and days', () => {
    expect(apiKeyDetail({ id: 1, name: 'CI', prefix: 'plk_abcdefghi', created_at: '2025-01-06T09:00:00Z', last_used_at: '2025-03-04T00:00:00Z' })).toBe(
      'plk_abc…fghi · created 2025-01-06 · used 2025-03-04',
    );
  });
});

test.each([
  ['the service origin when set', 'https://api.example.com', 'https://api.example.com/api/calendar/1-x.ics'],
  ['the page origin otherwise', '', 'http://localhost/api/calendar/1-x.ics'],
])('calendar feed address on %s', (_title, origin, url) => {
  expect(calendarFeedUrl(origin, 'http://localhost', '/api/calendar/1-x.ics')).toBe(url);
});

test.each([
  ['ada', 'A'],
  ['  émile', 'É'],
  ['e\u0301mile, accent typed apart', 'E\u0301'],
  ['🌻 Sunny', '🌻'],
  ['👩‍💻 Dev', '👩‍💻'],
  ['🇳🇱 Dutch', '🇳🇱'],
  ['', ''],
  [null, ''],
])('initial of %j is %j', (name, letter) => {
  // The initial is a whole visible character, not one code unit: the combining accent, the joined
  // emoji and the two-part flag must stay intact.
  expect(initial(name)).toBe(letter);
});
