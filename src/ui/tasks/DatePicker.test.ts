/*
 * Exercises the date picker through its rendered dialog: what it hands to onselect, when it calls
 * onclose, and which months and days its calendar draws. Each test renders through open, which
 * supplies fresh spies, then acts on labels and texts as a user would find them. The clock stands
 * at Wednesday 2026-01-07, and the presets, the typed date and the disabled days are all reckoned
 * from it.
 */
import { clickBackdrop } from '../../../test/support/backdrop';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import DatePicker from './DatePicker.svelte';
import { installLayoutStub } from '../shell/layout-stub';

let restoreLayout: () => void;
beforeEach(() => {
  // Only Date is replaced. Timers and promises stay real, so awaited events settle without a clock
  // to advance.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 7, 10, 0)); // Wed 2026-01-07
  restoreLayout = installLayoutStub();
});
afterEach(() => {
  cleanup();
  restoreLayout();
  vi.useRealTimers();
});

/**
 * The props are spread last, so a test can override anything, but a spy passed in would leave the
 * returned onselect or onclose unused.
 */
function open(props: Record<string, unknown> = {}) {
  const onselect = vi.fn();
  const onclose = vi.fn();
  const result = render(DatePicker, { props: { onselect, onclose, ...props } });
  return { onselect, onclose, ...result };
}

const confirm = () => fireEvent.click(screen.getByLabelText('Confirm'));
const timeInput = () => screen.getByLabelText('Time') as HTMLInputElement;
const setTime = (value: string) => fireEvent.input(timeInput(), { target: { value } });

describe('committing', () => {
  test('confirm with no date reports null and null, then closes', async () => {
    const { onselect, onclose } = open();
    await confirm();
    expect(onselect).toHaveBeenCalledExactlyOnceWith(null, null);
    expect(onclose).toHaveBeenCalledTimes(1);
    // invocationCallOrder comes from one counter shared by all mocks, so this proves that the date
    // is reported before the picker closes.
    expect(onselect.mock.invocationCallOrder[0]).toBeLessThan(onclose.mock.invocationCallOrder[0]);
  });

  test('typing "tom" and Enter commits tomorrow with the time row’s time', async () => {
    const { onselect } = open();
    // A time entered without a date selects today, the 7th. The typed date must replace that day
    // and still keep 09:30.
    await setTime('09:30');
    const field = screen.getByPlaceholderText('Type a date');
    await fireEvent.input(field, { target: { value: 'tom' } });
    expect(screen.getByText('Thu 2026-01-08')).toBeInTheDocument();
    // Built by hand so that defaultPrevented can be read afterwards. Without cancelable,
    // preventDefault would leave that flag false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(onselect).toHaveBeenCalledExactlyOnceWith('2026-01-08', '09:30');
  });

  test('Enter on text that does not parse does nothing', async () => {
    const { onselect, onclose } = open();
    const field = screen.getByPlaceholderText('Type a date');
    await fireEvent.input(field, { target: { value: 'zzz' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    expect(onselect).not.toHaveBeenCalled();
    expect(onclose).not.toHaveBeenCalled();
  });

  test('entering a time with no date selects today; "Clear time" keeps today and empties the time', async () => {
    const { onselect } = open();
    await setTime('14:00');
    expect(screen.getByLabelText('Wed 2026-01-07')).toHaveAttribute('aria-pressed', 'true');
    await fireEvent.click(screen.getByLabelText('Clear time'));
    expect(timeInput().value).toBe('');
    expect(screen.queryByLabelText('Clear time')).toBeNull();
    await confirm();
    expect(onselect).toHaveBeenCalledExactlyOnceWith('2026-01-07', null);
  });

  test('"No Date" reports null and null even when a time was set', async () => {
    const { onselect } = open({ date: '2026-01-10', time: '08:00' });
    await fireEvent.click(screen.getByText('No Date').closest('button')!);
    expect(onselect).toHaveBeenCalledExactlyOnceWith(null, null);
  });

  // Counted from Wednesday the 7th, the weekend is Saturday the 10th and the next week starts on
  // Monday the 12th.
  test.each<[string, string]>([
    ['Today', '2026-01-07'],
    ['Tomorrow', '2026-01-08'],
    ['This Weekend', '2026-01-10'],
    ['Next Week', '2026-01-12'],
  ])('preset %s commits %s and keeps the time', async (label, expected) => {
    const { onselect } = open({ time: '07:15' });
    await fireEvent.click(screen.getByText(label, { selector: 'button span' }).closest('button')!);
    expect(onselect).toHaveBeenCalledExactlyOnceWith(expected, '07:15');
  });

  test('clicking a day only moves the selection; confirm commits it, once', async () => {
    const { onselect, onclose } = open({ date: '2026-01-09' });
    const day = screen.getByLabelText('Tue 2026-01-20');
    await fireEvent.click(day);
    expect(onselect).not.toHaveBeenCalled();
    expect(day).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('Fri 2026-01-09')).toHaveAttribute('aria-pressed', 'false');
    await confirm();
    // onclose is a bare spy here, so the picker stays mounted after the first confirm and must
    // itself ignore the second one.
    await confirm();
    expect(onselect).toHaveBeenCalledExactlyOnceWith('2026-01-20', null);
    expect(onclose).toHaveBeenCalledTimes(1);
  });

  test('without the time row, a passed time is never reported', async () => {
    const { onselect } = open({ allowsTime: false, date: '2026-02-01', time: '10:00' });
    expect(screen.queryByLabelText('Time')).toBeNull();
    await confirm();
    expect(onselect).toHaveBeenCalledExactlyOnceWith('2026-02-01', null);
  });
});

describe('cancelling', () => {
  // Each act may return a promise or a plain boolean; the test awaits either.
  test.each<[string, () => Promise<unknown> | boolean]>([
    ['the close button', () => fireEvent.click(screen.getByLabelText('Close'))],
    ['Escape anywhere in the window', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a click on the backdrop itself', clickBackdrop],
  ])('%s calls only onclose', async (_case, act) => {
    const { onselect, onclose } = open({ date: '2026-01-09' });
    await act();
    expect(onclose).toHaveBeenCalledTimes(1);
    expect(onselect).not.toHaveBeenCalled();
  });

  test('a click inside the dialog does not cancel', async () => {
    const { onclose } = open();
    await fireEvent.click(screen.getByText('Date', { selector: 'h2' }));
    expect(onclose).not.toHaveBeenCalled();
  });
});

describe('calendar', () => {
  test('thirteen months, past days disabled, weeks wholly in the past left out', () => {
    open();
    const months = Array.from(document.querySelectorAll('section[aria-label]')).map((m) => m.getAttribute('aria-label'));
    expect(months).toHaveLength(13);
    expect(months[0]).toBe('January');
    // Thirteen months reach from January 2026 to January 2027, and the year in the last label
    // tells it from the first.
    expect(months[12]).toBe('January 2027');
    expect(screen.getByLabelText('Tue 2026-01-06')).toBeDisabled();
    expect(screen.getByLabelText('Wed 2026-01-07')).toBeEnabled();
    // The 3rd belongs to a week that ended before the 7th, so it is not drawn. The 6th shares a
    // week with today, so it is drawn but disabled.
    expect(screen.queryByLabelText('Sat 2026-01-03')).toBeNull();
  });

  test('initial focus lands on the close button', async () => {
    open();
    // Focus is read after two microtask turns, so the picker may set it in a promise callback
    // instead of during mounting.
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.getByLabelText('Close')).toHaveFocus();
  });
});
