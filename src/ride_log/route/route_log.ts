/**
 * The route beside the ride log: the setting, and once the ride log has
 * loaded, the recorder that follows its trips into the same database. Made
 * at start-up; nothing of the route runs, and the phone's position is never
 * asked for, while the setting is off.
 */
import { debugLog } from "../../log";
import type { GeolocationPort } from "../../platform/geolocation/geolocation";
import type { PreferencesPort } from "../../platform/preferences/preferences";
import type { RideLogService } from "../ride_log_service";
import type { RoutePosition } from "./route_position";
import { RouteRecorder } from "./route_recorder";
import { RouteSetting } from "./route_setting";

export interface RouteLogOptions {
  readonly preferences: PreferencesPort;
  readonly geolocation: GeolocationPort;
  /** Where "the app went to the background" is heard; the page's document by default. */
  readonly lifecycle?: Pick<Document, "addEventListener" | "visibilityState">;
}

export class RouteLog {
  readonly setting: RouteSetting;
  private recorder: RouteRecorder | undefined;

  constructor(private readonly options: RouteLogOptions) {
    this.setting = new RouteSetting(options.preferences, options.geolocation);
  }

  /** Follows the ride log's trips; called once, when the ride log has loaded. */
  attach(service: RideLogService): void {
    if (this.recorder !== undefined || service.routes === undefined) return;
    const recorder = new RouteRecorder({
      geolocation: this.options.geolocation,
      store: service.routes,
      trips: service.recorder,
      onPermissionLost: () => this.setting.permissionLost(),
    });
    this.recorder = recorder;
    recorder.setEnabled(this.setting.enabled);
    this.setting.subscribe(() => recorder.setEnabled(this.setting.enabled));
    const lifecycle = this.options.lifecycle ?? globalThis.document;
    lifecycle?.addEventListener("visibilitychange", () => {
      if (lifecycle.visibilityState === "hidden") void recorder.flush();
    });
    debugLog("route: following the ride log");
  }

  /** Positions of `tripId` not written yet (the trip being recorded). */
  unwrittenPositions(tripId: number): readonly RoutePosition[] {
    return this.recorder?.unwrittenPositions(tripId) ?? [];
  }
}
