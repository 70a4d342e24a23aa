/**
 * The vehicle's speed at each position of a route: the speed of the sample
 * nearest in time, when one lies within a reading's freshness of it (else
 * unknown). Samples are taken page by page in time order, as the trip
 * screen reads them for its plots, and kept as two columns of numbers (16
 * bytes a sample), so the positions can be read at the same time and the
 * route costs no second read of the samples.
 */
import { STALE_READING_MS } from "../gaps";
import type { RideSample } from "../ride_sample";
import type { RoutePosition } from "./route_position";

export class RouteSpeeds {
  private times: number[] = [];
  private speeds: number[] = [];
  private unneeded = false;

  /** The next samples, later than every one before. */
  add(page: readonly RideSample[]): void {
    if (this.unneeded) return;
    for (const sample of page) {
      this.times.push(sample.t);
      this.speeds.push(Math.abs(sample.speed));
    }
  }

  /** No position will ask: what is kept goes, and no more is kept (a long trip without a route costs nothing). */
  forget(): void {
    this.unneeded = true;
    this.times = [];
    this.speeds = [];
  }

  /** km/h (the nearest sample's |speed|) per position of `positions` (in time order), NaN where unknown. */
  finish(positions: readonly RoutePosition[]): Float64Array {
    const out = new Float64Array(positions.length).fill(Number.NaN);
    const { times, speeds } = this;
    let next = 0;
    positions.forEach((p, i) => {
      while (next < times.length && times[next] < p.t) next++;
      // `next` is the first sample at or after the position; the one before it is the nearest earlier.
      const after = next < times.length ? times[next] - p.t : Number.POSITIVE_INFINITY;
      const before = next > 0 ? p.t - times[next - 1] : Number.POSITIVE_INFINITY;
      const nearest = before <= after ? next - 1 : next;
      if (Math.min(before, after) <= STALE_READING_MS) out[i] = speeds[nearest];
    });
    return out;
  }
}
