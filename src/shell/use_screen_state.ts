/**
 * The hooks that tie a screen's view to its `ScreenState`.
 *
 * `useScreenLifecycle` is the one way a screen or tab starts and stops its
 * state. React's development StrictMode unmounts and mounts every new view
 * once more straight away; the hook hides that rehearsal, so `start` runs once
 * when the view really appears and `stop` once when it really goes.
 */
import { useEffect, useRef } from "react";
import { useObservable } from "../use_observable";
import type { ScreenState } from "./screen_state";

/** Subscribes a component to its state; returns the snapshot to draw. */
export function useScreenState<V extends object>(state: ScreenState<V>): Readonly<V> {
  return useObservable(state);
}

export interface ScreenLifecycle {
  /** The view has appeared (after its first frame is committed). */
  readonly start?: () => void;
  /** The view has gone for good. */
  readonly stop?: () => void;
}

/** A view's unmount that may still be StrictMode's rehearsal, per state. */
const pendingStop = new WeakMap<ScreenState<object>, { cancelled: boolean }>();

/**
 * Ties `state` to the component's life: `mounted` follows the view, `start`
 * runs when it appears and `stop` when it leaves, each once per real
 * appearance. The callbacks of the latest render are the ones called.
 */
export function useScreenLifecycle(state: ScreenState<object>, lifecycle: ScreenLifecycle = {}): void {
  const latest = useRef(lifecycle);
  latest.current = lifecycle;
  useEffect(() => {
    state.mounted = true;
    const pending = pendingStop.get(state);
    if (pending !== undefined) {
      // Mounted again within the same commit: the same appearance goes on.
      pending.cancelled = true;
      pendingStop.delete(state);
    } else {
      latest.current.start?.();
    }
    return () => {
      state.mounted = false;
      const mark = { cancelled: false };
      pendingStop.set(state, mark);
      // StrictMode's re-mount runs before this microtask; a real unmount does not come back.
      queueMicrotask(() => {
        if (mark.cancelled) return;
        pendingStop.delete(state);
        latest.current.stop?.();
      });
    };
  }, [state]);
}
