// The keys a screen answers to while it is the one shown and nothing covers
// it: "/" and Ctrl+K search, "?" shows the shortcuts, "n" adds a task. Keys
// typed into a field stay with the field.
import { useEffect, useRef } from 'react';
import type { Route } from './navigator.js';

export interface ScreenShortcuts {
  search?(): void;
  help?(): void;
  add?(): void;
}

/** Whether the key was meant for a field, a menu or a dialog rather than for the screen. */
export function keyBelongsElsewhere(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.isComposing) return true;
  const target = event.target as HTMLElement | null;
  if (target?.closest('input, textarea, select, [contenteditable="true"], [role="menu"], [role="listbox"]')) return true;
  // A dialog, sheet or menu that is open owns the keyboard.
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden), .MuiPopper-root[role="dialog"]') !== null;
}

export function useScreenShortcuts(route: Route, shortcuts: ScreenShortcuts): void {
  const latest = useRef(shortcuts);
  latest.current = shortcuts;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!route.isCurrent() || keyBelongsElsewhere(event)) return;
      const { search, help, add } = latest.current;
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
      let run: (() => void) | undefined;
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') run = search;
      else if (plain && event.key === '/') run = search;
      else if (plain && event.key === '?') run = help;
      else if (plain && (event.key === 'n' || event.key === 'N') && !event.shiftKey) run = add;
      if (!run) return;
      event.preventDefault();
      run();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [route]);
}
