/**
 * The plots' points of a trip: its samples thinned to about a point per
 * pixel of a phone's plot while keeping every peak, trough and gap, taken
 * page by page so a trip of any length costs a few thousand points.
 */
import { runsOf } from "./gaps";
import type { RideSample } from "./ride_sample";
import { MAX_TRIP_MS } from "./trip_recorder";

/** Time slices across a trip's plot: about one per pixel of a phone's plot at three device pixels per point. */
export const PLOT_SLICES = 1_000;

export interface PlotSeries {
  /** Sample times, ms since the epoch, ascending; a gap's middle where the values are null. */
  readonly times: number[];
  readonly speeds: (number | null)[];
  readonly batteries: (number | null)[];
}

/** At most this many points a slice: a run's two ends and its highest and lowest speed and battery. */
const POINTS_PER_SLICE = 6;

/** The samples of one run of the ride within one time slice that the plots keep. */
interface Slice {
  readonly key: number;
  /** Every sample, while there are no more than `POINTS_PER_SLICE`. */
  readonly few: RideSample[];
  first: RideSample;
  last: RideSample;
  slowest: RideSample;
  fastest: RideSample;
  lowest: RideSample;
  highest: RideSample;
}

/**
 * The plots' columns from a trip's samples, taken page by page in time order.
 * The trip's time is cut into `slices` equal slices, and within each slice
 * each run of the ride (`runsOf`: no gap inside) keeps its first and last
 * samples and those with the lowest and highest speed and battery: at most
 * six points per slice and run, whatever the trip's length, and every peak
 * and trough still drawn. A run's ends are always kept and every gap gets an
 * empty point in its middle, so thinning never joins two runs nor hides a
 * gap. A slice of six samples or fewer keeps them all: a trip of up to a
 * few hours is drawn sample for sample.
 */
export class PlotThinner {
  readonly series: PlotSeries = { times: [], speeds: [], batteries: [] };
  private readonly sliceMs: number;
  private slice: Slice | undefined;
  private previous: RideSample | undefined;

  /** `from` and `to`: the trip's start and end, over which the slices are laid. */
  constructor(
    private readonly from: number,
    to: number,
    slices: number = PLOT_SLICES,
  ) {
    const span = to - from;
    // A trip whose span cannot be read is sliced as the longest one.
    this.sliceMs = (Number.isFinite(span) && span > 0 ? span : MAX_TRIP_MS) / slices;
  }

  /** The next samples, later than every one before. */
  add(page: readonly RideSample[]): void {
    if (page.length === 0) return;
    const previous = this.previous;
    // The last sample seen leads the page, so a gap at the page's edge is seen as any other.
    runsOf(previous === undefined ? page : [previous, ...page]).forEach((run, i) => {
      if (i > 0) this.breakLine(run[0]);
      // The first run goes on from the page before, whose last sample is already taken.
      for (let k = i === 0 && previous !== undefined ? 1 : 0; k < run.length; k++) this.take(run[k]);
    });
    this.previous = page[page.length - 1];
  }

  /** The columns, with the last slice in. */
  finish(): PlotSeries {
    this.closeSlice();
    return this.series;
  }

  private take(s: RideSample): void {
    const key = Math.floor((s.t - this.from) / this.sliceMs);
    const slice = this.slice;
    if (slice === undefined || slice.key !== key) {
      this.closeSlice();
      this.slice = { key, few: [s], first: s, last: s, slowest: s, fastest: s, lowest: s, highest: s };
      return;
    }
    if (slice.few.length <= POINTS_PER_SLICE) slice.few.push(s);
    slice.last = s;
    if (s.speed < slice.slowest.speed) slice.slowest = s;
    if (s.speed > slice.fastest.speed) slice.fastest = s;
    if (s.battery < slice.lowest.battery) slice.lowest = s;
    if (s.battery > slice.highest.battery) slice.highest = s;
  }

  /** Ends the run: an empty point halfway to the next run's first sample. */
  private breakLine(next: RideSample): void {
    this.closeSlice();
    const previous = this.series.times.at(-1);
    if (previous === undefined) return;
    this.push((previous + next.t) / 2, null, null);
  }

  private closeSlice(): void {
    const slice = this.slice;
    if (slice === undefined) return;
    this.slice = undefined;
    const kept =
      slice.few.length <= POINTS_PER_SLICE
        ? slice.few
        : [
            ...new Set([slice.first, slice.slowest, slice.fastest, slice.lowest, slice.highest, slice.last]),
          ].sort((a, b) => a.t - b.t);
    for (const s of kept) this.push(s.t, s.speed, s.battery);
  }

  private push(t: number, speed: number | null, battery: number | null): void {
    this.series.times.push(t);
    this.series.speeds.push(speed);
    this.series.batteries.push(battery);
  }
}

/** The plots' columns of samples already in hand (in time order), over their own span. */
export function plotSeries(samples: readonly RideSample[], slices: number = PLOT_SLICES): PlotSeries {
  const thinner = new PlotThinner(samples[0]?.t ?? 0, samples.at(-1)?.t ?? 0, slices);
  thinner.add(samples);
  return thinner.finish();
}
