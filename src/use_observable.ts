/**
 * The one way a view watches state kept outside React: it re-renders when the
 * snapshot changes and draws the snapshot of that render, never a torn mix.
 */
import { useSyncExternalStore } from "react";
import type { Watchable } from "./observable";

export function useObservable<T>(source: Watchable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
