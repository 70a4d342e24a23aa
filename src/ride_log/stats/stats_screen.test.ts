/*
 * Drives the statistics screen's state through a real test store, a store that cannot be read and
 * a loader that rejects, then checks the trips list's date filter as a plain function. In the
 * screen tests a recorder and the state share one store, so readings given to the recorder reach
 * the figures through its events and a fresh read of the store. Trip time passes on the faked
 * clock, while database work finishes on real event-loop turns, hence the waits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { quietLogEachTest } from "../../testing/quiet_log";
import { fakeClockEachTest, openTestStore } from "../../testing/ride_log_db";
import type { DexieTripStore } from "../ride_log_db";
import { RideLogLoader } from "../ride_log_loader";
import type { RideLogService } from "../ride_log_service";
import { EMPTY_SUMMARY, type TripRow } from "../ride_sample";
import { TripRecorder } from "../trip_recorder";
import type { TripStore } from "../trip_store";
import { UnavailableTripStore } from "../unavailable_store";
import { StatsScreenState } from "./stats_screen";
import { __TESTS as tripDateFilterInternals, tripsBetween } from "./trip_date_filter";

const { localDayStart } = tripDateFilterInternals;

quietLogEachTest();
fakeClockEachTest();

const stores: DexieTripStore[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the stores over, so the next test's clean-up
  // does not close them again.
  for (const s of stores.splice(0)) s.close();
});

/**
 * The recorder and the service get the same store: what the recorder flushes is what the state's
 * `reload` reads back.
 */
function loaderWith(store: TripStore) {
  const recorder = new TripRecorder({ store });
  const service: RideLogService = { recorder, store };
  return { loader: new RideLogLoader(async () => service), recorder };
}

const settle = () => new Promise((r) => setImmediate(r));

describe("the statistics screen", () => {
  it("shows an empty ride log as empty, and counts the trip recording once it has a sample", async () => {
    const store = await openTestStore();
    stores.push(store);
    const { loader, recorder } = loaderWith(store);
    const state = new StatsScreenState(loader);
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe("ready"));
    expect(state.stats?.allTime.trips).toBe(0);
    expect(state.weekStarts).toEqual([]);

    recorder.linkActive();
    recorder.reading({ speed: 4, battery: 90, locked: false });
    // The recorder keeps at most one reading a second, so without this step the second reading
    // would not become a sample.
    vi.advanceTimersByTime(1_000);
    recorder.reading({ speed: 5, battery: 89, locked: false });
    await vi.waitFor(() => expect(state.stats?.allTime.trips).toBe(0));
    // Read again when the trip ends (not at every sample): then it counts, once.
    recorder.linkLost();
    // Three minutes is past the two-minute wait for a returning link, so the trip ends and the
    // state flushes and reads again.
    vi.advanceTimersByTime(3 * 60_000);
    await recorder.flush();
    await vi.waitFor(() => expect(state.stats?.allTime.trips).toBe(1));
    // Battery used is 90 - 89 = 1, from the two samples.
    expect(state.stats?.allTime).toMatchObject({ topSpeed: 5, batteryUsed: 1 });
    expect(state.weekKm).toHaveLength(1);
    state.stop();
  });

  it("says when the store cannot be read, and still counts what the recorder holds", async () => {
    const { loader, recorder } = loaderWith(new UnavailableTripStore(new Error("none")));
    recorder.linkActive();
    recorder.reading({ speed: 3, battery: 80, locked: false });
    const state = new StatsScreenState(loader);
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe("ready"));
    // The loader succeeded, so the phase is "ready" although `listTrips` failed; the one trip
    // counted is the recorder's own, begun before the state subscribed.
    expect(state.problem).toBe("unavailable");
    expect(state.stats?.allTime.trips).toBe(1);
    state.stop();
  });

  it("says so when the ride log's code does not load", async () => {
    const state = new StatsScreenState(
      new RideLogLoader(async () => {
        throw new Error("chunk failed to load");
      }),
    );
    state.start();
    await settle();
    await vi.waitFor(() => expect(state.phase).toBe("failed"));
    expect(state.problem).toBe("unavailable");
  });
});

describe("the trips list's date filter", () => {
  // Hours may be fractions: 23.9 is 23:54 on a day without a clock change. The `!` holds only for
  // days that exist.
  const at = (day: string, h: number) => localDayStart(day)! + h * 3_600_000;
  const row = (startedAt: number): TripRow => ({
    id: startedAt,
    startedAt,
    endedAt: startedAt,
    summary: EMPTY_SUMMARY,
  });
  const trips = [row(at("2026-06-03", 23.9)), row(at("2026-06-02", 0)), row(at("2026-06-01", 23.99))];
  // `indexOf` compares by identity, which works because the filter hands back the same row
  // objects.
  const ids = (list: readonly TripRow[]) => list.map((t) => trips.indexOf(t));

  // "To 2026-06-02" ends before midnight of June 3, so it drops trip 0 and keeps 1 and 2; "from
  // 2026-06-02" keeps trip 1, which starts exactly at that midnight.
  it.each([
    { name: "every trip with no dates", from: "", to: "", kept: [0, 1, 2] },
    { name: "from a day's midnight on", from: "2026-06-02", to: "", kept: [0, 1] },
    { name: "to the last moment of a day", from: "", to: "2026-06-02", kept: [1, 2] },
    { name: "one whole day", from: "2026-06-03", to: "2026-06-03", kept: [0] },
    { name: "no trip on a day without", from: "2026-06-04", to: "2026-06-09", kept: [] },
    { name: "every trip for a day that does not exist", from: "2026-02-31", to: "", kept: [0, 1, 2] },
  ])("keeps $name", ({ from, to, kept }) => {
    const shown = tripsBetween(trips, { from, to });
    expect(ids(shown.trips)).toEqual(kept);
    expect(shown.reversed).toBe(false);
  });

  it("keeps none, and says why, when the first day is after the last", () => {
    // The end of June 2 and the start of June 3 are the same midnight, so equal bounds already
    // count as reversed.
    expect(tripsBetween(trips, { from: "2026-06-03", to: "2026-06-02" })).toEqual({
      trips: [],
      reversed: true,
    });
  });
});
