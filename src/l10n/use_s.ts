/**
 * React access to the localised texts: the component re-renders with the new
 * texts whenever another locale is loaded.
 */
import { useObservable } from "../use_observable";
import { loadedS, type S } from "./l10n";

export function useS(): S {
  return useObservable(loadedS);
}
