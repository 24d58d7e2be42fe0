// Work that must not hold up a frame: it runs once the frame being prepared has been painted.

/** Runs `work` after the next paint (soon, where nothing paints). */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(work, 0);
  // The frame callback runs before the paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Settles after the next paint. */
export const painted = (): Promise<void> => new Promise((resolve) => afterPaint(resolve));
