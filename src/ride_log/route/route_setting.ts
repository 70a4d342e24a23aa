/**
 * "Record the route": off until the owner turns it on. The first time, the
 * app explains that positions stay on this phone before the phone asks for
 * its location permission; a refusal turns the setting off again and says
 * why, as does a permission withdrawn later. Kept in the preference store.
 */
import { errorText } from "../../error_text";
import { debugLog } from "../../log";
import { Observable } from "../../observable";
import { ROUTE_EXPLAINED_PREFERENCE, ROUTE_PREFERENCE } from "../../persisted_keys";
import type { GeolocationPort } from "../../platform/geolocation/geolocation";
import type { PreferencesPort } from "../../platform/preferences/preferences";

/** Why the setting is off though the owner turned it on. */
export type RouteNotice = "refused" | "unavailable" | "withdrawn";

/** What the settings tab's row shows. */
export interface RouteSwitchSnapshot {
  readonly enabled: boolean;
  readonly notice: RouteNotice | undefined;
}

/** What the settings tab's row shows and sets. */
export interface RouteSwitch {
  readonly enabled: boolean;
  readonly notice: RouteNotice | undefined;
  subscribe(listener: () => void): () => void;
  getSnapshot(): RouteSwitchSnapshot;
  /**
   * Turns the setting off, or on: `explain` shows the explanation the first
   * time and resolves true when the owner goes on; then the permission is asked.
   */
  toggle(explain: () => Promise<boolean>): Promise<void>;
}

export class RouteSetting extends Observable<RouteSwitchSnapshot> implements RouteSwitch {
  private explained = false;
  private busy = false;

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly geolocation: Pick<GeolocationPort, "requestPermission">,
  ) {
    super(Object.freeze({ enabled: false, notice: undefined }));
  }

  get enabled(): boolean {
    return this.getSnapshot().enabled;
  }

  get notice(): RouteNotice | undefined {
    return this.getSnapshot().notice;
  }

  /** Reads the stored choice; a store that cannot be read leaves the setting off. */
  async load(): Promise<void> {
    try {
      const [on, explained] = await Promise.all([
        this.preferences.get(ROUTE_PREFERENCE),
        this.preferences.get(ROUTE_EXPLAINED_PREFERENCE),
      ]);
      this.explained = explained === "yes";
      this.turn(on === "on", undefined);
    } catch (error) {
      debugLog(`route setting unreadable ${errorText(error)}`);
    }
  }

  async toggle(explain: () => Promise<boolean>): Promise<void> {
    if (this.busy) return;
    if (this.enabled) {
      this.turn(false, undefined);
      return;
    }
    this.busy = true;
    try {
      if (!this.explained) {
        if (!(await explain())) return;
        this.explained = true;
        await this.store(ROUTE_EXPLAINED_PREFERENCE, "yes");
      }
      const permission = await this.geolocation.requestPermission();
      debugLog(`route: location permission ${permission}`);
      if (permission === "granted") this.turn(true, undefined);
      else this.turn(false, permission === "denied" ? "refused" : "unavailable");
    } finally {
      this.busy = false;
    }
  }

  /** The permission went while a trip recorded. */
  permissionLost(): void {
    this.turn(false, "withdrawn");
  }

  private turn(on: boolean, why: RouteNotice | undefined): void {
    const changed = on !== this.enabled;
    if (!changed && why === this.notice) return;
    if (changed) void this.store(ROUTE_PREFERENCE, on ? "on" : "off");
    this.set(Object.freeze({ enabled: on, notice: why }));
  }

  private async store(key: string, value: string): Promise<void> {
    try {
      await this.preferences.set(key, value);
    } catch (error) {
      debugLog(`route setting not stored ${errorText(error)}`);
    }
  }
}
