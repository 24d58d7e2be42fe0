// Focus behaviour shared by every modal dialog: initial focus, Tab cycling inside the top
// dialog, and focus returned to the control that opened it.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'details > summary:first-of-type',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

const POINTER_MEMORY_MS = 1000;
const RESTORE_RETRY_MS = 50;
/**
 * With 50 ms between them, 60 retries wait at most about 3 s for a disabled opener.
 */
const RESTORE_MAX_RETRIES = 60;

/** Has at least one layout box (not display:none, not inside a hidden container). */
export function isRendered(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/**
 * `closest` also looks at the ancestors, so one inert or aria-hidden container rules out
 * everything inside it.
 */
function usable(el: Element): boolean {
  return isRendered(el) && !el.closest('[inert], [aria-hidden="true"]');
}

function focusableIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(usable);
}

/**
 * A press on an icon inside a button yields the button. A press on plain content yields null,
 * which replaces the earlier target.
 */
function nearestFocusable(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>(FOCUSABLE);
}

// One memory for the whole page: where the last pointer press or click landed, and when.
const pointerMemory: { target: HTMLElement | null; at: number } = { target: null, at: -Infinity };
let memoryInstalled = false;

function installPointerMemory(doc: Document): void {
  if (memoryInstalled) return;
  memoryInstalled = true;
  const remember = (e: Event) => {
    pointerMemory.target = nearestFocusable(e.target);
    pointerMemory.at = Date.now();
  };
  // Capturing on the document records the press before the control's own click handler can open a
  // dialog, and even if that handler stops propagation.
  doc.addEventListener('pointerdown', remember, true);
  doc.addEventListener('click', remember, true);
}

// Installed on import, so a tap that opens the very first dialog is already remembered.
if (typeof document !== 'undefined') installPointerMemory(document);

function focusedElement(doc: Document): HTMLElement | null {
  const active = doc.activeElement as HTMLElement | null;
  return active && active !== doc.body ? active : null;
}

function isDisabled(el: HTMLElement): boolean {
  // `:disabled` also matches a control disabled through its fieldset, whose own `disabled`
  // property stays false.
  return (el as HTMLButtonElement).disabled === true || el.matches(':disabled');
}

export interface DialogFocusHandle {
  destroy(): void;
}

/**
 * Call it before focus moves into the dialog, because the opener is read at once. The caller must
 * call `destroy` on closing, which removes the key listener and returns focus.
 */
export function dialogFocus(dialog: HTMLElement): DialogFocusHandle {
  const doc = dialog.ownerDocument;
  let opener: HTMLElement | null = focusedElement(doc);
  if (!opener) {
    // Some browsers do not focus a button on click, so a recent press stands in for the missing
    // focus.
    opener = Date.now() - pointerMemory.at < POINTER_MEMORY_MS ? pointerMemory.target : (doc.activeElement as HTMLElement | null);
  }

  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;

  // Waits for the current code to finish, so a field the dialog focuses itself wins, and a dialog
  // already removed is skipped.
  queueMicrotask(() => {
    if (!dialog.isConnected || dialog.contains(doc.activeElement)) return;
    const marked = Array.from(dialog.querySelectorAll<HTMLElement>('[autofocus], [data-autofocus]')).find(usable);
    const target = marked ?? focusableIn(dialog)[0] ?? dialog;
    target.focus({ preventScroll: true });
  });

  const onKeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.defaultPrevented) return;
    const dialogs = doc.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog');
    // The last dialog in document order counts as the top one; a dialog nested inside this one
    // does not switch this one off.
    const top = dialogs[dialogs.length - 1];
    if (top && top !== dialog && !dialog.contains(top)) return;
    const items = focusableIn(dialog);
    let target: HTMLElement;
    if (items.length === 0) target = dialog;
    else {
      const index = items.indexOf(doc.activeElement as HTMLElement);
      if (index < 0) target = e.shiftKey ? items[items.length - 1] : items[0];
      else target = items[(index + (e.shiftKey ? -1 : 1) + items.length) % items.length];
    }
    e.preventDefault();
    target.focus();
  };
  doc.addEventListener('keydown', onKeydown);

  return {
    destroy() {
      doc.removeEventListener('keydown', onKeydown);
      const active = doc.activeElement;
      // Focus still inside the dialog counts as lost too, so `destroy` works before or after the
      // dialog leaves the page.
      const lost = !active || active === doc.body || dialog.contains(active) || !active.isConnected;
      const back = opener;
      if (!lost || !back || !back.isConnected || back === doc.body) return;
      let tries = 0;
      const attempt = () => {
        if (!back.isConnected) return;
        const now = doc.activeElement;
        // Checked again on every try, because the user may have moved on while the opener was
        // disabled.
        if (now && now !== doc.body && now !== back && now.isConnected && !dialog.contains(now)) return;
        if (isDisabled(back) && tries < RESTORE_MAX_RETRIES) {
          tries += 1;
          setTimeout(attempt, RESTORE_RETRY_MS);
          return;
        }
        back.focus({ preventScroll: true });
      };
      // Deferred so that the code closing the dialog can finish first, including removing it or
      // focusing something else.
      queueMicrotask(attempt);
    },
  };
}

/** Attachment form for a dialog element: `{@attach dialogFocusAttachment}`. */
export function dialogFocusAttachment(node: HTMLElement): () => void {
  const handle = dialogFocus(node);
  return () => handle.destroy();
}
