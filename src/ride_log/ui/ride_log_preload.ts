/**
 * The ride log's screens (and uPlot) in a chunk of their own, fetched when
 * the trips screen is first asked for; the navigator waits for it before
 * opening a ride-log route, as it does for the other later screens.
 */
import type * as RideLogScreens from "./ride_log_screens";

export type RideLogScreensModule = typeof RideLogScreens;

let loaded: RideLogScreensModule | undefined;
let loading: Promise<RideLogScreensModule> | undefined;

/** Fetches the screens' code once; a failed fetch is tried again on the next call. */
export function loadRideLogScreens(): Promise<RideLogScreensModule> {
  loading ??= import("./ride_log_screens").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The screens' code if it has arrived. */
export function loadedRideLogScreens(): RideLogScreensModule | undefined {
  return loaded;
}
