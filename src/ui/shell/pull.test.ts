/*
 * Drives the pull gesture as a chain of pure steps, feeding each returned state into the next, so
 * no real touch events are needed. The second group builds a small content region in the document
 * and asks whether a touch on a given element may begin a pull.
 */
import { describe, expect, test } from 'vitest';
import { idlePull, mayStartPullFrom, pullCancel, pullEnd, pullLabel, pullMove, pullOffset, pullStart, type PullState } from './pull';

const at = (x: number, y: number) => [{ clientX: x, clientY: y }];
/**
 * A gesture begun at (100, 200). The cases below add their movement to that point, so (100, 400)
 * is a pull of 200 px.
 */
const started = (): PullState => pullStart(idlePull(), at(100, 200), true);

describe('pull-to-reload', () => {
  // Columns after the name: sideways and downward movement, whether the region is at its top, then
  // the expected distance, label and scroll suppression. Distance is half the finger's travel: 140
  // px gives 70, just short of the threshold of 72, and 3 px gives 1.5, which rounds to 2. The 80
  // by 60 drag resets because it goes further sideways than down.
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
    // 100 px sideways against 10 px down counts as a sideways drag.
    const reset = pullMove(started(), at(200, 210), true).state;
    expect(reset.start).toBeNull();
    expect(pullMove(reset, at(100, 400), true).state.distance).toBe(0);
  });

  test('release when ready reloads and holds the pill at 72 px', () => {
    // 200 px halves to 100 and is capped at 96; pullEnd then sets the distance back to 72.
    const ready = pullMove(started(), at(100, 400), true).state;
    const end = pullEnd(ready);
    expect(end.reload).toBe(true);
    expect(end.state).toMatchObject({ reloading: true, distance: 72 });
    expect(pullLabel(end.state)).toBe('Reloading…');
    expect(pullOffset(end.state)).toBe(72);
    // Cancelling the touch must not undo a reload that has already begun.
    expect(pullCancel(end.state).reloading).toBe(true);
  });

  test('release short of the threshold resets without reloading', () => {
    // 100 px down gives a distance of 50, below 72, so the state is never ready.
    const short = pullMove(started(), at(100, 300), true).state;
    const end = pullEnd(short);
    expect(end.reload).toBe(false);
    expect(end.state).toMatchObject({ start: null, distance: 0, ready: false });
  });

  test('no gesture starts with two fingers or when not allowed', () => {
    const two = [...at(0, 0), ...at(10, 10)];
    expect(pullStart(idlePull(), two, true).start).toBeNull();
    expect(pullStart(idlePull(), at(0, 0), false).start).toBeNull();
    // A second finger during a gesture leaves the state as it was, so the start point survives.
    expect(pullMove(started(), two, true).state.start).not.toBeNull();
  });

  test('the indicator moves at most 72 px', () => {
    expect(pullOffset(pullMove(started(), at(100, 400), true).state)).toBe(72);
  });
});

describe('where a pull may start', () => {
  // Replaces the whole body on each call, so typed text from an earlier case cannot affect the
  // next one.
  function region(html: string, scrollTop = 0): HTMLElement {
    const main = document.createElement('main');
    main.innerHTML = html;
    // An own property hides the inherited scrollTop, which gives the region a scroll position
    // without any layout.
    Object.defineProperty(main, 'scrollTop', { value: scrollTop });
    document.body.replaceChildren(main);
    return main;
  }

  // The touch lands on the element with id "t". The last two cases differ only in the field's
  // value: "Garden" would be lost by a reload, while two spaces trim to nothing and do not block
  // the pull.
  test.each<[string, string, string, number, boolean]>([
    ['the list at the top', '<ul><li id="t">Task</li></ul>', '#t', 0, true],
    ['the list scrolled down', '<ul><li id="t">Task</li></ul>', '#t', 40, false],
    ['a dialog mounted inside the region', '<div data-backdrop><div role="dialog"><p id="t">Share</p></div></div>', '#t', 0, false],
    ['a menu over the list', '<div role="menu"><button id="t">Copy link</button></div>', '#t', 0, false],
    ['a text field', '<input id="t" />', '#t', 0, false],
    ['the list while a form holds typed text', '<input value="Garden" /><ul><li id="t">Task</li></ul>', '#t', 0, false],
    ['the list beside an empty form', '<input value="  " /><ul><li id="t">Task</li></ul>', '#t', 0, true],
  ])('%s → %s', (_case, html, target, scrollTop, allowed) => {
    const main = region(html, scrollTop);
    expect(mayStartPullFrom(main.querySelector(target), main)).toBe(allowed);
  });
});
