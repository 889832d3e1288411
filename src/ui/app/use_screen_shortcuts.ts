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

/** Whether a dialog, sheet or menu is open: it owns the keyboard. */
function somethingCovers(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden), .MuiPopper-root[role="dialog"]') !== null;
}

/** Whether the key was meant for a field, a menu or a dialog rather than for the screen. */
export function keyBelongsElsewhere(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.isComposing) return true;
  const target = event.target as HTMLElement | null;
  if (target?.closest('input, textarea, select, [contenteditable="true"], [role="menu"], [role="listbox"]')) return true;
  return somethingCovers();
}

/** Ctrl+K (Cmd+K) searches from a field too: it types nothing there. */
function isSearchChord(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'k';
}

export function useScreenShortcuts(route: Route, shortcuts: ScreenShortcuts): void {
  const latest = useRef(shortcuts);
  latest.current = shortcuts;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!route.isCurrent()) return;
      const { search, help, add } = latest.current;
      const chord = isSearchChord(event) && !event.defaultPrevented && !somethingCovers();
      if (!chord && keyBelongsElsewhere(event)) return;
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
      let run: (() => void) | undefined;
      if (chord) run = search;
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
