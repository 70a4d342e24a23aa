/**
 * "Record the route": off until the owner turns it on. The first time, the
 * app explains that positions stay on this phone before the phone asks for
 * its location permission; a refusal turns the setting off again and says
 * why, as does a permission withdrawn later. Kept in the preference store.
 */
import { debugLog } from "../../log";
import type { GeolocationPort } from "../../platform/geolocation/geolocation";
import type { PreferencesPort } from "../../platform/preferences/preferences";

export const ROUTE_PREFERENCE = "RECORD_ROUTE";
export const ROUTE_EXPLAINED_PREFERENCE = "RECORD_ROUTE_EXPLAINED";

/** Why the setting is off though the owner turned it on. */
export type RouteNotice = "refused" | "unavailable" | "withdrawn";

/** What the settings tab's row shows and sets. */
export interface RouteSwitch {
  readonly enabled: boolean;
  readonly notice: RouteNotice | undefined;
  subscribe(listener: () => void): () => void;
  /**
   * Turns the setting off, or on: `explain` shows the explanation the first
   * time and resolves true when the owner goes on; then the permission is asked.
   */
  toggle(explain: () => Promise<boolean>): Promise<void>;
}

export class RouteSetting implements RouteSwitch {
  private on = false;
  private why: RouteNotice | undefined;
  private explained = false;
  private busy = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly geolocation: Pick<GeolocationPort, "requestPermission">,
  ) {}

  get enabled(): boolean {
    return this.on;
  }

  get notice(): RouteNotice | undefined {
    return this.why;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the stored choice; a store that cannot be read leaves the setting off. */
  async load(): Promise<void> {
    try {
      const [on, explained] = await Promise.all([
        this.preferences.get(ROUTE_PREFERENCE),
        this.preferences.get(ROUTE_EXPLAINED_PREFERENCE),
      ]);
      this.explained = explained === "yes";
      this.set(on === "on", undefined);
    } catch (error) {
      debugLog(`route setting unreadable ${String(error)}`);
    }
  }

  async toggle(explain: () => Promise<boolean>): Promise<void> {
    if (this.busy) return;
    if (this.on) {
      this.set(false, undefined);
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
      if (permission === "granted") this.set(true, undefined);
      else this.set(false, permission === "denied" ? "refused" : "unavailable");
    } finally {
      this.busy = false;
    }
  }

  /** The permission went while a trip recorded. */
  permissionLost(): void {
    this.set(false, "withdrawn");
  }

  private set(on: boolean, why: RouteNotice | undefined): void {
    const changed = on !== this.on;
    if (!changed && why === this.why) return;
    this.on = on;
    this.why = why;
    if (changed) void this.store(ROUTE_PREFERENCE, on ? "on" : "off");
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A watcher's failure is its own.
      }
    }
  }

  private async store(key: string, value: string): Promise<void> {
    try {
      await this.preferences.set(key, value);
    } catch (error) {
      debugLog(`route setting not stored ${String(error)}`);
    }
  }
}
