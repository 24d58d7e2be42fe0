// Whether the window is phone-sized (swipe gestures exist only there). One media-query
// subscription serves every row of every list, however many are mounted.

import { narrowLayout } from '../../platform/browser';
import { viewState } from '../../core/state.svelte';

export const phoneWidth = $state({ value: false });

let users = 0;
let stop: (() => void) | null = null;

/** Call from a component's effect; the answer releases it. */
export function usePhoneWidth(): () => void {
  if (users++ === 0) {
    const mq = narrowLayout();
    phoneWidth.value = mq.matches;
    stop = mq.onChange((matches) => {
      phoneWidth.value = matches;
      // The delete button never shows on wider windows.
      if (!matches) viewState.swipedTaskId = null;
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--users === 0) {
      stop?.();
      stop = null;
    }
  };
}
