// The live stream's code is not on the first screen: the session asks for the stream here, and
// the code (./stream.ts) is fetched once the first list has been painted. Once it has arrived,
// by this fetch or by any other import, every call goes straight to it.

import { afterPaint } from '../platform/paint';

export interface StreamControl {
  openEventStream(options?: { resync?: boolean }): void;
  closeEventStream(): void;
  isEventStreamOpen(): boolean;
}

let arrived: StreamControl | null = null;
// Raised by every open and close asked for before the code came; only the latest one counts.
let asked = 0;
let opening = false;

/** Called by the stream module as it loads. */
export function streamArrived(control: StreamControl): void {
  arrived = control;
}

/** Opens the stream, now when its code is here, otherwise once the first screen is painted. */
export function openEventStream(options: { resync?: boolean } = {}): void {
  const ask = ++asked;
  opening = !arrived;
  if (arrived) return arrived.openEventStream(options);
  afterPaint(() => {
    import('./stream').then(
      (stream) => {
        if (ask !== asked) return;
        opening = false;
        stream.openEventStream(options);
      },
      (e: unknown) => {
        if (ask === asked) opening = false;
        console.error('Could not load the live update code', e);
      },
    );
  });
}

export function closeEventStream(): void {
  asked += 1;
  opening = false;
  arrived?.closeEventStream();
}

/** A stream is open or connecting, or one is asked for while its code loads. */
export function isEventStreamOpen(): boolean {
  return arrived ? opening || arrived.isEventStreamOpen() : opening;
}
