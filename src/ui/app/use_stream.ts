// Reading a watched query or observable service in a component.
import { useEffect, useMemo, useState, type DependencyList } from 'react';
import type { Stream } from '../../bridge/stream.js';

export interface StreamState<T> {
  /** The latest value; kept when a later error arrives. */
  value?: T;
  error?: unknown;
  hasValue: boolean;
}

interface Tagged<T> extends StreamState<T> {
  subscription: object;
}

/**
 * Subscribes to `stream` while the component is shown and again whenever `deps`
 * change. Pass a function to make the stream only when `deps` change (each
 * `watch…` call over the bridge opens a new subscription). Values of an earlier
 * subscription are never returned once `deps` have changed; the value its
 * other listeners last heard is returned before its own first one.
 */
export function useStream<T>(
  stream: Stream<T> | (() => Stream<T> | undefined) | undefined,
  deps: DependencyList,
): StreamState<T> {
  const subscription = useMemo(() => ({ stream: typeof stream === 'function' ? stream() : stream }), deps);
  const [state, setState] = useState<Tagged<T> | undefined>(undefined);

  useEffect(() => {
    const current = subscription.stream;
    if (!current) return undefined;
    let live = true;
    const unsubscribe = current.subscribe(
      (value) => {
        if (live) setState({ subscription, value, hasValue: true });
      },
      (error) => {
        if (live) setState((prev) => ({ ...(prev?.subscription === subscription ? prev : { hasValue: false }), subscription, error }));
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [subscription]);

  if (!state || state.subscription !== subscription) {
    // A stream others already hear draws its value in this first frame, not in a second one.
    const known = subscription.stream?.latest?.();
    return known ? { value: known.value, hasValue: true } : { hasValue: false };
  }
  const { value, error, hasValue } = state;
  return error === undefined ? { value, hasValue } : { value, error, hasValue };
}
