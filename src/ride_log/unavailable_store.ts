/** The store the recorder gets when the device offers no database: every call fails, so it says so. */
import type { RideSample, TripRow } from "./ride_sample";
import type { RoutePosition } from "./route/route_position";
import type { RouteStore } from "./route/route_store";
import { type TripStore, TripStoreError } from "./trip_store";

/**
 * Answers every store call with a rejected promise that carries one reason, the `cause` given at
 * construction. The methods of both interfaces ignore their arguments and go through `fail`, and
 * nothing changes between calls, so they may come in any order. The failure arrives as a rejection
 * rather than a synchronous throw, so a caller meets it where it awaits.
 */
export class UnavailableTripStore implements TripStore, RouteStore {
  constructor(private readonly cause: unknown) {}

  /**
   * `Promise<never>` fits the return type of each method, so none needs a placeholder value.
   */
  private fail(): Promise<never> {
    // A cause that is already a `TripStoreError` is passed on as the same object; anything else,
    // undefined included, is wrapped as "unavailable".
    return Promise.reject(
      this.cause instanceof TripStoreError ? this.cause : new TripStoreError("unavailable", this.cause),
    );
  }

  latestTrip(): Promise<TripRow | undefined> {
    return this.fail();
  }
  saveBatch(_trip: TripRow, _samples: readonly RideSample[]): Promise<void> {
    return this.fail();
  }
  listTrips(): Promise<TripRow[]> {
    return this.fail();
  }
  trip(_id: number): Promise<TripRow | undefined> {
    return this.fail();
  }
  lastSample(_tripId: number): Promise<RideSample | undefined> {
    return this.fail();
  }
  samplePage(_tripId: number, _after: number | undefined, _limit: number): Promise<RideSample[]> {
    return this.fail();
  }
  deleteTrip(_id: number): Promise<void> {
    return this.fail();
  }
  prune(_now: number): Promise<number> {
    return this.fail();
  }
  savePositions(_positions: readonly RoutePosition[]): Promise<void> {
    return this.fail();
  }
  positionPage(_tripId: number, _after: number | undefined, _limit: number): Promise<RoutePosition[]> {
    return this.fail();
  }
}
