// Keyboard shortcuts: the two key maps as pure functions, the go-to prefix, and the highlight
// (keyboard focus on a task row) moving through the rows on screen.

import { isRendered } from '../tasks/dialog-focus';

export type GoToView = 'inbox' | 'today' | 'upcoming' | 'projects';

/**
 * What a page-wide key means, as plain data. globalKeyAction only names the action, and
 * handleGlobalKey carries it out through its context.
 */
export type GlobalAction =
  | { type: 'move'; step: 1 | -1 }
  | { type: 'quickAdd' }
  | { type: 'pendingG' }
  | { type: 'navigate'; view: GoToView }
  | { type: 'settings' }
  | { type: 'help' };

export type RowAction =
  | { type: 'open' }
  | { type: 'clear' }
  | { type: 'complete' }
  | { type: 'select' }
  | { type: 'delete' }
  | { type: 'priority'; priority: 1 | 2 | 3 | 4 }
  | { type: 'due'; days: 0 | 1 };

/** The parts of a key event the maps look at. */
export interface KeyLike {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
}

/**
 * Keys are lower case because globalKeyAction lower-cases a letter before it looks here. An
 * upper-case entry would never match.
 */
export const goToKeys: Readonly<Record<string, GoToView>> = {
  i: 'inbox',
  t: 'today',
  u: 'upcoming',
  p: 'projects',
};

export const GO_TO_TIMEOUT_MS = 1500;

/**
 * Shift is left out on purpose: "?", "#" and the capital "T" are typed with it and have meanings
 * of their own.
 */
function modified(e: KeyLike): boolean {
  return !!(e.metaKey || e.ctrlKey || e.altKey);
}

export function globalKeyAction(
  e: KeyLike,
  opts: { typing?: boolean; modalOpen?: boolean; pendingG?: boolean } = {},
): GlobalAction | undefined {
  // A held key acts once, since its repeats are dropped here. That goes for J and K too, so moving
  // several rows takes several presses.
  if (modified(e) || e.repeat || e.isComposing || opts.typing || opts.modalOpen) return undefined;
  // Letters match with Caps Lock or Shift on, while named keys such as "Enter" are longer than one
  // character and keep their spelling.
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (opts.pendingG) {
    const view = Object.hasOwn(goToKeys, k) ? goToKeys[k] : undefined;
    // While the prefix is pending, a letter outside the table gives nothing instead of its usual
    // meaning: G then J goes nowhere and does not move the highlight.
    return view ? { type: 'navigate', view } : undefined;
  }
  switch (k) {
    case 'j':
      return { type: 'move', step: 1 };
    case 'k':
      return { type: 'move', step: -1 };
    case 'q':
    case 'n':
      return { type: 'quickAdd' };
    case 'g':
      return { type: 'pendingG' };
    case ',':
      return { type: 'settings' };
    case '?':
      return { type: 'help' };
    default:
      return undefined;
  }
}

/**
 * The key is compared as typed, without lower-casing, because "t" (due in 0 days) and "T" (due in
 * 1 day) differ. A pending G makes the row stand back, so that G then T navigates instead of
 * setting a due date.
 */
export function rowKeyAction(e: KeyLike, opts: { pendingG?: boolean } = {}): RowAction | undefined {
  if (modified(e) || e.isComposing || opts.pendingG) return undefined;
  if (e.key === 'Enter' || e.key === 'o') return { type: 'open' };
  if (e.key === 'Escape') return { type: 'clear' };
  // Placed after open and clear, so those two still answer a held key, while a held "e", "x" or
  // "#" yields its action only for the first press.
  if (e.repeat) return undefined;
  switch (e.key) {
    case 'e':
      return { type: 'complete' };
    case 'x':
      return { type: 'select' };
    case '#':
    case 'Delete':
      return { type: 'delete' };
    case '1':
    case '2':
    case '3':
    case '4':
      return { type: 'priority', priority: Number(e.key) as 1 | 2 | 3 | 4 };
    case 't':
      return { type: 'due', days: 0 };
    case 'T':
      return { type: 'due', days: 1 };
    default:
      return undefined;
  }
}

export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  // The window and the document can be event targets too, and they have no tagName string.
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  // The attribute is read as well, for a DOM that does not implement isContentEditable, such as
  // jsdom.
  if (el.isContentEditable || el.getAttribute?.('contenteditable') === 'true') return true;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select';
}

// ---- the go-to prefix ----

/** Shared by the window handler and every task row: a G was pressed and awaits its letter. */
export const pendingGoTo: { pending: boolean } = { pending: false };
let goToTimer: ReturnType<typeof setTimeout> | null = null;

export function endGoToPrefix(): void {
  if (goToTimer !== null) clearTimeout(goToTimer);
  goToTimer = null;
  pendingGoTo.pending = false;
}

export function startGoToPrefix(): void {
  // Drops an earlier timer first. Without this, starts at 0 ms and 1000 ms would leave the first
  // timer to end the second prefix at 1500 ms instead of 2500 ms.
  endGoToPrefix();
  pendingGoTo.pending = true;
  goToTimer = setTimeout(() => {
    goToTimer = null;
    pendingGoTo.pending = false;
  }, GO_TO_TIMEOUT_MS);
}

/** What the window handler needs from the app; the shell wires it to the shared state. */
export interface GlobalKeyContext {
  active(): boolean;
  modalOpen(): boolean;
  selecting(): boolean;
  move(step: 1 | -1): void;
  quickAdd(): void;
  navigate(view: GoToView): void;
  settings(): void;
  help(): void;
}

export interface KeyEventLike extends KeyLike {
  target: EventTarget | null;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function handleGlobalKey(e: KeyEventLike, ctx: GlobalKeyContext): void {
  // A key that another handler has already taken is left alone, and it does not end a pending
  // prefix either.
  if (!ctx.active() || e.defaultPrevented) return;
  // Reads the pending flag before endGoToPrefix clears it below. In the other order the second
  // letter of a go-to pair would never navigate.
  const action = globalKeyAction(e, {
    typing: isTypingTarget(e.target),
    modalOpen: ctx.modalOpen(),
    pendingG: pendingGoTo.pending,
  });
  // Any key that gets this far ends the prefix, even a lone Shift.
  endGoToPrefix();
  if (!action) return;
  // Reached only when the key has a meaning here, so other keys keep the browser's own behaviour.
  e.preventDefault();
  switch (action.type) {
    case 'pendingG':
      startGoToPrefix();
      break;
    case 'move':
      ctx.move(action.step);
      break;
    case 'quickAdd':
      if (!ctx.selecting()) ctx.quickAdd();
      break;
    case 'navigate':
      ctx.navigate(action.view);
      break;
    case 'settings':
      ctx.settings();
      break;
    case 'help':
      ctx.help();
      break;
  }
}

// ---- highlight ----

type Root = Document | Element;

function defaultRoot(): Root {
  return document;
}

/**
 * Rows come in document order, which is the order moveHighlight and neighbourRow step through.
 * Rows that are not rendered are skipped.
 */
export function visibleTaskRows(root: Root = defaultRoot()): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('[data-task-row]')).filter(isRendered);
}

function currentRow(): HTMLElement | null {
  const active = document.activeElement;
  if (!active || active === document.body) return null;
  const own = active.closest<HTMLElement>('[data-task-row]');
  if (own) return own;
  // Focus may sit on a control beside the row in the same list item; that item's first row then
  // counts as the current one.
  return active.closest('li')?.querySelector<HTMLElement>('[data-task-row]') ?? null;
}

/**
 * Focusing alone could make the browser jump the page, so its scrolling is turned off and the row
 * is then brought in by the smallest move needed.
 */
export function focusRow(row: HTMLElement): void {
  row.focus({ preventScroll: true });
  row.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

export function moveHighlight(step: 1 | -1, root: Root = defaultRoot()): HTMLElement | undefined {
  const rows = visibleTaskRows(root);
  if (rows.length === 0) return undefined;
  const current = currentRow();
  const index = current ? rows.indexOf(current) : -1;
  let target: HTMLElement;
  // With no current row among the visible ones, a step down enters at the first row and a step up
  // at the last. Otherwise the index is clamped without wrapping: in three rows, index 2 plus 1
  // stays at 2.
  if (index < 0) target = step > 0 ? rows[0] : rows[rows.length - 1];
  else target = rows[Math.min(rows.length - 1, Math.max(0, index + step))];
  focusRow(target);
  return target;
}

/**
 * Call this while the row is still on screen, since a row already gone has no index and gives
 * undefined. In rows A, B, C the neighbour of B is C, and that of C is B.
 */
export function neighbourRow(row: HTMLElement, root: Root = defaultRoot()): HTMLElement | undefined {
  const rows = visibleTaskRows(root);
  const index = rows.indexOf(row);
  if (index < 0 || rows.length < 2) return undefined;
  return index < rows.length - 1 ? rows[index + 1] : rows[index - 1];
}
