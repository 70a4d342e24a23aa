/**
 * When a running trip deserves an alert: the battery falling to 15 % and to
 * 5 % (each once per trip, so a level jittering around a threshold does not
 * alert again), and the link dropping while the vehicle was moving (a fresh
 * speed other than 0, or the stick off centre within the last two seconds).
 * Only fresh readings count: an old battery level or speed says what was,
 * not what is.
 *
 * A trip here is the ride log's trip: it starts with a link and survives a
 * link that comes back within its rejoin time, so a short drop does not
 * re-arm the battery alerts.
 */

import { type Heard, isFresh } from "../model/vehicle_state/live_vehicle_state";

/** Battery levels that raise an alert, highest first. */
export const BATTERY_ALERT_LEVELS = [15, 5] as const;
export type BatteryAlertLevel = (typeof BATTERY_ALERT_LEVELS)[number];

export type VehicleAlert =
  | { readonly kind: "battery"; readonly level: BatteryAlertLevel; readonly battery: number }
  | { readonly kind: "disconnected" };

export class TripAlertRules {
  private tripId: number | undefined;
  private readonly raisedLevels = new Set<BatteryAlertLevel>();

  constructor(
    private readonly raise: (alert: VehicleAlert) => void,
    private readonly now: () => number = Date.now,
  ) {}

  tripStarted(tripId: number): void {
    this.tripId = tripId;
    this.raisedLevels.clear();
  }

  tripEnded(): void {
    this.tripId = undefined;
    this.raisedLevels.clear();
  }

  /** Trip `tripId` is running, whether or not its start was seen. */
  tripRunning(tripId: number): void {
    if (tripId !== this.tripId) this.tripStarted(tripId);
  }

  /** A battery level the vehicle reported; a stale one says nothing of the battery now. */
  battery(reading: Heard<number>): void {
    if (this.tripId === undefined || !isFresh(reading, this.now())) return;
    const battery = reading.value;
    // The lowest level reached speaks for the ones above it: starting a trip
    // at 4 % says "5 %" once, not "15 %" and then "5 %".
    let reached: BatteryAlertLevel | undefined;
    for (const level of BATTERY_ALERT_LEVELS) if (battery <= level) reached = level;
    if (reached === undefined || this.raisedLevels.has(reached)) return;
    for (const level of BATTERY_ALERT_LEVELS) if (level >= reached) this.raisedLevels.add(level);
    this.raise({ kind: "battery", level: reached, battery });
  }

  /** The link left `active` on its own (not a logout); `moving` as the live state knew it then. */
  linkLost(moving: boolean): void {
    if (this.tripId !== undefined && moving) this.raise({ kind: "disconnected" });
  }
}
