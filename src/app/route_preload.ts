/**
 * The code of the screens after the login screen, in a chunk of its own. It is
 * fetched while the login screen idles, and the navigator waits for it before
 * opening one of those screens, so a screen never suspends on its code and the
 * user never sees an empty page between two screens.
 */
import { debugLog } from "../log";
import { ROUTE_RIDE_LOG, ROUTE_RIDE_TRIP } from "../ride_log/ride_log_routes";
import { loadedRideLogScreens, loadRideLogScreens } from "../ride_log/ui/ride_log_preload";
import type * as LaterRoutes from "./later_routes";
import { ROUTE_LOGIN, type Route } from "./routes";

export type LaterRoutesModule = typeof LaterRoutes;

let loaded: LaterRoutesModule | undefined;
let loading: Promise<LaterRoutesModule> | undefined;

/** Fetches the later screens' code once; a failed fetch is tried again on the next call. */
export function loadLaterRoutes(): Promise<LaterRoutesModule> {
  loading ??= import("./later_routes").then(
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

/** The later screens' code if it has arrived. */
export function loadedLaterRoutes(): LaterRoutesModule | undefined {
  return loaded;
}

/**
 * What must load before `route` can show: undefined when it can show at once.
 * A failed load is logged and lets the route open all the same.
 */
export function prepareRoute(route: Route): Promise<void> | undefined {
  if (route === ROUTE_RIDE_LOG || route === ROUTE_RIDE_TRIP) return prepareRideLogRoute();
  if (route === ROUTE_LOGIN || loaded !== undefined) return undefined;
  return loadLaterRoutes().then(
    () => undefined,
    (error: unknown) => debugLog(`screen code failed to load ${String(error)}`),
  );
}

/** The ride log's screens come in a chunk of their own. */
function prepareRideLogRoute(): Promise<void> | undefined {
  if (loadedRideLogScreens() !== undefined) return undefined;
  return loadRideLogScreens().then(
    () => undefined,
    (error: unknown) => debugLog(`ride log screens failed to load ${String(error)}`),
  );
}
