/**
 * When a running trip deserves an alert: the battery falling to each of its
 * alert levels (15 % and 5 % unless the owner's alarms set others; each once
 * per trip, so a level jittering around a threshold does not alert again),
 * and the link dropping while the vehicle was moving (a fresh speed other
 * than 0, or the stick off centre within the last two seconds), unless the
 * owner's alarms turned that one off. Only fresh readings count: an old
 * battery level or speed says what was, not what is.
 *
 * A trip here is the ride log's trip: it starts with a link and survives a
 * link that comes back within its rejoin time, so a short drop does not
 * re-arm the battery alerts.
 */

import { type Heard, isFresh } from "../model/vehicle_state/live_vehicle_state";

/** Battery levels that raise an alert, highest first, until the owner's alarms say others. */
const DEFAULT_BATTERY_ALERT_LEVELS: readonly number[] = Object.freeze([15, 5]);

export type VehicleAlert =
  | { readonly kind: "battery"; readonly level: number; readonly battery: number }
  | { readonly kind: "disconnected" }
  /** Raised by the speed alarms, and shown with the alerts. */
  | { readonly kind: "speed"; readonly threshold: number; readonly speed: number };

/** What the owner's alarms set of these rules. */
export interface TripAlertSettings {
  /** Percent; any order, repeats allowed. */
  readonly batteryLevels: readonly number[];
  readonly disconnected: boolean;
}

/** Whole percents that a falling battery can reach, each once, highest first. */
function alertLevels(levels: readonly number[]): readonly number[] {
  const usable = levels.filter((l) => Number.isInteger(l) && l > 0 && l < 100);
  return [...new Set(usable)].sort((a, b) => b - a);
}

export class TripAlertRules {
  private tripId: number | undefined;
  private levels: readonly number[] = DEFAULT_BATTERY_ALERT_LEVELS;
  private disconnectedOn = true;
  /** The levels this trip has alerted; kept when the levels change, so none alerts twice. */
  private readonly raisedLevels = new Set<number>();

  constructor(
    private readonly raise: (alert: VehicleAlert) => void,
    private readonly now: () => number = Date.now,
  ) {}

  configure(settings: TripAlertSettings): void {
    this.levels = alertLevels(settings.batteryLevels);
    this.disconnectedOn = settings.disconnected;
  }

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
    let reached: number | undefined;
    for (const level of this.levels) if (battery <= level) reached = level;
    if (reached === undefined || this.raisedLevels.has(reached)) return;
    for (const level of this.levels) if (level >= reached) this.raisedLevels.add(level);
    this.raise({ kind: "battery", level: reached, battery });
  }

  /** The link left `active` on its own (not a logout); `moving` as the live state knew it then. */
  linkLost(moving: boolean): void {
    if (this.tripId !== undefined && moving && this.disconnectedOn) this.raise({ kind: "disconnected" });
  }
}
