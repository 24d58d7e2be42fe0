// The observable current day. Screens that must move to a new day on their own (Today,
// Upcoming, the due counts) read `currentDay.value`; everything else calls `todayString` when it runs.

import { msUntilRollover, todayString, type DateString } from './calendar';

/** Today's date string, observable; it rolls over one second after local midnight. */
export const currentDay: { value: DateString } = $state({ value: todayString() });

/** The page signals that refresh the day: a visible page, a focused window. */
export interface PageSignals {
  document?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
    visibilityState?: string;
  };
  window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

let timer: ReturnType<typeof setTimeout> | undefined;
let stopListening: (() => void) | undefined;

/** Sets `currentDay` from the clock and re-arms the single rollover timer. */
export function refreshCurrentDay(): void {
  const today = todayString();
  if (today && currentDay.value !== today) currentDay.value = today;
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(refreshCurrentDay, msUntilRollover());
}

function pageSignals(): PageSignals {
  return {
    document: typeof document === 'undefined' ? undefined : document,
    window: typeof window === 'undefined' ? undefined : window,
  };
}

/** Refreshes now and whenever the page becomes visible or focused (a device that slept through midnight holds timers back). Idempotent; returns a stop function. */
export function startDayRollover(signals: PageSignals = pageSignals()): () => void {
  stopDayRollover();
  const doc = signals.document;
  const win = signals.window;
  const onVisibility = () => {
    if (doc?.visibilityState === undefined || doc.visibilityState === 'visible')
      refreshCurrentDay();
  };
  const onFocus = () => refreshCurrentDay();
  doc?.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('focus', onFocus);
  stopListening = () => {
    doc?.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('focus', onFocus);
  };
  refreshCurrentDay();
  return stopDayRollover;
}

/** Cancels the rollover timer and the page listeners. */
export function stopDayRollover(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  stopListening?.();
  stopListening = undefined;
}

// In a page the day starts following the clock at once; under Node nothing is touched.
if (typeof document !== 'undefined') startDayRollover();
