/**
 * The simulated vehicle's body: battery, lock, sport mode, horn, and a speed
 * that follows the joystick's forward value with a bounded acceleration.
 *
 * Time passes only through `step(dtMs)`, which the firmware calls from its own
 * timer while a phone drives it, so the model is deterministic under fake timers.
 * Speed is in metres per hour, negative when reversing.
 */

/**
 * Full forward stick (y = 100) in normal mode. The speed field reads 8191 m/h
 * and above as reverse, so every forward speed of this vehicle stays below it.
 */
const TOP_SPEED_NORMAL = 6_000;
/** Full forward stick in sport mode. */
export const TOP_SPEED_SPORT = 8_000;
/** Full reverse stick (y = -90). */
export const TOP_SPEED_REVERSE = 3_000;
/** The joystick's forward range. */
const STICK_FORWARD_MAX = 100;
const STICK_REVERSE_MAX = -90;
/** Speed gained per second when speeding up (m/h per s); sport mode pulls harder. */
const ACCELERATION_NORMAL = 2_000;
const ACCELERATION_SPORT = 4_000;
/** Speed lost per second when slowing down or changing direction. */
export const BRAKING = 6_000;
/** A control command older than this counts as a centred stick, so a lost finger stops the vehicle. */
const CONTROL_STALE_MS = 500;
/** Distance per percent of battery: a full battery lasts 16 km. */
const METRES_PER_BATTERY_PERCENT = 160;

const MS_PER_HOUR = 3_600_000;

export interface StickPosition {
  readonly x: number;
  readonly y: number;
}

export interface DrivingState {
  batteryLevel: number;
  locked: boolean;
  sportMode: boolean;
  speed: number;
  odometerMetres: number;
  hornCount: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class DrivingModel implements DrivingState {
  /** Charge in percent, 0..100, a whole number. */
  batteryLevel = 80;
  locked = false;
  sportMode = false;
  /** Signed metres per hour, a whole number. */
  speed = 0;
  /** Distance covered in both directions, metres (fractional; the firmware reports whole metres). */
  odometerMetres = 12_345;
  hornCount = 0;
  /** The last control command as received. */
  lastControl: StickPosition = { x: 0, y: 0 };

  private controlAgeMs = Number.POSITIVE_INFINITY;
  private metresSinceLastPercent = 0;

  constructor(initial: Partial<DrivingState> = {}) {
    Object.assign(this, initial);
  }

  /** A control command: x steers (it does not change speed), y is the forward value. */
  control(x: number, y: number): void {
    this.lastControl = { x, y };
    this.controlAgeMs = 0;
  }

  /** The stick position the vehicle acts on now. */
  effectiveControl(): StickPosition {
    return this.controlAgeMs > CONTROL_STALE_MS ? { x: 0, y: 0 } : this.lastControl;
  }

  /** The speed the current stick asks for. */
  targetSpeed(): number {
    const y = clamp(this.effectiveControl().y, STICK_REVERSE_MAX, STICK_FORWARD_MAX);
    if (y >= 0) return (y / STICK_FORWARD_MAX) * (this.sportMode ? TOP_SPEED_SPORT : TOP_SPEED_NORMAL);
    return (y / -STICK_REVERSE_MAX) * TOP_SPEED_REVERSE;
  }

  /** Advances the model by `dtMs` milliseconds. */
  step(dtMs: number): void {
    this.controlAgeMs += dtMs;
    if (this.locked || this.batteryLevel <= 0) {
      this.speed = 0;
      return;
    }
    const target = this.targetSpeed();
    const speedingUp =
      Math.abs(target) > Math.abs(this.speed) &&
      (this.speed === 0 || Math.sign(target) === Math.sign(this.speed));
    const rate = speedingUp ? (this.sportMode ? ACCELERATION_SPORT : ACCELERATION_NORMAL) : BRAKING;
    const maxChange = (rate * dtMs) / 1000;
    this.speed = Math.round(this.speed + clamp(target - this.speed, -maxChange, maxChange));
    this.cover((Math.abs(this.speed) * dtMs) / MS_PER_HOUR);
  }

  private cover(metres: number): void {
    this.odometerMetres += metres;
    this.metresSinceLastPercent += metres;
    while (this.metresSinceLastPercent >= METRES_PER_BATTERY_PERCENT && this.batteryLevel > 0) {
      this.metresSinceLastPercent -= METRES_PER_BATTERY_PERCENT;
      this.batteryLevel = Math.max(0, this.batteryLevel - 1);
    }
  }

  /** The link is gone: nobody holds the stick, and the vehicle stops. */
  halt(): void {
    this.speed = 0;
    this.controlAgeMs = Number.POSITIVE_INFINITY;
  }

  /** Locking brings the vehicle to a stop at once. */
  setLocked(locked: boolean): void {
    this.locked = locked;
    if (locked) this.speed = 0;
  }
}
