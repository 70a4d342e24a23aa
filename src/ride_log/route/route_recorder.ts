/**
 * Records the route of the trip the ride log is recording: while route
 * recording is on and a trip is under way, it watches the phone's position
 * and keeps, at most once a second and only while the trip's link is active,
 * each fix good to `WORST_ACCURACY_M`, stamped with the time it came.
 *
 * Positions are written in batches, as the samples are: five seconds after
 * the first unwritten one, when the trip ends and when the app goes to the
 * background (`flush`). A store that fails keeps them in memory (an hour's
 * worth at most) for the next batch. A permission withdrawn while a trip
 * records stops the watch and says so through `onPermissionLost`; the
 * positions kept so far stay. Nothing here throws into its caller.
 */
import { errorText } from "../../error_text";
import { debugLog } from "../../log";
import type { GeoFix, GeolocationPort, WatchProblem } from "../../platform/geolocation/geolocation";
import type { RideSample, TripRow } from "../ride_sample";
import { BATCH_INTERVAL_MS, MAX_PENDING_SAMPLES, type TripRecorderListener } from "../trip_recorder";
import {
  isPlausiblePosition,
  POSITION_INTERVAL_MS,
  type RoutePosition,
  WORST_ACCURACY_M,
} from "./route_position";
import type { RouteStore } from "./route_store";

/** What the route recorder follows of the trip recorder. */
export interface RecordingTrips {
  readonly currentTrip: TripRow | undefined;
  readonly linked: boolean;
  subscribe(listener: TripRecorderListener): () => void;
}

export interface RouteRecorderOptions {
  readonly geolocation: GeolocationPort;
  readonly store: RouteStore;
  readonly trips: RecordingTrips;
  /** The clock the trip's samples are stamped with; `Date.now` by default. */
  readonly now?: () => number;
  /** The permission went while a trip recorded: the watch has stopped. */
  readonly onPermissionLost?: () => void;
}

export class RouteRecorder {
  private readonly geolocation: GeolocationPort;
  private readonly store: RouteStore;
  private readonly trips: RecordingTrips;
  private readonly now: () => number;
  private readonly onPermissionLost: (() => void) | undefined;
  private readonly unsubscribe: () => void;

  private enabled = false;
  /** The trip being watched for, while a watch runs or is starting. */
  private watchedTrip: number | undefined;
  /** Ends the running watch; a watch still starting is ended as soon as it has. */
  private stopWatch: (() => void) | undefined;
  private watchGeneration = 0;
  private lastKeptAt = Number.NEGATIVE_INFINITY;
  private pending: RoutePosition[] = [];
  private writing: readonly RoutePosition[] = [];
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(options: RouteRecorderOptions) {
    this.geolocation = options.geolocation;
    this.store = options.store;
    this.trips = options.trips;
    this.now = options.now ?? (() => Date.now());
    this.onPermissionLost = options.onPermissionLost;
    this.unsubscribe = this.trips.subscribe({
      tripStarted: () => this.follow(),
      sample: (_sample: RideSample) => this.follow(),
      tripEnded: (trip) => this.tripEnded(trip),
    });
  }

  /** Route recording switched on or off; off stops the watch at once and writes what was kept. */
  setEnabled(on: boolean): void {
    if (this.disposed) return;
    this.enabled = on;
    this.follow();
    if (!on) void this.flush();
  }

  /** Positions of `tripId` not yet in the store. */
  unwrittenPositions(tripId: number): readonly RoutePosition[] {
    return [...this.writing, ...this.pending].filter((p) => p.tripId === tripId);
  }

  /** Writes what is unwritten now; resolves when that write (and those before it) are done. */
  flush(): Promise<void> {
    this.clearBatchTimer();
    this.writes = this.writes.then(async () => {
      if (this.pending.length === 0) return;
      const batch = this.pending;
      this.pending = [];
      this.writing = batch;
      try {
        await this.store.savePositions(batch);
      } catch (error) {
        debugLog(`route: store failed ${errorText(error)}`);
        // Back ahead of anything newer, and tried again with the next batch.
        this.pending = [...batch, ...this.pending];
        this.dropBeyondPendingLimit();
        this.armBatchTimer();
      } finally {
        this.writing = [];
      }
    });
    return this.writes;
  }

  /** The app is going away: the watch and the timer stop; unwritten positions stay unwritten. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.endWatch();
    this.clearBatchTimer();
  }

  // ---- the watch ----

  /** Watches exactly while route recording is on and a trip is under way. */
  private follow(): void {
    const trip = this.enabled && !this.disposed ? this.trips.currentTrip : undefined;
    if (trip === undefined) {
      this.endWatch();
      return;
    }
    if (this.watchedTrip !== undefined) {
      // A trip that runs past its longest goes on as a new one: the same watch serves it.
      this.watchedTrip = trip.id;
      return;
    }
    this.watchedTrip = trip.id;
    debugLog(`route: watching for trip ${trip.id}`);
    const generation = ++this.watchGeneration;
    void this.geolocation
      .watch(
        (fix) => {
          if (generation === this.watchGeneration) this.fix(fix);
        },
        (problem) => {
          if (generation === this.watchGeneration) this.problem(problem);
        },
      )
      .then((stop) => {
        if (generation === this.watchGeneration) this.stopWatch = stop;
        else stop();
      });
  }

  private endWatch(): void {
    if (this.watchedTrip === undefined) return;
    debugLog(`route: watch for trip ${this.watchedTrip} ended`);
    this.watchedTrip = undefined;
    this.watchGeneration++;
    const stop = this.stopWatch;
    this.stopWatch = undefined;
    try {
      stop?.();
    } catch (error) {
      debugLog(`route: watch did not stop ${errorText(error)}`);
    }
  }

  private fix(fix: GeoFix): void {
    const trip = this.trips.currentTrip;
    // Between a lost link and its return (or the trip's end) the trip records nothing, nor does its route.
    if (!this.enabled || trip === undefined || !this.trips.linked) return;
    const { latitude: lat, longitude: lon, accuracy } = fix;
    if (!isPlausiblePosition(lat, lon, accuracy) || accuracy > WORST_ACCURACY_M) return;
    const t = this.now();
    if (t - this.lastKeptAt < POSITION_INTERVAL_MS) return;
    this.lastKeptAt = t;
    this.pending.push({ tripId: trip.id, t, lat, lon, accuracy });
    this.dropBeyondPendingLimit();
    this.armBatchTimer();
  }

  private problem(problem: WatchProblem): void {
    if (problem !== "denied") return;
    debugLog("route: location permission withdrawn");
    this.endWatch();
    this.enabled = false;
    void this.flush();
    try {
      this.onPermissionLost?.();
    } catch {
      // The setting's own business.
    }
  }

  private tripEnded(trip: TripRow): void {
    // An empty trip is removed by the ride log: positions of it would be left without their trip.
    if (trip.summary.sampleCount === 0) this.pending = this.pending.filter((p) => p.tripId !== trip.id);
    this.endWatch();
    void this.flush();
  }

  // ---- writing ----

  private dropBeyondPendingLimit(): void {
    const excess = this.pending.length - MAX_PENDING_SAMPLES;
    if (excess > 0) this.pending.splice(0, excess);
  }

  private armBatchTimer(): void {
    if (this.batchTimer !== undefined || this.disposed) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = undefined;
      void this.flush();
    }, BATCH_INTERVAL_MS);
  }

  private clearBatchTimer(): void {
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
  }
}
