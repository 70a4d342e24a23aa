/**
 * Small helpers shared by the main screen's tabs: asset addresses and the
 * hook that ties a tab's state object to its view.
 */
import { useEffect } from "react";
import { type ScreenState, useScreenState } from "../app/screen_state";

/**
 * Renders `state` and marks it as shown while the view is mounted, so its
 * `redraw()` reaches the view only while the tab is on screen. The redraw on
 * mount picks up any update that arrived between the first render and now.
 */
export function useShownState(state: ScreenState): void {
  useScreenState(state);
  useEffect(() => {
    state.mounted = true;
    state.redraw();
    return () => {
      state.mounted = false;
    };
  }, [state]);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local date and time as "yyyy-MM-dd HH:mm:ss". */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}
