/*
 * Runs the trip screen's state over a test store to show when a finished trip is drawn from its
 * kept view and when from its samples. `stored` writes a generated ride, and `screenOver` wraps
 * the store to count sample reads; an opening with zero reads must have used the view. After an
 * opening the tests poll for the view instead of taking it as already saved. The last group turns
 * content into columns and back without a store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "../shell/overlay";
import { quietLogEachTest } from "../testing/quiet_log";
import { openTestStore } from "../testing/ride_log_db";
import type { DexieTripStore } from "./ride_log_db";
import { RideLogLoader } from "./ride_log_loader";
import type { RideSample, TripRow } from "./ride_sample";
import type { RoutePosition } from "./route/route_position";
import { TripRecorder } from "./trip_recorder";
import type { TripStore } from "./trip_store";
import { summarise } from "./trip_summary";
import { fromTripView, TRIP_VIEW_FORMAT, type TripView, toTripView } from "./trip_view";
import { TripScreenState } from "./ui/trip_screen";

quietLogEachTest();

/**
 * Serves as the trip's id as well as its start time.
 */
const START = Date.UTC(2026, 4, 20, 8, 0, 0);
/**
 * More than two pages of `SAMPLE_PAGE_SIZE`, so reading the trip from its samples takes several
 * reads.
 */
const COUNT = 12_000;

const stores: DexieTripStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so no store is closed a second
  // time after a later test.
  for (const s of stores.splice(0)) s.close();
});

async function store(): Promise<DexieTripStore> {
  const opened = await openTestStore();
  stores.push(opened);
  return opened;
}

/** A finished trip of `COUNT` seconds with a gap and a position a second, stopping for a while mid-way. */
function ride(count = COUNT) {
  // From the middle sample on, times are shifted by 120 s, which leaves 121 s between two
  // neighbours: the gap that must break the plots.
  const samples: RideSample[] = Array.from({ length: count }, (_, i) => ({
    tripId: START,
    t: START + i * 1_000 + (i >= count / 2 ? 120_000 : 0),
    speed: Math.round(15 * Math.abs(Math.sin(i / 60))),
    battery: 90 - Math.floor(i / 500),
    odometer: null,
    locked: false,
    sport: null,
  }));
  // Each position falls 300 ms after its sample, so the two never share a time and the last
  // position lies just after the trip's end.
  const positions: RoutePosition[] = samples.map((s, i) => ({
    tripId: START,
    t: s.t + 300,
    lat: 48.1 + 0.01 * Math.sin(i / 400),
    lon: 11.5 + 0.01 * Math.cos(i / 300),
    accuracy: 5,
  }));
  const row: TripRow = {
    id: START,
    startedAt: START,
    endedAt: samples.at(-1)!.t,
    summary: summarise(samples),
  };
  return { row, samples, positions };
}

async function stored(target: DexieTripStore, trip = ride()) {
  // Each batch carries the row of the whole trip, so the row's summary matches the stored samples
  // only once the last batch is in.
  for (let i = 0; i < trip.samples.length; i += 5_000)
    await target.saveBatch(trip.row, trip.samples.slice(i, i + 5_000));
  await target.savePositions(trip.positions);
  return trip;
}

/** The trip screen over `inner`, counting its sample reads. */
function screenOver(inner: DexieTripStore) {
  // An object rather than a bare number, so a test can reset the count that the wrapper goes on
  // raising.
  const reads = { samples: 0 };
  // The wrapper inherits everything else from `inner` through its prototype. Only `samplePage` is
  // replaced, and it calls `inner` directly so that the real store does the reading.
  const store: TripStore = Object.assign(Object.create(inner) as DexieTripStore, {
    samplePage: (id: number, after: number | undefined, limit: number) => {
      reads.samples++;
      return inner.samplePage(id, after, limit);
    },
  });
  // The recorder and the screen share the counted store, while positions and views go straight to
  // `inner` and leave the count alone.
  const service = { recorder: new TripRecorder({ store }), store, routes: inner, views: inner };
  const loader = new RideLogLoader(async () => service);
  const open = async () => {
    const state = new TripScreenState({
      loader,
      tripId: START,
      platformKind: "web",
      overlay: new OverlayHost(),
      onClose: () => {},
    });
    await state.start();
    return state;
  };
  return { open, reads };
}

/**
 * Limits the comparison to what is plotted and mapped, since two screen states differ in other
 * ways.
 */
const drawn = (state: TripScreenState) => ({
  times: state.times,
  speeds: state.speeds,
  batteries: state.batteries,
  route: state.route,
});

describe("a finished trip's kept view", () => {
  it("opens the trip again without its samples, drawing exactly what the samples drew", async () => {
    const target = await store();
    await stored(target);
    const { open, reads } = screenOver(target);
    const first = await open();
    expect(reads.samples).toBeGreaterThan(1);
    // The expectation is retried until the view is there; opening again sooner could read samples
    // and fail the zero count below.
    await vi.waitFor(async () => expect(await target.tripView(START)).toBeDefined());

    reads.samples = 0;
    const again = await open();
    expect(reads.samples).toBe(0);
    expect(again.phase).toBe("ready");
    expect(drawn(again)).toEqual(drawn(first));
    // The gap still breaks the plots and the route keeps every position, with its speed.
    expect(again.speeds).toContain(null);
    // Only the plots are thinned; the route must come back with all 12,000 positions.
    expect(again.route?.positions).toHaveLength(COUNT);
  });

  it.each([
    [
      "a later sample",
      (s: DexieTripStore, t: ReturnType<typeof ride>) => {
        // This write moves the last sample and the trip's end together. The later position in the
        // next case leaves row and span as they are, so there only the last position's time can
        // give the old view away.
        const late = { ...t.samples.at(-1)!, t: t.samples.at(-1)!.t + 1_000, speed: 3 };
        return s.saveBatch({ ...t.row, endedAt: late.t, summary: summarise([...t.samples, late]) }, [late]);
      },
    ],
    [
      "a later position",
      (s: DexieTripStore, t: ReturnType<typeof ride>) =>
        s.savePositions([{ ...t.positions.at(-1)!, t: t.positions.at(-1)!.t + 1_000 }]),
    ],
  ])("is made again from the rows after %s is written", async (_name, write) => {
    const target = await store();
    const trip = await stored(target);
    const { open, reads } = screenOver(target);
    await open();
    await vi.waitFor(async () => expect(await target.tripView(START)).toBeDefined());
    await write(target, trip);
    // The store itself withholds an outdated view, before any screen asks whether its span fits.
    expect(await target.tripView(START)).toBeUndefined();

    reads.samples = 0;
    const again = await open();
    expect(reads.samples).toBeGreaterThan(0);
    // A second wrapper brings its own loader and a count starting at zero, so the third opening
    // depends on what was stored.
    const fresh = screenOver(target);
    await vi.waitFor(async () => expect(await target.tripView(START)).toBeDefined());
    const third = await fresh.open();
    expect(fresh.reads.samples).toBe(0);
    expect(drawn(third)).toEqual(drawn(again));
  });

  it("stays current when the last batch is written again", async () => {
    const target = await store();
    const trip = await stored(target);
    const { open } = screenOver(target);
    await open();
    await vi.waitFor(async () => expect(await target.tripView(START)).toBeDefined());
    // These rows are already stored and the last times do not change, so the view still matches
    // its trip.
    await target.saveBatch(trip.row, trip.samples.slice(-5));
    await target.savePositions(trip.positions.slice(-5));
    expect(await target.tripView(START)).toBeDefined();
  });

  it("is not kept for a trip still recording", async () => {
    const target = await store();
    const trip = ride(60);
    await stored(target, { ...trip, row: { ...trip.row, endedAt: null } });
    const { open } = screenOver(target);
    expect((await open()).phase).toBe("ready");
    // Absence cannot be polled for, as the check would pass at once. Yielding a turn first gives a
    // wrongly started save the chance to show up.
    await new Promise((r) => setImmediate(r));
    expect(await target.db.tripViews.count()).toBe(0);
  });

  it("goes with its trip, deleted or pruned", async () => {
    const target = await store();
    await stored(target, ride(60));
    const { open } = screenOver(target);
    await open();
    await vi.waitFor(async () => expect(await target.db.tripViews.count()).toBe(1));
    await target.deleteTrip(START);
    // Counts rows in the table because `tripView` also gives undefined for an outdated view that
    // is still stored.
    expect(await target.db.tripViews.count()).toBe(0);

    await stored(target, ride(60));
    await open();
    await vi.waitFor(async () => expect(await target.db.tripViews.count()).toBe(1));
    // At 365 days after the start the trip is past the 180-day retention, so pruning removes it by
    // age.
    await target.prune(START + 365 * 86_400_000);
    expect(await target.db.tripViews.count()).toBe(0);
  });
});

describe("reading a view back", () => {
  const trip = ride(30);
  // The samples hold a null next to a 0 to show that a break and a standstill stay distinct,
  // though breaks are stored as NaN.
  const view: TripView = toTripView(START, {
    from: trip.row.startedAt,
    to: trip.row.endedAt!,
    lastSampleT: trip.samples.at(-1)!.t,
    times: [START, START + 500, START + 1_000],
    speeds: [4, null, 0],
    batteries: [90, null, 89],
    positions: trip.positions,
    positionSpeeds: Float64Array.from(trip.positions, (_, i) => (i === 3 ? Number.NaN : i)),
  });

  it("gives back the points, the breaks and the positions as they were", () => {
    const content = fromTripView(view, trip.row.startedAt, trip.row.endedAt!);
    expect(content?.speeds).toEqual([4, null, 0]);
    expect(content?.batteries).toEqual([90, null, 89]);
    expect(content?.positions).toEqual(trip.positions);
    // Speeds at positions keep NaN for unknown, unlike the plots' columns, where NaN is turned
    // back into null.
    expect(Number.isNaN(content?.positionSpeeds[3])).toBe(true);
  });

  it.each([
    ["another format", { ...view, format: TRIP_VIEW_FORMAT + 1 }, trip.row.startedAt, trip.row.endedAt!],
    ["another start", view, trip.row.startedAt - 1_000, trip.row.endedAt!],
    ["another end (mended)", view, trip.row.startedAt, trip.row.endedAt! + 1_000],
  ])("is refused when made in %s", (_name, kept, from, to) => {
    // Each case changes one of format, start and end, and the match is exact: the view ends 149 s
    // after the start, so asking for 150 s refuses it.
    expect(fromTripView(kept, from, to)).toBeUndefined();
  });
});
