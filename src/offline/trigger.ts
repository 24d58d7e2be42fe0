// The one way a replay starts. Every reason to sync calls `requestReplay`; it starts a pass
// unless one runs, and after a failure a later attempt may mend (no answer, a timeout, 5xx,
// 429) it schedules the next try with exponential backoff and jitter, 1 s up to 60 s.

import { dataStore } from '../core/state.svelte';
import { markOffline } from '../core/session';
import { isOnline } from '../platform/browser';
import { isLocalOnly } from './ids';
import { isTransient } from './answers';
import { hasQueuedChanges } from './journals';
import { syncStatus } from './sync-status.svelte';

export type ReplayReason = 'start' | 'online' | 'stream' | 'answered' | 'visible' | 'timer' | 'queued' | 'retry';

export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_CAP_MS = 60_000;

/** The wait before retry number `attempt` (0 first): doubling from 1 s, ±20 %, never past 60 s. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 16));
  // Spread so that the tabs and devices that failed together do not come back together.
  const spread = base * (0.8 + 0.4 * random());
  return Math.round(Math.min(BACKOFF_CAP_MS, Math.max(BACKOFF_FIRST_MS, spread)));
}

// The replay's code comes on first need (work in the queue) or when the page is idle.
type ReplayCode = typeof import('./replay');
let replayCode: ReplayCode | null = null;
let replayLoading: Promise<ReplayCode> | null = null;

/** Fetches the replay's code (once); the shell asks for it when the first screen is idle. */
export function loadReplay(): Promise<ReplayCode> {
  replayLoading ??= import('./replay').then(
    (code) => (replayCode = code),
    (e: unknown) => {
      replayLoading = null;
      throw e;
    },
  );
  return replayLoading;
}

/** Starts a replay pass: at once when the code is here. */
function syncOfflineQueue(): Promise<void> {
  return replayCode ? replayCode.syncOfflineQueue() : loadReplay().then((code) => code.syncOfflineQueue());
}

/** Answers once the replay running in this tab (if any) has ended, however it ended. */
export function replayFinished(): Promise<void> {
  if (replayCode) return replayCode.replayFinished();
  return replayLoading ? replayLoading.then((code) => code.replayFinished(), () => {}) : Promise.resolve();
}

let attempt = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let running: Promise<void> | null = null;
/** A reason to sync came while a pass ran; the pass may have read the queue before its cause. */
let askedMeanwhile = false;
let random: () => number = Math.random;

/** Replaces the jitter source (tests). */
export function setBackoffRandom(next: (() => number) | null): void {
  random = next ?? Math.random;
}

function cancelRetry(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  syncStatus.retrying = false;
}

/** Forgets the backoff (sign-out, tests). */
export function resetReplayTrigger(): void {
  cancelRetry();
  attempt = 0;
}

function scheduleRetry(): void {
  cancelRetry();
  const delay = backoffDelay(attempt, random);
  attempt += 1;
  syncStatus.retrying = true;
  timer = setTimeout(() => {
    timer = null;
    void requestReplay('timer');
  }, delay);
}

/**
 * Starts a replay of the queued work if there is any and none runs in this tab (the replay takes
 * the cross-tab lock itself). Answers when the pass it started, or the one running, has ended;
 * never fails.
 */
export function requestReplay(reason: ReplayReason): Promise<void> {
  if (!dataStore.user) {
    resetReplayTrigger();
    return Promise.resolve();
  }
  // A running pass re-reads the queue after every entry and runs again for late additions. One
  // a sign-out cut loose (it cleared `syncPending`) is no reason to wait.
  if (running && dataStore.syncPending) {
    // Left over from an earlier session (a 401), it hands on to this one when it ends.
    syncOfflineQueue().catch(() => {});
    askedMeanwhile = true;
    return running;
  }
  if (!hasQueuedChanges()) {
    resetReplayTrigger();
    return Promise.resolve();
  }
  // An earlier trigger than the timer makes the waiting retry pointless; a failure reschedules.
  if (reason !== 'timer') cancelRetry();
  askedMeanwhile = false;
  let succeeded = false;
  const pass = syncOfflineQueue().then(
    () => {
      succeeded = true;
      if (hasQueuedChanges() && !isOnline()) return;
      resetReplayTrigger();
    },
    (e: unknown) => {
      if (isTransient(e) && dataStore.user && hasQueuedChanges()) scheduleRetry();
      else resetReplayTrigger();
    },
  );
  const tracked: Promise<void> = pass.finally(() => {
    if (running !== tracked) return;
    running = null;
    // After a failure the retry timer decides; after a success, what came meanwhile goes now.
    if (askedMeanwhile && succeeded) void requestReplay('queued');
  });
  running = tracked;
  return running;
}

/**
 * A change just went into the queue. Queued behind a create while online, a replay sends it
 * now. Queued for want of an answer, the client is offline; when the browser still reports a
 * network (the service is away, not the network), a replay now meets the same failure and
 * arms the retry timer, so the change goes as soon as the service is back.
 */
export function noteQueued(e: unknown): void {
  if (!isLocalOnly(e)) markOffline();
  // The entry is written later in this step; the replay starts once it is.
  queueMicrotask(() => {
    if (isOnline() && (isLocalOnly(e) || !retrying())) void requestReplay('queued');
  });
}

/** A retry is already waiting: another failure now would only push it back. */
const retrying = () => timer !== null;
