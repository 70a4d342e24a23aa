/**
 * The phone's own position, for the ride log's route: a permission to ask
 * for (foreground use only) and a watch of fixes while a trip records.
 * `geolocation_adapters.ts` holds the adapters: `@capacitor/geolocation` on
 * phones, `navigator.geolocation` in a browser.
 *
 * A fix carries no time: the route recorder stamps it on arrival with the
 * clock its trip samples use, so positions and samples line up.
 */

export interface GeoFix {
  /** Degrees, WGS 84. */
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the fix's 68 % circle, metres. */
  readonly accuracy: number;
}

/** What the platform says to the app's use of the position while it is in the foreground. */
export type LocationPermission = "granted" | "denied" | "unavailable";

/** Why a watch stopped giving fixes: the user withdrew the permission, or no position can be had. */
export type WatchProblem = "denied" | "unavailable";

export interface GeolocationPort {
  /** Asks for the permission where it is not decided yet (the system's own question). Never rejects. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Watches the position: `onFix` for each fix, `onProblem` when fixes stop.
   * Resolves to the call that ends the watch. Never rejects: a watch that
   * cannot start reports its problem and resolves to a call that does nothing.
   */
  watch(onFix: (fix: GeoFix) => void, onProblem: (problem: WatchProblem) => void): Promise<() => void>;
}
