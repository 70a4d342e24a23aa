/**
 * Records trips by itself: a trip starts when a link reaches `active` and
 * takes, about once a second, what the live vehicle state hears in the
 * vehicle's answers. A link that comes back within two minutes of being lost continues
 * the same trip; after that the trip is over and the next link starts a new
 * one.
 *
 * A trip holds at most a day (`MAX_TRIP_MS`): a link that stays up longer
 * ends it at its last sample and starts the next trip with the sample that
 * would have crossed the day, so every sample belongs to a trip of bounded
 * size and nothing is dropped between the two.
 *
 * Samples are written in batches: five seconds after the first unwritten one,
 * when the link drops, when the trip ends and when the app goes to the
 * background (`flush`). A killed app therefore loses at most five seconds.
 * Each batch writes its trip's row with it, so the stored summary always
 * counts the stored samples and start-up takes a trip up from its last
 * sample alone. The store may fail (no database, device full): the recorder
 * then keeps recording in memory, says so through `storageProblem`, and
 * retries with the next batch. Nothing here ever throws into its caller, so
 * driving and the dashboard are never affected.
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
import { Emitter } from "../emitter";
import { errorNameAndMessage } from "../error_text";
import { debugLog } from "../log";
import { EMPTY_SUMMARY, type RideSample, type TripRow, type TripSummary } from "./ride_sample";
import type { StoreProblem, TripStore } from "./trip_store";
import { samplePages, TripStoreError, tripRowFault } from "./trip_store";
import { addSample, summaryEndsWith } from "./trip_summary";

/**
 * At most one sample per this many milliseconds: a little under the second
 * between the status answers while driving, so an answer that comes a little
 * early is still taken instead of leaving a two-second hole.
 */
const SAMPLE_INTERVAL_MS = 800;
/** Unwritten samples wait at most this long. */
export const BATCH_INTERVAL_MS = 5_000;
/** A link back within this time continues the trip. */
export const TRIP_JOIN_MS = 120_000;
/** The live line on the info tab covers this much of the recent ride. */
export const RECENT_WINDOW_MS = 120_000;
/** Unwritten samples kept while the store fails: an hour's worth, then the oldest go. */
export const MAX_PENDING_SAMPLES = 3_600;
/** The longest a trip runs; past it the same link goes on in a new trip. */
export const MAX_TRIP_MS = 24 * 3_600_000;
/** The most samples a trip within `MAX_TRIP_MS` can hold, at one per `SAMPLE_INTERVAL_MS`. */
export const MAX_TRIP_SAMPLES = Math.ceil(MAX_TRIP_MS / SAMPLE_INTERVAL_MS);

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

/** A trip's row as it should be stored next, with its samples not yet in the store. */
interface Unwritten {
  row: TripRow;
  readonly samples: RideSample[];
}

/**
 * The fold of the trip's first `limit` samples, read a page at a time;
 * `complete` when the trip holds no more than that.
 */
async function foldSamples(
  store: TripStore,
  tripId: number,
  limit: number,
): Promise<{ summary: TripSummary; complete: boolean }> {
  let summary = EMPTY_SUMMARY;
  for await (const page of samplePages(store, tripId)) {
    for (const sample of page) {
      if (summary.sampleCount >= limit) return { summary, complete: false };
      summary = addSample(summary, sample);
    }
  }
  return { summary, complete: true };
}

export class TripRecorder {
  private readonly store: TripStore;
  private readonly now: () => number;
  /** News of trips and samples as they happen; what a trip is now is read from the getters. */
  private readonly events = new Emitter<TripRecorderListener>();

  private trip: TripRow | undefined;
  /**
   * Per trip, oldest trip first: the row to write with the next batch (a new
   * trip, one with new samples, an ended one) and its samples not yet
   * written. A trip that ended while the store failed keeps its own entry
   * beside the next trip's, so its end and samples are written once the
   * store takes data again.
   */
  private unwritten = new Map<number, Unwritten>();
  /** The batch being written now: not in the store yet, and no longer in `unwritten`. */
  private writing: readonly Unwritten[] = [];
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
    const batches = [...this.writing, this.unwritten.get(tripId)];
    return batches.flatMap((batch) => (batch?.row.id === tripId ? batch.samples : []));
  }

  /** The current trip's samples of the last two minutes, oldest first. */
  recentSamples(): readonly RideSample[] {
    return this.recent;
  }

  subscribe(listener: TripRecorderListener): () => void {
    return this.events.subscribe(listener);
  }

  // ---- start-up ----

  /**
   * Prunes old and unusable trips, then takes up the trip the app was
   * recording when it last stopped (killed, or closed while the link was
   * away): within two minutes of its last sample it waits for its link;
   * otherwise it is closed. Pruning comes first, so a trip dated in the
   * future or without a start is never taken up.
   */
  async restore(): Promise<void> {
    try {
      await this.store.prune(this.now());
      const last = await this.store.latestTrip();
      if (
        last !== undefined &&
        last.endedAt === null &&
        this.trip === undefined &&
        tripRowFault(last, this.now()) === undefined
      ) {
        await this.takeUp(last);
      }
      this.setProblem(undefined);
    } catch (error) {
      this.storeFailed(error);
    }
  }

  /**
   * Takes `row` up from its last sample alone when its summary ends there, as
   * every row this recorder writes does. Another row (left by an older
   * release, or damaged) has its summary folded again from at most as many
   * samples as a trip can hold; one holding more than that was never bounded
   * and is closed at its last sample, its counts and speeds folded from the
   * samples read and that last one.
   */
  private async takeUp(row: TripRow): Promise<void> {
    const tail = await this.store.lastSample(row.id);
    let summary: TripSummary;
    let overlong = false;
    if (summaryEndsWith(row.summary, tail)) {
      summary = row.summary;
    } else {
      const folded = await foldSamples(this.store, row.id, MAX_TRIP_SAMPLES);
      overlong = !folded.complete && tail !== undefined;
      summary = overlong && tail !== undefined ? addSample(folded.summary, tail) : folded.summary;
      debugLog(`ride log: trip ${row.id} summary folded again${overlong ? ", too long to go on" : ""}`);
    }
    // A link that came while this was read has started a trip of its own.
    if (this.trip !== undefined) return;
    this.trip = { ...row, summary };
    if (summary !== row.summary) this.keepUnwritten(this.trip);
    const lastSeen = summary.lastT ?? row.startedAt;
    this.lostAt = lastSeen;
    if (!overlong && this.now() - lastSeen <= TRIP_JOIN_MS) this.armJoinTimer(lastSeen);
    else this.endTrip();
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
    void this.flush();
    this.armJoinTimer(at);
  }

  reading(reading: DashboardReading, at: number = this.now()): void {
    this.battery = reading.battery;
    let trip = this.trip;
    if (!this.isLinked || trip === undefined) return;
    if (at - this.lastSampleAt < SAMPLE_INTERVAL_MS) return;
    if (at - trip.startedAt >= MAX_TRIP_MS) {
      debugLog(`ride log: trip ${trip.id} has run its longest`);
      this.endTrip();
      trip = this.startTrip(at);
    }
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
    this.keepUnwritten(this.trip, sample);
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
    if (this.unwritten.size === 0) return this.writes;
    // Taken when the write runs, not now: a batch put back after a failure is then older than
    // anything left, and never written over a newer row of its trip.
    this.writes = this.writes.then(async () => {
      const batches = [...this.unwritten.values()];
      this.unwritten = new Map();
      this.writing = batches;
      let failed = false;
      for (const batch of batches) {
        try {
          await this.store.saveBatch(batch.row, batch.samples);
        } catch (error) {
          failed = true;
          this.putBack(batch);
          this.storeFailed(error);
        }
      }
      this.writing = [];
      if (!failed) this.setProblem(undefined);
    });
    return this.writes;
  }

  /** `row` is to be written with the next batch, and `sample`, if given, with it. */
  private keepUnwritten(row: TripRow, sample?: RideSample): void {
    const entry = this.unwritten.get(row.id);
    if (entry === undefined)
      this.unwritten.set(row.id, { row, samples: sample === undefined ? [] : [sample] });
    else {
      entry.row = row;
      if (sample !== undefined) entry.samples.push(sample);
    }
    if (sample !== undefined) this.dropBeyondPendingLimit();
  }

  /** A batch that failed goes back ahead of anything newer of its trip, for the next write. */
  private putBack(failed: Unwritten): void {
    const id = failed.row.id;
    const newer = this.unwritten.get(id);
    // An open row of a trip that is neither current nor ended since: it ended empty and was removed.
    if (newer === undefined && failed.row.endedAt === null && this.trip?.id !== id) return;
    const merged: Unwritten = {
      row: newer?.row ?? failed.row,
      samples: newer === undefined ? failed.samples : [...failed.samples, ...newer.samples],
    };
    this.unwritten.set(id, merged);
    // Oldest trip first, as the limit below drops from the front.
    this.unwritten = new Map([...this.unwritten].sort(([, a], [, b]) => a.row.startedAt - b.row.startedAt));
    this.dropBeyondPendingLimit();
  }

  /** While the store fails, the oldest unwritten samples go beyond an hour's worth. */
  private dropBeyondPendingLimit(): void {
    let excess = -MAX_PENDING_SAMPLES;
    for (const entry of this.unwritten.values()) excess += entry.samples.length;
    for (const entry of this.unwritten.values()) {
      if (excess <= 0) return;
      const drop = Math.min(excess, entry.samples.length);
      entry.samples.splice(0, drop);
      excess -= drop;
    }
  }

  /** Stops the timers (the app is going away); unwritten samples stay unwritten. */
  dispose(): void {
    this.clearBatchTimer();
    this.clearJoinTimer();
    this.events.clear();
  }

  // ---- trips ----

  private startTrip(at: number): TripRow {
    const previous = this.trip;
    const id = previous !== undefined && previous.id >= at ? previous.id + 1 : at;
    const trip: TripRow = { id, startedAt: at, endedAt: null, summary: EMPTY_SUMMARY };
    this.trip = trip;
    this.keepUnwritten(trip);
    this.lostAt = undefined;
    this.lastSampleAt = Number.NEGATIVE_INFINITY;
    this.recent = [];
    debugLog(`ride log: trip ${id} started`);
    this.emit((l) => l.tripStarted?.(trip));
    return trip;
  }

  private endTrip(): void {
    this.clearJoinTimer();
    const open = this.trip;
    if (open === undefined) return;
    const ended: TripRow = {
      ...open,
      endedAt: Math.max(open.startedAt, open.summary.lastT ?? open.startedAt),
    };
    this.trip = undefined;
    this.lostAt = undefined;
    this.recent = [];
    if (ended.summary.sampleCount === 0) {
      // A link that never produced a reading leaves no trip behind.
      this.unwritten.delete(ended.id);
      this.queueWrite(() => this.store.deleteTrip(ended.id));
    } else {
      this.keepUnwritten(ended);
      void this.flush();
    }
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
    debugLog(`ride log: store failed ${errorNameAndMessage(error)}`);
    this.setProblem(error instanceof TripStoreError ? error.problem : "unavailable");
  }

  private setProblem(problem: StoreProblem | undefined): void {
    if (this.problem === problem) return;
    this.problem = problem;
    this.emit((l) => l.storageChanged?.(problem));
  }

  /** A listener's failure is its own business; recording goes on. */
  private emit(call: (listener: TripRecorderListener) => void): void {
    this.events.emit(call);
  }
}
