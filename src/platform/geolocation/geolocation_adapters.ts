/**
 * The geolocation port's adapters. On phones `@capacitor/geolocation`
 * (foreground permission only: the app never asks for the position in the
 * background); in a browser `navigator.geolocation`, whose permission is
 * asked by its first position request.
 */
import type { GeoFix, GeolocationPort, LocationPermission, WatchProblem } from "./geolocation";

/** A first fix in a browser waits this long for the user's answer and the position; then the answer is read. */
const PERMISSION_WAIT_MS = 60_000;
/** Fixes are wanted about once a second; the route recorder keeps at most that many. */
const FIX_INTERVAL_MS = 1_000;

const NOTHING = () => {};

/** The W3C position error code for a refused permission. */
const PERMISSION_DENIED = 1;

function fixOf(coords: { latitude: number; longitude: number; accuracy: number }): GeoFix {
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}

// ---- phones ----

type PluginPermission = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/** The calls made on `Geolocation` from `@capacitor/geolocation`. */
export interface GeolocationPluginCalls {
  checkPermissions(): Promise<{ location: PluginPermission; coarseLocation: PluginPermission }>;
  requestPermissions(options?: {
    permissions: ("location" | "coarseLocation")[];
  }): Promise<{ location: PluginPermission; coarseLocation: PluginPermission }>;
  watchPosition(
    options: { enableHighAccuracy?: boolean; interval?: number; minimumUpdateInterval?: number },
    callback: (
      position: { coords: { latitude: number; longitude: number; accuracy: number } } | null,
      err?: unknown,
    ) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

export class CapacitorGeolocation implements GeolocationPort {
  constructor(
    private readonly plugin: GeolocationPluginCalls,
    private readonly onError: (what: string, e: unknown) => void = NOTHING,
  ) {}

  async requestPermission(): Promise<LocationPermission> {
    try {
      const now = await this.plugin.checkPermissions();
      if (now.location === "granted") return "granted";
      // Fine location: a route drawn from approximate positions would be a few streets off.
      const asked = await this.plugin.requestPermissions({ permissions: ["location"] });
      return asked.location === "granted" ? "granted" : "denied";
    } catch (e) {
      // The plugin throws when the phone's location services are off.
      this.onError("location permission unavailable", e);
      return "unavailable";
    }
  }

  async watch(onFix: (fix: GeoFix) => void, onProblem: (problem: WatchProblem) => void): Promise<() => void> {
    let id: string;
    try {
      id = await this.plugin.watchPosition(
        { enableHighAccuracy: true, interval: FIX_INTERVAL_MS, minimumUpdateInterval: FIX_INTERVAL_MS },
        (position, err) => {
          if (position !== null && err === undefined) {
            onFix(fixOf(position.coords));
            return;
          }
          this.onError("location watch failed", err);
          void this.problemNow().then(onProblem);
        },
      );
    } catch (e) {
      this.onError("location watch did not start", e);
      onProblem(await this.problemNow());
      return NOTHING;
    }
    return () => {
      this.plugin.clearWatch({ id }).catch((e: unknown) => this.onError("location watch did not stop", e));
    };
  }

  /** After a failure, whether the permission is what went. */
  private async problemNow(): Promise<WatchProblem> {
    try {
      return (await this.plugin.checkPermissions()).location === "granted" ? "unavailable" : "denied";
    } catch {
      return "unavailable";
    }
  }
}

// ---- browsers ----

/** The parts of the browser's `navigator` used here. */
export interface BrowserLocation {
  readonly geolocation?: Pick<Geolocation, "getCurrentPosition" | "watchPosition" | "clearWatch">;
  readonly permissions?: { query(descriptor: { name: "geolocation" }): Promise<{ state: string }> };
}

export class BrowserGeolocation implements GeolocationPort {
  constructor(
    private readonly navigator: BrowserLocation | undefined,
    private readonly onError: (what: string, e: unknown) => void = NOTHING,
  ) {}

  private async state(): Promise<string | undefined> {
    try {
      return (await this.navigator?.permissions?.query({ name: "geolocation" }))?.state;
    } catch {
      return undefined;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.navigator?.geolocation;
    if (geolocation === undefined) return "unavailable";
    const before = await this.state();
    if (before === "granted") return "granted";
    if (before === "denied") return "denied";
    // The browser asks the user with the first request for a position.
    const code = await new Promise<number | undefined>((resolve) => {
      try {
        geolocation.getCurrentPosition(
          () => resolve(undefined),
          (error) => resolve(error.code),
          { maximumAge: Number.POSITIVE_INFINITY, timeout: PERMISSION_WAIT_MS },
        );
      } catch (e) {
        this.onError("location request failed", e);
        resolve(-1);
      }
    });
    if (code === undefined) return "granted";
    if (code === PERMISSION_DENIED) return "denied";
    // No position in time: the answer given (if any) decides.
    const after = await this.state();
    return after === "granted" ? "granted" : after === "denied" ? "denied" : "unavailable";
  }

  async watch(onFix: (fix: GeoFix) => void, onProblem: (problem: WatchProblem) => void): Promise<() => void> {
    const geolocation = this.navigator?.geolocation;
    if (geolocation === undefined) {
      onProblem("unavailable");
      return NOTHING;
    }
    let id: number;
    try {
      id = geolocation.watchPosition(
        (position) => onFix(fixOf(position.coords)),
        (error) => onProblem(error.code === PERMISSION_DENIED ? "denied" : "unavailable"),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    } catch (e) {
      this.onError("location watch did not start", e);
      onProblem("unavailable");
      return NOTHING;
    }
    return () => geolocation.clearWatch(id);
  }
}
