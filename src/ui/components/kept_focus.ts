// Keyboard focus on an item of a column that is drawn in part: the item with
// focus is reported so the column keeps drawing it wherever it scrolls, and
// when the item is drawn again somewhere else (a star moves a card into another
// section, a drop moves it in its column) its control takes the focus back.
import { Component, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { afterFrame } from '../app/after_frame.js';

/**
 * Which item has the focus, read by the columns that draw items: a focus
 * moving from card to card redraws nothing unless a column must now keep a
 * card drawn that it would have left out.
 */
export interface FocusedItem {
  get(): string | null;
  subscribe(listener: () => void): () => void;
  /** The focused item is about to be taken out: its control lets go of the focus first. */
  letGo(): void;
}

/**
 * Drawn by a column with the keys it draws from: just before a change takes
 * the focused item out of the column, the focus lets go of it. A focused
 * element taken out in the middle of a change makes the browser work out the
 * changed page's styles there and then; before the change it costs little.
 */
export class FocusLeavingColumn extends Component<{ keys: ReadonlySet<string>; focused: FocusedItem | undefined }> {
  override getSnapshotBeforeUpdate(previous: Readonly<{ keys: ReadonlySet<string> }>): null {
    const { keys, focused } = this.props;
    const item = focused?.get() ?? null;
    if (item !== null && keys !== previous.keys && previous.keys.has(item) && !keys.has(item)) focused!.letGo();
    return null;
  }

  // Asked for by React beside the snapshot; nothing to do after the change.
  override componentDidUpdate(): void {}

  override render(): null {
    return null;
  }
}

function focusedItemStore(letGo: () => void): FocusedItem & { set(item: string | null): void } {
  let current: string | null = null;
  const listeners = new Set<() => void>();
  return {
    letGo,
    get: () => current,
    set(item) {
      if (item === current) return;
      current = item;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** On an item's outer element: the item's key. */
export const focusItemAttribute = 'data-focus-item';
/** On each focusable control of an item: which one it is, the same in every place the item is drawn. */
export const focusControlAttribute = 'data-focus-control';

/** The control `control` of an item's element, or its first one. */
function controlOf(itemElement: Element, control: string | null): HTMLElement | null {
  const found =
    (control !== null ? itemElement.querySelector(`[${focusControlAttribute}="${CSS.escape(control)}"]`) : null) ??
    itemElement.querySelector(`[${focusControlAttribute}]`);
  return found instanceof HTMLElement ? found : null;
}

interface Kept {
  item: string;
  control: string | null;
  element: Element;
  /** Shown as keyboard focus when it came. */
  shown: boolean;
}

function lostFocus(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** The key of the item inside `containerRef` that has the focus. */
export function useKeptFocus(containerRef: RefObject<HTMLElement | null>): FocusedItem {
  const kept = useRef<Kept | null>(null);
  const [store] = useState(() =>
    focusedItemStore(() => {
      const k = kept.current;
      if (k && document.activeElement === k.element && k.element instanceof HTMLElement) k.element.blur();
    }),
  );
  const setItem = store.set;

  useEffect(() => {
    const forget = () => {
      kept.current = null;
      setItem(null);
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const container = containerRef.current;
      const itemElement = target && container?.contains(target) ? target.closest(`[${focusItemAttribute}]`) : null;
      if (!itemElement || !target) {
        // Focus in a menu or dialog opened from the item comes back to it.
        if (!target?.closest('[role="menu"], [role="dialog"]')) forget();
        return;
      }
      const key = itemElement.getAttribute(focusItemAttribute)!;
      const control = target.closest(`[${focusControlAttribute}]`)?.getAttribute(focusControlAttribute) ?? null;
      kept.current = { item: key, control, element: target, shown: target.matches(':focus-visible') };
      setItem(key);
    };
    const onFocusOut = (event: FocusEvent) => {
      const from = event.target instanceof Node ? event.target : null;
      if (!from || !containerRef.current?.contains(from)) return;
      // Focus moving on: focusin tells where. Focus that leaves for nowhere is
      // forgotten (a press on the page's background, another window), unless the
      // element is being taken out to be drawn elsewhere: the browser blurs it
      // just before it goes, so look once the change is done.
      if (event.relatedTarget !== null) return;
      queueMicrotask(() => {
        const active = document.activeElement;
        if (kept.current?.element === from && from.isConnected && (active === null || active === document.body)) forget();
      });
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, [containerRef, setItem]);

  // After every commit: a focused item redrawn elsewhere left the focus on the page itself.
  useLayoutEffect(() => {
    const k = kept.current;
    const container = containerRef.current;
    if (!k || !container || !lostFocus()) return;
    const refocus = () => {
      const itemElement = container.querySelector(`[${focusItemAttribute}="${CSS.escape(k.item)}"]`);
      // Where the item went is not where the reader is looking: no scroll.
      if (itemElement) controlOf(itemElement, k.control)?.focus({ preventScroll: true });
    };
    // Keyboard focus comes back before the frame, which draws its ring. Focus
    // from a press shows nothing: it comes back once the frame is painted, as
    // a focus call now would make the browser lay out the changed page twice.
    if (k.shown) refocus();
    else void afterFrame().then(() => kept.current === k && lostFocus() && refocus());
  });

  return store;
}
