/*
 * Drives a RouteRecorder and a real TripRecorder together on a fake clock, with positions handed
 * in by a fake geolocation port, and checks which of them reach the store. A test usually sets up,
 * makes the link active, settles so that the watch has started, rides some seconds, then flushes
 * and reads the rows back. Time moves only when a test advances it, while database work needs real
 * event-loop turns, so the two are interleaved second by second. The last groups check when a
 * watch starts and ends, and what happens to positions a failing store refuses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GeoFix, GeolocationPort, WatchProblem } from "../../platform/geolocation/geolocation";
import { quietLogEachTest } from "../../testing/quiet_log";
import { fakeClockEachTest, openTestStore } from "../../testing/ride_log_db";
import type { DexieTripStore } from "../ride_log_db";
import { TripRecorder } from "../trip_recorder";
import { ROUTE_GAP_MS, type RoutePosition, stretchesOf } from "./route_position";
import { RouteRecorder } from "./route_recorder";
import type { RouteStore } from "./route_store";

quietLogEachTest();
fakeClockEachTest();

/** The phone's position as a test gives it, with the watches the recorder started. */
class FakeGeolocation implements GeolocationPort {
  /**
   * Ended watches stay in the list, so a test can count how many were ever started and still call
   * the callbacks of one that has stopped.
   */
  readonly watches: {
    onFix: (fix: GeoFix) => void;
    onProblem: (p: WatchProblem) => void;
    stopped: boolean;
  }[] = [];
  requestPermission = async () => "granted" as const;
  async watch(onFix: (fix: GeoFix) => void, onProblem: (p: WatchProblem) => void) {
    const watch = { onFix, onProblem, stopped: false };
    this.watches.push(watch);
    // Stopping only sets a flag; the callbacks stay callable, as when a fix is already on its way
    // while the watch ends.
    return () => {
      watch.stopped = true;
    };
  }
  get running() {
    // The filter gives a new array, so a recorder that stops its watch from inside
    // `problem("denied")` does not disturb the loop that is calling it.
    return this.watches.filter((w) => !w.stopped);
  }
  fix(latitude: number, longitude: number, accuracy = 5): void {
    for (const w of this.running) w.onFix({ latitude, longitude, accuracy });
  }
  problem(problem: WatchProblem): void {
    for (const w of this.running) w.onProblem(problem);
  }
}

const stores: DexieTripStore[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test does not
  // close them a second time.
  for (const store of stores.splice(0)) store.close();
});

/** Lets the database and the watch's start run (they work on real event-loop turns). */
const settle = async () => {
  // `setImmediate` has to stay real under the fake clock, or these awaits would never resolve.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The trip recorder gets the test database even when `options.store` is given: only the route's
 * writes go to the replacement, so a failing route store leaves the trip itself recording.
 */
async function setUp(options: { store?: RouteStore; enabled?: boolean } = {}) {
  const store = await openTestStore();
  stores.push(store);
  const trips = new TripRecorder({ store });
  const geolocation = new FakeGeolocation();
  const lost = vi.fn();
  const route = new RouteRecorder({
    geolocation,
    store: options.store ?? store,
    trips,
    onPermissionLost: lost,
  });
  // No trip exists yet, so this only sets the switch; the watch starts when the trip recorder
  // reports a trip.
  route.setEnabled(options.enabled ?? true);
  return { store, trips, geolocation, route, lost };
}

/**
 * `seconds` of riding: a reading every second and, 100 ms after each, the fix
 * `fixAt(second)` gives (none when it gives undefined) and another 500 ms later.
 */
async function ride(
  trips: TripRecorder,
  geolocation: FakeGeolocation,
  seconds: number,
  fixAt: (s: number) => [number, number, number?] | undefined,
) {
  for (let s = 0; s < seconds; s++) {
    // Without a link there are no readings, but the fixes below still come, so the recorder itself
    // has to refuse them.
    if (trips.linked) trips.reading({ speed: 10, battery: 80, locked: false });
    vi.advanceTimersByTime(100);
    const fix = fixAt(s);
    if (fix !== undefined) geolocation.fix(...fix);
    vi.advanceTimersByTime(500);
    // The half-degree offset makes this fix recognisable: were it kept, its coordinates would show
    // up in the expected lists. It comes 500 ms after the last, under the 1,000 ms a kept fix must
    // wait.
    if (fix !== undefined) geolocation.fix(fix[0] + 0.5, fix[1] + 0.5, fix[2]);
    vi.advanceTimersByTime(400);
    // The three steps add up to 1,000 ms; settling here lets a write that fell due finish before
    // the next second begins.
    await settle();
  }
}

/**
 * Reads the store alone, so positions still waiting in the recorder's memory do not appear.
 */
const stored = async (store: DexieTripStore, tripId: number) => store.positionPage(tripId, undefined, 1e6);

describe("a trip's route", () => {
  it("keeps a fix a second while the link is active, none while it is away, and breaks the route there", async () => {
    const { store, trips, geolocation, route } = await setUp();
    trips.linkActive();
    await settle();
    const start = Date.now();
    await ride(trips, geolocation, 5, (s) => [10 + s, 20 + s]);
    trips.linkLost();
    await ride(trips, geolocation, ROUTE_GAP_MS / 1000, (s) => [50 + s, 50]);
    trips.linkActive();
    await ride(trips, geolocation, 3, (s) => [30 + s, 40]);
    // The fixes after the link's return are still unwritten: the first of them armed a five-second
    // timer and the ride ended before it ran out.
    await route.flush();

    const tripId = trips.currentTrip!.id;
    const positions = await stored(store, tripId);
    // The first fix of each second: the one half a second later comes too soon.
    expect(positions.map((p) => [p.lat, p.lon])).toEqual([
      [10, 20],
      [11, 21],
      [12, 22],
      [13, 23],
      [14, 24],
      [30, 40],
      [31, 40],
      [32, 40],
    ]);
    expect(positions.every((p) => p.tripId === tripId && p.accuracy === 5)).toBe(true);
    // Stamped with the clock at the moment the fix came, 100 ms into the first second.
    expect(positions[0].t).toBe(start + 100);
    // The last fix before the loss is at start + 4,100 ms and the first after it at start + 15,100
    // ms. Those 11,000 ms exceed `ROUTE_GAP_MS`, so the eight positions split into five and three,
    // though they belong to one trip.
    expect(stretchesOf(positions).map((s) => s.length)).toEqual([5, 3]);
  });

  it.each([
    { what: "a fix good to exactly 50 m", fix: [1, 2, 50], kept: true },
    { what: "a fix worse than 50 m", fix: [1, 2, 50.5], kept: false },
    { what: "a latitude off the globe", fix: [90.5, 2, 5], kept: false },
    { what: "a longitude off the globe", fix: [1, -180.5, 5], kept: false },
    { what: "no latitude", fix: [Number.NaN, 2, 5], kept: false },
    { what: "an accuracy that cannot be", fix: [1, 2, -1], kept: false },
    { what: "an unknown accuracy", fix: [1, 2, Number.POSITIVE_INFINITY], kept: false },
  ])("$what: kept $kept", async ({ fix, kept }) => {
    const { store, trips, geolocation, route } = await setUp();
    trips.linkActive();
    await settle();
    trips.reading({ speed: 3, battery: 80, locked: false });
    geolocation.fix(fix[0], fix[1], fix[2]);
    // A good fix a second later, which a dropped one must not have held back.
    vi.advanceTimersByTime(1_000);
    // Exactly 1,000 ms after the first fix is far enough: the recorder refuses only a smaller
    // distance, so this one is stored in the kept case too.
    geolocation.fix(7, 8);
    await route.flush();
    const positions = await stored(store, trips.currentTrip!.id);
    expect(positions.map((p) => [p.lat, p.lon])).toEqual([...(kept ? [[fix[0], fix[1]]] : []), [7, 8]]);
  });

  it("writes five seconds after the first unwritten position, and at once when switched off", async () => {
    const { store, trips, geolocation, route } = await setUp();
    trips.linkActive();
    await settle();
    const tripId = trips.currentTrip!.id;
    await ride(trips, geolocation, 5, (s) => [s, s]);
    // The first fix came at 100 ms, so its batch is due at 5,100 ms, and the ride has only reached
    // 5,000.
    expect(await stored(store, tripId)).toEqual([]);
    // The batch falls due with the sixth second's fix, which goes with it.
    await ride(trips, geolocation, 1, () => [5, 5]);
    // The timer fires at 5,100 ms, but `flush` takes the pending list in a later microtask. The
    // sixth fix is handed over synchronously before that, hence six and not five.
    expect((await stored(store, tripId)).length).toBe(6);
    await ride(trips, geolocation, 1, () => [6, 6]);
    route.setEnabled(false);
    await settle();
    expect((await stored(store, tripId)).length).toBe(7);
  });
});

describe("watching the position", () => {
  it("watches only while route recording is on and a trip is under way", async () => {
    const { trips, geolocation, route } = await setUp({ enabled: false });
    trips.linkActive();
    await settle();
    expect(geolocation.watches).toHaveLength(0);
    route.setEnabled(true);
    await settle();
    expect(geolocation.running).toHaveLength(1);
    // More readings and a trip past its longest reuse the same watch.
    trips.reading({ speed: 3, battery: 80, locked: false });
    // Each reading makes the recorder look at the trip again; with a watch already held it only
    // updates the trip's id.
    expect(geolocation.watches).toHaveLength(1);
    route.setEnabled(false);
    expect(geolocation.running).toHaveLength(0);
    route.setEnabled(true);
    await settle();
    expect(geolocation.running).toHaveLength(1);
    trips.linkLost();
    // Long enough without a link for the trip recorder to end the trip, which ends the watch.
    vi.advanceTimersByTime(3 * 60_000);
    await settle();
    expect(trips.currentTrip).toBeUndefined();
    expect(geolocation.running).toHaveLength(0);
  });

  it("a permission withdrawn mid-trip stops the watch, keeps what was recorded and says so once", async () => {
    const { store, trips, geolocation, route, lost } = await setUp();
    trips.linkActive();
    await settle();
    await ride(trips, geolocation, 3, (s) => [s, 1]);
    // Only "denied" ends the watch; after any other problem the recorder goes on, so the fix at
    // latitude 5 is still kept.
    geolocation.problem("unavailable");
    expect(lost).not.toHaveBeenCalled();
    await ride(trips, geolocation, 1, () => [5, 1]);
    geolocation.problem("denied");
    expect(lost).toHaveBeenCalledTimes(1);
    expect(geolocation.running).toHaveLength(0);
    // A late fix of the ended watch is not taken.
    geolocation.watches[0].onFix({ latitude: 9, longitude: 9, accuracy: 1 });
    await ride(trips, geolocation, 3, () => [9, 9]);
    await route.flush();
    expect((await stored(store, trips.currentTrip!.id)).map((p) => p.lat)).toEqual([0, 1, 2, 5]);
    // The trip goes on without its route: 3 + 1 + 3 seconds of readings make seven samples.
    expect(trips.currentTrip!.summary.sampleCount).toBe(7);
  });

  it("a watch that starts after route recording went off again is ended at once", async () => {
    const { trips, route } = await setUp({ enabled: false });
    let started: (() => void) | undefined;
    const stop = vi.fn();
    const slow = new RouteRecorder({
      geolocation: {
        requestPermission: async () => "granted",
        watch: () =>
          new Promise((resolve) => {
            started = () => resolve(stop);
          }),
      },
      store: { savePositions: async () => {}, positionPage: async () => [] },
      trips,
    });
    // The recorder from `setUp` is not wanted here; disposing of it unsubscribes it and leaves
    // `slow` alone on these trips.
    route.dispose();
    trips.linkActive();
    slow.setEnabled(true);
    slow.setEnabled(false);
    // The watch comes up only now, with recording already off, so the recorder has no stop
    // function until this promise resolves and must call it then.
    started?.();
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe("when the store fails", () => {
  it("keeps the positions in memory and writes them with a later batch", async () => {
    const saved: RoutePosition[] = [];
    let failing = true;
    const flaky: RouteStore = {
      savePositions: async (positions) => {
        if (failing) throw new Error("device full");
        saved.push(...positions);
      },
      positionPage: async () => [],
    };
    const { trips, geolocation, route } = await setUp({ store: flaky });
    trips.linkActive();
    await settle();
    await ride(trips, geolocation, 6, (s) => [s, 0]);
    // A second failed attempt, at 6,000 ms. It puts the batch back and arms a new timer, due at
    // 11,000 ms.
    await route.flush();
    const tripId = trips.currentTrip!.id;
    expect(route.unwrittenPositions(tripId).map((p) => p.lat)).toEqual([0, 1, 2, 3, 4, 5]);
    failing = false;
    await ride(trips, geolocation, 6, (s) => [10 + s, 0]);
    // The timer at 11,000 ms takes the six old positions, put back ahead of the newer ones, and
    // the five fixes from 6,100 to 10,100 ms. The fix at 11,100 ms, latitude 15, waits for the
    // next batch.
    expect(saved.map((p) => p.lat)).toEqual([0, 1, 2, 3, 4, 5, 10, 11, 12, 13, 14]);
    expect(route.unwrittenPositions(tripId).map((p) => p.lat)).toEqual([15]);
  });
});
