/*
 * Runs the trip recorder on a faked clock over a real Dexie store, and checks how samples are
 * grouped into trips, when they are written, and what a later recorder makes of a trip left open.
 * A test usually marks the link active, sends readings through `drive`, flushes, and compares the
 * stored rows with what listeners heard. Wrappers that refuse calls or count reads sit in front of
 * the real store, so the inner one still shows what was truly written. An app restart is played by
 * disposing one recorder and calling `restore` on a new one over the same data.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { quietLogEachTest } from "../testing/quiet_log";
import { fakeClockEachTest, openTestStore, uniqueDbName } from "../testing/ride_log_db";
import type { DexieTripStore } from "./ride_log_db";
import { EMPTY_SUMMARY, type RideSample, type TripRow, type TripSummary } from "./ride_sample";
import {
  BATCH_INTERVAL_MS,
  MAX_TRIP_MS,
  MAX_TRIP_SAMPLES,
  TRIP_JOIN_MS,
  TripRecorder,
  type TripRecorderListener,
} from "./trip_recorder";
import { SAMPLE_PAGE_SIZE, type TripStore, TripStoreError } from "./trip_store";
import { summarise } from "./trip_summary";

quietLogEachTest();
fakeClockEachTest();

const stores: DexieTripStore[] = [];
afterEach(() => {
  // The killed-app test closes its first store itself, so `close` is called on that one a second
  // time here.
  for (const store of stores.splice(0)) store.close();
});

/**
 * A given name opens the same database again, as a restart would; the default is a fresh one, so
 * tests do not see each other's trips.
 */
async function storeFor(name = uniqueDbName()) {
  const store = await openTestStore(name);
  stores.push(store);
  return store;
}

/** The dashboard's answers as they come: one car profile every 250 ms, the speed given by the time. */
async function drive(recorder: TripRecorder, ms: number, speedAt: (elapsed: number) => number = () => 5) {
  // Each reading is sent before the clock moves, so the first falls at the very start: 20,000 ms
  // gives 80 readings and, at one a second, 20 samples at 0 to 19,000 ms.
  for (let elapsed = 0; elapsed < ms; elapsed += 250) {
    recorder.reading({ speed: speedAt(elapsed), battery: 80, locked: false });
    vi.advanceTimersByTime(250);
    // Real time for the database, which works on real event-loop turns.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Returns the live array, which goes on filling; call it before the events that matter, since
 * earlier ones are not replayed into it.
 */
function events(recorder: TripRecorder) {
  const seen: string[] = [];
  const listener: TripRecorderListener = {
    tripStarted: (t) => seen.push(`started ${t.id}`),
    tripEnded: (t) => seen.push(`ended ${t.id}`),
  };
  recorder.subscribe(listener);
  return seen;
}

describe("trips split and join at two minutes", () => {
  // The join time is inclusive: a link back after exactly `TRIP_JOIN_MS` continues the trip, one
  // millisecond later it begins another. The time runs from the lost link, not from the last
  // sample, which is a second older here.
  it.each([
    { away: 30_000, trips: 1 },
    { away: TRIP_JOIN_MS - 1, trips: 1 },
    { away: TRIP_JOIN_MS, trips: 1 },
    { away: TRIP_JOIN_MS + 1, trips: 2 },
    { away: 10 * 60_000, trips: 2 },
  ])("a link away for $away ms leaves $trips trip(s)", async ({ away, trips }) => {
    const store = await storeFor();
    const recorder = new TripRecorder({ store });
    const seen = events(recorder);
    recorder.linkActive();
    await drive(recorder, 20_000);
    recorder.linkLost();
    vi.advanceTimersByTime(away);
    recorder.linkActive();
    await drive(recorder, 20_000);
    await recorder.flush();

    const rows = await store.listTrips();
    expect(rows).toHaveLength(trips);
    const samples = (await Promise.all(rows.map((r) => store.samples(r.id)))).flat();
    // Two drives of 20 samples each; the split decides only which trip a sample belongs to, never
    // whether it is kept.
    expect(samples).toHaveLength(40);
    expect(seen.filter((e) => e.startsWith("started"))).toHaveLength(trips);
    if (trips === 2) {
      // The first trip ended when its link had stayed away too long, at its last sample.
      const [newer, older] = rows;
      expect(older.endedAt).toBe(older.summary.lastT);
      // A null end marks a trip still open. Rows come newest first, which the destructuring above
      // relies on.
      expect(newer.endedAt).toBeNull();
      expect(seen).toEqual([`started ${older.id}`, `ended ${older.id}`, `started ${newer.id}`]);
    } else {
      expect(recorder.currentTrip?.summary.sampleCount).toBe(40);
      expect(recorder.currentTrip?.id).toBe(rows[0].id);
    }
  });

  it("ends the trip two minutes after the link went, without waiting for another link", async () => {
    const store = await storeFor();
    const recorder = new TripRecorder({ store });
    const seen = events(recorder);
    recorder.linkActive();
    await drive(recorder, 5_000);
    recorder.linkLost();
    vi.advanceTimersByTime(TRIP_JOIN_MS);
    // Still open at exactly the join time, because a link returning at that moment must find the
    // trip to continue.
    expect(recorder.currentTrip).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(recorder.currentTrip).toBeUndefined();
    await recorder.flush();
    const [row] = await store.listTrips();
    expect(row.endedAt).not.toBeNull();
    expect(seen.at(-1)).toBe(`ended ${row.id}`);
  });

  it("leaves no trip behind for a link that never sent a reading", async () => {
    const store = await storeFor();
    const recorder = new TripRecorder({ store });
    // The link alone already opens a trip in memory, but without a sample no row is ever written
    // for it.
    recorder.linkActive();
    recorder.linkLost();
    vi.advanceTimersByTime(TRIP_JOIN_MS + 1);
    await recorder.flush();
    expect(await store.listTrips()).toEqual([]);
  });
});

describe("samples", () => {
  it("takes at most one reading a second, with the latest odometer and sport state", async () => {
    const store = await storeFor();
    const recorder = new TripRecorder({ store });
    const seen: RideSample[] = [];
    recorder.subscribe({ sample: (s) => seen.push(s) });
    recorder.linkActive();
    await drive(recorder, 2_000);
    // Odometer and sport readings make no sample of their own; they are remembered and carried by
    // the samples that follow.
    recorder.odometerReading(12.345);
    recorder.sportReading(true);
    await drive(recorder, 8_000, () => -3);
    await recorder.flush();
    const stored = await store.samples(recorder.currentTrip!.id);
    expect(stored).toEqual(seen);
    // 2 samples from the first drive and 8 from the second. The first two keep null for odometer
    // and sport, as nothing had been heard of them yet.
    expect(stored).toHaveLength(10);
    for (let i = 1; i < stored.length; i++)
      expect(stored[i].t - stored[i - 1].t).toBeGreaterThanOrEqual(1_000);
    expect(stored[0]).toMatchObject({ odometer: null, sport: null, speed: 5 });
    expect(stored.at(-1)).toMatchObject({ odometer: 12.345, sport: true, speed: -3, battery: 80 });
    expect(recorder.currentBattery).toBe(80);
  });

  it("records nothing while no link is active", async () => {
    const store = await storeFor();
    const recorder = new TripRecorder({ store });
    await drive(recorder, 5_000);
    recorder.linkActive();
    await drive(recorder, 3_000);
    recorder.linkLost();
    await drive(recorder, 5_000);
    await recorder.flush();
    // Only the 3 seconds with a link count. The trip is still current here because 5 seconds
    // without one is well within the join time.
    expect(await store.samples(recorder.currentTrip!.id)).toHaveLength(3);
  });
});

describe("batched writes", () => {
  it("writes five seconds after the first unwritten sample, and at once on a lost link or a flush", async () => {
    const store = await storeFor();
    const recorder = new TripRecorder({ store });
    recorder.linkActive();
    const id = recorder.currentTrip!.id;
    const stored = async () => (await store.samples(id)).length;
    // At 4,750 ms the samples of 0 to 4,000 ms are held in memory only, and not even the trip's
    // row exists yet.
    await drive(recorder, BATCH_INTERVAL_MS - 250);
    expect(await store.listTrips()).toEqual([]);
    await drive(recorder, 250);
    // The timer starts the write without anyone awaiting it, so the test polls; a flush would hide
    // whether the timer worked.
    await vi.waitFor(async () => expect(await stored()).toBe(5));

    await drive(recorder, 2_000);
    // The samples at 5,000 and 6,000 ms wait for their own five seconds, until the lost link
    // writes them early and makes 7.
    expect(await stored()).toBe(5);
    recorder.linkLost();
    await vi.waitFor(async () => expect(await stored()).toBe(7));

    recorder.linkActive();
    await drive(recorder, 2_000);
    expect(await stored()).toBe(7);
    // The app goes to the background.
    await recorder.flush();
    // The 2 samples since the link came back bring 7 to 9, well before their batch was due.
    expect(await stored()).toBe(9);
  });

  // Killed at 9,750 ms, for example: the first batch wrote the samples of 0 to 4,000 ms, the next
  // was due at 10,000 ms, so those of 5,000 to 9,000 ms are lost, the oldest 4,750 ms old.
  it.each([5_250, 9_750, 14_500, 23_250])(
    "loses at most five seconds when the app is killed %i ms into a trip, and the next start continues it",
    async (killAfter) => {
      const name = uniqueDbName();
      const store = await storeFor(name);
      const recorder = new TripRecorder({ store });
      const taken: RideSample[] = [];
      recorder.subscribe({ sample: (sample) => taken.push(sample) });
      recorder.linkActive();
      await drive(recorder, killAfter);
      await new Promise((r) => setImmediate(r));
      const killedAt = Date.now();
      // Killed: the timers die with the process, nothing more is written.
      recorder.dispose();
      store.close();

      const reopened = await storeFor(name);
      const [row] = await reopened.listTrips();
      const kept = await reopened.samples(row.id);
      expect(row.endedAt).toBeNull();
      // What was written is what was taken, up to a point; whatever was lost was taken in the last five seconds.
      expect(kept).toEqual(taken.slice(0, kept.length));
      const lost = taken.slice(kept.length);
      // Each kill time falls between two writes, so something is lost; without that the next check
      // would have no sample to look at.
      expect(lost.length).toBeGreaterThan(0);
      expect(killedAt - lost[0].t).toBeLessThanOrEqual(BATCH_INTERVAL_MS);

      // Thirty seconds is within the join time, so the new recorder must continue the trip instead
      // of closing it.
      vi.advanceTimersByTime(30_000);
      const next = new TripRecorder({ store: reopened });
      // Comes before `linkActive`, so that the link finds the old trip to go on with.
      await next.restore();
      // The trip's figures are taken up from what was written, not from the row's last copy.
      expect(next.currentTrip?.summary.sampleCount).toBe(kept.length);
      expect(next.currentTrip?.summary.lastT).toBe(kept.at(-1)!.t);
      next.linkActive();
      await drive(next, 3_000);
      await next.flush();
      expect(await reopened.listTrips()).toHaveLength(1);
      // Three seconds of driving add samples at 0, 1,000 and 2,000 ms to what survived the kill.
      expect(await reopened.samples(row.id)).toHaveLength(kept.length + 3);
    },
  );

  it("closes, on start-up, a trip whose link has been gone for more than two minutes", async () => {
    const name = uniqueDbName();
    const store = await storeFor(name);
    const first = new TripRecorder({ store });
    first.linkActive();
    await drive(first, 6_000);
    await first.flush();
    first.dispose();
    // Past the join time, so `restore` has to close the trip where the test before this one
    // carried it on.
    vi.advanceTimersByTime(TRIP_JOIN_MS + 1_000);

    const next = new TripRecorder({ store });
    await next.restore();
    await next.flush();
    const [row] = await store.listTrips();
    // The end is the last sample's time, not the moment of the restart, so the idle gap does not
    // lengthen the trip.
    expect(row.endedAt).toBe(row.summary.lastT);
    next.linkActive();
    await drive(next, 2_000);
    await next.flush();
    expect(await store.listTrips()).toHaveLength(2);
  });
});

/** A store in front of a real one that can be told to refuse every write. */
class FlakyStore implements TripStore {
  /**
   * While this is set, every method below rejects with it, reads as well as writes. Tests switch
   * it in mid-run, as it is looked at on each call.
   */
  failure: TripStoreError | undefined;
  constructor(private readonly inner: TripStore) {}
  private guard<T>(work: () => Promise<T>): Promise<T> {
    // The work comes as a function so that a refused call never reaches the inner store.
    return this.failure === undefined ? work() : Promise.reject(this.failure);
  }
  latestTrip = () => this.guard(() => this.inner.latestTrip());
  saveBatch = (t: TripRow, s: readonly RideSample[]) => this.guard(() => this.inner.saveBatch(t, s));
  listTrips = () => this.guard(() => this.inner.listTrips());
  trip = (id: number) => this.guard(() => this.inner.trip(id));
  lastSample = (id: number) => this.guard(() => this.inner.lastSample(id));
  samplePage = (id: number, after: number | undefined, limit: number) =>
    this.guard(() => this.inner.samplePage(id, after, limit));
  deleteTrip = (id: number) => this.guard(() => this.inner.deleteTrip(id));
  prune = (now: number) => this.guard(() => this.inner.prune(now));
}

describe("a failing store", () => {
  it("keeps recording, says the store is full, and writes everything once it takes data again", async () => {
    const inner = await storeFor();
    const store = new FlakyStore(inner);
    const recorder = new TripRecorder({ store });
    const problems: unknown[] = [];
    recorder.subscribe({ storageChanged: (p) => problems.push(p) });
    store.failure = new TripStoreError("full");
    recorder.linkActive();
    await drive(recorder, 12_000);
    // `flush` resolves even though the store refuses the batch; the failure shows in
    // `storageProblem` instead.
    await recorder.flush();
    expect(recorder.storageProblem).toBe("full");
    expect(recorder.currentTrip?.summary.sampleCount).toBe(12);

    store.failure = undefined;
    await drive(recorder, 3_000);
    await recorder.flush();
    expect(recorder.storageProblem).toBeUndefined();
    // The batch timer and the flush both met the full store, yet "full" is reported once:
    // listeners hear of a change, not of each failed attempt.
    expect(problems).toEqual(["full", undefined]);
    // The 12 samples held through the failure and the 3 taken after it.
    expect(await inner.samples(recorder.currentTrip!.id)).toHaveLength(15);
  });

  it("goes on recording and ending trips when the store and a listener both fail", async () => {
    const store = new FlakyStore(await storeFor());
    store.failure = new TripStoreError("unavailable");
    const recorder = new TripRecorder({ store });
    recorder.subscribe({
      sample: () => {
        // Thrown for each sample; the recorder must swallow it, or the reading that caused it
        // would fail in the caller's hands.
        throw new Error("listener broke");
      },
    });
    await recorder.restore();
    recorder.linkActive();
    await drive(recorder, 7_000);
    recorder.linkLost();
    vi.advanceTimersByTime(TRIP_JOIN_MS + 1);
    // Ending a trip depends on the clock alone, so it happens even though none of its samples
    // could be written.
    expect(recorder.currentTrip).toBeUndefined();
    await recorder.flush();
    expect(recorder.storageProblem).toBe("unavailable");
  });
});

/** `count` samples of trip `tripId` a second apart, the last at `lastT`. */
function secondly(tripId: number, count: number, lastT: number): RideSample[] {
  // With a count of 3 the times are `lastT` - 2,000, `lastT` - 1,000 and `lastT`. Speeds run from
  // -2 to 4, the battery drops a point every 600 samples, and every tenth odometer is null, the
  // first included, so a summary has to cope with gaps and negative speeds.
  return Array.from({ length: count }, (_, i) => ({
    tripId,
    t: lastT - (count - 1 - i) * 1_000,
    speed: (i % 7) - 2,
    battery: 90 - Math.floor(i / 600),
    odometer: i % 10 === 0 ? null : 100 + i / 1_000,
    locked: false,
    sport: i % 2 === 0,
  }));
}

/** A trip as a recorder left it when the app stopped: open, with the given row summary. */
async function leftOpen(store: TripStore, samples: RideSample[], summary: unknown) {
  // The cast lets a test store a summary that is damaged or missing, which `TripRow` would not
  // allow.
  const row = { id: samples[0].tripId, startedAt: samples[0].t, endedAt: null, summary } as TripRow;
  // In batches, as recorded: fake IndexedDB slows down on one huge transaction.
  for (let i = 0; i < samples.length; i += SAMPLE_PAGE_SIZE)
    await store.saveBatch(row, samples.slice(i, i + SAMPLE_PAGE_SIZE));
  return row;
}

/** `inner` with a count of the samples its reads hand back. */
function countingReads(inner: TripStore) {
  // An object rather than a number, so the test holding it sees the count grow.
  const read = { samples: 0 };
  const store: TripStore = {
    latestTrip: () => inner.latestTrip(),
    saveBatch: (trip, samples) => inner.saveBatch(trip, samples),
    listTrips: () => inner.listTrips(),
    trip: (id) => inner.trip(id),
    lastSample: async (id) => {
      const sample = await inner.lastSample(id);
      // Counts samples handed back, not calls: a trip without samples adds nothing. Rows are not
      // counted at all.
      if (sample !== undefined) read.samples++;
      return sample;
    },
    samplePage: async (id, after, limit) => {
      const page = await inner.samplePage(id, after, limit);
      read.samples += page.length;
      return page;
    },
    deleteTrip: (id) => inner.deleteTrip(id),
    prune: (now) => inner.prune(now),
  };
  return { store, read };
}

describe("a trip runs at most a day", () => {
  // Run with a working and a refusing store, since the change of trip must not wait for a write to
  // succeed.
  it.each([{ storeFails: false }, { storeFails: true }])(
    "past it the same link goes on in a new trip, and every sample is kept (store failing: $storeFails)",
    async ({ storeFails }) => {
      const inner = await storeFor();
      // A trip begun a day ago less ten seconds, last heard a second ago.
      const startedAt = Date.now() - MAX_TRIP_MS + 10_000;
      // Samples 3, 2 and 1 seconds old; the next line puts one at the trip's very start before
      // them, which makes four.
      const earlier = secondly(startedAt, 3, Date.now() - 1_000);
      const left = [{ ...earlier[0], t: startedAt }, ...earlier];
      await leftOpen(inner, left, summarise(left));
      const store = new FlakyStore(inner);
      const recorder = new TripRecorder({ store });
      await recorder.restore();
      // Subscribed after `restore`, so the list holds only what happens while driving.
      const seen = events(recorder);
      const taken: RideSample[] = [];
      recorder.subscribe({ sample: (sample) => taken.push(sample) });
      // Set only now, because `restore` needs a readable store to take the trip up.
      if (storeFails) store.failure = new TripStoreError("full");
      recorder.linkActive();
      await drive(recorder, 20_000);
      expect(recorder.linked).toBe(true);
      store.failure = undefined;
      await recorder.flush();

      const [newer, older] = await inner.listTrips();
      expect(older.id).toBe(startedAt);
      // The day is full 10 seconds into the drive: the sample at that moment opens the new trip,
      // and the one a second earlier is the old trip's last. That leaves 10 of the 20 samples for
      // each.
      expect(newer.startedAt).toBe(startedAt + MAX_TRIP_MS);
      expect(older.endedAt).toBe(newer.startedAt - 1_000);
      expect(newer.endedAt).toBeNull();
      expect(seen).toEqual([`ended ${older.id}`, `started ${newer.id}`]);
      const [olderSamples, newerSamples] = [await inner.samples(older.id), await inner.samples(newer.id)];
      // The stored samples begin with the four left from before, which the listener never heard,
      // so only the tail is compared.
      expect([...olderSamples, ...newerSamples].slice(-taken.length)).toEqual(taken);
      expect(newerSamples).toHaveLength(10);
      expect(older.summary).toEqual(summarise(olderSamples));
      expect(newer.summary).toEqual(summarise(newerSamples));
    },
  );
});

describe("taking a trip up at start-up", () => {
  it("reads only the trip's last sample when its row's summary ends there", async () => {
    const inner = await storeFor();
    // 20,000 samples a second apart are about five and a half hours, within the day a trip may
    // run, and the last is recent enough for the trip to continue.
    const samples = secondly(Date.now() - 20_000_000, 20_000, Date.now() - 30_000);
    const row = await leftOpen(inner, samples, summarise(samples));
    const { store, read } = countingReads(inner);
    const recorder = new TripRecorder({ store });
    await recorder.restore();
    // The single read is the last sample, whose time is matched against the summary's `lastT`;
    // when they agree the stored figures are used without paging through the trip.
    expect(read.samples).toBe(1);
    expect(recorder.currentTrip).toEqual(row);

    // Going on, the stored row keeps counting its stored samples.
    recorder.linkActive();
    await drive(recorder, 3_000);
    await recorder.flush();
    // The figures carried on from the stored summary must equal those folded from every sample
    // afresh.
    expect((await inner.trip(row.id))?.summary).toEqual(summarise(await inner.samples(row.id)));
  });

  it.each([
    { name: "an older release's, its summary as the trip began", summary: () => EMPTY_SUMMARY },
    {
      name: "damaged",
      // Here `lastT` still matches the last sample, so that match alone is not enough: a summary
      // with a figure that is not a number must be folded again too.
      summary: (samples: RideSample[]) => ({ ...summarise(samples), speedSum: Number.NaN }),
    },
    { name: "without a summary", summary: () => undefined },
    {
      name: "ahead of its samples",
      // `lastT` is now while the last sample is 30 seconds old, so the summary claims samples that
      // were never written.
      summary: (samples: RideSample[]): TripSummary => ({ ...summarise(samples), lastT: Date.now() }),
    },
  ])("folds again the summary of a row $name, reading no more than its samples", async ({ summary }) => {
    const inner = await storeFor();
    const samples = secondly(Date.now() - 600_000, 12, Date.now() - 30_000);
    const row = await leftOpen(inner, samples, summary(samples));
    const { store, read } = countingReads(inner);
    const recorder = new TripRecorder({ store });
    await recorder.restore();
    // The one extra is the last sample, read first for the check and then again with its page.
    expect(read.samples).toBeLessThanOrEqual(samples.length + 1);
    expect(recorder.currentTrip).toEqual({ ...row, summary: summarise(samples) });
    await recorder.flush();
    // The mended summary is written although no new sample came, so the next start finds the row
    // in step.
    expect((await inner.trip(row.id))?.summary).toEqual(summarise(samples));
  });

  it("closes at its last sample a row out of step that holds more samples than a trip may", async () => {
    const inner = await storeFor();
    const samples = secondly(Date.now() - 2 * MAX_TRIP_MS, MAX_TRIP_SAMPLES + 3, Date.now() - 30_000);
    const row = await leftOpen(inner, samples, EMPTY_SUMMARY);
    const { store, read } = countingReads(inner);
    const recorder = new TripRecorder({ store });
    await recorder.restore();
    await recorder.flush();
    // Allows the samples a trip may hold, one page beyond them and the last sample: taking up an
    // oversized trip must stay bounded.
    expect(read.samples).toBeLessThanOrEqual(MAX_TRIP_SAMPLES + SAMPLE_PAGE_SIZE + 1);
    expect(recorder.currentTrip).toBeUndefined();
    const closed = await inner.trip(row.id);
    expect(closed?.endedAt).toBe(samples.at(-1)!.t);
    expect(closed?.summary.lastT).toBe(samples.at(-1)!.t);
    // The first sample's odometer is null, so the figure comes from the second: 100 + 1 / 1,000 =
    // 100.001.
    expect(closed?.summary.firstOdometer).toBe(samples.find((s) => s.odometer !== null)!.odometer);
    // Closing the trip drops none of its samples, not even those over the limit.
    expect(await inner.samples(row.id)).toHaveLength(samples.length);
  });

  it.each([
    { name: "dated in the future", startedAt: () => Date.now() + 2 * 3_600_000 },
    { name: "without a start", startedAt: () => Number.NaN },
  ])("never takes up a trip $name, and removes it", async ({ startedAt }) => {
    const store = await storeFor();
    // The id lies two hours ahead in both cases; only `startedAt` differs between them.
    const id = Date.now() + 2 * 3_600_000;
    const samples = secondly(id, 3, id + 3_000);
    await store.saveBatch(
      { id, startedAt: startedAt(), endedAt: null, summary: summarise(samples) },
      samples,
    );
    const recorder = new TripRecorder({ store });
    await recorder.restore();
    expect(recorder.currentTrip).toBeUndefined();
    expect(await store.trip(id)).toBeUndefined();
    expect(await store.samples(id)).toEqual([]);
    recorder.linkActive();
    // A trip's id is the moment it began, and the faked clock stands still between the two calls,
    // so the values are equal.
    expect(recorder.currentTrip?.id).toBe(Date.now());
  });
});

describe("trips that end while the store fails", () => {
  it("are written with their end and every sample once it takes data again, beside the next trip", async () => {
    const inner = await storeFor();
    const store = new FlakyStore(inner);
    const recorder = new TripRecorder({ store });
    store.failure = new TripStoreError("full");
    const taken: RideSample[] = [];
    recorder.subscribe({ sample: (sample) => taken.push(sample) });
    recorder.linkActive();
    const first = recorder.currentTrip!.id;
    await drive(recorder, 6_000);
    recorder.linkLost();
    // The first trip ends in memory only; its end and its samples must be held beside the trips
    // that follow until the store takes them.
    vi.advanceTimersByTime(TRIP_JOIN_MS + 1);
    // A link that never sent a reading, and ended empty.
    recorder.linkActive();
    recorder.linkLost();
    vi.advanceTimersByTime(TRIP_JOIN_MS + 1);
    recorder.linkActive();
    const last = recorder.currentTrip!.id;
    await drive(recorder, 3_000);
    await recorder.flush();
    expect(await inner.listTrips()).toEqual([]);

    store.failure = undefined;
    await recorder.flush();
    const trips = await inner.listTrips();
    // Two rows, newest first: the empty trip in between left none. `taken[5]` is the last of the
    // first trip's six samples, taken at 5,000 ms.
    expect(trips.map((t) => [t.id, t.endedAt])).toEqual([
      [last, null],
      [first, taken[5].t],
    ]);
    expect([...(await inner.samples(first)), ...(await inner.samples(last))]).toEqual(taken);
  });
});
