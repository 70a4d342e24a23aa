/**
 * Base of every screen's state class: the state lives outside React, the view
 * reads an immutable snapshot of it with `useScreenState` (use_screen_state.ts),
 * and `redraw()` takes a new snapshot and re-renders the view while the
 * screen is shown. `mounted` is the "if the screen is still shown" test.
 */
import { Observable } from "../observable";

/** Stands in until the first read takes the real snapshot; never handed out. */
const NOT_TAKEN = Object.freeze({});

export class ScreenState<V extends object = object> extends Observable<Readonly<V>> {
  /** True while the screen's view is on the stack (shown or hidden under another). */
  mounted = false;
  private readonly take = (): Readonly<V> => Object.freeze(this.takeSnapshot());

  constructor() {
    super(NOT_TAKEN as Readonly<V>);
    // The subclass's fields are not set yet: the first snapshot waits for the first read.
    this.setLazily(this.take, false);
  }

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
    this.setLazily(this.take, this.mounted);
  }
}
