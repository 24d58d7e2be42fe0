/*
 * Checks the shared settings object, which changes in place: an origin loses its trailing slash,
 * and the reset after each test drops any override.
 */
import { afterEach, expect, test } from 'vitest';
import { config, configure, resetConfig } from './config';

afterEach(() => resetConfig());

test('defaults work without build variables, and configure overrides until reset', () => {
  expect(config.apiOrigin).toBe('');
  expect(config.phoneTokenKey).not.toBe(config.pendingTokenRemovalKey);
  configure({ apiOrigin: 'http://127.0.0.1:4000/' });
  expect(config.apiOrigin).toBe('http://127.0.0.1:4000');
  resetConfig();
  expect(config.apiOrigin).toBe('');
});
