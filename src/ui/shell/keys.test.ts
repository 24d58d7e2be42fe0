/*
 * Tests the shell's keyboard handling from the inside out. First come the pure functions that turn
 * a key into an action, for the window and for a task row; then the handler that feeds such
 * actions to a context and keeps the timed G prefix; last the movement of the highlight over real
 * elements. The prefix is shared module state and runs on a timer, so those tests use a fake clock
 * and end the prefix around each case.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  globalKeyAction,
  handleGlobalKey,
  isTypingTarget,
  moveHighlight,
  neighbourRow,
  pendingGoTo,
  endGoToPrefix,
  rowKeyAction,
  type GlobalKeyContext,
  type KeyLike,
} from './keys';
import { shortcutSections } from './shortcut-help';
import { installLayoutStub } from './layout-stub';

/**
 * Only `key` is filled in unless overridden, so the plain cases also show that missing modifier
 * flags count as not pressed.
 */
const key = (k: string, over: Partial<KeyLike> = {}): KeyLike => ({ key: k, ...over });

describe('globalKeyAction', () => {
  // Letters work in either case here, unlike the row keys below. A modifier, auto-repeat or an
  // input method still composing each turns a known key into nothing.
  test.each<[string, KeyLike, object | undefined]>([
    ['j → move +1', key('j'), { type: 'move', step: 1 }],
    ['J (shift) → move +1', key('J'), { type: 'move', step: 1 }],
    ['k → move −1', key('k'), { type: 'move', step: -1 }],
    ['q → quickAdd', key('q'), { type: 'quickAdd' }],
    ['N → quickAdd', key('N'), { type: 'quickAdd' }],
    ['g → pendingG', key('g'), { type: 'pendingG' }],
    [', → settings', key(','), { type: 'settings' }],
    ['? → help', key('?'), { type: 'help' }],
    ['x → nothing', key('x'), undefined],
    ['Enter → nothing', key('Enter'), undefined],
    ['Ctrl+j → nothing', key('j', { ctrlKey: true }), undefined],
    ['Meta+q → nothing', key('q', { metaKey: true }), undefined],
    ['Alt+g → nothing', key('g', { altKey: true }), undefined],
    ['auto-repeating j → nothing', key('j', { repeat: true }), undefined],
    ['composing j → nothing', key('j', { isComposing: true }), undefined],
  ])('%s', (_case, e, expected) => {
    expect(globalKeyAction(e)).toEqual(expected);
  });

  test.each(['j', 'k', 'q', 'g', '?'])('typing or a modal blocks %s', (k) => {
    // Each condition is given on its own, so either one must be enough to block the key.
    expect(globalKeyAction(key(k), { typing: true })).toBeUndefined();
    expect(globalKeyAction(key(k), { modalOpen: true })).toBeUndefined();
  });

  // `constructor` is in the table because a plain object lookup would find the inherited property
  // of that name and return something that is not a view.
  test.each<[string, string | undefined]>([
    ['i', 'inbox'],
    ['T', 'today'],
    ['u', 'upcoming'],
    ['p', 'projects'],
    ['j', undefined],
    ['g', undefined],
    ['Shift', undefined],
    ['constructor', undefined],
  ])('after G, %s → %s', (k, view) => {
    const action = globalKeyAction(key(k), { pendingG: true });
    expect(action).toEqual(view ? { type: 'navigate', view } : undefined);
  });
});

describe('rowKeyAction', () => {
  // Case matters for rows: `t` means today and `T` tomorrow, while `E`, `X` and `O` do nothing.
  // Auto-repeat is allowed for Enter and Escape but not for `t`, so holding that key does not
  // schedule again and again. Priorities stop at 4, so 5 falls through.
  test.each<[string, KeyLike, object | undefined]>([
    ['Enter → open', key('Enter'), { type: 'open' }],
    ['o → open', key('o'), { type: 'open' }],
    ['held Enter still opens', key('Enter', { repeat: true }), { type: 'open' }],
    ['Escape → clear', key('Escape'), { type: 'clear' }],
    ['held Escape still clears', key('Escape', { repeat: true }), { type: 'clear' }],
    ['e → complete', key('e'), { type: 'complete' }],
    ['x → select', key('x'), { type: 'select' }],
    ['# → delete', key('#'), { type: 'delete' }],
    ['Delete → delete', key('Delete'), { type: 'delete' }],
    ['1 → priority 1', key('1'), { type: 'priority', priority: 1 }],
    ['4 → priority 4', key('4'), { type: 'priority', priority: 4 }],
    ['5 → nothing', key('5'), undefined],
    ['t → due today', key('t'), { type: 'due', days: 0 }],
    ['T → due tomorrow', key('T'), { type: 'due', days: 1 }],
    ['held t → nothing (schedules once)', key('t', { repeat: true }), undefined],
    ['E → nothing', key('E'), undefined],
    ['X → nothing', key('X'), undefined],
    ['O → nothing', key('O'), undefined],
    ['Ctrl+Enter → nothing (the composer owns it)', key('Enter', { ctrlKey: true }), undefined],
    ['Meta+e → nothing', key('e', { metaKey: true }), undefined],
    ['composing e → nothing', key('e', { isComposing: true }), undefined],
  ])('%s', (_case, e, expected) => {
    expect(rowKeyAction(e)).toEqual(expected);
  });

  test('the second key of a go-to belongs to the window', () => {
    // After G, the letter T means the Today view. If the row answered as well, the same key would
    // also make the highlighted task due today.
    expect(rowKeyAction(key('t'), { pendingG: true })).toBeUndefined();
    expect(rowKeyAction(key('Enter'), { pendingG: true })).toBeUndefined();
  });
});

// Targets are given as functions, so each element is made when its test runs. The null and window
// cases matter because neither has a tag name or attributes to look at.
test.each<[string, () => EventTarget | null, boolean]>([
  ['input', () => document.createElement('input'), true],
  ['textarea', () => document.createElement('textarea'), true],
  ['select', () => document.createElement('select'), true],
  ['content-editable div', () => {
    const d = document.createElement('div');
    d.setAttribute('contenteditable', 'true');
    return d;
  }, true],
  ['button', () => document.createElement('button'), false],
  ['no target', () => null, false],
  ['the window', () => window, false],
])('isTypingTarget: %s → %s', (_case, make, expected) => {
  expect(isTypingTarget(make())).toBe(expected);
});

test('the help table lists the go-to keys as pairs pressed in turn', () => {
  // The section order is checked first because the lines below pick sections by index: 1 is the
  // go-to keys and 2 the task keys.
  expect(shortcutSections.map((s) => s.title)).toEqual(['General', 'Go to', 'Tasks', 'New task']);
  const goTo = shortcutSections[1].items;
  // `then` sets keys pressed one after another apart from keys held together, such as Shift and T
  // below.
  expect(goTo.every((i) => i.then && i.keys.length === 2 && i.keys[0] === 'G')).toBe(true);
  expect(shortcutSections[2].items.find((i) => i.label === 'Schedule it for tomorrow')).toMatchObject({ keys: ['Shift', 'T'] });
  expect(shortcutSections[2].items.filter((i) => i.label.startsWith('While selecting')).map((i) => i.keys)).toEqual([
    ['Shift', 'X'],
    ['Shift', 'Click'],
  ]);
});

describe('the global handler and the go-to prefix', () => {
  // The context the handler expects, plus a log of what it called and two switches a test can
  // flip.
  let ctx: GlobalKeyContext & { calls: string[]; isSelecting: boolean; isModal: boolean };

  // Sends one key through the handler and returns whether it was suppressed, which is how the
  // tests tell a claimed key from one passed on.
  function press(k: string, target: EventTarget | null = document.body) {
    let prevented = false;
    const e = {
      key: k,
      target,
      // A getter, so the handler sees the flag change after `preventDefault`; a plain property
      // would keep the initial false.
      get defaultPrevented() {
        return prevented;
      },
      preventDefault: () => void (prevented = true),
    };
    handleGlobalKey(e, ctx);
    return prevented;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // The prefix outlives a test, so it is ended here and again afterwards, each time while the
    // fake clock is in place.
    endGoToPrefix();
    const calls: string[] = [];
    ctx = {
      calls,
      isSelecting: false,
      isModal: false,
      active: () => true,
      // Reads `ctx` at the moment of the call, so setting `ctx.isModal` later in a test takes
      // effect on the next key.
      modalOpen: () => ctx.isModal,
      selecting: () => ctx.isSelecting,
      move: (s) => void calls.push(`move ${s}`),
      quickAdd: () => void calls.push('quickAdd'),
      navigate: (v) => void calls.push(`navigate ${v}`),
      settings: () => void calls.push('settings'),
      help: () => void calls.push('help'),
    };
  });
  afterEach(() => {
    endGoToPrefix();
    vi.useRealTimers();
  });

  test('G then I within 1.5 s goes to the Inbox', () => {
    press('g');
    // One millisecond before the limit. The next test advances the full 1500 and finds the prefix
    // gone, so the two fix the boundary exactly.
    vi.advanceTimersByTime(1499);
    press('i');
    expect(ctx.calls).toEqual(['navigate inbox']);
    expect(pendingGoTo.pending).toBe(false);
  });

  test('G then I after 1.5 s does nothing', () => {
    press('g');
    vi.advanceTimersByTime(1500);
    expect(pendingGoTo.pending).toBe(false);
    press('i');
    expect(ctx.calls).toEqual([]);
  });

  test('a lone Shift between G and I ends the prefix', () => {
    press('g');
    expect(press('Shift')).toBe(false);
    press('i');
    expect(ctx.calls).toEqual([]);
  });

  test('G G does not navigate; a fresh G after the prefix ended gets its own 1.5 s', () => {
    press('g');
    // The second G is no go-to target: it uses up the prefix and does not start another.
    press('g');
    expect(pendingGoTo.pending).toBe(false);
    press('g');
    vi.advanceTimersByTime(1000);
    // Shift ends the prefix at 1000 ms and a new G starts one. At 2000 ms the first timer's limit
    // of 1500 has passed, but the new prefix is only 1000 ms old. If the old timer had been left
    // running, it would have ended the new prefix.
    press('Shift');
    press('g');
    vi.advanceTimersByTime(1000);
    expect(pendingGoTo.pending).toBe(true);
    press('u');
    expect(ctx.calls).toEqual(['navigate upcoming']);
  });

  test('an earlier handler that suppressed the key wins', () => {
    // Here the flag is true from the start, as if a row or field had handled the key before the
    // window did.
    const e = { key: 'q', target: document.body, defaultPrevented: true, preventDefault: vi.fn() };
    handleGlobalKey(e, ctx);
    expect(ctx.calls).toEqual([]);
  });

  test('Q in selection mode opens nothing but still suppresses the key', () => {
    ctx.isSelecting = true;
    // Suppressed although nothing opens, so the key is still claimed by the shell while selecting.
    expect(press('q')).toBe(true);
    expect(ctx.calls).toEqual([]);
  });

  test('keys typed into a field, or pressed under a dialog, pass through', () => {
    const input = document.createElement('input');
    // A field must receive the letter, so passing through means both that nothing is called and
    // that the default action is not prevented.
    expect(press('q', input)).toBe(false);
    ctx.isModal = true;
    expect(press('?')).toBe(false);
    expect(ctx.calls).toEqual([]);
  });

  test('inactive (signed out, loading, connect page): nothing at all', () => {
    ctx.active = () => false;
    expect(press('g')).toBe(false);
    // The prefix must not start either, or a G pressed before signing in could turn the next key
    // into a navigation.
    expect(pendingGoTo.pending).toBe(false);
  });
});

describe('highlight movement', () => {
  let restore: () => void;
  let list: HTMLElement;

  // Puts the list into the document, where `moveHighlight` looks for rows, since it takes only a
  // step. The array holds the hidden rows too.
  function rows(html: string) {
    list = document.createElement('ul');
    list.innerHTML = html;
    document.body.append(list);
    return Array.from(list.querySelectorAll<HTMLElement>('[data-task-row]'));
  }
  // `tabindex` lets the row itself take focus, and the button inside stands for a control that can
  // hold the focus instead.
  const row = (name: string, attrs = '') => `<li><div data-task-row tabindex="0" data-name="${name}" ${attrs}><button>✓</button></div></li>`;

  beforeEach(() => {
    // The stub hands back its own undo, which has to run after each test so that it does not
    // outlive this group.
    restore = installLayoutStub();
  });
  afterEach(() => {
    list?.remove();
    restore();
  });

  const name = (el: HTMLElement | undefined) => el?.dataset.name;

  test('J with nothing highlighted takes the first visible row; K the last', () => {
    rows(row('a') + row('b') + row('c'));
    expect(name(moveHighlight(1))).toBe('a');
    // The first move left the focus on `a`. Without the blur, a step of -1 would start from there
    // and not from an empty highlight.
    (document.activeElement as HTMLElement).blur();
    expect(name(moveHighlight(-1))).toBe('c');
  });

  test('J and K skip rows whose container is hidden', () => {
    // Four rows exist but only `a` and `c` are visible, one of the others being hidden by
    // attribute and one by style. Down goes from `a` to `c` and stays there, up goes back to `a`
    // and stays: the ends do not wrap.
    const [a] = rows(row('a') + '<div hidden>' + row('hidden') + '</div>' + row('c') + `<div style="display:none">${row('gone')}</div>`);
    a.focus();
    expect(name(moveHighlight(1))).toBe('c');
    expect(name(moveHighlight(1))).toBe('c');
    expect(name(moveHighlight(-1))).toBe('a');
    expect(name(moveHighlight(-1))).toBe('a');
  });

  test('focus on a control inside a row counts as that row', () => {
    const [a] = rows(row('a') + row('b'));
    // The focus is on the button and not on the row, so the current row has to be found from an
    // element inside it.
    a.querySelector('button')!.focus();
    expect(name(moveHighlight(1))).toBe('b');
  });

  test('no rows: nothing happens', () => {
    rows('<li>empty</li>');
    expect(moveHighlight(1)).toBeUndefined();
  });

  test('neighbourRow: the next one, the previous one for the last, none for the only one', () => {
    const [a, b, c] = rows(row('a') + row('b') + row('c'));
    expect(name(neighbourRow(a))).toBe('b');
    // The last row has no next one, so the one before it is given: for `c` that is `b`.
    expect(name(neighbourRow(c))).toBe('b');
    // Replaces the three rows in the same list, which detaches them; the final check on `b`
    // confirms that `only` really is alone.
    list.innerHTML = row('only');
    expect(neighbourRow(list.querySelector<HTMLElement>('[data-task-row]')!)).toBeUndefined();
    expect(b.isConnected).toBe(false);
  });
});
