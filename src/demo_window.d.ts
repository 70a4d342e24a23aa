// The page's handle on the demo's simulated vehicle, which start-up sets and the browser tests read.
import type { Platform } from "./platform/ports";

declare global {
  interface Window {
    /** Demo mode only: the simulated vehicle and its central, for the demo page and browser tests. */
    __pivraDemo?: Platform["demo"];
  }
}
