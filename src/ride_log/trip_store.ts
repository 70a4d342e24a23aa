/**
 * Where the ride log keeps its trips and samples. The recorder and the ride
 * log's screens are written against this port; `ride_log_db.ts` is the
 * on-device implementation.
 *
 * Samples are read a page at a time and never all at once: however long a
 * trip grew, a reader holds one page.
 */
import { errorText } from "../error_text";
import type { RideSample, TripRow } from "./ride_sample";

/** Trips started longer ago than this are removed. */
export const TRIP_RETENTION_MS = 180 * 24 * 3_600_000;
/** At most this many trips are kept; the oldest go first. */
export const TRIP_RETENTION_COUNT = 500;
/**
 * A trip may start this far after "now" and still be kept: clocks are set
 * again from the network by a few seconds or minutes, which moves no trip
 * into the future for good.
 */
export const CLOCK_SKEW_ALLOWANCE_MS = 10 * 60_000;
/** Samples per read: a page of about half a megabyte. */
export const SAMPLE_PAGE_SIZE = 5_000;

/** Why the store cannot do its work: it did not open, or the device refused more data. */
export type StoreProblem = "unavailable" | "full";

export class TripStoreError extends Error {
  constructor(
    readonly problem: StoreProblem,
    cause?: unknown,
  ) {
    super(`ride log store ${problem}: ${errorText(cause)}`);
    this.name = "TripStoreError";
  }
}

export interface TripStore {
  /** The trip that started last, finished or not. */
  latestTrip(): Promise<TripRow | undefined>;
  /**
   * Appends samples and writes the trip row with them, all or nothing, so a
   * stored row's summary always counts its stored samples. Writing the same
   * sample again is harmless.
   */
  saveBatch(trip: TripRow, samples: readonly RideSample[]): Promise<void>;
  /** Every trip, newest first. */
  listTrips(): Promise<TripRow[]>;
  trip(id: number): Promise<TripRow | undefined>;
  /** The trip's latest sample, if it has any. */
  lastSample(tripId: number): Promise<RideSample | undefined>;
  /** At most `limit` of the trip's samples after time `after` (from its first when undefined), in time order. */
  samplePage(tripId: number, after: number | undefined, limit: number): Promise<RideSample[]>;
  /** Removes the trip with its samples. */
  deleteTrip(id: number): Promise<void>;
  /**
   * Removes, with their samples, the trips `tripRowFault` finds unusable and
   * those started before `now` minus the retention time, then the oldest
   * beyond the newest `TRIP_RETENTION_COUNT`; mends the ends it finds wrong
   * and closes every open trip but the newest. Returns how many went.
   */
  prune(now: number): Promise<number>;
}

/** The trip's samples in time order, a page at a time. */
export async function* samplePages(
  store: TripStore,
  tripId: number,
  pageSize: number = SAMPLE_PAGE_SIZE,
): AsyncGenerator<RideSample[]> {
  let after: number | undefined;
  for (;;) {
    const page = await store.samplePage(tripId, after, pageSize);
    if (page.length > 0) yield page;
    if (page.length < pageSize) return;
    const last = page[page.length - 1].t;
    // Keys rise within a trip; a store that handed back no progress would have this read forever.
    if (after !== undefined && !(last > after)) return;
    after = last;
  }
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * What is wrong with a stored trip row at `now`, if anything:
 * - "remove": no finite id or start, or a start in the future beyond the
 *   clock-skew allowance (such a trip would stay the newest, never age out,
 *   and be taken up as the trip in progress);
 * - "mend end": a set end that is not a finite time between its start and
 *   `now` (plus the allowance).
 * An open row other than the newest is also mended (the store closes it): its
 * end was never written, and it would count its duration up to now for ever.
 */
export function tripRowFault(row: TripRow, now: number): "remove" | "mend end" | undefined {
  const latest = now + CLOCK_SKEW_ALLOWANCE_MS;
  if (!isFiniteNumber(row.id) || !isFiniteNumber(row.startedAt) || row.startedAt > latest) return "remove";
  if (row.endedAt === null) return undefined;
  if (!isFiniteNumber(row.endedAt) || row.endedAt < row.startedAt || row.endedAt > latest) return "mend end";
  return undefined;
}

/**
 * Where a trip whose end is missing or wrong ends: at its last sample when
 * that is a time between its start and `now` (plus the allowance), else at
 * its start.
 */
export function mendedEnd(row: TripRow, now: number): number {
  const lastT = (row.summary as { lastT?: unknown } | undefined)?.lastT;
  return isFiniteNumber(lastT) && lastT >= row.startedAt && lastT <= now + CLOCK_SKEW_ALLOWANCE_MS
    ? lastT
    : row.startedAt;
}
