/**
 * State that others watch: one immutable snapshot at a time and a stable
 * `subscribe`, the shape `useSyncExternalStore` takes. A new snapshot is a new
 * object, so a watcher compares by identity; an unchanged one is never
 * announced. A failing listener does not keep the others from the news.
 */
export class Observable<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  /** Calls `listener` after every change; returns the call that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current snapshot: the same object until the next change. */
  readonly getSnapshot = (): T => this.snapshot;

  protected set(next: T): void {
    if (Object.is(next, this.snapshot)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch {
        // One watcher's failure is its own.
      }
    }
  }
}
