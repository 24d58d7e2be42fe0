// The project colour palette and the rule that turns a stored project colour into one to draw.

export const PROJECT_COLORS = {
  slate: '#64748b',
  gray: '#6b7280',
  zinc: '#71717a',
  neutral: '#737373',
  stone: '#78716c',
  red: '#ef4444',
  orange: '#f97316',
  amber: '#f59e0b',
  yellow: '#eab308',
  lime: '#84cc16',
  green: '#22c55e',
  emerald: '#10b981',
  teal: '#14b8a6',
  cyan: '#06b6d4',
  sky: '#0ea5e9',
  blue: '#3b82f6',
  indigo: '#6366f1',
  violet: '#8b5cf6',
  purple: '#a855f7',
  fuchsia: '#d946ef',
  pink: '#ec4899',
  rose: '#f43f5e',
} as const;

export type PaletteName = keyof typeof PROJECT_COLORS;

/** Palette names in table order (for colour choosers). */
export const PALETTE_NAMES = Object.keys(PROJECT_COLORS) as PaletteName[];

export const DEFAULT_PROJECT_COLOR: PaletteName = 'slate';

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/;
const CSS_LIKE = /^[a-z0-9\s#(),.%/+-]{3,60}$/;

/** Asks the rendering engine whether a text is a colour; no engine means no. */
export type ColorSupport = (value: string) => boolean;

export const engineAcceptsColor: ColorSupport = (value) => {
  const css = (globalThis as { CSS?: { supports?: (p: string, v: string) => boolean } }).CSS;
  if (typeof css?.supports !== 'function') return false;
  try {
    return css.supports('color', value);
  } catch {
    return false;
  }
};

export function isPaletteName(value: string): value is PaletteName {
  return Object.hasOwn(PROJECT_COLORS, value);
}

/** The colour to draw for a project's `color`, or the fallback when it is none. */
export function projectColor(value: unknown, fallback = 'currentColor', supports: ColorSupport = engineAcceptsColor): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim().toLowerCase();
  if (isPaletteName(v)) return PROJECT_COLORS[v];
  if (HEX.test(v)) return v;
  if (CSS_LIKE.test(v) && supports(v)) return v;
  return fallback;
}
