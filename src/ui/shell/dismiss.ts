// One stack of the things Escape and a click outside close: dialogs, menus, the selection, an
// open inline form. Only the top one answers, so one Escape closes one thing; a key or click
// that a field has already claimed (default prevented) is left alone.

export interface DismissLayer {
  close: () => void;
  /** While true, Escape is swallowed here and closes nothing (a dialog that is busy). */
  held?: () => boolean;
  /** A press and click both outside this element close the layer; without it clicks never do. */
  area?: () => Element | null;
}

const layers: DismissLayer[] = [];
let installed = false;
let pressedOutside = false;

const top = (): DismissLayer | undefined => layers[layers.length - 1];

/** Marks what floats above every layer (the undo toast): a click there closes none of them. */
const ABOVE_LAYERS = 'data-above-layers';

function outside(layer: DismissLayer | undefined, target: EventTarget | null): layer is DismissLayer {
  const area = layer?.area?.();
  if (target instanceof Element && target.closest(`[${ABOVE_LAYERS}]`)) return false;
  return !!area && target instanceof Node && target.isConnected && !area.contains(target);
}

function onKeydown(e: KeyboardEvent): void {
  const layer = top();
  if (e.key !== 'Escape' || e.defaultPrevented || !layer) return;
  e.preventDefault();
  if (!layer.held?.()) layer.close();
}

function onPointerdown(e: PointerEvent): void {
  pressedOutside = outside(top(), e.target);
}

function onClick(e: MouseEvent): void {
  const layer = top();
  const wasOutside = pressedOutside;
  pressedOutside = false;
  if (wasOutside && outside(layer, e.target)) layer.close();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Bubbling, so a field's own Escape (a suggestion list) goes first and can claim the key.
  window.addEventListener('keydown', onKeydown);
  // Capturing, so a click is judged against the layer that was on top when it began.
  window.addEventListener('pointerdown', onPointerdown, true);
  window.addEventListener('click', onClick, true);
}

/**
 * Puts a layer on top of the stack; the answer takes it off. Call it while the component is
 * being built (not in an effect), so a dialog opened together with its parent lands above it.
 */
export function pushDismiss(layer: DismissLayer): () => void {
  install();
  layers.push(layer);
  return () => {
    const i = layers.lastIndexOf(layer);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** Layers now open (tests). */
export const openLayers = (): number => layers.length;

/**
 * The same as an attachment (`{@attach dismissable(...)}`): the layer lives while the element is
 * on the page. Clicks outside `area` close it when an area is given; `true` means the element.
 */
export function dismissable(close: () => void, area?: (() => Element | null) | true): (el: Element) => () => void {
  return (el) => pushDismiss({ close, area: area === true ? () => el : area });
}
