import { describe, expect, test } from 'vitest';
import { idlePull, pullCancel, pullEnd, pullLabel, pullMove, pullOffset, pullStart, type PullState } from './pull';

const at = (x: number, y: number) => [{ clientX: x, clientY: y }];
const started = (): PullState => pullStart(idlePull(), at(100, 200), true);

describe('pull-to-reload', () => {
  test.each<[string, number, number, boolean, number, string, boolean]>([
    ['a pull of 150 px', 0, 150, true, 75, 'Release to reload', true],
    ['a pull of 140 px', 0, 140, true, 70, 'Pull to reload', true],
    ['a pull of 144 px reaches the threshold', 0, 144, true, 72, 'Release to reload', true],
    ['a long pull stops at 96', 0, 400, true, 96, 'Release to reload', true],
    ['a pull of 3 px rounds to 2', 0, 3, true, 2, 'Pull to reload', true],
    ['a pull while the region is scrolled', 0, 150, false, 0, 'Pull to reload', false],
    ['a mostly sideways drag resets', 80, 60, true, 0, 'Pull to reload', false],
    ['an upward drag resets', 0, -30, true, 0, 'Pull to reload', false],
  ])('%s → distance %i, "%s"', (_case, dx, dy, atTop, distance, label, suppress) => {
    const move = pullMove(started(), at(100 + dx, 200 + dy), atTop);
    expect(move.state.distance).toBe(distance);
    expect(pullLabel(move.state)).toBe(label);
    expect(move.suppress).toBe(suppress);
  });

  test('a sideways drag forgets the start point, so a later downward move does nothing', () => {
    const reset = pullMove(started(), at(200, 210), true).state;
    expect(reset.start).toBeNull();
    expect(pullMove(reset, at(100, 400), true).state.distance).toBe(0);
  });

  test('release when ready reloads and holds the pill at 72 px', () => {
    const ready = pullMove(started(), at(100, 400), true).state;
    const end = pullEnd(ready);
    expect(end.reload).toBe(true);
    expect(end.state).toMatchObject({ reloading: true, distance: 72 });
    expect(pullLabel(end.state)).toBe('Reloading…');
    expect(pullOffset(end.state)).toBe(72);
    expect(pullCancel(end.state).reloading).toBe(true);
  });

  test('release short of the threshold resets without reloading', () => {
    const short = pullMove(started(), at(100, 300), true).state;
    const end = pullEnd(short);
    expect(end.reload).toBe(false);
    expect(end.state).toMatchObject({ start: null, distance: 0, ready: false });
  });

  test('no gesture starts with two fingers or when not allowed', () => {
    const two = [...at(0, 0), ...at(10, 10)];
    expect(pullStart(idlePull(), two, true).start).toBeNull();
    expect(pullStart(idlePull(), at(0, 0), false).start).toBeNull();
    expect(pullMove(started(), two, true).state.start).not.toBeNull();
  });

  test('the indicator moves at most 72 px', () => {
    expect(pullOffset(pullMove(started(), at(100, 400), true).state)).toBe(72);
  });
});
