import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "../../app/overlay";
import { quietLogEachTest } from "../../testing/quiet_log";
import { fakeClockEachTest, openTestStore } from "../../testing/ride_log_db";
import type { DexieTripStore } from "../ride_log_db";
import { RideLogLoader } from "../ride_log_loader";
import type { RideLogService } from "../ride_log_service";
import type { RideSample } from "../ride_sample";
import { TripRecorder } from "../trip_recorder";
import type { TripStore } from "../trip_store";
import { TripStoreError } from "../trip_store";
import { UnavailableTripStore } from "../unavailable_store";
import { lonePointIndexes } from "./trip_chart";
import { type DeleteConfirmProps, plotSeries, TripScreenState } from "./trip_screen";
import { TripsScreenState } from "./trips_screen";

quietLogEachTest();
fakeClockEachTest();

const stores: DexieTripStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

/** A loader whose service is the given store under a fresh recorder. */
function loaderWith(store: TripStore) {
  const recorder = new TripRecorder({ store });
  const service: RideLogService = { recorder, store };
  return { loader: new RideLogLoader(async () => service), recorder };
}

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
      const trips = await store.listTrips();
      await new Promise<void>((resolve) => waiting.push(resolve));
      return trips;
    },
    trip: (id) => store.trip(id),
    samples: (id) => store.samples(id),
    deleteTrip: (id) => store.deleteTrip(id),
    prune: (now) => store.prune(now),
  };
  const release = async () => {
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    for (const resolve of waiting.splice(0)) resolve();
    await settle();
  };
  return { held, release };
}

const confirmDelete = (overlay: OverlayHost) =>
  (overlay.dialogs[0].content as ReactElement<DeleteConfirmProps>).props.onConfirm();

const settle = () => vi.waitFor(() => new Promise((r) => setImmediate(r)));

describe("the trips screen", () => {
  it("says the device offers no storage, and still lists the trip the recorder holds", async () => {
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
    await expect(loader.load()).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });
});

describe("a trip deleted on the trip screen", () => {
  const overlay = new OverlayHost();

  /** Deletes `id` on a trip screen over `loader`; returns the list's trip ids at the moment that screen closes. */
  async function deleteOnTripScreen(loader: RideLogLoader, id: number, list: TripsScreenState) {
    let listedAtClose: number[] | undefined;
    const onClose = () => {
      listedAtClose = list.trips.map((t) => t.id);
    };
    const screen = new TripScreenState({ loader, tripId: id, platformKind: "web", overlay, onClose });
    await screen.start();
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
    const [newer, older] = list.trips.map((t) => t.id);
    // The list is mounted, hidden under the trip screen: its view hears the change.
    list.mounted = true;
    const redraws = vi.fn();
    const stopWatching = list.subscribe(redraws);

    expect(await deleteOnTripScreen(loader, older, list)).toEqual([newer]);
    expect(redraws).toHaveBeenCalled();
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
    const [goneTrips, elsewhereTrips] = [gone.trips, elsewhere.trips];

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
    overlay.dismissTop();
    await deleting;
    expect(await store.trip(id)).toBeDefined();

    const again = state.deletePressed();
    await settle();
    confirmDelete(overlay);
    await again;
    expect(await store.trip(id)).toBeUndefined();
    expect(await store.samples(id)).toEqual([]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("shows the trip being recorded with its unwritten samples, even when the store fails", async () => {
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
    expect(state.samples).toHaveLength(3);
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
  const at = (t: number, speed: number): RideSample => ({
    tripId: 1,
    t,
    speed,
    battery: 50 + speed,
    odometer: null,
    locked: false,
    sport: null,
  });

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
    const series = plotSeries([at(0, 1), at(10_000, 2), at(11_000, 3), at(20_000, 4), at(40_000, 5)]);
    expect(series.speeds).toEqual([1, null, 2, 3, null, 4, null, 5]);
    expect(lonePointIndexes(series.speeds)).toEqual([0, 5, 7]);
    expect(lonePointIndexes(plotSeries([at(0, 1), at(1_000, 2)]).speeds)).toEqual([]);
  });
});
