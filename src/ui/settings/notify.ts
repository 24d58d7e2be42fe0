// How the settings sections report a failed action.

import { showToast } from '../../core/state.svelte';
import { SOMETHING_WENT_WRONG } from '../../core/api';
import { CONNECTION_REQUIRED } from '../../ops/projects';

/** Shows a failure's message; a refusal for want of a connection has already shown its notice. */
export function toastFailure(e: unknown): void {
  const message = e instanceof Error && e.message ? e.message : SOMETHING_WENT_WRONG;
  if (message === CONNECTION_REQUIRED) return;
  showToast(message);
}
