// Appearance settings of this device: theme, colour scheme and display size. They live in local
// storage and survive sign-out. The inline script in index.html applies the stored theme before
// the first paint with the same rules as `isDarkTheme`; keep the two in step.

import { prefersDark, prefersLight, type Unlisten } from '../platform/browser';
import { deviceStorage, type StorageLike } from '../platform/storage';
import { viewState, type Theme } from './state.svelte';

export type { Theme };

export const THEME_KEY = 'plenko-theme';
export const COLOR_SCHEME_KEY = 'plenko-color-scheme';
export const DISPLAY_SIZE_KEY = 'plenko-display-size';

export const THEMES: readonly Theme[] = ['light', 'dark', 'system'];
export const DEFAULT_THEME: Theme = 'system';

export type ColorScheme = 'sky' | 'coral' | 'emerald' | 'violet' | 'amber' | 'rose';
export const COLOR_SCHEMES: readonly { value: ColorScheme; label: string; swatch: string }[] = [
  { value: 'sky', label: 'Sky', swatch: '#38bdf8' },
  { value: 'coral', label: 'Coral', swatch: '#dd4b33' },
  { value: 'emerald', label: 'Emerald', swatch: '#10b981' },
  { value: 'violet', label: 'Violet', swatch: '#8b5cf6' },
  { value: 'amber', label: 'Amber', swatch: '#f59e0b' },
  { value: 'rose', label: 'Rose', swatch: '#f43f5e' },
];
export const DEFAULT_COLOR_SCHEME: ColorScheme = 'sky';

export type DisplaySize = 'standard' | 'large' | 'extra-large';
export const DISPLAY_SIZES: readonly { value: DisplaySize; label: string; scale: number }[] = [
  { value: 'standard', label: 'Standard', scale: 1 },
  { value: 'large', label: 'Large', scale: 1.125 },
  { value: 'extra-large', label: 'Extra large', scale: 1.25 },
];

/** Light/dark preference of the system: the two media queries the theme follows. */
export interface SystemScheme {
  prefersLight(): boolean;
  prefersDark(): boolean;
}

const pageScheme: SystemScheme = {
  prefersLight: () => prefersLight().matches,
  prefersDark: () => prefersDark().matches,
};

function documentRoot(): HTMLElement | undefined {
  return (globalThis as { document?: Document }).document?.documentElement;
}

function readSetting(key: string, store: StorageLike | null | undefined): string | null {
  if (!store) return null;
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function writeSetting(key: string, value: string, store: StorageLike | null | undefined): void {
  try {
    store?.setItem(key, value);
  } catch {
    // a full or blocked store keeps the setting for this run only
  }
}

// ---- theme and colour scheme ------------------------------------------------------------------

export function normalizeTheme(value: unknown): Theme {
  return THEMES.includes(value as Theme) ? (value as Theme) : DEFAULT_THEME;
}

export function normalizeColorScheme(value: unknown): ColorScheme {
  return COLOR_SCHEMES.some((s) => s.value === value) ? (value as ColorScheme) : DEFAULT_COLOR_SCHEME;
}

export function readTheme(store: StorageLike | null = deviceStorage()): Theme {
  return normalizeTheme(readSetting(THEME_KEY, store));
}

export function readColorScheme(store: StorageLike | null = deviceStorage()): ColorScheme {
  return normalizeColorScheme(readSetting(COLOR_SCHEME_KEY, store));
}

/**
 * Whether the dark theme applies. Under "system" a reported light preference wins, then a
 * dark one; a system that reports neither gets light.
 */
export function isDarkTheme(theme: string, system: SystemScheme = pageScheme): boolean {
  if (theme === 'dark') return true;
  if (theme !== 'system') return false;
  if (system.prefersLight()) return false;
  return system.prefersDark();
}

/** Marks the root with the class "dark" and the colour scheme of `viewState`. */
export function applyTheme(root: HTMLElement | undefined = documentRoot(), system: SystemScheme = pageScheme): void {
  if (!root) return;
  root.classList.toggle('dark', isDarkTheme(viewState.theme, system));
  root.dataset.colorScheme = viewState.colorScheme || DEFAULT_COLOR_SCHEME;
}

export function setTheme(value: Theme, store: StorageLike | null = deviceStorage()): void {
  const theme = normalizeTheme(value);
  viewState.theme = theme;
  writeSetting(THEME_KEY, theme, store);
  applyTheme();
}

export function setColorScheme(value: ColorScheme | string, store: StorageLike | null = deviceStorage()): void {
  const scheme = normalizeColorScheme(value);
  viewState.colorScheme = scheme;
  writeSetting(COLOR_SCHEME_KEY, scheme, store);
  applyTheme();
}

/** Start-up: takes the stored theme and colour scheme into `viewState` and applies them. */
export function restoreTheme(store: StorageLike | null = deviceStorage()): void {
  viewState.theme = readTheme(store);
  viewState.colorScheme = readColorScheme(store);
  applyTheme();
}

/** Re-applies the theme whenever the system's light or dark preference changes. */
export function followSystemTheme(): Unlisten {
  const offLight = prefersLight().onChange(() => applyTheme());
  const offDark = prefersDark().onChange(() => applyTheme());
  return () => {
    offLight();
    offDark();
  };
}

// ---- display size -----------------------------------------------------------------------------

export function normalizeDisplaySize(value: unknown): DisplaySize {
  return DISPLAY_SIZES.some((s) => s.value === value) ? (value as DisplaySize) : 'standard';
}

export function displayScale(value: unknown): number {
  const size = normalizeDisplaySize(value);
  return DISPLAY_SIZES.find((s) => s.value === size)?.scale ?? 1;
}

/** The stored display size; "standard" without a readable store. */
export function readDisplaySize(store: StorageLike | null | undefined = deviceStorage()): DisplaySize {
  return normalizeDisplaySize(readSetting(DISPLAY_SIZE_KEY, store));
}

/** Marks the root with data-display-size and answers the normalised value. */
export function applyDisplaySize(value: unknown, root: HTMLElement | undefined = documentRoot()): DisplaySize {
  const size = normalizeDisplaySize(value);
  if (root) root.dataset.displaySize = size;
  return size;
}

/** Applies the size and stores it on this device; a store that cannot be written is ignored. */
export function chooseDisplaySize(
  value: unknown,
  store: StorageLike | null | undefined = deviceStorage(),
  root: HTMLElement | undefined = documentRoot(),
): DisplaySize {
  const size = applyDisplaySize(value, root);
  writeSetting(DISPLAY_SIZE_KEY, size, store);
  return size;
}
