// How the settings sections report a failed action.

import { showToast } from '../../core/state.svelte';
import { userMessage } from '../../core/errors';

/** Shows a failure's message; a refusal for want of a connection repeats what needs it. */
export function toastFailure(e: unknown): void {
  showToast(userMessage(e));
}
