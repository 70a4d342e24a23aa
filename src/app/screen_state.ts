/**
 * Base of every screen's state class: the state lives outside React, the view
 * reads it with `useScreenState`, and `redraw()` re-renders the view while the
 * screen is shown. `mounted` is the "if the screen is still shown" test.
 */
import { useSyncExternalStore } from "react";

export class ScreenState {
  /** True while the screen's view is on the stack (shown or hidden under another). */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Re-renders the view if the screen is still shown; does nothing once it is gone. */
  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;
}

/** Subscribes a component to its state; returns the render version. */
export function useScreenState(state: ScreenState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
