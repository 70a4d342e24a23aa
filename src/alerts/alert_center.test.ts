/*
 * Runs AlertCenter against a real LiveVehicleState, with the recorder, the notifier, the
 * preferences and the clock replaced by ones the tests control. Vehicle reports, link changes and
 * trip events go in; the banners on screen and the calls to the notifier are what is checked.
 * Battery alerts appear within the report call itself, but a lost link is judged in a microtask,
 * so those tests let the microtasks run before they look. A trip must be running before the
 * vehicle's reports or losses raise anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { companionTexts } from "../l10n/companion_texts";
import { getCurrentLocale, setCurrentLocale } from "../l10n/intl/message_lookup";
import { CarProfileCommandResponse } from "../model/kel_protocol_application/application_response";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import { ALERTS_PREFERENCE } from "../persisted_keys";
import type { AlertNotifierPort } from "../platform/notifications/alert_notifier";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { EMPTY_SUMMARY, type RideSample, type TripRow } from "../ride_log/ride_sample";
import type { TripRecorderListener } from "../ride_log/trip_recorder";
import { quietLogEachTest } from "../testing/quiet_log";
import { AlertCenter, alertText, type TripSource } from "./alert_center";
import type { VehicleAlert } from "./trip_alert_rules";

quietLogEachTest();

/** A recorder stand-in whose events the test sends. */
class FakeTrips implements TripSource {
  /**
   * Holds one follower. While it is unset, start and sample reach nobody, which is how a trip that
   * began before it was followed is played.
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
   * AlertCenter takes only the trip's id from a sample; battery alerts come from the vehicle's
   * reports, not from the battery given here.
   */
  sample(trip: TripRow, battery = 50): void {
    const sample: RideSample = {
      tripId: trip.id,
      t: 0,
      speed: 4,
      battery,
      odometer: null,
      locked: false,
      sport: null,
    };
    this.listener?.sample?.(sample, trip);
  }
}

/** A car profile record as the session parses it: battery in percent, speed in m/h. */
const profile = (battery: number, speedMetresPerHour = 0) =>
  new CarProfileCommandResponse(0, 1, 0, battery, 0, speedMetresPerHour, 0, 0, 0, 0, 0);

/**
 * Hands back a center that already follows the trips and watches a vehicle with an active link,
 * but has not loaded its preference. Until load is called the switch counts as on, whatever is
 * stored.
 */
function setup(options: { foreground?: boolean; stored?: Record<string, string> } = {}) {
  const notifier = {
    prepare: vi.fn(async () => {}),
    notify: vi.fn(async () => {}),
  } satisfies AlertNotifierPort;
  const preferences = new MemoryPreferences(options.stored ?? {});
  let foreground = options.foreground ?? true;
  // The center and the vehicle read this one clock, so moving it ages every reading and the link's
  // time is stamped on the same scale.
  const clock = { now: 100_000 };
  const center = new AlertCenter({
    preferences,
    notifier,
    isForeground: () => foreground,
    now: () => clock.now,
  });
  const trips = new FakeTrips();
  center.follow(trips);
  const vehicle = new LiveVehicleState(() => clock.now);
  center.watch(vehicle);
  vehicle.linkActive();
  /** The vehicle reports `battery`, heard now. */
  const report = (battery: number, speedMetresPerHour = 0) =>
    vehicle.heard(profile(battery, speedMetresPerHour));
  return {
    center,
    trips,
    vehicle,
    clock,
    report,
    notifier,
    preferences,
    setForeground: (on: boolean) => {
      foreground = on;
    },
  };
}

/**
 * For a battery alert this gives the charge reported, not the level that was crossed: 14 shows as
 * "battery 14".
 */
const texts = (center: AlertCenter) =>
  center.alerts.map((a) => (a.alert.kind === "battery" ? `battery ${a.alert.battery}` : a.alert.kind));

describe("AlertCenter", () => {
  it("shows a banner in the foreground, asks for the notification permission at the first alert only", async () => {
    const { center, trips, notifier, report } = setup();
    await center.load();
    trips.start(1);
    report(40);
    expect(notifier.prepare).not.toHaveBeenCalled();
    report(14);
    // Going up to 15 and back to 14 must not ask for the permission again; a single banner stays.
    report(15);
    report(14);
    expect(texts(center)).toEqual(["battery 14"]);
    expect(notifier.prepare).toHaveBeenCalledTimes(1);
    expect(notifier.notify).not.toHaveBeenCalled();

    // A banner replaces the earlier one of its kind, so the 14 goes when the 5 comes.
    report(5);
    expect(texts(center)).toEqual(["battery 5"]);
    center.dismiss(center.alerts[0].id);
    expect(center.alerts).toEqual([]);
    expect(notifier.prepare).toHaveBeenCalledTimes(1);
  });

  it("notifies in the background, in the language in effect", async () => {
    const { center, trips, notifier, setForeground, report } = setup({ foreground: false });
    await center.load();
    trips.start(3);
    report(13);
    // The second alert is raised with the app on screen, so the count of notifications must stay
    // at one.
    setForeground(true);
    report(4);
    expect(notifier.notify).toHaveBeenCalledTimes(1);
    expect(notifier.notify).toHaveBeenCalledWith("Pivra", "Battery low: 13 % left");
  });

  it("with the switch off shows, notifies and asks nothing, and keeps the choice", async () => {
    const { center, trips, notifier, preferences, report } = setup();
    await center.load();
    trips.start(1);
    report(20);
    center.setEnabled(false);
    report(14);
    expect(center.alerts).toEqual([]);
    expect(notifier.prepare).not.toHaveBeenCalled();
    // setEnabled does not wait for the preference to be written, so the stored value is polled
    // for.
    await vi.waitFor(() => expect(preferences.values.get(ALERTS_PREFERENCE)).toBe("off"));

    // A second center starts from the stored choice; it is load that turns its switch off.
    const again = setup({ stored: { [ALERTS_PREFERENCE]: "off" } });
    await again.center.load();
    expect(again.center.enabled).toBe(false);
    again.trips.start(1);
    again.report(3);
    expect(again.center.alerts).toEqual([]);
  });

  it("a link lost while moving says the vehicle is disconnected; a logout does not", async () => {
    const { center, trips, vehicle, report } = setup();
    await center.load();
    trips.start(1);
    report(60, 7_000);
    // Logout reports the lost link, then itself, in one turn.
    vehicle.linkLost();
    // The loss has queued its check, and this sets the flag before that check runs. The flag's own
    // reset is queued behind the check, so it is down again after the await and the next loss
    // counts as a real one.
    center.loggedOut();
    await Promise.resolve();
    expect(center.alerts).toEqual([]);

    vehicle.linkActive();
    report(60, 7_000);
    vehicle.linkLost();
    await Promise.resolve();
    expect(texts(center)).toEqual(["disconnected"]);
  });

  it("takes Vehicle disconnected down once the vehicle is active again, and leaves the battery's alert", async () => {
    const { center, trips, vehicle, report } = setup();
    await center.load();
    trips.start(1);
    report(14, 7_000);
    vehicle.linkLost();
    await Promise.resolve();
    expect(texts(center)).toEqual(["battery 14", "disconnected"]);
    // Subscribed only now, so that the call expected below can come only from the link's return.
    const redraw = vi.fn();
    center.subscribe(redraw);

    vehicle.linkActive();
    expect(texts(center)).toEqual(["battery 14"]);
    expect(redraw).toHaveBeenCalled();
  });

  // The ages of 1.9 and 2.1 seconds lie on either side of the freshness limit. In the stick cases
  // the speed is 0, so only the stick can make the vehicle count as moving.
  it.each([
    {
      name: "a speed heard 1.9 s before",
      speed: 7_000,
      stick: undefined,
      age: 1_900,
      expected: ["disconnected"],
    },
    { name: "a speed heard 2.1 s before", speed: 7_000, stick: undefined, age: 2_100, expected: [] },
    { name: "a standing vehicle", speed: 0, stick: undefined, age: 0, expected: [] },
    {
      name: "the stick pushed 1.9 s before",
      speed: 0,
      stick: [0, 80],
      age: 1_900,
      expected: ["disconnected"],
    },
    { name: "the stick pushed 2.1 s before", speed: 0, stick: [0, 80], age: 2_100, expected: [] },
    { name: "the stick centred just before", speed: 0, stick: [0, 0], age: 0, expected: [] },
  ])("a link lost after $name raises $expected", async ({ speed, stick, age, expected }) => {
    const { center, trips, vehicle, clock, report } = setup();
    trips.start(1);
    // A charge of 60 is above the alert levels, so "disconnected" is the only alert that can show.
    report(60, speed);
    if (stick !== undefined) vehicle.controlSent(stick[0], stick[1]);
    // The clock moves before the link goes, because movement is judged at the moment of the loss:
    // the readings are then exactly this old.
    clock.now += age;
    vehicle.linkLost();
    await Promise.resolve();
    expect(texts(center)).toEqual(expected);
  });

  it("raises nothing on a battery level heard before the trip it would belong to", async () => {
    const { center, trips, report } = setup();
    report(12);
    await Promise.resolve();
    expect(center.alerts).toEqual([]);
    // The trip's own readings do.
    trips.start(1);
    // The same 12 gets through a second time because watch compares the heard readings as objects,
    // not their values.
    report(12);
    expect(texts(center)).toEqual(["battery 12"]);
  });

  it("takes up a trip the recorder started before it was followed, or shows first in a sample", async () => {
    const { center, vehicle } = setup();
    const trips = new FakeTrips();
    // Nobody follows these trips yet, so the start goes unheard and follow has to find the trip in
    // currentTrip.
    const running = trips.start(9);
    Object.assign(trips, { currentTrip: running });
    center.follow(trips);
    // No speed has been reported here; the pushed stick alone makes the vehicle count as moving.
    vehicle.controlSent(0, 60);
    vehicle.linkLost();
    await Promise.resolve();
    expect(texts(center)).toEqual(["disconnected"]);

    const restored = setup();
    // No start is ever announced for trip 4. Its sample alone must make it the running trip, or
    // the 14 below would raise nothing.
    restored.trips.sample({ id: 4, startedAt: 0, endedAt: null, summary: EMPTY_SUMMARY });
    restored.report(14);
    expect(texts(restored.center)).toEqual(["battery 14"]);
  });

  it("loads what it follows at the first link only", () => {
    const { center, clock } = setup();
    const vehicle = new LiveVehicleState(() => clock.now);
    const onFirstUse = vi.fn();
    center.watch(vehicle, onFirstUse);
    // A reading without an active link changes the snapshot but is not yet a first use.
    vehicle.heard(profile(50));
    expect(onFirstUse).not.toHaveBeenCalled();
    vehicle.linkActive();
    vehicle.linkLost();
    vehicle.linkActive();
    expect(onFirstUse).toHaveBeenCalledTimes(1);
  });
});

describe("AlertCenter and the rider's alarms", () => {
  let savedLocale: string | undefined;
  beforeEach(() => {
    savedLocale = getCurrentLocale();
  });
  afterEach(() => {
    setCurrentLocale(savedLocale as string);
  });

  it("alerts at the battery levels the alarms set, and hands each raised alert on after showing it", async () => {
    const { center, trips, report } = setup();
    await center.load();
    const heard: string[] = [];
    // Records how many banners are up when the listener is called. A 1 both times shows that the
    // alert is already on screen by then, and that the second has replaced the first.
    center.onRaised((alert) => heard.push(`${alert.kind} shown ${center.alerts.length}`));
    center.configure({ batteryLevels: [40, 10], disconnected: true });
    trips.start(1);
    report(45);
    report(39);
    // 14 lies between the configured levels 40 and 10, so it raises nothing; only 39 and 10 do.
    report(14);
    report(10);
    expect(texts(center)).toEqual(["battery 10"]);
    expect(heard).toEqual(["battery shown 1", "battery shown 1"]);
  });

  it("says nothing of a lost vehicle when the alarms turn that off", async () => {
    const { center, trips, vehicle, report } = setup();
    await center.load();
    const heard = vi.fn();
    center.onRaised(heard);
    center.configure({ batteryLevels: [15, 5], disconnected: false });
    trips.start(1);
    // At 7 km/h and with a trip running, this loss would raise "disconnected" if the setting did
    // not forbid it.
    report(60, 7_000);
    vehicle.linkLost();
    await Promise.resolve();
    expect(center.alerts).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  it("hands on nothing while the switch is off, and a listener that fails keeps the others informed", async () => {
    const { center, trips, report } = setup();
    await center.load();
    const heard = vi.fn();
    // The failing listener is subscribed first, so its error comes before the other one's turn;
    // the emitter has to catch it for that one to be called at all.
    center.onRaised(() => {
      throw new Error("broken");
    });
    const stop = center.onRaised(heard);
    trips.start(1);
    center.setEnabled(false);
    report(14);
    expect(heard).not.toHaveBeenCalled();
    center.setEnabled(true);
    report(4);
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    trips.start(2);
    report(4);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("shows a speed alarm as an alert, the switch notwithstanding, notifies it in the background, and takes it down", async () => {
    const { center, notifier, setForeground } = setup();
    await center.load();
    center.setEnabled(false);
    const speed: VehicleAlert = { kind: "speed", threshold: 20, speed: 21.5 };
    // The switch is tested where the rules raise an alert, not where one is shown, so an announced
    // alarm appears even with the switch off.
    center.announce(speed);
    expect(center.alerts.map((a) => a.alert)).toEqual([speed]);
    expect(notifier.notify).not.toHaveBeenCalled();

    // A newer speed alarm takes the banner's place.
    setForeground(false);
    center.announce({ kind: "speed", threshold: 25, speed: 25 });
    expect(notifier.notify).toHaveBeenCalledWith("Pivra", "Speed alarm: 25 km/h");
    // The alarm at 20 has already been replaced, so this matches nothing and the banner for 25
    // stays.
    center.withdraw((a) => a.kind === "speed" && a.threshold === 20);
    expect(center.alerts).toHaveLength(1);
    center.withdraw((a) => a.kind === "speed");
    expect(center.alerts).toEqual([]);
  });

  it.each([
    ["en", "Speed alarm: 6 km/h"],
    ["kr", "Speed alarm: 6 km/h"],
    ["zh_CN", "超速报警：6 公里/小时"],
  ])("words a speed alarm's banner under %s as %s", (locale, text) => {
    setCurrentLocale(locale);
    // Threshold and speed differ so that the text shows which is used: the banner names the
    // threshold, 6, not the 7 being ridden. Its words come from alarmTexts, read at this call, so
    // the locale has to be set first.
    expect(alertText({ kind: "speed", threshold: 6, speed: 7 }, companionTexts())).toBe(text);
  });
});
