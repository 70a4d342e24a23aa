/**
 * A trip's figures, folded sample by sample: distance, duration, top and
 * average speed, battery used.
 *
 * Distance is the odometer's advance when it moved during the trip; the
 * odometer is only refreshed every ten seconds or so, so a short trip may see
 * it stand still, and then the distance is |speed| integrated over time. Two
 * samples further apart than a short gap (a lost link, the app in the
 * background) are not joined by the integration: nobody knows what happened
 * in between.
 *
 * Top and average speed count only plausible speeds (`speed_plausibility.ts`):
 * a wheel spinning freely is left out of them, though its samples are kept.
 * The distance is left as the odometer or the speed gives it.
 */

import { EMPTY_SUMMARY, type RideSample, type TripRow, type TripSummary } from "./ride_sample";
import { isPlausibleSpeed } from "./speed_plausibility";

/** Longest step between samples that the speed integration bridges. */
const MAX_INTEGRATION_GAP_MS = 5_000;
const MS_PER_HOUR = 3_600_000;

export function addSample(summary: TripSummary, sample: RideSample): TripSummary {
  const speed = Math.abs(sample.speed);
  let integratedKm = summary.integratedKm;
  if (summary.lastT !== null) {
    const dt = sample.t - summary.lastT;
    if (dt > 0 && dt <= MAX_INTEGRATION_GAP_MS) {
      integratedKm += ((summary.lastSpeed + speed) / 2) * (dt / MS_PER_HOUR);
    }
  }
  const reference =
    summary.plausibleT === null ? null : { t: summary.plausibleT, speed: summary.plausibleSpeed };
  const plausible = isPlausibleSpeed(sample.speed, sample.t, reference);
  return {
    sampleCount: summary.sampleCount + 1,
    firstOdometer: summary.firstOdometer ?? sample.odometer,
    lastOdometer: sample.odometer ?? summary.lastOdometer,
    integratedKm,
    topSpeed: plausible ? Math.max(summary.topSpeed, speed) : summary.topSpeed,
    speedSum: plausible ? summary.speedSum + speed : summary.speedSum,
    plausibleCount: plausible ? summary.plausibleCount + 1 : summary.plausibleCount,
    plausibleT: plausible ? sample.t : summary.plausibleT,
    plausibleSpeed: plausible ? sample.speed : summary.plausibleSpeed,
    firstBattery: summary.firstBattery ?? sample.battery,
    lastBattery: sample.battery,
    lastT: sample.t,
    lastSpeed: speed,
  };
}

export function summarise(samples: readonly RideSample[]): TripSummary {
  let summary = EMPTY_SUMMARY;
  for (const sample of samples) summary = addSample(summary, sample);
  return summary;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const finiteOrNull = (value: unknown): boolean => value === null || finite(value);

/**
 * True when `summary` is a well-formed fold whose last sample is `tail`, the
 * trip's latest stored sample (`undefined`: it has none). Rows and samples are
 * written together, so a row this recorder wrote always passes; one left by
 * an older release, or damaged, does not.
 */
export function summaryEndsWith(summary: unknown, tail: RideSample | undefined): summary is TripSummary {
  if (typeof summary !== "object" || summary === null) return false;
  const s = summary as Record<keyof TripSummary, unknown>;
  const counts = [s.integratedKm, s.topSpeed, s.speedSum, s.lastSpeed];
  if (!Number.isSafeInteger(s.sampleCount) || (s.sampleCount as number) < 0) return false;
  // A summary from before the plausible counts lacks them, and is folded again.
  if (!Number.isSafeInteger(s.plausibleCount) || (s.plausibleCount as number) < 0) return false;
  if ((s.plausibleCount as number) > (s.sampleCount as number) || !finite(s.plausibleSpeed)) return false;
  if (!counts.every((v) => finite(v) && v >= 0)) return false;
  const nullable = [s.firstOdometer, s.lastOdometer, s.firstBattery, s.lastBattery, s.lastT, s.plausibleT];
  if (!nullable.every(finiteOrNull)) return false;
  if ((s.plausibleT === null) !== (s.plausibleCount === 0)) return false;
  if (tail === undefined) return s.sampleCount === 0 && s.lastT === null;
  const tailCounted = s.plausibleT === tail.t;
  return (
    (s.sampleCount as number) > 0 &&
    s.lastT === tail.t &&
    s.lastBattery === tail.battery &&
    s.firstBattery !== null &&
    s.lastSpeed === Math.abs(tail.speed) &&
    (s.plausibleT === null || (s.plausibleT as number) <= tail.t) &&
    (!tailCounted ||
      (s.plausibleSpeed === tail.speed && (s.topSpeed as number) >= (s.lastSpeed as number))) &&
    (tail.odometer === null || s.lastOdometer === tail.odometer)
  );
}

type DistanceSource = "odometer" | "speed";

export interface TripFigures {
  readonly startedAt: number;
  readonly durationMs: number;
  readonly distanceKm: number;
  readonly distanceSource: DistanceSource;
  readonly topSpeed: number;
  readonly averageSpeed: number;
  /** Percent points used; negative if the battery gained charge. Null without samples. */
  readonly batteryUsed: number | null;
  readonly sampleCount: number;
}

export function tripFigures(trip: TripRow, now?: number): TripFigures {
  const s = trip.summary;
  const odometerKm =
    s.firstOdometer !== null && s.lastOdometer !== null ? s.lastOdometer - s.firstOdometer : 0;
  const byOdometer = odometerKm > 0;
  const end = trip.endedAt ?? now ?? s.lastT ?? trip.startedAt;
  // A row written before the plausible counts (its top speed and sum then counted every sample).
  const counted = Number.isSafeInteger(s.plausibleCount) ? s.plausibleCount : s.sampleCount;
  return {
    startedAt: trip.startedAt,
    durationMs: Math.max(0, end - trip.startedAt),
    distanceKm: byOdometer ? odometerKm : s.integratedKm,
    distanceSource: byOdometer ? "odometer" : "speed",
    topSpeed: s.topSpeed,
    averageSpeed: counted > 0 ? s.speedSum / counted : 0,
    batteryUsed: s.firstBattery !== null && s.lastBattery !== null ? s.firstBattery - s.lastBattery : null,
    sampleCount: s.sampleCount,
  };
}
