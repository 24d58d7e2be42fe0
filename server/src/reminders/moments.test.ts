import { expect, test } from 'vitest';
import { isTimeZone, wallClockInstant } from './moments.ts';

test.each([
  ['2026-07-01', '09:00', 'Europe/Berlin', '2026-07-01T07:00:00.000Z'],
  ['2026-01-01', '09:00', 'America/New_York', '2026-01-01T14:00:00.000Z'],
  // Across the date line: the local day starts the day before in UTC.
  ['2026-01-01', '00:15', 'Pacific/Kiritimati', '2025-12-31T10:15:00.000Z'],
  ['2026-01-01', '09:00', 'Asia/Kolkata', '2026-01-01T03:30:00.000Z'],
  // Skipped when the clocks go forward: read with the offset before the change, so an hour later.
  ['2026-03-29', '02:30', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
  ['2026-03-08', '02:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
  // Twice when they go back: the first time.
  ['2026-10-25', '02:30', 'Europe/Berlin', '2026-10-25T00:30:00.000Z'],
  ['2026-11-01', '01:30', 'America/New_York', '2026-11-01T05:30:00.000Z'],
])('%s %s in %s happens at %s', (date, time, zone, instant) => {
  expect(new Date(wallClockInstant(date, time, zone)).toISOString()).toBe(instant);
});

test.each([
  ['Europe/Berlin', true],
  ['UTC', true],
  ['America/Argentina/Buenos_Aires', true],
  ['Etc/GMT+5', true],
  ['Mars/Olympus_Mons', false],
  ['+01:00', false],
  ['', false],
  ['Europe/../../etc', false],
  ['x'.repeat(65), false],
])('%s is a time zone: %s', (zone, ok) => {
  expect(isTimeZone(zone)).toBe(ok);
});
