/**
 * State that others watch: one immutable snapshot at a time and a stable
 * `subscribe`, the shape `useSyncExternalStore` takes (`useObservable` is the
 * hook). A new snapshot is a new object, so a watcher compares by identity;
 * an unchanged one is never announced. A failing listener does not keep the
 * others from the news.
 */
import { Emitter } from "./emitter";

/** What a watcher needs of an observable: the current snapshot and word of each change. */
export interface Watchable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export class Observable<T> implements Watchable<T> {
  private snapshot: T;
  /** Set while the snapshot is out of date: takes the new one at the next read. */
  private pending: (() => T) | undefined;
  private readonly changes = new Emitter<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  /** Calls `listener` after every change; returns the call that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** The current snapshot: the same object until the next change. */
  readonly getSnapshot = (): T => {
    const take = this.pending;
    if (take !== undefined) {
      this.pending = undefined;
      this.snapshot = take();
    }
    return this.snapshot;
  };

  protected set(next: T): void {
    this.pending = undefined;
    if (Object.is(next, this.snapshot)) return;
    this.snapshot = next;
    this.notifyWatchers();
  }

  /**
   * A change whose snapshot `take` makes at the first read after it, once
   * however many read: for state that changes more often than it is drawn.
   * With `announce` false the watchers hear nothing now, yet their next read
   * sees the change.
   */
  protected setLazily(take: () => T, announce = true): void {
    this.pending = take;
    if (announce) this.notifyWatchers();
  }

  private notifyWatchers(): void {
    this.changes.emit((listener) => listener());
  }
}

/** An observable whose owner sets it from outside: a field that others watch. */
export class ObservableValue<T> extends Observable<T> {
  override set(next: T): void {
    super.set(next);
  }
}
