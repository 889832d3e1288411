// A column that draws only the items near the visible part of its scrolling
// container, with spacers standing in for the rest. Items keep their measured
// heights; an item not yet drawn counts with an estimate. Items stay in the
// normal flow, so drag-and-drop measuring and keyboard focus work as usual.
// Several columns may share one scroller (sections under their headings): each
// finds its own place in it, and with a shared ColumnStack also knows at once
// when a column above it grew or shrank.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { isOnCoveredScreen } from '../app/navigator.js';
import { afterFrame } from '../app/after_frame.js';
import { FocusLeavingColumn, type FocusedItem } from './kept_focus.js';

/**
 * The columns of one scroller, top to bottom. A column finds its place in the
 * scroller once a commit has been drawn; when a column above it changes height
 * in the same commit (a star moves a card into the section above), the column
 * below moves without scrolling. Each column reports its height as it draws,
 * so the ones below draw the items that will be in view, not those that were:
 * a card taken out above would otherwise have one drawn below and taken away
 * again a frame later.
 */
export class ColumnStack {
  private heights = new Map<number, number>();
  /** A heading's and an item's height once any column has measured one: the columns' parts look alike. */
  headerHeight: number | undefined;
  itemHeight: number | undefined;
  /**
   * The scroller as a column last read it, and where the first column starts
   * in the scrolled content: a column drawn for the first time (a section that
   * appears) starts from it instead of from the top.
   */
  lastRead: { scrollTop: number; height: number; start: number } | undefined;

  /** Called by the owner as it draws its columns again: columns not drawn this time count nothing. */
  begin(): void {
    this.heights.clear();
  }

  report(index: number, height: number): void {
    this.heights.set(index, height);
  }

  /** The height of the columns above `index`, as last drawn. */
  above(index: number): number {
    let sum = 0;
    for (const [i, h] of this.heights) if (i < index) sum += h;
    return sum;
  }
}

export interface VirtualColumnProps<K extends string | number> {
  keys: readonly K[];
  /** The element that scrolls (an ancestor of the column). */
  scrollRef: RefObject<HTMLElement | null>;
  estimateHeight: number;
  gap: number;
  /** Extra height drawn above and below the visible part. */
  overscanPx?: number;
  /** Keys drawn wherever they are (the dragged item, the focused one). */
  pinned?: ReadonlySet<K>;
  /** The item with the focus, drawn wherever it is. */
  focused?: FocusedItem;
  renderItem(key: K, index: number): ReactNode;
  /**
   * Drawn above the items, as part of the column (a section's heading). Null
   * keeps the place empty: a heading that comes and goes redraws no item.
   */
  header?: ReactNode;
  /** The columns sharing the scroller, and this one's place among them. */
  stack?: ColumnStack;
  stackIndex?: number;
}

const headerKey = Symbol('header');

interface Viewport {
  /** The visible part's top, from the column's own top (negative while the column starts below it). */
  top: number;
  height: number;
  /** The height of the columns above, and of the column's heading, when the place was read. */
  above: number;
  header: number;
}

/**
 * The visible part's top from the column's first item, the columns above now
 * being `above` high and the heading `header`. What changed above the visible
 * part, in a column above or in this one's heading, changed out of view: the
 * browser keeps what is in view in place (scroll anchoring), so the items do
 * not move on screen. A column above that reached into view pushes or pulls
 * this one by as much as it changed.
 */
function itemsTop(v: Viewport, above: number, header: number): number {
  return v.top >= v.header ? v.top - v.header : v.top - (above - v.above) - header;
}

function ColumnItem({ paddingTop, measureRef, children }: { paddingTop: number; measureRef: (node: HTMLDivElement | null) => void; children: ReactNode }) {
  return (
    // Dynamic sizes go in plain styles: a class per value would pile up.
    <div style={{ paddingTop }}>
      <div ref={measureRef}>{children}</div>
    </div>
  );
}

export function VirtualColumn<K extends string | number>(props: VirtualColumnProps<K>) {
  const { keys, scrollRef, estimateHeight, gap, overscanPx = 300, pinned, focused, renderItem, header, stack, stackIndex = 0 } = props;
  const heights = useRef(new Map<K | typeof headerKey, number>());
  const columnRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>(() => {
    const read = stack?.lastRead;
    const above = stack?.above(stackIndex) ?? 0;
    if (read) return { top: read.scrollTop - read.start - above, height: read.height, above, header: 0 };
    return { top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight, above, header: 0 };
  });
  // The place and the heights the last drawing used.
  const drawnPlace = useRef({ viewport, header: 0, item: estimateHeight });
  const [, setMeasured] = useState(0);
  // Bumped to draw the overscan whole once the frame showing a change is drawn.
  const [fill, setFill] = useState(0);
  const lastDrawing = useRef<{ viewport: typeof viewport; fill: number; drawn: Set<K> } | null>(null);
  const lastItemHeight = useRef<number | undefined>(undefined);
  const place = useRef({ stack, stackIndex });
  place.current = { stack, stackIndex };

  const readViewport = useCallback(() => {
    const scroller = scrollRef.current;
    const column = columnRef.current;
    // A covered screen keeps its place for when it shows again, when its observers report once more.
    if (!scroller || !column || isOnCoveredScreen(column)) return;
    // Where the column starts inside the scrolled content.
    const offset = column.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = scroller.scrollTop - offset;
    const height = scroller.clientHeight;
    const { stack: shared, stackIndex: index } = place.current;
    const above = shared?.above(index) ?? 0;
    if (shared) shared.lastRead = { scrollTop: scroller.scrollTop, height, start: offset - above };
    // Where the last drawing placed the column already: nothing to draw again
    // (and no update to bail out of, which would still run the column).
    const drawn = drawnPlace.current;
    if (Math.abs(itemsTop(drawn.viewport, above, drawn.header) - (top - drawn.header)) < 1 && drawn.viewport.height === height) return;
    setViewport({ top, height, above, header: drawn.header });
  }, [scrollRef]);

  // A column above this one may have grown or shrunk in the same commit, moving
  // this one without any scroll: find its place again once the frame is drawn,
  // when reading it forces no layout. The overscan covers the frame between.
  // Not in the effect itself: after a press React runs effects before the frame.
  // A column that comes with a press (the first starred list) shows the place
  // it was given until then.
  const readQueued = useRef(false);
  useEffect(() => {
    if (readQueued.current) return;
    readQueued.current = true;
    void afterFrame().then(() => {
      readQueued.current = false;
      readViewport();
    });
  });

  // A passive effect: a scroller mounted in the same commit as the column gets
  // its ref only after the column's layout effects have run.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return undefined;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readViewport();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(onScroll);
    observer.observe(scroller);
    // The scrolled content changes height when a column above this one does.
    if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, readViewport]);

  // One observer for every drawn item: a changed height redraws the column once.
  // Made with the first item's ref, so the items of the first drawing are measured too.
  const observerRef = useRef<ResizeObserver | null>(null);
  const elementKeys = useRef(new WeakMap<Element, K | typeof headerKey>());
  const observer = (): ResizeObserver => {
    observerRef.current ??= new ResizeObserver((entries) => {
      let changed = false;
      if (entries.length > 0 && isOnCoveredScreen(entries[0].target)) return;
      for (const entry of entries) {
        const key = elementKeys.current.get(entry.target);
        if (key === undefined) continue;
        // An item scrolled out of the drawn part reports a height of 0 as it
        // leaves; it keeps the height it had.
        if (!entry.target.isConnected) {
          observerRef.current?.unobserve(entry.target);
          continue;
        }
        // The layout's own height, fractions included: a whole-pixel one would
        // leave the room counted for an item a little off its drawn height, so
        // the items still drawn would move a frame after every scroll.
        const h = entry.borderBoxSize[0].blockSize;
        // What the last drawing counted for it: a first measure that finds as much draws nothing again.
        const counted = heights.current.get(key) ?? (key === headerKey ? drawnPlace.current.header : drawnPlace.current.item);
        const shared = place.current.stack;
        if (key === headerKey) {
          if (shared) shared.headerHeight = h;
        } else if (h > 0) {
          lastItemHeight.current = h;
          if (shared) shared.itemHeight = h;
        }
        heights.current.set(key, h);
        if (counted !== h) changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    });
    return observerRef.current;
  };
  useEffect(
    () => () => {
      observerRef.current?.disconnect();
      observerRef.current = null;
    },
    [],
  );

  // One ref callback per key for as long as the item is drawn: a new one at
  // every drawing would detach and attach every drawn item again.
  const measureRefs = useRef(new Map<K | typeof headerKey, (node: HTMLDivElement | null) => void>());
  const measureRef = (key: K | typeof headerKey) => {
    let ref = measureRefs.current.get(key);
    if (!ref) {
      ref = (node) => {
        if (!node) return;
        elementKeys.current.set(node, key);
        observer().observe(node);
      };
      measureRefs.current.set(key, ref);
    }
    return ref;
  };

  // Redrawn for a focus change only when the focused item is one of this
  // column's that it would not draw otherwise.
  const drawnKeys = useRef(new Set<string>());
  const allKeys = useRef<{ keys: readonly K[]; set: Set<string> } | null>(null);
  if (allKeys.current?.keys !== keys) allKeys.current = { keys, set: new Set(keys.map(String)) };
  const keySet = allKeys.current.set;
  const subscribeFocus = useCallback((listener: () => void) => focused?.subscribe(listener) ?? (() => {}), [focused]);
  useSyncExternalStore(subscribeFocus, () => {
    const item = focused?.get() ?? null;
    return item !== null && keySet.has(item) && !drawnKeys.current.has(item) ? item : null;
  });
  const focusedKey = focused?.get() ?? null;

  const headerHeight = header === undefined || header === null ? 0 : (heights.current.get(headerKey) ?? stack?.headerHeight ?? 0);
  const above = stack?.above(stackIndex) ?? 0;
  const top = itemsTop(viewport, above, headerHeight);
  // An item not measured yet counts as much as the last one measured: the cards look alike.
  const likely = lastItemHeight.current ?? stack?.itemHeight ?? estimateHeight;
  drawnPlace.current = { viewport, header: headerHeight, item: likely };
  const from = top - overscanPx;
  const to = top + viewport.height + overscanPx;
  // Offsets of each item's top, gaps included; the last entry is the total height.
  const offsets = new Array<number>(keys.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < keys.length; i++) offsets[i + 1] = offsets[i] + (i > 0 ? gap : 0) + (heights.current.get(keys[i]) ?? likely);
  // Moved by a scroll or a resize, or drawn for the first time: the overscan is
  // drawn whole. When only the items changed (one taken out above pulls one
  // into the overscan below), items that only come into the overscan wait for
  // a drawing of their own after the frame that shows the change.
  const last = lastDrawing.current;
  const whole = last === null || last.viewport !== viewport || last.fill !== fill;
  const drawn: number[] = [];
  const drawnAnyway = new Set<string>();
  let waiting = false;
  for (let i = 0; i < keys.length; i++) {
    const near = offsets[i + 1] >= from && offsets[i] <= to;
    const outOfView = offsets[i + 1] < top || offsets[i] > top + viewport.height;
    const soon = near && !whole && outOfView && !last.drawn.has(keys[i]);
    if (soon) waiting = true;
    const anyway = (near && !soon) || pinned?.has(keys[i]) === true;
    if (anyway) drawnAnyway.add(String(keys[i]));
    if (anyway || (focusedKey !== null && String(keys[i]) === focusedKey)) drawn.push(i);
  }
  drawnKeys.current = drawnAnyway;
  lastDrawing.current = { viewport, fill, drawn: new Set(drawn.map((i) => keys[i])) };
  if (measureRefs.current.size > drawn.length * 2 + 64) {
    const keep = new Set<K | typeof headerKey>([headerKey, ...drawn.map((i) => keys[i])]);
    for (const key of measureRefs.current.keys()) if (!keep.has(key)) measureRefs.current.delete(key);
  }
  const total = offsets[keys.length];
  const parts: ReactNode[] = [];
  let end = 0;
  let previous = -1;
  for (const index of drawn) {
    // Items skipped between two drawn ones (a pinned item far away) keep their room.
    if (previous >= 0 && index > previous + 1) {
      parts.push(<div key={`gap-${index}`} aria-hidden style={{ height: offsets[index] - end }} />);
    }
    previous = index;
    const key = keys[index];
    parts.push(
      <ColumnItem key={key} paddingTop={index > 0 && parts.length > 0 ? gap : 0} measureRef={measureRef(key)}>
        {renderItem(key, index)}
      </ColumnItem>,
    );
    end = offsets[index + 1];
  }
  useEffect(() => {
    if (!waiting) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setFill((n) => n + 1)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });
  const before = drawn.length > 0 ? offsets[drawn[0]] + (drawn[0] > 0 ? gap : 0) : 0;
  const after = drawn.length > 0 ? total - end : total;
  stack?.report(stackIndex, headerHeight + total);

  const leaving = <FocusLeavingColumn keys={keySet} focused={focused} />;
  if (header === undefined) {
    return (
      <div ref={columnRef} style={{ paddingTop: before, paddingBottom: after }}>
        {leaving}
        {parts}
      </div>
    );
  }
  return (
    <div ref={columnRef}>
      {leaving}
      {header !== null && <div ref={measureRef(headerKey)}>{header}</div>}
      <div style={{ paddingTop: before, paddingBottom: after }}>{parts}</div>
    </div>
  );
}
