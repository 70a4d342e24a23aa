/*
 * Drives an AlertCenter through a fake trip recorder and a fake readings sink, then checks which
 * banners it holds and what it asked of the notifier. The alert rules behind it are the real ones,
 * so battery levels and speeds go in and finished alerts come out. Link losses are settled in a
 * microtask, so tests about them wait one turn before they look.
 */
import { describe, expect, it, vi } from "vitest";
import type { AlertNotifierPort } from "../platform/alert_notifier";
import { MemoryPreferences } from "../platform/preferences";
import type { VehicleReadingsSink } from "../ride_log/ride_feed";
import { EMPTY_SUMMARY, type RideSample, type TripRow } from "../ride_log/ride_sample";
import type { TripRecorderListener } from "../ride_log/trip_recorder";
import { quietLogEachTest } from "../testing/quiet_log";
import { ALERTS_PREFERENCE, AlertCenter, type TripSource } from "./alert_center";

quietLogEachTest();

/** A recorder stand-in whose events the test sends. */
class FakeTrips implements TripSource {
  /**
   * Holds one listener, set by `follow`. While it is undefined, `start` and `sample` still run but
   * reach nobody.
   */
  listener: TripRecorderListener | undefined;
  subscribe(listener: TripRecorderListener): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  start(id: number): TripRow {
    const trip: TripRow = { id, startedAt: 0, endedAt: null, summary: EMPTY_SUMMARY };
    this.listener?.tripStarted?.(trip);
    return trip;
  }
  /**
   * Battery and speed are what the center reads from a sample, besides the trip id; the other
   * fields just complete the type.
   */
  sample(trip: TripRow, battery: number, speed = 4): void {
    const sample: RideSample = {
      tripId: trip.id,
      t: 0,
      speed,
      battery,
      odometer: null,
      locked: false,
      sport: null,
    };
    this.listener?.sample?.(sample, trip);
  }
}

/**
 * Stands in for the ride log and writes down each call in order, so a test can compare what was
 * passed on.
 */
function nullSink(): VehicleReadingsSink & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    linkActive: () => void calls.push("active"),
    linkLost: () => void calls.push("lost"),
    reading: (r) => void calls.push(`reading ${r.battery}`),
    odometer: (km) => void calls.push(`odometer ${km}`),
    sportMode: (on) => void calls.push(`sport ${on}`),
  };
}

/**
 * Builds a center that already follows a fake recorder. It does not call `load`, so a test that
 * depends on the stored switch must do that itself.
 */
function setup(options: { foreground?: boolean; stored?: Record<string, string> } = {}) {
  const notifier = {
    prepare: vi.fn(async () => {}),
    notify: vi.fn(async () => {}),
  } satisfies AlertNotifierPort;
  const preferences = new MemoryPreferences(options.stored ?? {});
  let foreground = options.foreground ?? true;
  // `isForeground` reads the variable at each call, so `setForeground` takes effect for the next
  // alert.
  const center = new AlertCenter({ preferences, notifier, isForeground: () => foreground });
  const trips = new FakeTrips();
  center.follow(trips);
  return {
    center,
    trips,
    notifier,
    preferences,
    setForeground: (on: boolean) => {
      foreground = on;
    },
  };
}

/**
 * Shortens the alerts to words such as "battery 14", oldest first, leaving out the ids.
 */
const texts = (center: AlertCenter) =>
  center.alerts.map((a) => (a.alert.kind === "battery" ? `battery ${a.alert.battery}` : a.alert.kind));

describe("AlertCenter", () => {
  it("shows a banner in the foreground, asks for the notification permission at the first alert only", async () => {
    const { center, trips, notifier } = setup();
    await center.load();
    const trip = trips.start(1);
    trips.sample(trip, 40);
    // 40 % raises nothing, and without an alert there is no reason to ask for permission.
    expect(notifier.prepare).not.toHaveBeenCalled();
    trips.sample(trip, 14);
    trips.sample(trip, 15);
    trips.sample(trip, 14);
    expect(texts(center)).toEqual(["battery 14"]);
    expect(notifier.prepare).toHaveBeenCalledTimes(1);
    expect(notifier.notify).not.toHaveBeenCalled();

    trips.sample(trip, 5);
    // The new battery alert replaces the earlier one of its kind, so the list holds "battery 5"
    // alone and not both.
    expect(texts(center)).toEqual(["battery 5"]);
    center.dismiss(center.alerts[0].id);
    expect(center.alerts).toEqual([]);
    expect(notifier.prepare).toHaveBeenCalledTimes(1);
  });

  it("notifies in the background, in the language in effect", async () => {
    const { center, trips, notifier, setForeground } = setup({ foreground: false });
    await center.load();
    const trip = trips.start(3);
    trips.sample(trip, 13);
    setForeground(true);
    trips.sample(trip, 4);
    // The second alert comes after the app returned to the foreground, so it adds a banner but no
    // notification. The check is made when an alert is raised.
    expect(notifier.notify).toHaveBeenCalledTimes(1);
    expect(notifier.notify).toHaveBeenCalledWith("Pivra", "Battery low: 13 % left");
  });

  it("with the switch off shows, notifies and asks nothing, and keeps the choice", async () => {
    const { center, trips, notifier, preferences } = setup();
    await center.load();
    const trip = trips.start(1);
    trips.sample(trip, 20);
    center.setEnabled(false);
    trips.sample(trip, 14);
    expect(center.alerts).toEqual([]);
    expect(notifier.prepare).not.toHaveBeenCalled();
    // `setEnabled` does not wait for the preference to be stored, so the test polls for it.
    await vi.waitFor(() => expect(preferences.values.get(ALERTS_PREFERENCE)).toBe("off"));

    // A fresh center with the stored "off" stands for the next start of the app; it is on until
    // `load` has read the preference.
    const again = setup({ stored: { [ALERTS_PREFERENCE]: "off" } });
    await again.center.load();
    expect(again.center.enabled).toBe(false);
    again.trips.sample(again.trips.start(1), 3);
    expect(again.center.alerts).toEqual([]);
  });

  it("a link lost while moving says the vehicle is disconnected; a logout does not", async () => {
    const { center, trips } = setup();
    await center.load();
    const next = nullSink();
    const sink = center.readingsSink(next);
    const trip = trips.start(1);
    sink.linkActive();
    trips.sample(trip, 60, 0);
    // The sample above had speed 0, so this reading is what makes the vehicle count as moving.
    sink.reading({ speed: 7, battery: 60, locked: false });
    // Logout reports the lost link, then itself, in one turn.
    sink.linkLost();
    // `linkLost` has queued its check but not run it. The logout flag is set first, so the check
    // sets the speed to 0 instead of reporting a lost link. A second microtask then clears the
    // flag, and the next loss counts again.
    center.loggedOut();
    // Microtasks run in the order they were queued, so both have finished when this await
    // continues.
    await Promise.resolve();
    expect(center.alerts).toEqual([]);

    sink.linkActive();
    sink.reading({ speed: 7, battery: 60, locked: false });
    sink.linkLost();
    await Promise.resolve();
    expect(texts(center)).toEqual(["disconnected"]);
    // Everything went on to the ride log as it came.
    expect(next.calls).toEqual(["active", "reading 60", "lost", "active", "reading 60", "lost"]);
  });

  it("takes up a trip the recorder started before it was followed", async () => {
    const { center } = setup();
    const trips = new FakeTrips();
    const running = trips.start(9);
    // `FakeTrips` declares no `currentTrip`, so it is added here. The start above reached no
    // listener, which leaves this property as the center's one way to learn of trip 9.
    Object.assign(trips, { currentTrip: running });
    center.follow(trips);
    const sink = center.readingsSink(nullSink());
    // No speed reading is sent in this test; the joystick position is the sign of movement that
    // makes the loss count.
    center.joystick(0, 60);
    sink.linkLost();
    await Promise.resolve();
    expect(texts(center)).toEqual(["disconnected"]);
  });

  it("loads what it follows on the first report only", () => {
    const { center } = setup();
    const onFirstUse = vi.fn();
    const sink = center.readingsSink(nullSink(), onFirstUse);
    sink.linkActive();
    sink.reading({ speed: 0, battery: 50, locked: true });
    sink.linkLost();
    // Three reports arrive, but the callback runs for the first alone.
    expect(onFirstUse).toHaveBeenCalledTimes(1);
  });
});
