/**
 * The vehicle's speed at each position of a route: the speed of the sample
 * nearest in time, when one lies within a reading's freshness of it (else
 * unknown). Samples are taken page by page in time order, as the trip
 * screen reads them for its plots, so the route costs no second read.
 */
import { STALE_READING_MS } from "../gaps";
import type { RideSample } from "../ride_sample";
import type { RoutePosition } from "./route_position";

export class RouteSpeeds {
  /** km/h (the sample's |speed|), NaN where unknown; one per position. */
  readonly speeds: Float64Array;
  private next = 0;
  private previous: RideSample | undefined;

  /** `positions` in time order. */
  constructor(private readonly positions: readonly RoutePosition[]) {
    this.speeds = new Float64Array(positions.length).fill(Number.NaN);
  }

  /** The next samples, later than every one before. */
  add(page: readonly RideSample[]): void {
    for (const sample of page) {
      while (this.next < this.positions.length && this.positions[this.next].t <= sample.t) {
        this.assign(this.next, this.previous, sample);
        this.next++;
      }
      this.previous = sample;
    }
  }

  /** The speeds, with the positions after the last sample in. */
  finish(): Float64Array {
    for (; this.next < this.positions.length; this.next++) this.assign(this.next, this.previous, undefined);
    return this.speeds;
  }

  private assign(i: number, before: RideSample | undefined, after: RideSample | undefined): void {
    const t = this.positions[i].t;
    const db = before === undefined ? Number.POSITIVE_INFINITY : t - before.t;
    const da = after === undefined ? Number.POSITIVE_INFINITY : after.t - t;
    const nearest = db <= da ? before : after;
    if (nearest !== undefined && Math.min(db, da) <= STALE_READING_MS)
      this.speeds[i] = Math.abs(nearest.speed);
  }
}
