// Escape on a pushed screen goes back, as the browser's Back does. A dialog,
// menu or sheet takes its own Escape first (it stops the key from travelling on).
import { useEffect } from 'react';
import type { Route } from './navigator.js';

export function useEscapeGoesBack(route: Route): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || !route.isCurrent()) return;
      // A picker or popup that is open but is not a modal still owns the key.
      if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden):not([inert]), .MuiPopper-root[role="dialog"]')) return;
      event.preventDefault();
      route.pop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [route]);
}
