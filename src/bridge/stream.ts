// A small push stream: the shape of every watched query and observable
// service, on the host and (through the bridge) in the window.

export type Unsubscribe = () => void;

export interface SubscribeOptions {
  /**
   * A host service's own listener: after a commit it hears of the change once
   * the windows' streams have been sent. Streams that ignore it deliver as usual.
   */
  background?: boolean;
}

export interface Stream<T> {
  /** Delivers the current value at once (or as soon as it is known), then every change. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void, options?: SubscribeOptions): Unsubscribe;
  /**
   * The value its listeners last heard, read without subscribing; absent
   * before the first one, after an error, or where a stream keeps none.
   */
  latest?(): { value: T } | undefined;
}
