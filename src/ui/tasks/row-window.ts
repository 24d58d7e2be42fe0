// The window of a long list: which of its rows are mounted, and where each one sits. Only the rows
// in and near the scrolled view exist in the page, so a list of 50,000 tasks costs about what a
// screenful does. The list scrolls with the page's scroll region (or the window); several lists
// in one view each keep their own window, placed by their offset in that region.
//
// Our own rather than a general windowing library: rows are one column of varying height, and a
// flat array of row tops is all it takes. That keeps a change of a 50,000-row list to one tight
// loop without an object per row, and the first screen's script small.

export interface WindowItem {
  key: number;
  index: number;
  /** Top of the row within the list. */
  start: number;
  size: number;
}

export interface RowWindowView {
  items: readonly WindowItem[];
  /** Height of the whole list, mounted or not. */
  total: number;
}

export interface RowWindow {
  /** The list's rows changed: how many, each one's key and estimated height. */
  setRows(count: number, key: (index: number) => number, estimate: (index: number) => number): void;
  /** A row that stays mounted wherever the list is scrolled (the focused one), or none. */
  keep(index: number | null): void;
  scrollToIndex(index: number): void;
  /** Attach to each mounted row (it carries its index in `data-index`) to follow its real height. */
  measure(el: HTMLElement): () => void;
  destroy(): void;
}

/** Rows mounted beyond each edge of the view, so J/K and short scrolls find them ready. */
const OVERSCAN = 8;

function scrollRegion(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Without layout (a hidden region, or no layout engine at all) the view is a screen high. */
const fallbackHeight = () => (typeof window !== 'undefined' && window.innerHeight) || 800;

/** The first index whose row ends below `y`. */
function rowAt(tops: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function rowWindow(list: HTMLElement, onChange: (view: RowWindowView) => void): RowWindow {
  const region = scrollRegion(list);
  const win = list.ownerDocument.defaultView!;
  const scroller: HTMLElement | Window = region ?? win;

  let count = 0;
  let keyOf: (index: number) => number = (i) => i;
  let estimateOf: (index: number) => number = () => 44;
  // tops[i] is where row i starts; tops[count] is the list's height.
  let tops = new Float64Array(1);
  // Real heights of rows drawn so far, by key, so a row keeps its height when it comes back.
  const measured = new Map<number, number>();
  let kept: number | null = null;
  let last: RowWindowView = { items: [], total: 0 };

  const viewport = () => {
    const height = region ? region.clientHeight : win.innerHeight;
    const scrolled = region ? region.scrollTop : win.scrollY;
    const top = list.getBoundingClientRect().top - (region ? region.getBoundingClientRect().top : 0);
    // `top` is where the list sits on screen: the view runs from -top to -top + height in it.
    return { from: -top, to: -top + (height || fallbackHeight()), scrolled };
  };

  function layout(from = 0): void {
    if (tops.length < count + 1) {
      const grown = new Float64Array(count + 1);
      grown.set(tops.subarray(0, from + 1));
      tops = grown;
    }
    for (let i = from; i < count; i++) tops[i + 1] = tops[i] + (measured.get(keyOf(i)) ?? estimateOf(i));
  }

  function publish(): void {
    const items: WindowItem[] = [];
    if (count > 0) {
      const { from, to } = viewport();
      const first = Math.max(0, rowAt(tops, count, Math.max(0, from)) - OVERSCAN);
      const end = Math.min(count - 1, rowAt(tops, count, Math.max(0, to)) + OVERSCAN);
      const add = (i: number) => items.push({ key: keyOf(i), index: i, start: tops[i], size: tops[i + 1] - tops[i] });
      if (kept !== null && kept < first && kept < count) add(kept);
      // A list far out of view still mounts nothing beyond its overscan.
      if (to > 0 && from < tops[count]) for (let i = first; i <= end; i++) add(i);
      if (kept !== null && kept > end && kept < count) add(kept);
    }
    const total = tops[count] ?? 0;
    const same =
      total === last.total &&
      items.length === last.items.length &&
      items.every((it, i) => it.key === last.items[i].key && it.index === last.items[i].index && it.start === last.items[i].start);
    if (same) return;
    last = { items, total };
    onChange(last);
  }

  // Scrolling and resizing ask for one look per frame.
  let frame = 0;
  const schedule = () => {
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      publish();
    });
  };
  scroller.addEventListener('scroll', schedule, { passive: true });
  win.addEventListener('resize', schedule);

  // Drawn rows report their real height; a change above the view keeps the view where it was.
  const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
    let from = Infinity;
    let shift = 0;
    const { from: viewTop } = viewport();
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset.index);
      const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (!(index >= 0 && index < count) || height <= 0) continue;
      const key = keyOf(index);
      const before = tops[index + 1] - tops[index];
      if (Math.abs(before - height) < 0.5) continue;
      measured.set(key, height);
      if (tops[index] < viewTop) shift += height - before;
      from = Math.min(from, index);
    }
    if (from === Infinity) return;
    layout(from);
    if (shift) scroller.scrollBy(0, shift);
    publish();
  });
  // Content above the list growing or shrinking moves the list without a scroll.
  const content = region?.firstElementChild ?? list.ownerDocument.body;
  const moved = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
  moved?.observe(content);

  return {
    setRows(n, key, estimate) {
      count = n;
      keyOf = key;
      estimateOf = estimate;
      layout(0);
      publish();
    },
    keep(index) {
      if (index === kept) return;
      kept = index;
      publish();
    },
    scrollToIndex(index) {
      if (index < 0 || index >= count) return;
      const { from, to, scrolled } = viewport();
      const top = tops[index];
      const bottom = tops[index + 1];
      const y = top < from ? scrolled + (top - from) : bottom > to ? scrolled + (bottom - to) : null;
      if (y === null) return;
      scroller.scrollTo({ top: y });
      publish();
    },
    measure(el) {
      sizes?.observe(el);
      return () => sizes?.unobserve(el);
    },
    destroy() {
      if (frame) win.cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', schedule);
      win.removeEventListener('resize', schedule);
      sizes?.disconnect();
      moved?.disconnect();
    },
  };
}
