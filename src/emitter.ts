/**
 * The listeners of an event stream: what happened, once, to whoever listens
 * now. State that a listener may read at any time is an `Observable`; this is
 * for news that carries its own data (an alert raised, a sample recorded, a
 * trip deleted) and is gone once delivered.
 */
import { callSafely } from "./call_safely";

export class Emitter<L> {
  private readonly listeners = new Set<L>();

  /** Adds `listener`; returns the call that removes it. */
  readonly subscribe = (listener: L): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Hands the news to each listener through `deliver`: those listening when it
   * starts, less any removed meanwhile. A failing listener goes to `onError`
   * (dropped by default) and keeps none of the others from the news.
   */
  emit(deliver: (listener: L) => unknown, onError?: (error: unknown) => void): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) callSafely(() => deliver(listener), onError);
    }
  }

  /** Removes every listener (the source is going away). */
  clear(): void {
    this.listeners.clear();
  }
}
