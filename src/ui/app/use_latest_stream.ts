// A stream's latest value for drawing, and the same value readable at once
// after an await (before React has drawn it).
import { useEffect, useRef, useState, type DependencyList, type RefObject } from 'react';
import type { Stream } from '../../bridge/stream.js';

export function useLatestStream<T>(make: () => Stream<T>, deps: DependencyList): [T | undefined, RefObject<T | undefined>] {
  const [value, setValue] = useState<T | undefined>(undefined);
  const latest = useRef<T | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const unsubscribe = make().subscribe(
      (next) => {
        if (!live) return;
        latest.current = next;
        setValue(next);
      },
      // A lost connection keeps the last value shown.
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return [value, latest];
}
