/**
 * The code of the screens after the login screen, in a chunk of its own. It is
 * fetched while the login screen idles, and the navigator waits for it before
 * opening one of those screens, so a screen never suspends on its code and the
 * user never sees an empty page between two screens.
 */

import { type LazyModule, lazyModule } from "../lazy_module";
import { debugLog } from "../log";
import { ROUTE_RIDE_LOG, ROUTE_RIDE_TRIP } from "../ride_log/ride_log_routes";
import { rideLogScreens } from "../ride_log/ui/ride_log_preload";
import type * as LaterRoutes from "./later_routes";
import { ROUTE_LOGIN, type Route } from "./routes";

export type LaterRoutesModule = typeof LaterRoutes;

const laterRoutes = lazyModule<LaterRoutesModule>(() => import("./later_routes"));

/** Fetches the later screens' code once; a failed fetch is tried again on the next call. */
export const loadLaterRoutes = laterRoutes.load;

/** The later screens' code if it has arrived. */
export const loadedLaterRoutes = laterRoutes.loaded;

/**
 * What must load before `route` can show: undefined when it can show at once.
 * A failed load is logged and lets the route open all the same.
 */
export function prepareRoute(route: Route): Promise<void> | undefined {
  // The ride log's screens come in a chunk of their own.
  if (route === ROUTE_RIDE_LOG || route === ROUTE_RIDE_TRIP)
    return prepare(rideLogScreens, "ride log screens");
  if (route === ROUTE_LOGIN) return undefined;
  return prepare(laterRoutes, "screen code");
}

function prepare(chunk: LazyModule<unknown>, what: string): Promise<void> | undefined {
  if (chunk.loaded() !== undefined) return undefined;
  return chunk.load().then(
    () => undefined,
    (error: unknown) => debugLog(`${what} failed to load ${String(error)}`),
  );
}
