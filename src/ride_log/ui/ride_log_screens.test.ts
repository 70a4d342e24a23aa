/*
 * Drives the state objects behind the trips list and the trip screen without rendering them,
 * together with the plot thinning and the CSV export. Trips get into a store in two ways: through
 * a real recorder fed one reading a second on a fake clock, or written directly in batches when
 * thousands of samples are needed. Wrappers around a store hold back list answers or count page
 * reads, which lets a test place a delete or a screen's departure in the middle of a read. Opened
 * stores go into one shared array and are closed after each test.
 */
import fc from "fast-check";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "../../shell/overlay";
import { quietLogEachTest } from "../../testing/quiet_log";
import { fakeClockEachTest, openTestStore } from "../../testing/ride_log_db";
import { __TESTS as csvInternals } from "../csv";
import { runsOf } from "../gaps";
import { PLOT_SLICES, type PlotSeries, PlotThinner, plotSeries } from "../plot_thinner";
import type { DexieTripStore } from "../ride_log_db";
import { RideLogLoader } from "../ride_log_loader";
import type { RideLogService } from "../ride_log_service";
import type { RideSample, TripRow } from "../ride_sample";
import { TripRecorder } from "../trip_recorder";
import type { TripStore } from "../trip_store";
import { SAMPLE_PAGE_SIZE, TripStoreError } from "../trip_store";
import { summarise } from "../trip_summary";
import { UnavailableTripStore } from "../unavailable_store";
import { lonePointIndexes } from "./trip_chart";
import { type DeleteConfirmProps, TripScreenState } from "./trip_screen";
import { TripsScreenState } from "./trips_screen";

/**
 * The export test reads its file back with this parser, so it compares samples rather than CSV
 * text.
 */
const { parseTripCsv } = csvInternals;

quietLogEachTest();
fakeClockEachTest();

const stores: DexieTripStore[] = [];
// splice(0) empties the array as it hands the stores over, so the next test's cleanup does not
// close them a second time.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

/** A loader whose service is the given store under a fresh recorder. */
function loaderWith(store: TripStore) {
  const recorder = new TripRecorder({ store });
  const service: RideLogService = { recorder, store };
  return { loader: new RideLogLoader(async () => service), recorder };
}

/**
 * Feeds one reading per second and moves the clock on after it, so the clock ends a second past
 * the last sample. The setImmediate wait gives pending promise and database work a turn between
 * readings; advancing the clock alone would run the loop without letting them proceed.
 */
async function recordSeconds(recorder: TripRecorder, seconds: number) {
  recorder.linkActive();
  for (let i = 0; i < seconds; i++) {
    recorder.reading({ speed: 4, battery: 90, locked: false });
    vi.advanceTimersByTime(1_000);
    await new Promise((r) => setImmediate(r));
  }
}

/** A trip of `seconds` that ends and is written: the link stays away past the joining time. */
async function recordTrip(recorder: TripRecorder, seconds: number) {
  await recordSeconds(recorder, seconds);
  recorder.linkLost();
  vi.advanceTimersByTime(3 * 60_000);
  await recorder.flush();
}

/** `store` with the answer of every list read held back until `release()`. */
function holdingListReads(store: TripStore) {
  const waiting: (() => void)[] = [];
  const held: TripStore = {
    latestTrip: () => store.latestTrip(),
    saveBatch: (trip, samples) => store.saveBatch(trip, samples),
    listTrips: async () => {
      // The store is read before the wait, so the held answer is a snapshot of the list as it was
      // when the read began. Waiting first would let the read see a later delete, and the stale
      // answer that the delete test needs would never arise.
      const trips = await store.listTrips();
      await new Promise<void>((resolve) => waiting.push(resolve));
      return trips;
    },
    trip: (id) => store.trip(id),
    lastSample: (id) => store.lastSample(id),
    samplePage: (id, after, limit) => store.samplePage(id, after, limit),
    deleteTrip: (id) => store.deleteTrip(id),
    prune: (now) => store.prune(now),
  };
  const release = async () => {
    // A read reaches the waiting list only after its store answer has come, so release first waits
    // for one to be parked. It then lets go of all parked reads, and settles so their callers can
    // act on the answers.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    for (const resolve of waiting.splice(0)) resolve();
    await settle();
  };
  return { held, release };
}

/**
 * No dialog is rendered here: the overlay holds a React element, and its onConfirm prop is called
 * directly. A dialog must already be open, or there is no first entry to read.
 */
const confirmDelete = (overlay: OverlayHost) =>
  (overlay.dialogs[0].content as ReactElement<DeleteConfirmProps>).props.onConfirm();

const settle = () => vi.waitFor(() => new Promise((r) => setImmediate(r)));

describe("the trips screen", () => {
  it("says the device offers no storage, and still lists the trip the recorder holds", async () => {
    // A plain Error as the cause is reported as "unavailable", whereas the TripStoreError("full")
    // used further down is reported as "full". With no stored trips to list, the one entry
    // expected below has to come from the recorder.
    const { loader, recorder } = loaderWith(new UnavailableTripStore(new Error("SecurityError")));
    await recordSeconds(recorder, 4);
    const state = new TripsScreenState(loader, () => {});
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe("ready"));
    expect(state.problem).toBe("unavailable");
    expect(state.trips.map((t) => t.id)).toEqual([recorder.currentTrip!.id]);
    expect(state.currentId).toBe(recorder.currentTrip!.id);
    state.stop();
  });

  it("lists stored trips newest first and follows the recorder into a new trip", async () => {
    const store = await openTestStore();
    stores.push(store);
    const { loader, recorder } = loaderWith(store);
    await recordSeconds(recorder, 3);
    recorder.linkLost();
    // Three minutes without a link put the first trip past the joining time, so the readings that
    // follow open a second trip instead of continuing this one.
    vi.advanceTimersByTime(3 * 60_000);
    await recorder.flush();
    const state = new TripsScreenState(loader, () => {});
    state.start();
    await vi.waitFor(() => expect(state.trips).toHaveLength(1));
    await recordSeconds(recorder, 2);
    await vi.waitFor(() => expect(state.trips).toHaveLength(2));
    expect(state.trips[0].id).toBe(recorder.currentTrip!.id);
    expect(state.trips[0].startedAt).toBeGreaterThan(state.trips[1].startedAt);
    state.stop();
  });

  it("says so when the ride log's code does not load, and loads it again next time", async () => {
    let attempts = 0;
    const store = new UnavailableTripStore(new Error("none"));
    const loader = new RideLogLoader(async () => {
      attempts++;
      if (attempts === 1) throw new Error("chunk failed to load");
      return { recorder: new TripRecorder({ store }), store };
    });
    const first = new TripsScreenState(loader, () => {});
    first.start();
    await vi.waitFor(() => expect(first.phase).toBe("failed"));
    expect(first.problem).toBe("unavailable");
    // The loader must not hold on to its rejected promise. The first attempt throws, this call
    // runs the factory again, and the count therefore reaches exactly 2.
    await expect(loader.load()).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });
});

describe("a trip deleted on the trip screen", () => {
  const overlay = new OverlayHost();

  /** Deletes `id` on a trip screen over `loader`; returns the list's trip ids at the moment that screen closes. */
  async function deleteOnTripScreen(loader: RideLogLoader, id: number, list: TripsScreenState) {
    let listedAtClose: number[] | undefined;
    // The ids are captured inside the callback because the order matters: the list must already
    // have dropped the trip when the screen closes. If the screen never closes, the result stays
    // undefined and the callers' comparisons fail.
    const onClose = () => {
      listedAtClose = list.trips.map((t) => t.id);
    };
    const screen = new TripScreenState({ loader, tripId: id, platformKind: "web", overlay, onClose });
    await screen.start();
    // The promise is kept and not awaited, because the confirmation still has to be answered.
    // Settling gives the dialog a turn to open before confirmDelete reaches for it.
    const deleting = screen.deletePressed();
    await settle();
    confirmDelete(overlay);
    await deleting;
    return listedAtClose;
  }

  it("leaves the trips list below before the trip screen closes, and stays gone", async () => {
    const store = await openTestStore();
    stores.push(store);
    const { loader, recorder } = loaderWith(store);
    await recordTrip(recorder, 3);
    await recordTrip(recorder, 2);
    const list = new TripsScreenState(loader, () => {});
    list.start();
    await vi.waitFor(() => expect(list.trips).toHaveLength(2));
    // The names rely on the list being ordered newest first; the trip deleted below is the one
    // recorded first.
    const [newer, older] = list.trips.map((t) => t.id);
    // The list is mounted, hidden under the trip screen: its view hears the change.
    list.mounted = true;
    const redraws = vi.fn();
    const stopWatching = list.subscribe(redraws);

    expect(await deleteOnTripScreen(loader, older, list)).toEqual([newer]);
    expect(redraws).toHaveBeenCalled();
    // Checked again after a turn of the event loop, so that a list read set off by the delete
    // cannot bring the trip back unnoticed.
    await settle();
    expect(list.trips.map((t) => t.id)).toEqual([newer]);
    expect(await store.trip(older)).toBeUndefined();
    stopWatching();
    list.stop();
  });

  it("is not brought back by a read of the list begun before the delete", async () => {
    const store = await openTestStore();
    stores.push(store);
    const { held, release } = holdingListReads(store);
    const { loader, recorder } = loaderWith(held);
    await recordTrip(recorder, 3);
    await recordTrip(recorder, 2);
    const list = new TripsScreenState(loader, () => {});
    list.start();
    await release();
    const [newer, older] = list.trips.map((t) => t.id);

    // This read already has both trips in hand but is held back. The delete completes in the
    // meantime, and the release below then delivers the outdated answer, which must not restore
    // the deleted trip.
    const staleRead = list.reload();
    expect(await deleteOnTripScreen(loader, older, list)).toEqual([newer]);
    await release();
    await staleRead;
    expect(list.trips.map((t) => t.id)).toEqual([newer]);
    list.stop();
  });

  it("is not heard by a list that has left, nor by one over another store", async () => {
    const [mine, other] = [await openTestStore(), await openTestStore()];
    stores.push(mine, other);
    const { loader, recorder } = loaderWith(mine);
    const { loader: otherLoader, recorder: otherRecorder } = loaderWith(other);
    await recordTrip(recorder, 3);
    await recordTrip(otherRecorder, 3);
    const gone = new TripsScreenState(loader, () => {});
    const elsewhere = new TripsScreenState(otherLoader, () => {});
    gone.start();
    elsewhere.start();
    await vi.waitFor(() => expect([gone.trips, elsewhere.trips].map((t) => t.length)).toEqual([1, 1]));
    gone.stop();
    // The array references are kept, not copies, because toBe below compares identity: a list that
    // was filtered or read again to equal contents would still fail.
    const [goneTrips, elsewhereTrips] = [gone.trips, elsewhere.trips];

    // The trip deleted belongs to the store of the list that has stopped. That one case covers
    // both lists: one shares the store but has left, the other still listens but over a different
    // store.
    await deleteOnTripScreen(loader, gone.trips[0].id, gone);
    await settle();
    // The very same lists: neither was filtered nor read again.
    expect(gone.trips).toBe(goneTrips);
    expect(elsewhere.trips).toBe(elsewhereTrips);
    elsewhere.stop();
  });
});

describe("the trip screen", () => {
  const overlay = new OverlayHost();

  it("shows a stored trip, and after a confirmed delete it is gone and the screen closes", async () => {
    const store = await openTestStore();
    stores.push(store);
    const { loader, recorder } = loaderWith(store);
    await recordSeconds(recorder, 5);
    const id = recorder.currentTrip!.id;
    recorder.linkLost();
    vi.advanceTimersByTime(3 * 60_000);
    await recorder.flush();
    const onClose = vi.fn();
    const state = new TripScreenState({ loader, tripId: id, platformKind: "web", overlay, onClose });
    await state.start();
    expect(state.phase).toBe("ready");
    expect(state.recording).toBe(false);
    expect(state.speeds).toEqual([4, 4, 4, 4, 4]);

    const deleting = state.deletePressed();
    await settle();
    expect(overlay.dialogs).toHaveLength(1);
    // Dismissing the dialog counts as a refusal: the pending delete still finishes, but the trip
    // remains in the store. The second press then shows that an earlier refusal does not block a
    // later delete.
    overlay.dismissTop();
    await deleting;
    expect(await store.trip(id)).toBeDefined();

    const again = state.deletePressed();
    await settle();
    confirmDelete(overlay);
    await again;
    expect(await store.trip(id)).toBeUndefined();
    // The samples must go together with the trip's row; checking the row alone would miss samples
    // left behind.
    expect(await store.samples(id)).toEqual([]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("shows the trip being recorded with its unwritten samples, even when the store fails", async () => {
    // This store cannot supply the samples, so the three speeds expected below come from what the
    // recorder still holds. The screen is ready and reports the store's problem at the same time.
    const { loader, recorder } = loaderWith(new UnavailableTripStore(new TripStoreError("full")));
    await recordSeconds(recorder, 3);
    const state = new TripScreenState({
      loader,
      tripId: recorder.currentTrip!.id,
      platformKind: "web",
      overlay,
      onClose: () => {},
    });
    await state.start();
    expect(state.phase).toBe("ready");
    expect(state.recording).toBe(true);
    expect(state.problem).toBe("full");
    expect(state.speeds).toEqual([4, 4, 4]);
  });

  it("reads a trip that is no longer there as missing", async () => {
    const store = await openTestStore();
    stores.push(store);
    const { loader } = loaderWith(store);
    const state = new TripScreenState({
      loader,
      tripId: 42,
      platformKind: "web",
      overlay,
      onClose: () => {},
    });
    await state.start();
    expect(state.phase).toBe("missing");
  });
});

describe("the trip screen's plots", () => {
  // Battery is tied to speed as 50 + speed, so the expected battery series can be computed from
  // the expected speeds: a speed of 2 goes with a battery of 52, and a null with a null.
  const at = (t: number, speed: number): RideSample => ({
    tripId: 1,
    t,
    speed,
    battery: 50 + speed,
    odometer: null,
    locked: false,
    sport: null,
  });

  // A step of exactly 2 000 ms still joins two samples and 2 001 ms is a gap. The null sits
  // halfway through the gap: between 0 and 2 001 at 1 000.5, and between 1 000 and 60 000 at 30
  // 500.
  it.each([
    ["no samples", [], [], []],
    ["one sample", [[0, 1]], [0], [1]],
    [
      "a step of 2 000 ms",
      [
        [0, 1],
        [2_000, 2],
      ],
      [0, 2_000],
      [1, 2],
    ],
    [
      "a step of 2 001 ms",
      [
        [0, 1],
        [2_001, 2],
      ],
      [0, 1_000.5, 2_001],
      [1, null, 2],
    ],
    [
      "several gaps",
      [
        [0, 1],
        [1_000, 2],
        [60_000, 3],
        [61_000, 4],
        [90_000, 5],
      ],
      [0, 1_000, 30_500, 60_000, 61_000, 75_500, 90_000],
      [1, 2, null, 3, 4, null, 5],
    ],
  ] as [string, [number, number][], number[], (number | null)[]][])(
    "with %s, has nulls exactly inside the gaps",
    (_, points, times, speeds) => {
      const series = plotSeries(points.map(([t, speed]) => at(t, speed)));
      expect(series.times).toEqual(times);
      expect(series.speeds).toEqual(speeds);
      expect(series.batteries).toEqual(speeds.map((v) => (v === null ? null : 50 + v)));
    },
  );

  it("draws as dots the samples a gap leaves alone, which a line cannot show", () => {
    // The gaps leave runs of one, two, one and one samples. With a null between runs, the lone
    // ones land at indexes 0, 5 and 7, while the pair at 2 and 3 is drawn as a line and needs no
    // dot.
    const series = plotSeries([at(0, 1), at(10_000, 2), at(11_000, 3), at(20_000, 4), at(40_000, 5)]);
    expect(series.speeds).toEqual([1, null, 2, 3, null, 4, null, 5]);
    expect(lonePointIndexes(series.speeds)).toEqual([0, 5, 7]);
    expect(lonePointIndexes(plotSeries([at(0, 1), at(1_000, 2)]).speeds)).toEqual([]);
  });
});

/** A trip of samples a second apart from `startedAt`, with a gap of `gapMs` before each index of `gapsBefore`. */
function secondly(startedAt: number, count: number, gapsBefore: readonly number[] = [], gapMs = 60_000) {
  let t = startedAt;
  return Array.from({ length: count }, (_, i): RideSample => {
    // A gap replaces the usual second and is not added to it: with gapMs 5 000 the sample at a
    // listed index comes 5 s after the one before. Index 0 has no step, so listing it has no
    // effect.
    if (i > 0) t += gapsBefore.includes(i) ? gapMs : 1_000;
    return {
      tripId: startedAt,
      t,
      speed: (i % 50) - 10,
      battery: 90 - (i % 30),
      odometer: null,
      locked: false,
      sport: null,
    };
  });
}

/** Writes `samples` as one stored trip, in batches as the recorder does; `open` leaves it recording. */
async function storedTrip(store: TripStore, samples: readonly RideSample[], open = false): Promise<TripRow> {
  // The row takes its id and start from the first sample, so the list must not be empty. The
  // summary covers the whole trip from the start and goes unchanged with every batch.
  const row: TripRow = {
    id: samples[0].tripId,
    startedAt: samples[0].t,
    endedAt: open ? null : samples.at(-1)!.t,
    summary: summarise(samples),
  };
  for (let i = 0; i < samples.length; i += SAMPLE_PAGE_SIZE)
    await store.saveBatch(row, samples.slice(i, i + SAMPLE_PAGE_SIZE));
  return row;
}

/** `inner`, noting the most samples any one read handed back; `afterRead` runs after each page. */
function pageWatch(inner: TripStore, afterRead: () => void = () => {}) {
  const seen = { largestRead: 0, reads: 0 };
  const store: TripStore = {
    latestTrip: () => inner.latestTrip(),
    saveBatch: (trip, samples) => inner.saveBatch(trip, samples),
    listTrips: () => inner.listTrips(),
    trip: (id) => inner.trip(id),
    lastSample: (id) => inner.lastSample(id),
    samplePage: async (id, after, limit) => {
      const page = await inner.samplePage(id, after, limit);
      seen.reads++;
      seen.largestRead = Math.max(seen.largestRead, page.length);
      // Runs after the page has been counted but before the caller receives it, so a test can act
      // while the screen is still waiting for that read.
      afterRead();
      return page;
    },
    deleteTrip: (id) => inner.deleteTrip(id),
    prune: (now) => inner.prune(now),
  };
  return { store, seen };
}

/** The plotted points between the empty ones, as the samples they stand for. */
function segments(series: PlotSeries) {
  // Starts with one open segment, and a null opens the next. Empty segments are dropped at the
  // end, so an empty series gives no segments at all. Doubled nulls would vanish the same way,
  // which is why the property below counts the nulls separately.
  const out: { t: number; speed: number; battery: number }[][] = [[]];
  series.times.forEach((t, i) => {
    const speed = series.speeds[i];
    const battery = series.batteries[i];
    if (speed === null || battery === null) out.push([]);
    else out.at(-1)!.push({ t, speed, battery });
  });
  return out.filter((segment) => segment.length > 0);
}

describe("thinning the plots", () => {
  // Most steps are about a second, as in ordinary recording. The two rarer choices make sure that
  // the exact gap border, 2 000 against 2 001 ms, and long gaps both turn up.
  const step = fc.oneof(
    { weight: 12, arbitrary: fc.integer({ min: 800, max: 1_400 }) },
    { weight: 1, arbitrary: fc.constantFrom(2_000, 2_001) },
    { weight: 1, arbitrary: fc.integer({ min: 2_002, max: 900_000 }) },
  );
  const reading = fc.record({
    step,
    speed: fc.integer({ min: -65, max: 65 }),
    battery: fc.integer({ min: 0, max: 100 }),
  });

  it("keeps every gap, both ends of every run, its highs and lows, at most six points a slice, however it is paged", () => {
    fc.assert(
      fc.property(
        fc.array(reading, { maxLength: 600 }),
        fc.array(fc.integer({ min: 1, max: 80 }), { minLength: 1, maxLength: 10 }),
        fc.integer({ min: 1, max: 40 }),
        (readings, pageSizes, slices) => {
          // Every step is at least 800 ms, so times strictly increase and no two samples share
          // one. The lookup by time further down depends on that.
          let t = 1_000_000;
          const samples = readings.map((r): RideSample => {
            t += r.step;
            return {
              tripId: 1,
              t,
              speed: r.speed,
              battery: r.battery,
              odometer: null,
              locked: false,
              sport: null,
            };
          });
          const thinner = new PlotThinner(samples[0]?.t ?? 0, samples.at(-1)?.t ?? 0, slices);
          // Page sizes are used in rotation until the samples run out. With sizes 3 and 5, ten
          // samples arrive as pages of 3, 5 and 2, because slice stops at the end of the array.
          for (let i = 0, p = 0; i < samples.length; p++) {
            const size = pageSizes[p % pageSizes.length];
            thinner.add(samples.slice(i, i + size));
            i += size;
          }
          const series = thinner.finish();
          // plotSeries gets all the samples in one call, so equality here means the page borders
          // leave no trace in the result.
          expect(series).toEqual(plotSeries(samples, slices));

          const runs = runsOf(samples);
          const drawn = segments(series);
          expect(drawn).toHaveLength(runs.length);
          expect(series.speeds.filter((v) => v === null)).toHaveLength(Math.max(0, runs.length - 1));
          const fields = (s: RideSample) => ({ t: s.t, speed: s.speed, battery: s.battery });
          runs.forEach((run, i) => {
            const points = drawn[i];
            const byTime = new Map(run.map((s) => [s.t, fields(s)]));
            // Each plotted point must be a recorded sample with its own speed and battery;
            // averaged or interpolated values would fail here.
            for (const point of points) expect(byTime.get(point.t)).toEqual(point);
            // Comparing the times with their sorted, de-duplicated selves proves two things at
            // once: they ascend, and a sample that is both a high and an end is plotted once.
            expect(points.map((p) => p.t)).toEqual(
              [...new Set(points.map((p) => p.t))].sort((a, b) => a - b),
            );
            expect([points[0], points.at(-1)]).toEqual([fields(run[0]), fields(run.at(-1)!)]);
            for (const key of ["speed", "battery"] as const) {
              expect(Math.max(...points.map((p) => p[key]))).toBe(Math.max(...run.map((s) => s[key])));
              expect(Math.min(...points.map((p) => p[key]))).toBe(Math.min(...run.map((s) => s[key])));
            }
          });
          // The number of runs is added to the slices because a gap inside a slice makes two runs
          // share it, and each may keep its own points there. With 40 slices and 3 runs the limit
          // is 6 * 43 = 258.
          expect(drawn.flat().length).toBeLessThanOrEqual(6 * (slices + runs.length));
        },
      ),
    );
  });

  it("draws a trip of an hour sample for sample", () => {
    // The gap before index 1 800 adds a null to the series. The filter takes it out again, leaving
    // 3 600 times to match the samples one for one.
    const hour = secondly(0, 3_600, [1_800]);
    const series = plotSeries(hour);
    expect(series.times.filter((_, i) => series.speeds[i] !== null)).toEqual(hour.map((s) => s.t));
  });
});

describe("a day-long trip on the trip screen", () => {
  const overlay = new OverlayHost();
  const DAY_SAMPLES = 86_400;

  it("plots a few thousand points with every gap, reading a page at a time", async () => {
    const inner = await openTestStore();
    stores.push(inner);
    // Gaps at the edge of the second page, inside the third, and before the last sample.
    const gapsBefore = [SAMPLE_PAGE_SIZE, 2 * SAMPLE_PAGE_SIZE + 1_234, DAY_SAMPLES - 1];
    // Starting two days back keeps the whole trip in the past: 86 396 steps of one second and
    // three of five make 86 411 s, a little over a day.
    const samples = secondly(Date.now() - 2 * 86_400_000, DAY_SAMPLES, gapsBefore, 5_000);
    const row = await storedTrip(inner, samples);
    const { store, seen } = pageWatch(inner);
    const { loader } = loaderWith(store);
    const state = new TripScreenState({
      loader,
      tripId: row.id,
      platformKind: "web",
      overlay,
      onClose: () => {},
    });
    await state.start();
    expect(state.phase).toBe("ready");
    expect(seen.largestRead).toBeLessThanOrEqual(SAMPLE_PAGE_SIZE);
    const points = state.speeds.filter((v) => v !== null).length;
    // Three gaps make four runs, hence the + 1, in the same limit that the thinning property uses.
    expect(points).toBeLessThanOrEqual(6 * (PLOT_SLICES + gapsBefore.length + 1));
    // Each gap breaks the line between its two samples, and the lone last sample stands alone.
    const nulls = state.speeds.flatMap((v, i) => (v === null ? [i] : []));
    expect(nulls.map((i) => [state.times[i - 1], state.times[i + 1]])).toEqual(
      gapsBefore.map((i) => [samples[i - 1].t, samples[i].t]),
    );
    expect([state.times[0], state.times.at(-1)]).toEqual([samples[0].t, samples.at(-1)!.t]);
    // The figures still count the full day, although only the thinned points are kept for
    // plotting.
    expect(state.figures?.sampleCount).toBe(DAY_SAMPLES);
  });

  it("stops reading at the next page once the screen has gone", async () => {
    const inner = await openTestStore();
    stores.push(inner);
    const row = await storedTrip(inner, secondly(Date.now() - 86_400_000, 3 * SAMPLE_PAGE_SIZE));
    // Declared before the store wrapper because the wrapper's callback refers to the screen, which
    // in turn can only be built from a loader over that store.
    let state: TripScreenState | undefined;
    // The user goes back while the first page is read.
    const { store, seen } = pageWatch(inner, () => state?.stop());
    const { loader } = loaderWith(store);
    state = new TripScreenState({ loader, tripId: row.id, platformKind: "web", overlay, onClose: () => {} });
    await state.start();
    // The trip fills three pages, so a screen that ignored the stop would read more than one. The
    // phase stays "loading" because a stopped screen does not publish its partial result.
    expect(seen.reads).toBe(1);
    expect(state.phase).toBe("loading");
  });
});

describe("exporting a trip", () => {
  const overlay = new OverlayHost();
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The page's download, as the browser would be handed it. */
  function catchDownload() {
    const files: { name: string; blob: Blob }[] = [];
    let url: Blob | undefined;
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      // The blob is remembered when its URL is made, and the click then pairs it with the link's
      // name. This relies on the exporter creating the URL and setting the name before it clicks.
      url = blob as Blob;
      return "blob:trip";
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const link = {
      href: "",
      download: "",
      style: {},
      remove() {},
      click: () => files.push({ name: link.download, blob: url! }),
    };
    vi.stubGlobal("document", { createElement: () => link, body: { appendChild() {} } });
    return files;
  }

  it("writes the recording trip's stored pages and its unwritten samples, each once", async () => {
    const inner = await openTestStore();
    stores.push(inner);
    // 12 000 samples a second apart span 11 999 s, so this start puts the last one exactly 60 s
    // before now. The trip is left open and the silence is short enough for the restored recorder
    // to continue it, which gives the new samples the same trip id.
    const row = await storedTrip(inner, secondly(Date.now() - 60_000 - 11_999_000, 12_000), true);
    const { store, seen } = pageWatch(inner);
    const { loader, recorder } = loaderWith(store);
    await recorder.restore();
    await recordSeconds(recorder, 3);
    const unwritten = recorder.unwrittenSamples(row.id);
    expect(unwritten).toHaveLength(3);
    const files = catchDownload();
    const state = new TripScreenState({
      loader,
      tripId: row.id,
      platformKind: "web",
      overlay,
      onClose: () => {},
    });
    await state.start();
    expect(state.recording).toBe(true);
    await state.exportPressed();

    expect(state.actionError).toBeUndefined();
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^pivra-trip-.*\.csv$/)]);
    expect(files[0].blob.type).toBe("text/csv;charset=utf-8");
    const exported = parseTripCsv(await files[0].blob.text(), row.id);
    // Stored samples come first and the unwritten ones after them, without overlap: 12 000 + 3 =
    // 12 003. A sample exported from both sources, or lost at a page border, would break the
    // equality.
    expect(exported).toEqual([...(await inner.samples(row.id)), ...unwritten]);
    expect(exported).toHaveLength(12_003);
    expect(seen.largestRead).toBeLessThanOrEqual(SAMPLE_PAGE_SIZE);
  });
});
