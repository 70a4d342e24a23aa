/*
 * Runs the real service under a fake clock, with one page object standing in for both document and
 * window. Two tests send readings through the live vehicle state and the feed to the recorder,
 * then look in the database for what was written. The third calls the recorder directly, over a
 * database factory that throws. Services put in a shared list are shut down after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CarProfileCommandResponse } from "../model/kel_protocol_application/application_response";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import { quietLogEachTest } from "../testing/quiet_log";
import { fakeClockEachTest, uniqueDbName } from "../testing/ride_log_db";
import { RideFeed } from "./ride_feed";
import { DexieTripStore } from "./ride_log_db";
import { type RideLogService, startRideLogService } from "./ride_log_service";

quietLogEachTest();
fakeClockEachTest();

/** The page as the service hears it: a visibility state and its change events. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  hide(): void {
    // Set before the event goes out: dispatchEvent runs the listener at once, and it flushes only
    // if it reads "hidden".
    this.visibilityState = "hidden";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

const started: RideLogService[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the services, so none is disposed again after the
  // next test.
  for (const service of started.splice(0)) {
    service.recorder.dispose();
    if (service.store instanceof DexieTripStore) service.store.close();
  }
});

async function start(dbName: string) {
  const page = new FakePage();
  const feed = new RideFeed();
  const vehicle = new LiveVehicleState();
  feed.follow(vehicle);
  const service = await startRideLogService({ feed, dbName, lifecycle: page, pageEvents: page });
  started.push(service);
  return { page, vehicle, service };
}

describe("the ride log service", () => {
  it("writes what is unwritten as soon as the app goes to the background", async () => {
    const name = uniqueDbName();
    const { page, vehicle, service } = await start(name);
    vehicle.linkActive();
    for (let i = 0; i < 3; i++) {
      vehicle.heard(new CarProfileCommandResponse(0, i, 0, 70, 0, 5_000, 0, 0, 0, 0, 0));
      vi.advanceTimersByTime(1_000);
    }
    const id = service.recorder.currentTrip!.id;
    const store = service.store as DexieTripStore;
    // Nothing is written yet, so the three samples found later come from the flush on hiding.
    expect(await store.samples(id)).toEqual([]);
    page.hide();
    // The listener does not wait for its flush, so the store is polled until the rows appear.
    await vi.waitFor(async () => expect(await store.samples(id)).toHaveLength(3));
  });

  it("keeps a finished trip's view once its last samples are written, so its first opening reads one row", async () => {
    const { vehicle, service } = await start(uniqueDbName());
    vehicle.linkActive();
    for (let i = 0; i < 3; i++) {
      vehicle.heard(new CarProfileCommandResponse(0, i, 0, 70, 0, 5_000, 0, 0, 0, 0, 0));
      vi.advanceTimersByTime(1_000);
    }
    const id = service.recorder.currentTrip!.id;
    const store = service.store as DexieTripStore;
    expect(await store.tripView(id)).toBeUndefined();
    vehicle.linkLost();
    // The view is made on tripEnded, after a flush; three minutes without a link is enough for the
    // trip to have ended.
    vi.advanceTimersByTime(3 * 60_000);
    await vi.waitFor(async () => expect(await store.tripView(id)).toBeDefined());
    const samples = await store.samples(id);
    // Equal times show that the view was built after the final samples were stored, not from an
    // earlier part of the trip.
    expect((await store.tripView(id))?.lastSampleT).toBe(samples.at(-1)!.t);
  });

  it("still records, in memory, when the device gives it no database", async () => {
    // Passing lifecycle and pageEvents as undefined differs from omitting them: the service tests
    // with `in`, so no global document or window is listened to.
    const service = await startRideLogService({
      feed: new RideFeed(),
      dbName: uniqueDbName(),
      lifecycle: undefined,
      pageEvents: undefined,
      // As a browser that refuses storage to the page.
      indexedDB: {
        open: () => {
          throw new DOMException("storage refused", "SecurityError");
        },
      } as unknown as IDBFactory,
    });
    started.push(service);
    expect(service.recorder.storageProblem).toBe("unavailable");
    service.recorder.linkActive();
    service.recorder.reading({ speed: 3, battery: 60, locked: true });
    expect(service.recorder.currentTrip?.summary.sampleCount).toBe(1);
    await expect(service.store.listTrips()).rejects.toMatchObject({ problem: "unavailable" });
  });
});
