// @vitest-environment jsdom
// Runes compile to inert server code under the Node environment; jsdom gets the client build.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushSync } from 'svelte';
import { currentDay, startDayRollover, stopDayRollover } from './today.svelte';

/**
 * Call this inside a describe block: the zone holds for that block's tests and is put back after
 * the last of them.
 */
function useTimeZone(zone: string) {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to a process.env key stores the string "undefined", so a TZ that was
    // unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * Starts hidden, so a visibilitychange event does nothing until a test sets `visibilityState` to
 * 'visible'.
 */
const fakePage = () => ({
  document: Object.assign(new EventTarget(), { visibilityState: 'hidden' }),
  window: new EventTarget(),
});

beforeEach(() => {
  vi.useFakeTimers();
});

// The rollover timer belongs to the fake clock, so it is cancelled before real timers return.
afterEach(() => {
  stopDayRollover();
  vi.useRealTimers();
});

// Offsets are minutes behind UTC, positive to the west: New York in July is UTC-4, hence 240.
describe.each([
  ['UTC', 0],
  ['America/New_York', 240],
  ['America/Sao_Paulo', 180],
])('rollover in %s', (zone, julyOffset) => {
  useTimeZone(zone);

  // If the TZ change were ignored, the clock-change rows below could pass without meeting a 23- or
  // 25-hour day.
  test('the zone is really in effect', () => {
    expect(new Date(2018, 6, 15).getTimezoneOffset()).toBe(julyOffset);
  });

  // [y, monthIndex, d, h, min, s] of the moment the page starts; months count from 0 as Date does.
  test.each([
    ['an ordinary evening', [2025, 0, 8, 23, 59, 0]],
    ['a 23-hour day (New York springs forward)', [2025, 2, 9, 0, 0, 30]],
    ['a 25-hour day (New York falls back)', [2025, 10, 2, 0, 0, 30]],
    ['a night without midnight (Sao Paulo 2018)', [2018, 10, 3, 23, 59, 0]],
    ['the last evening of the year', [2025, 11, 31, 22, 0, 0]],
  ])('%s: the day moves one second after the next local midnight', (_, [y, mo, d, h, mi, s]) => {
    const start = new Date(y, mo, d, h, mi, s);
    vi.setSystemTime(start);
    startDayRollover(fakePage());
    const today = currentDay.value;
    // The first moment of the next day (01:00 where midnight is skipped), plus one second.
    const fireAt = new Date(y, mo, d + 1, 0, 0, 0).getTime() + 1000;

    // Stops one millisecond short, then steps over the edge. From 23:59:00 the wait is 61,000 ms,
    // so 60,999 must leave the day alone. In New York on 9 March, 00:00:30 to the next midnight is
    // 82,770 s, and a fixed 24-hour step would fire an hour late.
    vi.advanceTimersByTime(fireAt - start.getTime() - 1);
    expect(currentDay.value).toBe(today);
    vi.advanceTimersByTime(1);
    expect(currentDay.value).not.toBe(today);
    expect(currentDay.value).toBe(
      `${new Date(fireAt).getFullYear()}-${String(new Date(fireAt).getMonth() + 1).padStart(2, '0')}-${String(new Date(fireAt).getDate()).padStart(2, '0')}`,
    );
    // The callback re-armed itself for the following midnight.
    expect(vi.getTimerCount()).toBe(1);
  });
});

test('a page hidden over midnight shows the new day once it becomes visible', () => {
  vi.setSystemTime(new Date(2025, 0, 8, 22, 0, 0));
  const page = fakePage();
  startDayRollover(page);
  expect(currentDay.value).toBe('2025-01-08');

  // A sleeping device: the clock moves on but the timer is held back.
  vi.setSystemTime(new Date(2025, 0, 9, 7, 0, 0));
  page.document.dispatchEvent(new Event('visibilitychange'));
  expect(currentDay.value).toBe('2025-01-08'); // still hidden

  page.document.visibilityState = 'visible';
  page.document.dispatchEvent(new Event('visibilitychange'));
  expect(currentDay.value).toBe('2025-01-09');
  expect(vi.getTimerCount()).toBe(1);
});

test('window focus refreshes the day, and any mix of refreshes leaves one timer', () => {
  vi.setSystemTime(new Date(2025, 0, 8, 22, 0, 0));
  const page = fakePage();
  startDayRollover(page);
  startDayRollover(page); // starting twice does not double the listeners or timers
  vi.setSystemTime(new Date(2025, 0, 9, 0, 30, 0));
  // Focus refreshes without looking at visibility; the document is still hidden here.
  page.window.dispatchEvent(new Event('focus'));
  page.document.visibilityState = 'visible';
  page.document.dispatchEvent(new Event('visibilitychange'));
  expect(currentDay.value).toBe('2025-01-09');
  // Both starts, the focus and the visibility change armed a timer, each clearing the one before.
  expect(vi.getTimerCount()).toBe(1);
});

test('stopping cancels the timer and ignores the page', () => {
  vi.setSystemTime(new Date(2025, 0, 8, 22, 0, 0));
  const page = fakePage();
  startDayRollover(page);
  stopDayRollover();
  expect(vi.getTimerCount()).toBe(0);
  vi.setSystemTime(new Date(2025, 0, 10, 9, 0, 0));
  page.window.dispatchEvent(new Event('focus'));
  // The clock reads 10 January, but with the focus listener gone the last value stays.
  expect(currentDay.value).toBe('2025-01-08');
});

test('screens observing currentDay rerun when the day rolls over', () => {
  vi.setSystemTime(new Date(2025, 0, 8, 23, 59, 0));
  startDayRollover(fakePage());
  const seen: string[] = [];
  // An effect outside a component needs its own root, which `cleanup` destroys.
  const cleanup = $effect.root(() => {
    $effect(() => {
      seen.push(currentDay.value);
    });
  });
  // Effects run in a later batch. Flushing now records the first day before the clock moves; the
  // second flush records the change.
  flushSync();
  vi.advanceTimersByTime(61_000);
  flushSync();
  cleanup();
  expect(seen).toEqual(['2025-01-08', '2025-01-09']);
});
