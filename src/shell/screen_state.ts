/**
 * Base of every screen's state class: the state lives outside React, the view
 * reads an immutable snapshot of it with `useScreenState` (React's external
 * store), and `redraw()` takes a new snapshot and re-renders the view while
 * the screen is shown. `mounted` is the "if the screen is still shown" test.
 *
 * `useScreenLifecycle` is the one way a screen or tab starts and disposes its
 * state. React's development StrictMode unmounts and mounts every new view
 * once more straight away; the hook hides that rehearsal, so `start` runs once
 * when the view really appears and `dispose` once when it really goes.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";

export class ScreenState<V extends object = object> {
  /** True while the screen's view is on the stack (shown or hidden under another). */
  mounted = false;
  private snapshot: Readonly<V> | undefined;
  private readonly listeners = new Set<() => void>();

  /**
   * What the view draws, read from the state now. Called once per redraw, at
   * most; the result is frozen and handed to every render until the next one.
   * A state whose view draws nothing of its own keeps this default.
   */
  protected takeSnapshot(): V {
    return {} as V;
  }

  /** Re-renders the view if the screen is still shown; does nothing once it is gone. */
  redraw(): void {
    // The next read sees the change even if the view is not there to hear of it now.
    this.snapshot = undefined;
    if (!this.mounted) return;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The view's data as one immutable value: the same object until the next redraw. */
  readonly getSnapshot = (): Readonly<V> => {
    this.snapshot ??= Object.freeze(this.takeSnapshot());
    return this.snapshot;
  };
}

/** Subscribes a component to its state; returns the snapshot to draw. */
export function useScreenState<V extends object>(state: ScreenState<V>): Readonly<V> {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

export interface ScreenLifecycle {
  /** The view has appeared (after its first frame is committed). */
  readonly start?: () => void;
  /** The view has gone for good. */
  readonly dispose?: () => void;
}

/** A view's unmount that may still be StrictMode's rehearsal, per state. */
const pendingDispose = new WeakMap<ScreenState<object>, { cancelled: boolean }>();

/**
 * Ties `state` to the component's life: `mounted` follows the view, `start`
 * runs when it appears and `dispose` when it leaves, each once per real
 * appearance. The callbacks of the latest render are the ones called.
 */
export function useScreenLifecycle(state: ScreenState<object>, lifecycle: ScreenLifecycle = {}): void {
  const latest = useRef(lifecycle);
  latest.current = lifecycle;
  useEffect(() => {
    state.mounted = true;
    const pending = pendingDispose.get(state);
    if (pending !== undefined) {
      // Mounted again within the same commit: the same appearance goes on.
      pending.cancelled = true;
      pendingDispose.delete(state);
    } else {
      latest.current.start?.();
    }
    return () => {
      state.mounted = false;
      const mark = { cancelled: false };
      pendingDispose.set(state, mark);
      // StrictMode's re-mount runs before this microtask; a real unmount does not come back.
      queueMicrotask(() => {
        if (mark.cancelled) return;
        pendingDispose.delete(state);
        latest.current.dispose?.();
      });
    };
  }, [state]);
}
