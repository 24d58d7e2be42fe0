import { fireEvent } from '@testing-library/svelte';

/** A pointer press and click on the top dialog's dimmed backdrop, as a user's click makes them. */
export async function clickBackdrop(): Promise<void> {
  const backdrops = document.querySelectorAll('[data-backdrop]');
  const backdrop = backdrops[backdrops.length - 1];
  await fireEvent.pointerDown(backdrop);
  await fireEvent.click(backdrop);
}
