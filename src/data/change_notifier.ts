import type { Stream } from '../bridge/stream.js';

/** An observable object: listeners are called after every change. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Drops every listener; the object is not used again. */
  protected releaseListeners(): void {
    this.listeners.clear();
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The object's current value now and after every notification. */
  protected streamOf<T>(read: () => T): Stream<T> {
    return {
      subscribe: (onValue) => {
        const listener = () => onValue(read());
        this.addListener(listener);
        onValue(read());
        return () => this.removeListener(listener);
      },
    };
  }
}
