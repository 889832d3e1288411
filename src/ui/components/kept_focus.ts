// Keyboard focus on an item of a column that is drawn in part: the item with
// focus is reported so the column keeps drawing it wherever it scrolls, and
// when the item is drawn again somewhere else (a star moves a card into another
// section, a drop moves it in its column) its control takes the focus back.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * Which item has the focus, read by the columns that draw items: a focus
 * moving from card to card redraws nothing unless a column must now keep a
 * card drawn that it would have left out.
 */
export interface FocusedItem {
  get(): string | null;
  subscribe(listener: () => void): () => void;
  /**
   * Called as `element` is about to be taken out: when it holds the focus (not
   * shown as keyboard focus) and its item is already drawn elsewhere, the focus
   * goes straight there. Taking out a focused element costs the browser a pass
   * over the page's styles and a round of focus events, and the focus would
   * come back a moment later.
   */
  handOff(element: Element): void;
}

function focusedItemStore(handOff: (element: Element) => void): FocusedItem & { set(item: string | null): void } {
  let current: string | null = null;
  const listeners = new Set<() => void>();
  return {
    handOff,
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
}

/** The key of the item inside `containerRef` that has the focus. */
export function useKeptFocus(containerRef: RefObject<HTMLElement | null>): FocusedItem {
  const kept = useRef<Kept | null>(null);
  const [store] = useState(() =>
    focusedItemStore((leaving) => {
      const k = kept.current;
      const container = containerRef.current;
      const active = document.activeElement;
      if (!k || !container || !active || !leaving.contains(active)) return;
      // A control drawn in this commit hears of its focus only once it is in
      // place: one focused from the keyboard, whose ring it draws itself, takes
      // the focus then, as it always did.
      if (active.matches(':focus-visible')) return;
      for (const other of container.querySelectorAll(`[${focusItemAttribute}="${CSS.escape(k.item)}"]`)) {
        if (leaving.contains(other)) continue;
        const control = controlOf(other, k.control);
        if (control) control.focus({ preventScroll: true });
        return;
      }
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
      kept.current = { item: key, control, element: target };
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

  // After every commit, before the frame is drawn: a focused item redrawn elsewhere left the focus on the page itself.
  useLayoutEffect(() => {
    const k = kept.current;
    const container = containerRef.current;
    if (!k || !container) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const itemElement = container.querySelector(`[${focusItemAttribute}="${CSS.escape(k.item)}"]`);
    // Where the item went is not where the reader is looking: no scroll.
    if (itemElement) controlOf(itemElement, k.control)?.focus({ preventScroll: true });
  });

  return store;
}
