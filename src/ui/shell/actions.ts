// Small actions shared by the shell's screens and its key handler.

import { viewState } from '../../core/state.svelte';
import { quickAddDefaults } from '../../dates/quickadd-defaults';
import { todayString } from '../../dates/calendar';

/** Every modal dialog's backdrop carries this marker; the modal test and the tab bar look for it. */
export const BACKDROP_SELECTOR = '[data-backdrop]';

export function hasBackdrop(root: ParentNode = document): boolean {
  return root.querySelector(BACKDROP_SELECTOR) !== null;
}

/** A modal is open: one of the shell's dialogs, or any dialog that dims the window. */
export function isModalOpen(): boolean {
  return (
    viewState.quickAdd !== null ||
    viewState.openTaskId !== null ||
    viewState.showSettings ||
    viewState.showShortcuts ||
    (typeof document !== 'undefined' && hasBackdrop())
  );
}

/** Opens the quick-add composer with the defaults of the current view. */
export function openComposer(): void {
  viewState.quickAdd = quickAddDefaults(viewState.view, viewState.projectId, todayString());
}
