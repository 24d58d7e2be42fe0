/*
 * Exercises the focus rules of modal dialogs against a real document: where focus lands on
 * opening, how Tab moves, and where focus goes after closing. Initial focus and the first attempt
 * to return it run in microtasks, so each test lets those run before it looks at the active
 * element. The focus-return tests use fake timers, which also drive the clock behind the memory of
 * recent taps. Each test starts with an empty body and its own layout stub.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { dialogFocus } from './dialog-focus';
import { installLayoutStub } from '../shell/layout-stub';

let restoreLayout: () => void;
beforeEach(() => {
  // Elements count as focusable only if `getClientRects` reports a box, so the stub has to be in
  // place before a dialog is set up.
  restoreLayout = installLayoutStub();
});
afterEach(() => {
  document.body.innerHTML = '';
  restoreLayout();
  vi.useRealTimers();
});

/**
 * `dialogFocus` queues its microtask first, so by the time this later one resolves the initial
 * focus has been decided.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

function addDialog(inner: string): HTMLElement {
  const d = document.createElement('div');
  d.setAttribute('role', 'dialog');
  d.innerHTML = inner;
  document.body.append(d);
  return d;
}

function tab(shift = false): KeyboardEvent {
  // It must bubble to reach the listener on the document, and be cancelable or `defaultPrevented`
  // would stay false. A synthetic Tab moves no focus by itself, so a change of focus comes from
  // the handler.
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

const focusedId = () => (document.activeElement as HTMLElement | null)?.id;

describe('initial focus', () => {
  test.each<[string, string, string]>([
    ['an element marked autofocus wins', '<button id="a">A</button><input id="b" data-autofocus>', 'b'],
    ['otherwise the first focusable element', '<p>text</p><button id="a">A</button><button id="b">B</button>', 'a'],
    [
      'skipping disabled, hidden, inert and aria-hidden ones',
      '<button disabled>x</button><input type="hidden"><div hidden><button>h</button></div><div inert><button>i</button></div>' +
        '<div aria-hidden="true"><button>ah</button></div><a>no href</a><a id="link" href="#x">ok</a>',
      'link',
    ],
    ['with nothing focusable, the dialog itself', '<p>Only text</p>', 'dlg'],
  ])('%s', async (_case, inner, expected) => {
    const d = addDialog(inner);
    d.id = 'dlg';
    dialogFocus(d);
    // Set synchronously, before the microtask: without a tabindex a plain div could not take the
    // fallback focus.
    expect(d.tabIndex).toBe(-1);
    await flush();
    expect(focusedId()).toBe(expected);
  });

  test('a field the dialog focused itself keeps the focus', async () => {
    const d = addDialog('<button id="a">A</button><input id="field">');
    dialogFocus(d);
    // This runs between the call and its microtask, which then finds focus inside the dialog and
    // leaves it there.
    (d.querySelector('#field') as HTMLElement).focus();
    await flush();
    expect(focusedId()).toBe('field');
  });
});

describe('Tab cycling', () => {
  test('wraps forwards and backwards inside the dialog', async () => {
    const d = addDialog('<button id="a">A</button><button id="b">B</button><button id="c">C</button>');
    dialogFocus(d);
    await flush();
    // Focus starts on `a`, so three Tabs visit b, c and a again, and Shift+Tab from the first
    // wraps to c.
    expect(tab().defaultPrevented).toBe(true);
    expect(focusedId()).toBe('b');
    tab();
    tab();
    expect(focusedId()).toBe('a');
    tab(true);
    expect(focusedId()).toBe('c');
  });

  test('with two dialogs open, only the top one cycles', async () => {
    const composer = addDialog('<input id="name"><button id="date">Date</button>');
    const composerFocus = dialogFocus(composer);
    await flush();
    const picker = addDialog('<button id="close">Close</button><button id="confirm">Confirm</button>');
    const pickerFocus = dialogFocus(picker);
    await flush();
    // Both dialogs listen on the document, and the composer's listener was added first. If it did
    // not give way to the later dialog, it would take this Tab and pull focus to its own first
    // field.
    expect(focusedId()).toBe('close');
    tab();
    expect(focusedId()).toBe('confirm');
    tab();
    expect(focusedId()).toBe('close');
    tab(true);
    expect(focusedId()).toBe('confirm');
    pickerFocus.destroy();
    picker.remove();
    composerFocus.destroy();
  });

  test('a dialog with no focusable element keeps focus on itself', async () => {
    const d = addDialog('<p>Nothing here</p>');
    d.id = 'dlg';
    dialogFocus(d);
    await flush();
    expect(tab().defaultPrevented).toBe(true);
    expect(focusedId()).toBe('dlg');
  });

  test('a Tab that an earlier handler suppressed is left alone', async () => {
    const d = addDialog('<button id="a">A</button><button id="b">B</button>');
    dialogFocus(d);
    await flush();
    // The button's listener runs before the event bubbles to the document, so the dialog's handler
    // sees the Tab as already prevented.
    d.querySelector('#a')!.addEventListener('keydown', (e) => e.preventDefault());
    tab();
    expect(focusedId()).toBe('a');
  });
});

describe('focus return', () => {
  test('returns to the opener once it is enabled again, within 3 s', async () => {
    vi.useFakeTimers();
    const opener = document.createElement('button');
    opener.id = 'opener';
    document.body.append(opener);
    opener.focus();
    const d = addDialog('<button>OK</button>');
    const handle = dialogFocus(d);
    await vi.advanceTimersByTimeAsync(0);
    // Disabled before `destroy`, so the first attempt cannot focus it and the 50 ms retries begin.
    opener.disabled = true;
    d.remove();
    handle.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(focusedId()).not.toBe('opener');
    opener.disabled = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(focusedId()).toBe('opener');
  });

  test('after 3 s of a disabled opener, one last attempt is made and the retries stop', async () => {
    vi.useFakeTimers();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const d = addDialog('<button>OK</button>');
    const handle = dialogFocus(d);
    await vi.advanceTimersByTimeAsync(0);
    opener.disabled = true;
    d.remove();
    handle.destroy();
    // Spied on only now, so the count covers the return of focus and not the setup.
    const focus = vi.spyOn(opener, 'focus');
    // Sixty retries of 50 ms make 3000 ms. The attempt at that moment has no retries left, so it
    // calls `focus` regardless and sets no new timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('does not steal focus that something else took meanwhile', async () => {
    vi.useFakeTimers();
    const opener = document.createElement('button');
    const other = document.createElement('input');
    other.id = 'other';
    document.body.append(opener, other);
    opener.focus();
    const d = addDialog('<button>OK</button>');
    const handle = dialogFocus(d);
    await vi.advanceTimersByTimeAsync(0);
    opener.disabled = true;
    d.remove();
    handle.destroy();
    // Focus moves before the queued first attempt runs. That attempt finds another element active
    // and gives up for good, even though the opener is enabled again.
    other.focus();
    opener.disabled = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(focusedId()).toBe('other');
  });

  test('a tapped button that did not take focus becomes the opener when tapped under 1 s ago', async () => {
    vi.useFakeTimers();
    const tapped = document.createElement('button');
    tapped.id = 'tapped';
    tapped.innerHTML = '<span id="icon">+</span>';
    document.body.append(tapped);
    // With nothing focused, `dialogFocus` has to consult the remembered tap.
    (document.activeElement as HTMLElement | null)?.blur();
    // The click lands on the icon, and the memory keeps the closest focusable ancestor, the
    // button.
    tapped.querySelector('#icon')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(900);
    const d = addDialog('<button>OK</button>');
    const handle = dialogFocus(d);
    await vi.advanceTimersByTimeAsync(0);
    d.remove();
    handle.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(focusedId()).toBe('tapped');
  });

  test('a tap more than 1 s before opening is forgotten', async () => {
    vi.useFakeTimers();
    const tapped = document.createElement('button');
    document.body.append(tapped);
    tapped.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Just past the 1000 ms limit, so the opener falls back to the body, and `destroy` does not
    // try to return focus there.
    vi.advanceTimersByTime(1001);
    const d = addDialog('<button>OK</button>');
    const handle = dialogFocus(d);
    await vi.advanceTimersByTimeAsync(0);
    d.remove();
    handle.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.activeElement).toBe(document.body);
  });
});
