/*
 * Checks how a stored project colour becomes one to draw, and what happens with no rendering
 * engine to ask. The table passes its own engine function, so its results do not depend on the
 * runtime; the last group stubs the global CSS object instead and goes through the default check.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { engineAcceptsColor, PALETTE_NAMES, PROJECT_COLORS, projectColor } from './colors';

// Stands in for the rendering engine: accepts rgb()/hsl() forms and two named colours.
const engine = (v: string) => /^(rgb|hsl)a?\(.*\)$/.test(v) || v === 'rebeccapurple' || v === 'tomato';

describe('projectColor', () => {
  // The 61-character row is 4 for "rgb(", 56 spaces and 1 for ")": one over the limit of 60, so it
  // falls back although the engine function here would accept it. "constructor" needs the own-key
  // lookup, as a plain index would find the inherited function.
  test.each<[string, unknown, string]>([
    ['a palette name, trimmed and lower-cased', ' Slate ', '#64748b'],
    ['the last palette entry', 'rose', '#f43f5e'],
    ['a 3-digit hex', '#ABC', '#abc'],
    ['a 4-digit hex', '#abcd', '#abcd'],
    ['a 6-digit hex with spaces', '  #11AA22 ', '#11aa22'],
    ['an 8-digit hex', '#11aa22ff', '#11aa22ff'],
    ['a 5-digit hex', '#abcde', 'currentColor'],
    ['hex without its number sign', 'abcdef', 'currentColor'],
    ['a colour function the engine accepts', 'RGB(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['a named colour the engine accepts', 'Tomato', 'tomato'],
    ['a word the engine refuses', 'bluish', 'currentColor'],
    ['a too short text', 'rg', 'currentColor'],
    ['a text of 61 characters', `rgb(${' '.repeat(56)})`, 'currentColor'],
    ['a forbidden character', 'url(x);', 'currentColor'],
    ['a number', 42, 'currentColor'],
    ['null', null, 'currentColor'],
    ['an inherited object key', 'constructor', 'currentColor'],
  ])('%s: %j → %s', (_case, value, expected) => {
    expect(projectColor(value, undefined, engine)).toBe(expected);
  });

  test('the fallback is the caller’s when given', () => {
    expect(projectColor(undefined, '#000')).toBe('#000');
  });

  test('the palette holds the 22 named colours', () => {
    expect(PALETTE_NAMES).toHaveLength(22);
    // A set drops repeats, so 22 here means no two names share a hex value.
    expect(new Set(Object.values(PROJECT_COLORS)).size).toBe(22);
  });
});

describe('engineAcceptsColor', () => {
  // Keeps a stubbed CSS object from reaching the next test.
  afterEach(() => vi.unstubAllGlobals());

  test('without a rendering engine nothing is accepted', () => {
    vi.stubGlobal('CSS', undefined);
    expect(engineAcceptsColor('red')).toBe(false);
    expect(projectColor('tomato')).toBe('currentColor');
  });

  test('asks CSS.supports for the colour property', () => {
    const supports = vi.fn((_p: string, v: string) => v === 'tomato');
    vi.stubGlobal('CSS', { supports });
    expect(projectColor('Tomato')).toBe('tomato');
    expect(supports).toHaveBeenCalledWith('color', 'tomato');
  });
});
