/**
 * The ride log following the live vehicle state that the main screen's
 * controller feeds, on a link to the simulated vehicle: it records what the
 * vehicle reports, while it drives too, follows the link, and never changes
 * what the dashboard does.
 */

import { afterEach, describe, expect, it, vi } from "vitest";
import { type MainScreenController, MainScreenListenerImpl } from "../dashboard/main_screen_listener";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import { activeLink, releaseLinkEachTest } from "../testing/active_link";
import { quietLogEachTest } from "../testing/quiet_log";
import { fakeClockEachTest, openTestStore } from "../testing/ride_log_db";
import { SimulatedVehicle } from "../vehicle_sim";
import { RideFeed } from "./ride_feed";
import type { DexieTripStore } from "./ride_log_db";
import { TRIP_JOIN_MS, TripRecorder } from "./trip_recorder";

const PHONE_ID = Uint8Array.from([0x51, 0x0c, 0x9e, 0x27, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);

quietLogEachTest();
fakeClockEachTest();

/**
 * Stands in for the screen and keeps what the controller shows it, in order, so one run's whole
 * output can be compared with another's.
 */
class Dashboard implements MainScreenController {
  info: [number, boolean, number, number][] = [];
  odometer: number[] = [];
  viewActive = () => true;
  mainInfoUpdate(battery: number, locked: boolean, speed: number, range: number): void {
    this.info.push([battery, locked, speed, range]);
  }
  updateOdometer(value: number): void {
    this.odometer.push(value);
  }
  updateSportsStatus(): void {}
}

/**
 * The async form lets promise callbacks run between timers, so awaited work started by one timer
 * can go on before the next fires. It needs fake timers in place.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Brings up a link, then a controller and dashboard on a fresh state. The feed follows the state
 * before the controller gets it, because `follow` reports only changes after its call: a link
 * marked active earlier would go unseen. With no feed, the dashboard runs without a ride log.
 */
async function mainScreenOnLink(feed: RideFeed | undefined) {
  const vehicle = new SimulatedVehicle({ initial: { batteryLevel: 80, odometerMetres: 12_345 } });
  const { connection, session } = await activeLink(vehicle, PHONE_ID);
  context().currentConnection = connection;
  context().currentSession = session;
  const navigator = { push: vi.fn(async () => undefined), replace: vi.fn(), pop: vi.fn() };
  const state = new LiveVehicleState();
  feed?.follow(state);
  const controller = new MainScreenListenerImpl(navigator, context(), state);
  const dashboard = new Dashboard();
  controller.onScreenCreated(dashboard);
  return { vehicle, connection, controller, dashboard, navigator };
}

/** Full stick forward for `ms`, reported every 100 ms as a resting finger does; then the finger lifts. */
async function driveForward(controller: MainScreenListenerImpl, ms: number) {
  for (let t = 0; t < ms; t += 100) {
    controller.onJoystickPosChange(0, 100);
    await advance(100);
  }
  controller.onJoystickPosChange(0, 0);
}

let store: DexieTripStore | undefined;
// Registered first, so it runs after the link's release: the store outlives the link's last write.
afterEach(() => {
  store?.close();
  store = undefined;
});
const context = releaseLinkEachTest();

describe("the ride log on the dashboard's feed", () => {
  it("records what the vehicle reports about once a second, while it drives too, and follows the link", async () => {
    store = await openTestStore();
    const recorder = new TripRecorder({ store });
    const feed = new RideFeed();
    feed.attach(recorder);
    const { controller, dashboard, vehicle } = await mainScreenOnLink(feed);
    const from = Date.now();
    await driveForward(controller, 15_000);
    expect(recorder.linked).toBe(true);
    const trip = recorder.currentTrip!;
    // Samples may still wait in the recorder for their next batch; flushing writes them before the
    // store is read.
    await recorder.flush();
    const samples = await store.samples(trip.id);
    // Both ends count, so a reading a second over 15 s gives about 15 samples, one more or less by
    // where the first falls.
    const driving = samples.filter((s) => s.t >= from && s.t <= from + 15_000);
    expect(driving.length).toBeGreaterThanOrEqual(14);
    expect(driving.length).toBeLessThanOrEqual(16);
    // No hole while the stick streams: the status queries beside it keep the readings coming.
    for (let i = 1; i < driving.length; i++) {
      expect(driving[i].t - driving[i - 1].t).toBeLessThanOrEqual(1_300);
    }
    // The dashboard shows the same speeds, in whole km/h.
    const shownSpeeds = new Set(dashboard.info.map(([, , speed]) => speed));
    // A stored speed may carry a fraction, so 5.7 counts as shown if the dashboard had 5.
    for (const s of samples) expect(shownSpeeds.has(Math.trunc(s.speed))).toBe(true);
    expect(Math.max(...samples.map((s) => s.speed))).toBe(6);
    expect(driving.filter((s) => s.speed > 0).length).toBeGreaterThanOrEqual(13);
    expect(samples.at(-1)!.battery).toBe(vehicle.model.batteryLevel);
    // The odometer at metre resolution, where the dashboard shows whole km.
    expect(samples.at(-1)!.odometer).toBeGreaterThan(12.345);
    expect(Math.trunc(samples.at(-1)!.odometer!)).toBe(dashboard.odometer.at(-1));

    vehicle.dropLink();
    await advance(100);
    expect(recorder.linked).toBe(false);
    expect(recorder.currentTrip?.id).toBe(trip.id);
    // A lost link leaves the trip open for a return within the join time; once that has passed,
    // the trip is no longer current.
    await advance(TRIP_JOIN_MS + 1);
    expect(recorder.currentTrip).toBeUndefined();
  });

  it("keeps the early events until the recorder loads, with the times they happened", async () => {
    let loads = 0;
    const feed = new RideFeed(() => loads++);
    const { controller } = await mainScreenOnLink(feed);
    const linkedAt = Date.now();
    await driveForward(controller, 3_000);
    store = await openTestStore();
    const recorder = new TripRecorder({ store });
    // Buffered events are delivered within this call, so the trip can be checked at once. Its
    // start equals the link's time, three seconds before, which shows that the events' own times
    // are used.
    feed.attach(recorder);
    expect(loads).toBe(1);
    expect(recorder.currentTrip?.startedAt).toBe(linkedAt);
    expect(recorder.currentTrip?.summary.sampleCount).toBeGreaterThanOrEqual(2);
  });

  it("leaves the dashboard as it is when the ride log is missing or broken", async () => {
    const runs: Dashboard[] = [];
    const broken = new RideFeed();
    broken.attach(
      new Proxy({} as TripRecorder, {
        // Whatever method the feed calls, it gets a function that throws, so each event delivered
        // here tests the catch in `deliver`.
        get: () => () => {
          throw new Error("ride log broken");
        },
      }),
    );
    for (const feed of [undefined, broken]) {
      const { controller, dashboard, vehicle } = await mainScreenOnLink(feed);
      await driveForward(controller, 4_000);
      runs.push(dashboard);
      // The drop also sends the lost-link event to the broken recorder. The dashboard is held by
      // reference, so anything shown from here on is compared too.
      vehicle.dropLink();
      await advance(100);
      context().currentConnection = undefined;
    }
    expect(runs[1].info).toEqual(runs[0].info);
    expect(runs[1].odometer).toEqual(runs[0].odometer);
    // Two empty runs would be equal as well; this makes sure that something was shown.
    expect(runs[0].info.length).toBeGreaterThan(3);
  });
});
