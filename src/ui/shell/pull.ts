// Pull-to-reload on the content region: the gesture as pure steps the screen feeds touches into.

export const PULL_THRESHOLD = 72;
export const PULL_MAX = 96;
export const PULL_RESISTANCE = 2;

export interface PullState {
  start: { x: number; y: number } | null;
  distance: number;
  ready: boolean;
  reloading: boolean;
}

export interface TouchPoint {
  clientX: number;
  clientY: number;
}

// Anything the page draws over the list (a dialog mounted inside the region, a menu).
const OVER_THE_LIST = '[data-backdrop], [role="dialog"], [role="menu"]';
const TEXT_FIELDS = 'input:not([type]), input[type="text"], input[type="email"], input[type="search"], input[type="url"], input[type="number"], textarea';

/** Something typed in the region that a reload would throw away. */
export function hasUnsavedInput(region: ParentNode): boolean {
  for (const field of region.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TEXT_FIELDS)) {
    if (!field.readOnly && !field.disabled && field.value.trim() !== '') return true;
  }
  return region.querySelector('[contenteditable="true"]:not(:empty)') !== null;
}

/**
 * A pull may start from this touch: on the list content itself (not a dialog, menu or field),
 * with the region at its top and nothing typed in it.
 */
export function mayStartPullFrom(target: EventTarget | null, region: HTMLElement): boolean {
  if (!(target instanceof Element) || !region.contains(target)) return false;
  if (target.closest(OVER_THE_LIST) || target.closest('input, textarea, select, [contenteditable="true"]')) return false;
  return region.scrollTop <= 0 && !hasUnsavedInput(region);
}

export const idlePull = (): PullState => ({ start: null, distance: 0, ready: false, reloading: false });

const reset = (s: PullState): PullState => ({ ...s, start: null, distance: 0, ready: false });

export function pullStart(s: PullState, touches: readonly TouchPoint[], allowed: boolean): PullState {
  if (s.reloading || !allowed || touches.length !== 1) return s;
  return { ...s, start: { x: touches[0].clientX, y: touches[0].clientY } };
}

/** The next state, and whether the page's own scrolling must be held back for this move. */
export function pullMove(s: PullState, touches: readonly TouchPoint[], atTop: boolean): { state: PullState; suppress: boolean } {
  if (s.reloading || !s.start || touches.length !== 1) return { state: s, suppress: false };
  const dy = touches[0].clientY - s.start.y;
  const dx = Math.abs(touches[0].clientX - s.start.x);
  if (dy <= 0 || dx > dy) return { state: reset(s), suppress: false };
  const distance = atTop ? Math.min(PULL_MAX, Math.round(dy / PULL_RESISTANCE)) : 0;
  return { state: { ...s, distance, ready: distance >= PULL_THRESHOLD }, suppress: distance > 0 };
}

export function pullEnd(s: PullState): { state: PullState; reload: boolean } {
  if (s.reloading) return { state: s, reload: false };
  if (s.ready) return { state: { start: null, distance: PULL_THRESHOLD, ready: true, reloading: true }, reload: true };
  return { state: reset(s), reload: false };
}

export function pullCancel(s: PullState): PullState {
  return s.reloading ? s : reset(s);
}

export function pullLabel(s: PullState): string {
  if (s.reloading) return 'Reloading…';
  return s.ready ? 'Release to reload' : 'Pull to reload';
}

/** How far the indicator moves down. */
export function pullOffset(s: PullState): number {
  return Math.min(s.distance, PULL_THRESHOLD);
}
