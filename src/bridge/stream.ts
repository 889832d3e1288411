// A small push stream: the shape of every watched query and observable
// service, on the host and (through the bridge) in the window.

export type Unsubscribe = () => void;

export interface Stream<T> {
  /** Delivers the current value at once (or as soon as it is known), then every change. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A stream that yields one value and never changes. */
export function constantStream<T>(value: T): Stream<T> {
  return {
    subscribe(onValue) {
      let live = true;
      queueMicrotask(() => {
        if (live) onValue(value);
      });
      return () => {
        live = false;
      };
    },
  };
}
