// The window of a long list: which of its rows are mounted, and where each one sits. Only the rows
// in and near the scrolled view exist in the page, so a list of 50,000 tasks costs about what a
// screenful does. The list scrolls with the page's scroll region (or the window); several lists
// in one view each keep their own window, placed by their offset in that region.

import {
  Virtualizer,
  defaultRangeExtractor,
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  observeWindowOffset,
  observeWindowRect,
  windowScroll,
  type Range,
  type VirtualItem,
} from '@tanstack/virtual-core';

export type { VirtualItem };

export interface RowWindowView {
  items: readonly VirtualItem[];
  /** Height of the whole list, mounted or not. */
  total: number;
  /** Where the list starts in the scroll region: an item's place in the list is its start less this. */
  margin: number;
}

export interface RowWindow {
  /** The list's rows changed: how many, each one's key and estimated height. */
  setRows(count: number, key: (index: number) => number, estimate: (index: number) => number): void;
  /** A row that stays mounted wherever the list is scrolled (the focused one), or none. */
  keep(index: number | null): void;
  scrollToIndex(index: number): void;
  /** Attach to each mounted row (it carries its index in `data-index`) to follow its real height. */
  measure(el: HTMLElement): void;
  view(): RowWindowView;
  destroy(): void;
}

/** Below the row that the list is kept around, this many more rows are mounted either side. */
const OVERSCAN = 8;

function scrollRegion(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

// One virtualizer serves either kind of region; the library's helpers are typed for one each.
const asElement = (v: unknown) => v as Virtualizer<Element, HTMLElement>;
const asWindow = (v: unknown) => v as Virtualizer<Window, HTMLElement>;

/** Without layout (a hidden region, or no layout engine at all) the window is a screen high. */
const fallbackHeight = () => (typeof window !== 'undefined' && window.innerHeight) || 800;

export function rowWindow(list: HTMLElement, onChange: (view: RowWindowView) => void): RowWindow {
  const region = scrollRegion(list);
  const win = list.ownerDocument.defaultView!;
  let kept: number | null = null;

  // Where the list starts within the region's scrolled content.
  const listOffset = () => {
    const top = list.getBoundingClientRect().top;
    return region ? top - region.getBoundingClientRect().top + region.scrollTop : top + win.scrollY;
  };

  let last: RowWindowView = { items: [], total: 0, margin: 0 };
  const publish = () => {
    const items = virtualizer.getVirtualItems();
    const total = virtualizer.getTotalSize();
    const margin = virtualizer.options.scrollMargin;
    // Scrolling inside the same rows changes nothing on screen.
    const same = total === last.total && margin === last.margin && items.length === last.items.length && items.every((it, i) => it === last.items[i]);
    if (same) return;
    last = { items, total, margin };
    onChange(last);
  };

  const followOffset = () => {
    const margin = listOffset();
    if (Math.abs(margin - virtualizer.options.scrollMargin) < 1) return false;
    virtualizer.setOptions({ ...virtualizer.options, scrollMargin: margin });
    return true;
  };

  const withHeight = <T extends { height: number; width: number }>(rect: T) =>
    rect.height > 0 ? rect : { width: rect.width, height: fallbackHeight() };

  const virtualizer = new Virtualizer<HTMLElement | Window, HTMLElement, number>({
    count: 0,
    getScrollElement: () => region ?? win,
    estimateSize: () => 44,
    overscan: OVERSCAN,
    scrollMargin: 0,
    initialRect: { width: 0, height: fallbackHeight() },
    scrollToFn: (offset, options, instance) =>
      region ? elementScroll(offset, options, asElement(instance)) : windowScroll(offset, options, asWindow(instance)),
    observeElementRect: (instance, cb) =>
      region
        ? observeElementRect(asElement(instance), (r) => cb(withHeight(r)))
        : observeWindowRect(asWindow(instance), (r) => cb(withHeight(r))),
    // Content above the list may have grown or shrunk since the last scroll: place the list first.
    observeElementOffset: (instance, cb) => {
      const follow = (offset: number, scrolling: boolean) => {
        followOffset();
        cb(offset, scrolling);
      };
      return region
        ? observeElementOffset(asElement(instance), follow)
        : observeWindowOffset(asWindow(instance), follow);
    },
    // A row without layout keeps its estimate rather than counting as zero high.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || instance.options.estimateSize(instance.indexFromElement(el)),
    rangeExtractor: (range: Range) => withKept(range),
    onChange: () => publish(),
  });

  function withKept(range: Range): number[] {
    const indexes = defaultRangeExtractor(range);
    if (kept === null || kept >= range.count || indexes.includes(kept)) return indexes;
    indexes.push(kept);
    return indexes.sort((a, b) => a - b);
  }

  // The list also moves when something above it changes size without any scrolling.
  const content = region?.firstElementChild ?? list.ownerDocument.body;
  const moved = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => followOffset() && publish());
  moved?.observe(content);

  const unmount = virtualizer._didMount();
  virtualizer.setOptions({ ...virtualizer.options, scrollMargin: listOffset() });
  virtualizer._willUpdate();

  return {
    setRows(count, key, estimate) {
      followOffset();
      virtualizer.setOptions({ ...virtualizer.options, count, getItemKey: key, estimateSize: estimate });
      publish();
    },
    keep(index) {
      if (index === kept) return;
      kept = index;
      // A new extractor is how the window learns that its rows changed without a scroll.
      virtualizer.setOptions({ ...virtualizer.options, rangeExtractor: (range: Range) => withKept(range) });
      publish();
    },
    scrollToIndex(index) {
      virtualizer.scrollToIndex(index, { align: 'auto' });
    },
    measure(el) {
      virtualizer.measureElement(el);
    },
    view: () => last,
    destroy() {
      moved?.disconnect();
      unmount();
    },
  };
}
