/**
 * When a speed alarm fires: the speed has stayed at or above its threshold
 * for a second, and fires once; it fires again only after the speed has
 * fallen 2 km/h below the threshold and climbed back. So a speed hovering
 * around the threshold is announced once, not at every reading.
 *
 * "Stayed for a second" is what the readings say: a first fresh reading at or
 * above the threshold starts the second, and once it has passed, the latest
 * reading, heard after that first one and still fresh, must still be at or
 * above it. A reading below ends the wait; a stale reading counts for
 * nothing. The speed is read without its sign: reversing fast is fast too.
 *
 * A lost link ends every wait: no reading is coming, and a second of riding
 * starts anew with the first fresh reading after the link returns. An alarm
 * that has fired stays fired over the loss, since nothing has told that the
 * speed fell.
 */
import { type Heard, isFresh, STALE_AFTER_MS } from "../model/vehicle_state/live_vehicle_state";

/** How long the speed must stay at or above a threshold. */
const SPEED_HOLD_MS = 1_000;
/** How far below its threshold the speed must fall before that alarm can fire again. */
const SPEED_REARM_MARGIN_KMH = 2;

export interface SpeedThreshold {
  /** Which of the rider's speed alarms this is. */
  readonly index: number;
  readonly kmh: number;
}

export interface SpeedAlarmEvents {
  fired(threshold: SpeedThreshold, speedKmh: number): void;
  /** The speed fell well below: the alarm can fire again, and what it said no longer holds. */
  rearmed(threshold: SpeedThreshold): void;
}

export interface RulesClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Phase =
  | { readonly kind: "armed" }
  | { readonly kind: "waiting"; readonly since: number; readonly timer: unknown }
  | { readonly kind: "fired" };

const ARMED: Phase = { kind: "armed" };
const FIRED: Phase = { kind: "fired" };

export class SpeedAlarmRules {
  private thresholds: readonly SpeedThreshold[] = [];
  private readonly phases = new Map<number, Phase>();
  private latest: Heard<number> | undefined;

  constructor(
    private readonly events: SpeedAlarmEvents,
    private readonly clock: RulesClock,
  ) {}

  /** The enabled thresholds; one that changed starts armed, as if new. */
  setThresholds(thresholds: readonly SpeedThreshold[]): void {
    const before = new Map(this.thresholds.map((t) => [t.index, t.kmh]));
    this.thresholds = thresholds;
    const kept = new Set<number>();
    for (const t of thresholds) if (before.get(t.index) === t.kmh) kept.add(t.index);
    for (const index of [...this.phases.keys()]) {
      if (!kept.has(index)) this.reset(index);
    }
  }

  /** A speed the vehicle reported. */
  reading(speed: Heard<number>): void {
    const now = this.clock.now();
    if (!isFresh(speed, now)) return;
    const previous = this.latest;
    this.latest = speed;
    // Readings further apart than a fresh one lasts say nothing of the time between.
    const unbroken = previous !== undefined && speed.at - previous.at <= STALE_AFTER_MS;
    const kmh = Math.abs(speed.value);
    for (const threshold of this.thresholds) {
      const phase = this.phase(threshold.index);
      if (phase.kind === "fired") {
        if (kmh <= threshold.kmh - SPEED_REARM_MARGIN_KMH) {
          this.phases.set(threshold.index, ARMED);
          this.events.rearmed(threshold);
        }
      } else if (kmh < threshold.kmh) {
        this.reset(threshold.index);
      } else if (phase.kind === "armed" || !unbroken) {
        this.reset(threshold.index);
        const timer = this.clock.setTimeout(() => this.due(threshold), SPEED_HOLD_MS);
        this.phases.set(threshold.index, { kind: "waiting", since: speed.at, timer });
      } else if (speed.at - phase.since >= SPEED_HOLD_MS) {
        this.fire(threshold, kmh);
      }
    }
  }

  /** The link is gone: every wait ends. */
  linkLost(): void {
    this.latest = undefined;
    for (const [index, phase] of this.phases) if (phase.kind === "waiting") this.reset(index);
  }

  dispose(): void {
    for (const index of [...this.phases.keys()]) this.reset(index);
    this.thresholds = [];
  }

  private due(threshold: SpeedThreshold): void {
    const phase = this.phase(threshold.index);
    const latest = this.latest;
    if (phase.kind !== "waiting" || latest === undefined) return;
    if (!isFresh(latest, this.clock.now())) {
      this.reset(threshold.index);
      return;
    }
    // Only a second reading shows the speed stayed; until one comes, the wait goes on.
    if (latest.at > phase.since) this.fire(threshold, Math.abs(latest.value));
  }

  private fire(threshold: SpeedThreshold, kmh: number): void {
    this.reset(threshold.index);
    this.phases.set(threshold.index, FIRED);
    this.events.fired(threshold, kmh);
  }

  private phase(index: number): Phase {
    return this.phases.get(index) ?? ARMED;
  }

  private reset(index: number): void {
    const phase = this.phases.get(index);
    if (phase?.kind === "waiting") this.clock.clearTimeout(phase.timer);
    this.phases.delete(index);
  }
}
