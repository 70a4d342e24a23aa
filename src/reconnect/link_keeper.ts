/**
 * What keeps the dashboard's link: when the active link drops by no action of
 * the owner, and "Reconnect automatically" is on, the dashboard stays and this
 * brings the link back to the same vehicle (`LinkReconnector`); the dashboard's
 * controller adopts the new link and session when it is `active`, or goes back
 * to pairing when the reconnect gives up or the owner taps "Stop".
 *
 * Driving is disarmed from the drop on: no stick report goes out until the
 * link is back and the finger has touched the pad anew (a finger still down
 * from before the drop must lift first), so a command meant for the old link
 * never reaches the new one.
 *
 * It also keeps the owner's list of vehicles up to date: each link that comes
 * up is remembered, with the battery last heard on it.
 */
import { debugLog } from "../log";
import type { KelCarApplicationSession } from "../model/kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "../model/kel_protocol_base/kel_car_connection";
import { LinkReconnector } from "../model/reconnect/link_reconnector";
import type { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import { Observable } from "../observable";
import type { BleCentral } from "../platform/ble/ble_central";
import type { KnownVehicles } from "./known_vehicles";
import type { ReconnectSwitch } from "./reconnect_switch";

export type ReconnectPhase = "idle" | "reconnecting";

/** Where the reconnect reports back: the dashboard's controller. */
export interface LinkKeeperHooks {
  readonly onActive: (connection: KelCarConnection, session: KelCarApplicationSession) => void;
  /** Two minutes without success, or the owner's "Stop": go where a lost link goes. */
  readonly onGiveUp: () => void;
}

/** The page's visibility, as `document` offers it. */
export interface Visibility {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface LinkKeeperOptions {
  readonly enabled: ReconnectSwitch;
  readonly central: () => BleCentral;
  readonly phoneId: () => Uint8Array | undefined;
  /** The provisioned common key's bytes. */
  readonly commonKey: Uint8Array;
  /** The logged-in owner, whose vehicles list is kept. */
  readonly owner: () => string | undefined;
  readonly vehicles?: KnownVehicles;
  readonly live?: LiveVehicleState;
  readonly visibility?: Visibility;
}

export class LinkKeeper extends Observable<ReconnectPhase> {
  private readonly options: LinkKeeperOptions;
  private reconnector: LinkReconnector | undefined;
  private hooks: LinkKeeperHooks | undefined;
  /** False from a drop until a touch that starts on the link that came back. */
  private armed = true;
  private currentId: string | undefined;

  constructor(options: LinkKeeperOptions) {
    super("idle");
    this.options = options;
    options.visibility?.addEventListener("visibilitychange", () => {
      if (options.visibility?.visibilityState === "visible") this.resumed();
    });
    options.live?.subscribe(() => this.noteBattery());
  }

  get phase(): ReconnectPhase {
    return this.getSnapshot();
  }

  /**
   * A link is active under the dashboard; `paired` when the owner has just
   * paired it (it becomes the preferred vehicle), false when it came back.
   */
  linkUp(connection: KelCarConnection, paired: boolean): void {
    this.currentId = connection.getBleDeviceId();
    const owner = this.options.owner();
    if (owner !== undefined) {
      this.options.vehicles?.linked(owner, this.currentId, connection.device.name ?? "", paired);
      this.noteBattery();
    }
  }

  /**
   * The active link dropped by no action of the owner. True when a reconnect
   * has started (the dashboard stays); false when the switch is off or the
   * vehicle cannot be told, and the caller goes on as for any lost link.
   */
  linkDropped(connection: KelCarConnection, hooks: LinkKeeperHooks): boolean {
    if (!this.options.enabled.enabled) return false;
    const phoneId = this.options.phoneId();
    if (phoneId === undefined || this.reconnector?.running === true) return false;
    this.armed = false;
    this.hooks = hooks;
    const reconnector = new LinkReconnector({
      central: this.options.central(),
      phoneId,
      deviceId: connection.getBleDeviceId(),
      commonKey: this.options.commonKey,
      onActive: (c, s) => {
        this.reconnector = undefined;
        this.set("idle");
        this.linkUp(c, false);
        hooks.onActive(c, s);
      },
      onGiveUp: () => this.giveUp(),
    });
    this.reconnector = reconnector;
    this.set("reconnecting");
    reconnector.start();
    return true;
  }

  /** The owner tapped "Stop": the reconnect ends and the dashboard goes where a lost link goes. */
  stop(): void {
    if (this.reconnector === undefined) return;
    debugLog("reconnect stopped by the owner");
    this.reconnector.cancel();
    this.giveUp();
  }

  /** The dashboard is gone or the owner closes the link: nothing more is tried, nobody is told. */
  cancel(): void {
    this.reconnector?.cancel();
    this.reconnector = undefined;
    this.hooks = undefined;
    this.armed = true;
    this.set("idle");
  }

  // ---- the stick ----

  /** The finger touched the pad (true) or left it (false). */
  stickTouched(down: boolean): void {
    if (down && !this.armed && this.phase === "idle") {
      debugLog("stick armed by a new touch");
      this.armed = true;
    }
  }

  /** Whether a stick report may go out now. */
  stickAllowed(): boolean {
    return this.armed;
  }

  // ---- internals ----

  private giveUp(): void {
    const hooks = this.hooks;
    this.reconnector = undefined;
    this.hooks = undefined;
    this.armed = true;
    this.set("idle");
    hooks?.onGiveUp();
  }

  private resumed(): void {
    if (this.reconnector?.running === true) {
      debugLog("back in the foreground, reconnecting now");
      this.reconnector.retryNow();
    }
  }

  private noteBattery(): void {
    const { live, vehicles } = this.options;
    const battery = live?.getSnapshot().battery;
    const owner = this.options.owner();
    if (battery === undefined || owner === undefined || this.currentId === undefined) return;
    if (live?.getSnapshot().link.value !== "active") return;
    vehicles?.batteryHeard(owner, this.currentId, battery.value);
  }
}
