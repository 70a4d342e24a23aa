/**
 * A trip's route: the phone's positions while the trip recorded, at most one
 * a second, kept on the device beside the trip's samples and removed with
 * them. Only fixes good to 50 m are kept.
 *
 * A route breaks into stretches where no position was kept for
 * `ROUTE_GAP_MS` (the link was away, the position was lost or too coarse):
 * a stretch is drawn as one line and exported as one GPX track segment.
 */
import { runsOf } from "../gaps";

export interface RoutePosition {
  readonly tripId: number;
  /** Milliseconds since the epoch, on the clock of the trip's samples. */
  readonly t: number;
  /** Degrees, WGS 84. */
  readonly lat: number;
  readonly lon: number;
  /** Metres. */
  readonly accuracy: number;
}

/** Positions come at most this often. */
export const POSITION_INTERVAL_MS = 1_000;
/** A fix less sure than this many metres is dropped: a street's width off, the line would wander across it. */
export const WORST_ACCURACY_M = 50;
/**
 * Positions further apart than this are not joined: at the vehicle's top
 * speed that is some 70 m, little enough for a straight line to tell the way,
 * and a phone that keeps its fix still gives one every few seconds.
 */
export const ROUTE_GAP_MS = 10_000;

/** The positions (in time order) as stretches, each without a gap inside. */
export const stretchesOf = <T extends { readonly t: number }>(positions: readonly T[]): T[][] =>
  runsOf(positions, ROUTE_GAP_MS);

/** A position any map and GPX reader takes: finite, on the globe. */
export function isPlausiblePosition(lat: number, lon: number, accuracy: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Number.isFinite(accuracy) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180 &&
    accuracy >= 0
  );
}
