// What the first screen needs of undo: the toast's offer, the way to the undo code (loaded on
// first use), and forgetting the tab's steps at sign-out. The steps themselves live in undo.svelte.ts.

import { tabStorage } from '../platform/storage';

export const UNDO_MS = 8000;
/** This tab's steps and pending restores, kept over a reload (session storage). */
export const UNDO_SESSION_KEY = 'plenko.undo.v1';

/** The newest entry, for the toast that offers it. */
export const undoOffer = $state({ label: null as string | null, serial: 0 });

type UndoModule = typeof import('./undo.svelte');
let loading: Promise<UndoModule> | null = null;

/** The undo code; a failed load is tried again next time. */
export function undoModule(): Promise<UndoModule> {
  loading ??= import('./undo.svelte').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** The tab holds steps or restores waiting for the service, perhaps left by the page before a reload. */
export function hasStoredUndo(): boolean {
  try {
    return tabStorage().getItem(UNDO_SESSION_KEY) !== null;
  } catch {
    return false;
  }
}

/** Sign-out: nothing of this session can be undone by whoever signs in next. */
export function forgetUndoSession(): void {
  undoOffer.label = null;
  try {
    tabStorage().removeItem(UNDO_SESSION_KEY);
  } catch {
    // blocked storage holds nothing
  }
}
