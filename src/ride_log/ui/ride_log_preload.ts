/**
 * The ride log's screens (and uPlot) in a chunk of their own, fetched when
 * the trips screen is first asked for; the navigator waits for it before
 * opening a ride-log route, as it does for the other later screens.
 */
import { lazyModule } from "../../lazy_module";
import type * as RideLogScreens from "./ride_log_screens";

export type RideLogScreensModule = typeof RideLogScreens;

export const rideLogScreens = lazyModule<RideLogScreensModule>(() => import("./ride_log_screens"));

/** Fetches the screens' code once; a failed fetch is tried again on the next call. */
export const loadRideLogScreens = rideLogScreens.load;

/** The screens' code if it has arrived. */
export const loadedRideLogScreens = rideLogScreens.loaded;
