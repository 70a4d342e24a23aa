/**
 * When a running trip deserves an alert: the battery falling to 15 % and to
 * 5 % (each once per trip, so a level jittering around a threshold does not
 * alert again), and the link dropping while the vehicle was moving (its last
 * speed was not 0, or the joystick was driving it).
 *
 * A trip here is the ride log's trip: it starts with a link and survives a
 * link that comes back within its rejoin time, so a short drop does not
 * re-arm the battery alerts.
 */

/**
 * A stick off centre this recently means the vehicle is moving: while the
 * joystick drives, the vehicle answers control commands, not status queries,
 * so the dashboard's speed goes stale. A released vehicle still rolls this long.
 */
export const STICK_MOVING_MS = 2_000;

/** Battery levels that raise an alert, highest first. */
export const BATTERY_ALERT_LEVELS = [15, 5] as const;
export type BatteryAlertLevel = (typeof BATTERY_ALERT_LEVELS)[number];

export type VehicleAlert =
  | { readonly kind: "battery"; readonly level: BatteryAlertLevel; readonly battery: number }
  | { readonly kind: "disconnected" };

export class TripAlertRules {
  private tripId: number | undefined;
  private readonly raisedLevels = new Set<BatteryAlertLevel>();
  /** The speed of the last reading while linked; 0 when unknown or standing. */
  private lastSpeed = 0;
  private lastStickAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly raise: (alert: VehicleAlert) => void,
    private readonly now: () => number = Date.now,
  ) {}

  tripStarted(tripId: number): void {
    this.tripId = tripId;
    this.raisedLevels.clear();
    this.lastSpeed = 0;
  }

  tripEnded(): void {
    this.tripId = undefined;
    this.raisedLevels.clear();
    this.lastSpeed = 0;
  }

  /** Trip `tripId` is running, whether or not its start was seen. */
  tripRunning(tripId: number): void {
    if (tripId !== this.tripId) this.tripStarted(tripId);
  }

  /** One recorded sample of trip `tripId`. */
  sample(tripId: number, battery: number, speed: number): void {
    // A trip taken up after a restart announces no start: its first sample does.
    this.tripRunning(tripId);
    this.lastSpeed = speed;
    // The lowest level reached speaks for the ones above it: starting a trip
    // at 4 % says "5 %" once, not "15 %" and then "5 %".
    let reached: BatteryAlertLevel | undefined;
    for (const level of BATTERY_ALERT_LEVELS) if (battery <= level) reached = level;
    if (reached === undefined || this.raisedLevels.has(reached)) return;
    for (const level of BATTERY_ALERT_LEVELS) if (level >= reached) this.raisedLevels.add(level);
    this.raise({ kind: "battery", level: reached, battery });
  }

  /** The latest speed the dashboard decoded, between samples. */
  speed(speed: number): void {
    if (this.tripId !== undefined) this.lastSpeed = speed;
  }

  /** A joystick position sent to the vehicle. */
  control(x: number, y: number): void {
    if (x !== 0 || y !== 0) this.lastStickAt = this.now();
  }

  /** The link left `active` on its own (not a logout). */
  linkLost(): void {
    const moving = this.lastSpeed !== 0 || this.now() - this.lastStickAt <= STICK_MOVING_MS;
    this.lastSpeed = 0;
    this.lastStickAt = Number.NEGATIVE_INFINITY;
    if (this.tripId !== undefined && moving) this.raise({ kind: "disconnected" });
  }
}
