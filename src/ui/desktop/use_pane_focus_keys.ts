// F6 (and Shift+F6) moves the keyboard focus to the other pane; Ctrl+1 and
// Ctrl+2 go to the lists and to the tasks. Focus comes back to where it was
// in that pane, else to the list shown, the tab shown, or the pane's first
// control.
import { useEffect, useRef, type RefObject } from 'react';
import type { Route } from '../app/navigator.js';

export type PaneName = 'lists' | 'tasks';

const focusable = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';
const preferred: Record<PaneName, string> = {
  lists: '[aria-current="true"]',
  tasks: '[role="tab"][aria-selected="true"]',
};

function focusPane(pane: HTMLElement, name: PaneName, last: Element | null): void {
  const target =
    (last instanceof HTMLElement && last.isConnected && pane.contains(last) ? last : null) ??
    pane.querySelector<HTMLElement>(preferred[name]) ??
    pane.querySelector<HTMLElement>(focusable) ??
    pane;
  target.focus();
}

export function usePaneFocusKeys(options: {
  enabled: boolean;
  homeRoute: Route;
  panes: Record<PaneName, RefObject<HTMLElement | null>>;
}): void {
  const { enabled, homeRoute, panes } = options;
  const lastFocused = useRef<Record<PaneName, Element | null>>({ lists: null, tasks: null });

  useEffect(() => {
    if (!enabled) return;
    const paneOf = (node: EventTarget | null): PaneName | null => {
      if (!(node instanceof Node)) return null;
      if (panes.lists.current?.contains(node)) return 'lists';
      if (panes.tasks.current?.contains(node)) return 'tasks';
      return null;
    };
    const onFocusIn = (event: FocusEvent) => {
      const name = paneOf(event.target);
      if (name) lastFocused.current[name] = event.target as Element;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.altKey || event.metaKey || !homeRoute.isCurrent()) return;
      // A dialog, menu or sheet keeps the focus it holds.
      if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden)')) return;
      let target: PaneName | null = null;
      if (event.key === 'F6' && !event.ctrlKey) {
        target = paneOf(document.activeElement) === 'lists' ? 'tasks' : 'lists';
      } else if (event.ctrlKey && !event.shiftKey && (event.code === 'Digit1' || event.code === 'Digit2')) {
        target = event.code === 'Digit1' ? 'lists' : 'tasks';
      }
      const pane = target && panes[target].current;
      if (!target || !pane) return;
      event.preventDefault();
      focusPane(pane, target, lastFocused.current[target]);
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [enabled, homeRoute, panes]);
}
