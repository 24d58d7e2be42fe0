// The arithmetic of the row's swipe-to-delete gesture.

/** Width of the revealed delete button. */
export const SWIPE_OPEN = -72;
/** How far the row follows the finger. */
export const SWIPE_MAX = -96;
/** Movement that decides an axis or cancels a long press. */
export const SWIPE_SLOP = 8;
export const LONG_PRESS_MS = 450;
export const COMPLETE_DELAY_MS = 280;

export type Axis = 'undecided' | 'x' | 'y';

/** The axis after a move of dx, dy from the start point. */
export function decideAxis(axis: Axis, dx: number, dy: number): Axis {
  if (axis !== 'undecided') return axis;
  if (Math.abs(dx) < SWIPE_SLOP && Math.abs(dy) < SWIPE_SLOP) return 'undecided';
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}

/** The row follows the finger leftwards only, up to SWIPE_MAX. */
export function dragOffset(startOffset: number, dx: number): number {
  return Math.min(0, Math.max(SWIPE_MAX, startOffset + dx));
}

/** Released past half the button it snaps open, otherwise shut. */
export function opensOnRelease(offset: number): boolean {
  return offset < SWIPE_OPEN / 2;
}
