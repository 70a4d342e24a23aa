/** The hook that ties a tab of the main screen to its state object. */
import type { ScreenState } from "../../shell/screen_state";
import { type ScreenLifecycle, useScreenLifecycle, useScreenState } from "../../shell/use_screen_state";

/**
 * Renders `state` and marks it as shown while the view is mounted, so its
 * `redraw()` reaches the view only while the tab is on screen. The redraw on
 * mount picks up any update that arrived between the first render and now.
 */
export function useShownState<V extends object>(
  state: ScreenState<V>,
  lifecycle: ScreenLifecycle = {},
): Readonly<V> {
  const view = useScreenState(state);
  useScreenLifecycle(state, {
    start: () => {
      state.redraw();
      lifecycle.start?.();
    },
    stop: lifecycle.stop,
  });
  return view;
}
