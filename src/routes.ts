/** The route names and the application title. */
import type { ROUTE_ALARMS } from "./alarms/alarms_routes";
import type {
  RideTripParams,
  ROUTE_RIDE_LOG,
  ROUTE_RIDE_STATS,
  ROUTE_RIDE_TRIP,
} from "./ride_log/ride_log_routes";

export const APP_TITLE = "Corvel Controller";

export const ROUTE_LOGIN = "/";
export const ROUTE_QR_CODE = "/qrcodeView";
export const ROUTE_BLE_PARING = "/bleParing";
export const ROUTE_BLE_PARING_OK = "/bleParingOk";
export const ROUTE_MAIN_SCREEN = "/mainScreen";
export const ROUTE_PRODUCT_WIKI = "/productWiki";
export const ROUTE_PRIVACY_POLICY = "/privacyPolicy";

/** Every route of the app, so a mistyped route name fails to compile. */
export type Route =
  | typeof ROUTE_LOGIN
  | typeof ROUTE_QR_CODE
  | typeof ROUTE_BLE_PARING
  | typeof ROUTE_BLE_PARING_OK
  | typeof ROUTE_MAIN_SCREEN
  | typeof ROUTE_PRODUCT_WIKI
  | typeof ROUTE_PRIVACY_POLICY
  | typeof ROUTE_RIDE_LOG
  | typeof ROUTE_RIDE_TRIP
  | typeof ROUTE_RIDE_STATS
  | typeof ROUTE_ALARMS;

/** The parameters a route opens with: the trip screen its trip, every other route none. */
export type RouteParams<R extends Route = Route> = R extends typeof ROUTE_RIDE_TRIP
  ? RideTripParams
  : undefined;
