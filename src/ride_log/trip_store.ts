/**
 * Where the ride log keeps its trips and samples. The recorder and the ride
 * log's screens are written against this port; `ride_log_db.ts` is the
 * on-device implementation.
 */
import type { RideSample, TripRow } from "./ride_sample";

/** Trips started longer ago than this are removed. */
export const TRIP_RETENTION_MS = 180 * 24 * 3_600_000;
/** At most this many trips are kept; the oldest go first. */
export const TRIP_RETENTION_COUNT = 500;

/** Why the store cannot do its work: it did not open, or the device refused more data. */
export type StoreProblem = "unavailable" | "full";

export class TripStoreError extends Error {
  constructor(
    readonly problem: StoreProblem,
    cause?: unknown,
  ) {
    super(`ride log store ${problem}: ${String(cause)}`);
    this.name = "TripStoreError";
  }
}

export interface TripStore {
  /** The trip that started last, finished or not. */
  latestTrip(): Promise<TripRow | undefined>;
  /**
   * Appends samples and, when given, writes the trip row with them, all or
   * nothing. Writing the same sample again is harmless.
   */
  saveBatch(trip: TripRow | undefined, samples: readonly RideSample[]): Promise<void>;
  /** Every trip, newest first. */
  listTrips(): Promise<TripRow[]>;
  trip(id: number): Promise<TripRow | undefined>;
  /** The trip's samples in time order. */
  samples(tripId: number): Promise<RideSample[]>;
  /** Removes the trip with its samples. */
  deleteTrip(id: number): Promise<void>;
  /**
   * Removes trips that started before `now` minus the retention time, and
   * then the oldest beyond the newest `TRIP_RETENTION_COUNT`. Returns how
   * many went.
   */
  prune(now: number): Promise<number>;
}
