/**
 * Which recorded speeds a trip's top speed and averages may count. A wheel
 * that spins freely (the vehicle lifted, a wheel off the ground on a kerb)
 * reports speeds the vehicle never rode: far above its fastest, or a leap no
 * motor of this size makes in a second. Such samples stay in the ride log as
 * they were heard (the plots and the export show them); only the figures
 * leave them out.
 *
 * A speed is implausible when its magnitude is more than
 * `PLAUSIBLE_MARGIN_KMH` above the vehicle's top speed in sport mode, or when
 * it differs from the last plausible speed by more than `PLAUSIBLE_JUMP_KMH`
 * per second, judged over at least a second. Judging against the last
 * plausible speed, not the previous sample, lets the return from a spike to
 * the true speed count again; measuring over at least a second keeps a
 * sample that came a little more than a second after the last from slipping
 * past the jump rule, and a long gap (a lost link) from ever tripping it.
 */
import { SPORT_TOP_SPEED_KMH } from "../model/vehicle_state/vehicle_readings";

/** How far above the vehicle's top speed a reading may lie and still be ridden (rounding, a slope). */
const PLAUSIBLE_MARGIN_KMH = 10;
/** Highest |speed| the figures count, km/h. */
export const PLAUSIBLE_SPEED_LIMIT_KMH = SPORT_TOP_SPEED_KMH + PLAUSIBLE_MARGIN_KMH;
/** Largest change of speed within a second that the vehicle can make, km/h. */
const PLAUSIBLE_JUMP_KMH = 15;
/** The span over which a jump is judged at the least. */
const JUMP_WINDOW_MS = 1_000;

/** The last plausible reading: its time (ms) and signed speed (km/h). */
export interface SpeedReference {
  readonly t: number;
  readonly speed: number;
}

/** True when a reading of `speed` (signed km/h) at `t` may count, after `reference` (none: the first). */
export function isPlausibleSpeed(speed: number, t: number, reference: SpeedReference | null): boolean {
  if (!Number.isFinite(speed) || Math.abs(speed) > PLAUSIBLE_SPEED_LIMIT_KMH) return false;
  if (reference === null) return true;
  const span = Math.max(t - reference.t, JUMP_WINDOW_MS);
  return Math.abs(speed - reference.speed) <= (PLAUSIBLE_JUMP_KMH * span) / JUMP_WINDOW_MS;
}
