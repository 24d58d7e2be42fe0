// How the settings sections report a failed action.

import { showToast } from '../../core/state.svelte';
import { userMessage } from '../../core/errors';
import { CONNECTION_REQUIRED } from '../../ops/projects';

/** Shows a failure's message; a refusal for want of a connection has already shown its notice. */
export function toastFailure(e: unknown): void {
  const message = userMessage(e);
  if (message === CONNECTION_REQUIRED) return;
  showToast(message);
}
