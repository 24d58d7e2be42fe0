/*
 * Mounts a fixture with an outer and an inner dialog, fires keyboard and pointer events at it, and
 * reads the outcome from the `aria-labelledby` of the dialogs still in the document. The cases
 * hold one rule together: Escape or an outside click closes a single layer, the topmost, and an
 * event that a field has claimed closes none.
 */
import { afterEach, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import ModalPair from './ModalPair.fixture.svelte';

afterEach(cleanup);

const names = () => screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-labelledby'));

test('one Escape closes only the top dialog; the next closes the one below', async () => {
  render(ModalPair);
  expect(names()).toEqual(['outer-title', 'inner-title']);
  await fireEvent.keyDown(window, { key: 'Escape' });
  expect(names()).toEqual(['outer-title']);
  await fireEvent.keyDown(window, { key: 'Escape' });
  expect(names()).toEqual([]);
});

test('an Escape a field already handled closes nothing', async () => {
  render(ModalPair, { props: { innerOpen: false } });
  // Without `cancelable`, `preventDefault` would have no effect, `defaultPrevented` would stay
  // false and the dialog would close.
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  e.preventDefault();
  window.dispatchEvent(e);
  expect(names()).toEqual(['outer-title']);
});

/**
 * The dismiss code notes at pointerdown whether the press began outside and reads that note at
 * click, so a click fired alone never closes a dialog.
 */
async function press(target: Element) {
  await fireEvent.pointerDown(target);
  await fireEvent.click(target);
}

test('a click on the backdrop itself closes the dialog; a click inside does not', async () => {
  render(ModalPair, { props: { innerOpen: false } });
  await press(screen.getByText('Outer'));
  expect(names()).toEqual(['outer-title']);
  await press(document.querySelector('[data-backdrop]')!);
  expect(names()).toEqual([]);
});

test('a press inside that ends outside (selecting text) keeps the dialog', async () => {
  render(ModalPair, { props: { innerOpen: false } });
  await fireEvent.pointerDown(screen.getByText('Outer'));
  await fireEvent.click(document.querySelector('[data-backdrop]')!);
  expect(names()).toEqual(['outer-title']);
});

test('a click outside the top dialog closes only that one', async () => {
  render(ModalPair);
  // Backdrops come in document order, so index 1 belongs to the inner dialog.
  await press(document.querySelectorAll('[data-backdrop]')[1]);
  expect(names()).toEqual(['outer-title']);
});
