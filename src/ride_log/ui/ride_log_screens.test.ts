/*
 * Drives the state objects behind the two ride-log screens, and the function that prepares the
 * plot columns, without rendering any component. Most cases feed a real `TripRecorder` one reading
 * per simulated second, start a screen state on a loader that hands out that recorder and its
 * store, and then check the state's fields. The store is either a test database or one that is
 * unavailable, so both the stored and the recorder-only paths are covered. Time moves only as the
 * tests advance the faked clock, and work on the store is given real turns of the event loop to
 * finish.
 */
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
import { type DeleteConfirmProps, plotSeries, TripScreenState } from "./trip_screen";
import { TripsScreenState } from "./trips_screen";

quietLogEachTest();
// `recordSeconds` awaits `setImmediate` without advancing it, so the faked clock has to leave
// `setImmediate` real or that wait would never end.
fakeClockEachTest();

const stores: DexieTripStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so a store is not closed again after
  // the next test.
  for (const s of stores.splice(0)) s.close();
});

/** A loader whose service is the given store under a fresh recorder. */
function loaderWith(store: TripStore) {
  // Recorder and service share one store, so the screens read back what the recorder wrote.
  const recorder = new TripRecorder({ store });
  const service: RideLogService = { recorder, store };
  return { loader: new RideLogLoader(async () => service), recorder };
}

/**
 * Feeds one reading per second, each taken before the clock moves, so five seconds give five
 * samples, one second apart. The wait after each step lets the recorder's pending store work go on
 * before the next reading.
 */
async function recordSeconds(recorder: TripRecorder, seconds: number) {
  recorder.linkActive();
  for (let i = 0; i < seconds; i++) {
    recorder.reading({ speed: 4, battery: 90, locked: false });
    vi.advanceTimersByTime(1_000);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Gives a dialog that has just been asked for a turn of the event loop to reach the overlay.
 */
const settle = () => vi.waitFor(() => new Promise((r) => setImmediate(r)));

describe("the trips screen", () => {
  it("says the device offers no storage, and still lists the trip the recorder holds", async () => {
    const { loader, recorder } = loaderWith(new UnavailableTripStore(new Error("SecurityError")));
    await recordSeconds(recorder, 4);
    const state = new TripsScreenState(loader, () => {});
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe("ready"));
    expect(state.problem).toBe("unavailable");
    // The store can list nothing here, so this one trip can only have come from the recorder.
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
    // Three minutes without a link, then a flush, bring the first trip to its end; the readings
    // further down therefore open a second trip instead of extending the first.
    vi.advanceTimersByTime(3 * 60_000);
    await recorder.flush();
    const state = new TripsScreenState(loader, () => {});
    state.start();
    await vi.waitFor(() => expect(state.trips).toHaveLength(1));
    // The screen state is already started and is not started again, so the second trip must reach
    // it through the recorder.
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
    // Resolves only if the loader has not held on to its first, failed load; the count of two
    // shows that the factory really ran again.
    await expect(loader.load()).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });
});

describe("the trip screen", () => {
  // One host serves all the tests of this group, and the delete test counts its dialogs, so no
  // test may leave one open.
  const overlay = new OverlayHost();

  it("shows a stored trip, and after a confirmed delete it is gone and the screen closes", async () => {
    const store = await openTestStore();
    stores.push(store);
    const { loader, recorder } = loaderWith(store);
    await recordSeconds(recorder, 5);
    const id = recorder.currentTrip!.id;
    // The trip has to end first, because `deletePressed` does nothing for a trip that is being
    // recorded.
    recorder.linkLost();
    vi.advanceTimersByTime(3 * 60_000);
    await recorder.flush();
    const onClose = vi.fn();
    const state = new TripScreenState({ loader, tripId: id, platformKind: "web", overlay, onClose });
    await state.start();
    expect(state.phase).toBe("ready");
    expect(state.recording).toBe(false);
    expect(state.speeds).toEqual([4, 4, 4, 4, 4]);

    // Not awaited yet: the promise settles only once the dialog has closed, and the test has to
    // close it in between.
    const deleting = state.deletePressed();
    await settle();
    expect(overlay.dialogs).toHaveLength(1);
    overlay.dismissTop();
    await deleting;
    expect(await store.trip(id)).toBeDefined();

    const again = state.deletePressed();
    await settle();
    // The dialog's content is an unrendered `DeleteConfirm` element, so its confirm handler is
    // called straight from the props.
    (overlay.dialogs[0].content as ReactElement<DeleteConfirmProps>).props.onConfirm();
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
    // All three samples come from the recorder's unwritten ones, as the store gives none.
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

  it("breaks the plotted lines across a gap in the recording", () => {
    const at = (t: number, speed: number): RideSample => ({
      tripId: 1,
      t,
      speed,
      battery: 50,
      odometer: null,
      locked: false,
      sport: null,
    });
    // The step from 1,000 to 60,000 is longer than the 5,000 ms limit, so an empty point is
    // expected at 1,001; the two steps of 1,000 add none.
    const series = plotSeries([at(0, 1), at(1_000, 2), at(60_000, 3), at(61_000, 4)]);
    expect(series.speeds).toEqual([1, 2, null, 3, 4]);
    expect(series.times).toEqual([0, 1_000, 1_001, 60_000, 61_000]);
  });
});
