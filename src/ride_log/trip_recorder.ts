/**
 * Records trips by itself: a trip starts when a link reaches `active` and
 * takes, about once a second, what the live vehicle state hears in the
 * vehicle's answers. A link that comes back within two minutes of being lost continues
 * the same trip; after that the trip is over and the next link starts a new
 * one.
 *
 * Samples are written in batches: five seconds after the first unwritten one,
 * when the link drops, when the trip ends and when the app goes to the
 * background (`flush`). A killed app therefore loses at most five seconds.
 * The store may fail (no database, device full): the recorder then keeps
 * recording in memory, says so through `storageProblem`, and retries with the
 * next batch. Nothing here ever throws into its caller, so driving and the
 * dashboard are never affected.
 *
 * Subscription, for anyone who follows the ride as it happens:
 *
 *     const stop = recorder.subscribe({
 *       tripStarted(trip) {},       // a new trip (not a continued one)
 *       sample(sample, trip) {},    // every recorded sample, about once a second
 *       tripEnded(trip) {},         // the link stayed away for two minutes
 *       storageChanged(problem) {}, // the store failed, or recovered (undefined)
 *     });
 *     recorder.currentTrip;    // the trip now recording or waiting for its link, if any
 *     recorder.currentBattery; // the latest battery level seen, if any
 *     recorder.linked;         // true while a link is active
 *     recorder.recentSamples(); // the current trip's last two minutes
 */
import { debugLog } from "../log";
import { EMPTY_SUMMARY, type RideSample, type TripRow } from "./ride_sample";
import type { StoreProblem, TripStore } from "./trip_store";
import { TripStoreError } from "./trip_store";
import { addSample, summarise } from "./trip_summary";

/**
 * At most one sample per this many milliseconds: a little under the second
 * between the status answers while driving, so an answer that comes a little
 * early is still taken instead of leaving a two-second hole.
 */
export const SAMPLE_INTERVAL_MS = 800;
/** Unwritten samples wait at most this long. */
export const BATCH_INTERVAL_MS = 5_000;
/** A link back within this time continues the trip. */
export const TRIP_JOIN_MS = 120_000;
/** The live line on the info tab covers this much of the recent ride. */
export const RECENT_WINDOW_MS = 120_000;
/** Unwritten samples kept while the store fails: an hour's worth, then the oldest go. */
export const MAX_PENDING_SAMPLES = 3_600;

export interface TripRecorderListener {
  tripStarted?(trip: TripRow): void;
  sample?(sample: RideSample, trip: TripRow): void;
  tripEnded?(trip: TripRow): void;
  storageChanged?(problem: StoreProblem | undefined): void;
}

/** One car profile as the live vehicle state decoded it (speed in km/h, signed). */
export interface DashboardReading {
  readonly speed: number;
  readonly battery: number;
  readonly locked: boolean;
}

export interface TripRecorderOptions {
  readonly store: TripStore;
  /** Milliseconds since the epoch; `Date.now` by default. */
  readonly now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class TripRecorder {
  private readonly store: TripStore;
  private readonly now: () => number;
  private readonly listeners = new Set<TripRecorderListener>();

  private trip: TripRow | undefined;
  /**
   * The trip row needs writing with the next batch: a new trip, a restored
   * one, an ended one. Between those only samples are written; the row's
   * summary is brought up to date from the samples when the trip is taken up
   * again after the app stopped, and written in full when the trip ends.
   */
  private rowStale = false;
  private pending: RideSample[] = [];
  private recent: RideSample[] = [];
  private lastSampleAt = Number.NEGATIVE_INFINITY;
  private lostAt: number | undefined;
  private isLinked = false;
  private odometer: number | null = null;
  private sport: boolean | null = null;
  private battery: number | undefined;
  private problem: StoreProblem | undefined;

  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private joinTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes run one after the other, in order. */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: TripRecorderOptions) {
    this.store = options.store;
    // Read through `Date` at each call, so a clock installed later (tests, the demo) is the one used.
    this.now = options.now ?? (() => Date.now());
  }

  // ---- what others read ----

  get currentTrip(): TripRow | undefined {
    return this.trip;
  }

  get currentBattery(): number | undefined {
    return this.battery;
  }

  get linked(): boolean {
    return this.isLinked;
  }

  get storageProblem(): StoreProblem | undefined {
    return this.problem;
  }

  /** Samples of `tripId` not yet in the store (waiting for their batch, or for a store that failed). */
  unwrittenSamples(tripId: number): readonly RideSample[] {
    return this.pending.filter((s) => s.tripId === tripId);
  }

  /** The current trip's samples of the last two minutes, oldest first. */
  recentSamples(): readonly RideSample[] {
    return this.recent;
  }

  subscribe(listener: TripRecorderListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- start-up ----

  /**
   * Takes up the trip the app was recording when it last stopped (killed, or
   * closed while the link was away): within two minutes of its last sample it
   * waits for its link; otherwise it is closed. Then old trips are pruned.
   */
  async restore(): Promise<void> {
    try {
      const last = await this.store.latestTrip();
      if (last !== undefined && last.endedAt === null && this.trip === undefined) {
        const summary = summarise(await this.store.samples(last.id));
        const lastSeen = summary.lastT ?? last.startedAt;
        this.trip = { ...last, summary };
        this.rowStale = true;
        this.lostAt = lastSeen;
        if (this.now() - lastSeen <= TRIP_JOIN_MS) this.armJoinTimer(lastSeen);
        else if (!this.isLinked) this.endTrip();
      }
      await this.store.prune(this.now());
      this.setProblem(undefined);
    } catch (error) {
      this.storeFailed(error);
    }
  }

  // ---- what the dashboard reports ----

  linkActive(at: number = this.now()): void {
    if (this.isLinked) return;
    this.isLinked = true;
    this.clearJoinTimer();
    const trip = this.trip;
    if (trip !== undefined && this.lostAt !== undefined && at - this.lostAt <= TRIP_JOIN_MS) {
      debugLog(`ride log: trip ${trip.id} continues`);
      this.lostAt = undefined;
      return;
    }
    if (trip !== undefined) this.endTrip();
    this.startTrip(at);
  }

  linkLost(at: number = this.now()): void {
    if (!this.isLinked) return;
    this.isLinked = false;
    this.lostAt = at;
    this.flush();
    this.armJoinTimer(at);
  }

  reading(reading: DashboardReading, at: number = this.now()): void {
    this.battery = reading.battery;
    const trip = this.trip;
    if (!this.isLinked || trip === undefined) return;
    if (at - this.lastSampleAt < SAMPLE_INTERVAL_MS) return;
    this.lastSampleAt = at;
    const sample: RideSample = {
      tripId: trip.id,
      t: at,
      speed: reading.speed,
      battery: reading.battery,
      odometer: this.odometer,
      locked: reading.locked,
      sport: this.sport,
    };
    this.trip = { ...trip, summary: addSample(trip.summary, sample) };
    this.pending.push(sample);
    if (this.pending.length > MAX_PENDING_SAMPLES)
      this.pending.splice(0, this.pending.length - MAX_PENDING_SAMPLES);
    this.recent.push(sample);
    const from = at - RECENT_WINDOW_MS;
    let drop = 0;
    while (drop < this.recent.length && this.recent[drop].t < from) drop++;
    if (drop > 0) this.recent.splice(0, drop);
    this.armBatchTimer();
    const current = this.trip;
    this.emit((l) => l.sample?.(sample, current));
  }

  /** The odometer in km, as the range answers report it. */
  odometerReading(km: number): void {
    this.odometer = km;
  }

  sportReading(on: boolean): void {
    this.sport = on;
  }

  // ---- writing ----

  /** Writes what is unwritten now; resolves when that write (and those before it) are done. */
  flush(): Promise<void> {
    this.clearBatchTimer();
    const trip = this.trip;
    if (trip === undefined || (!this.rowStale && this.pending.length === 0)) return this.writes;
    const batch = this.pending;
    const row = this.rowStale ? trip : undefined;
    this.pending = [];
    this.rowStale = false;
    this.writes = this.writes.then(async () => {
      try {
        await this.store.saveBatch(row, batch);
        this.setProblem(undefined);
      } catch (error) {
        // Keep the batch for the next write, ahead of anything newer.
        this.pending = [...batch, ...this.pending].slice(-MAX_PENDING_SAMPLES);
        if (row !== undefined) this.rowStale = true;
        this.storeFailed(error);
      }
    });
    return this.writes;
  }

  /** Stops the timers (the app is going away); unwritten samples stay unwritten. */
  dispose(): void {
    this.clearBatchTimer();
    this.clearJoinTimer();
    this.listeners.clear();
  }

  // ---- trips ----

  private startTrip(at: number): void {
    const previous = this.trip;
    const id = previous !== undefined && previous.id >= at ? previous.id + 1 : at;
    this.trip = { id, startedAt: at, endedAt: null, summary: EMPTY_SUMMARY };
    this.rowStale = true;
    this.lostAt = undefined;
    this.lastSampleAt = Number.NEGATIVE_INFINITY;
    this.recent = [];
    debugLog(`ride log: trip ${id} started`);
    const trip = this.trip;
    this.emit((l) => l.tripStarted?.(trip));
  }

  private endTrip(): void {
    this.clearJoinTimer();
    const open = this.trip;
    if (open === undefined) return;
    const ended: TripRow = {
      ...open,
      endedAt: Math.max(open.startedAt, open.summary.lastT ?? open.startedAt),
    };
    this.trip = ended;
    this.rowStale = true;
    if (ended.summary.sampleCount === 0) {
      // A link that never produced a reading leaves no trip behind.
      this.pending = [];
      this.rowStale = false;
      this.queueWrite(() => this.store.deleteTrip(ended.id));
    } else {
      this.flush();
    }
    this.trip = undefined;
    this.lostAt = undefined;
    this.recent = [];
    debugLog(`ride log: trip ${ended.id} ended`);
    this.queueWrite(() => this.store.prune(this.now()));
    this.emit((l) => l.tripEnded?.(ended));
  }

  private queueWrite(work: () => Promise<unknown>): void {
    this.writes = this.writes.then(async () => {
      try {
        await work();
      } catch (error) {
        this.storeFailed(error);
      }
    });
  }

  // ---- timers ----

  private armBatchTimer(): void {
    if (this.batchTimer !== undefined) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = undefined;
      void this.flush();
    }, BATCH_INTERVAL_MS);
  }

  private clearBatchTimer(): void {
    if (this.batchTimer !== undefined) clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
  }

  /** Ends the trip once the link has been away for longer than the join time. */
  private armJoinTimer(lostAt: number): void {
    this.clearJoinTimer();
    const wait = Math.max(0, lostAt + TRIP_JOIN_MS - this.now()) + 1;
    this.joinTimer = setTimeout(() => {
      this.joinTimer = undefined;
      if (!this.isLinked) this.endTrip();
    }, wait);
  }

  private clearJoinTimer(): void {
    if (this.joinTimer !== undefined) clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
  }

  // ---- news ----

  private storeFailed(error: unknown): void {
    debugLog(`ride log: store failed ${errorText(error)}`);
    this.setProblem(error instanceof TripStoreError ? error.problem : "unavailable");
  }

  private setProblem(problem: StoreProblem | undefined): void {
    if (this.problem === problem) return;
    this.problem = problem;
    this.emit((l) => l.storageChanged?.(problem));
  }

  private emit(call: (listener: TripRecorderListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch {
        // A listener's failure is its own business; recording goes on.
      }
    }
  }
}
