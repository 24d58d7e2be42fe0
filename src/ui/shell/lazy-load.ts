// Loading a part of the app whose code comes on first use. A failed load (offline before the
// worker holds the chunk, a deploy that removed it, a flaky network) is a state the screen shows
// and can leave by trying again, never a dead end.

import type { Component } from 'svelte';
import { newBuildOnServer } from '../../platform/browser';

// Each screen has its own props; the shell passes the ones it has.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PartModule = { default: Component<any> };
export type PartLoader = () => Promise<PartModule>;

export const PART_FAILED = 'Could not load this part of Plenko.';

/** A load that failed; `newVersion` when the service has since moved to another build. */
export class PartLoadFailure extends Error {
  override name = 'PartLoadFailure';
  constructor(readonly newVersion: boolean) {
    super(PART_FAILED);
  }
}

/** Runs the loader; a failure is logged and becomes a `PartLoadFailure`. */
export async function loadPart(load: PartLoader, newBuild: () => Promise<boolean> = newBuildOnServer): Promise<PartModule> {
  try {
    return await load();
  } catch (e) {
    console.error('Could not load a part of the app', e);
    throw new PartLoadFailure(await newBuild());
  }
}

/** Runs `work` once the page is idle (after the first paint); answers a cancel. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}
