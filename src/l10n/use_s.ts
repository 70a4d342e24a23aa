/**
 * React access to the localised texts: the component re-renders with the new
 * texts whenever another locale is loaded.
 */
import { useSyncExternalStore } from "react";
import { S } from "./l10n";

const currentS = (): S => S.current;

export function useS(): S {
  return useSyncExternalStore(S.subscribe, currentS, currentS);
}
