/**
 * The link that comes back by itself, put together once at start-up: the
 * "Reconnect automatically" switch, the owner's vehicles, the keeper that
 * brings a dropped link back under the dashboard, and the pairing search's
 * choice of the preferred vehicle. With the switch off the pairing search
 * has no preference and a dropped link leads to pairing.
 */
import { PreferredFirst } from "../model/kel_connect_utils/preferred_first";
import type { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import type { BleCentralProvider } from "../platform/ble/ble_central";
import type { PreferencesPort } from "../platform/preferences/preferences";
import { KnownVehicles } from "./known_vehicles";
import { LinkKeeper, type Visibility } from "./link_keeper";
import { ReconnectSwitch } from "./reconnect_switch";

export interface ReconnectFeatureOptions {
  readonly preferences: PreferencesPort;
  readonly ble: BleCentralProvider;
  readonly live?: LiveVehicleState;
  readonly visibility?: Visibility;
  /** The logged-in owner. */
  readonly owner: () => string | undefined;
  readonly phoneId: () => Uint8Array | undefined;
  /** The provisioned common key's bytes. */
  readonly commonKey: Uint8Array;
}

export class ReconnectFeature {
  readonly enabled: ReconnectSwitch;
  readonly vehicles: KnownVehicles;
  readonly keeper: LinkKeeper;
  /** The pairing search's choice among several vehicles. */
  readonly choice: PreferredFirst;
  readonly owner: () => string | undefined;

  constructor(options: ReconnectFeatureOptions) {
    this.owner = options.owner;
    this.enabled = new ReconnectSwitch(options.preferences);
    this.vehicles = new KnownVehicles(options.preferences);
    this.keeper = new LinkKeeper({
      enabled: this.enabled,
      central: () => options.ble.shared(),
      phoneId: options.phoneId,
      commonKey: options.commonKey,
      owner: options.owner,
      vehicles: this.vehicles,
      live: options.live,
      visibility: options.visibility,
    });
    this.choice = new PreferredFirst(() => this.preferredId());
  }

  /** Reads the switch and the current owner's vehicles. */
  async load(): Promise<void> {
    await Promise.all([this.enabled.load(), this.ownerChanged()]);
  }

  /** Someone logged in (or was restored): their vehicles are the ones preferred from. */
  ownerChanged(): Promise<void> {
    return this.vehicles.loadFor(this.owner());
  }

  private preferredId(): string | undefined {
    if (!this.enabled.enabled) return undefined;
    // A list still being read for another owner prefers nothing for this search.
    void this.ownerChanged();
    return this.vehicles.preferredId;
  }
}
