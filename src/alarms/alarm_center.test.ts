/**
 * The alarms at work over the live vehicle state and the real alerts, on
 * Vitest's clock, with the tone, the buzz and the words recorded by fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AlertCenter, type TripSource } from "../alerts/alert_center";
import { getCurrentLocale, setCurrentLocale } from "../l10n/intl/message_lookup";
import { CarProfileCommandResponse } from "../model/kel_protocol_application/application_response";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import type { HapticsPort } from "../platform/haptics/haptics";
import { MemoryPreferences } from "../platform/preferences/preferences";
import type { SpeechPort } from "../platform/speech/speech";
import type { TonePort } from "../platform/tone/tone";
import { EMPTY_SUMMARY, type TripRow } from "../ride_log/ride_sample";
import type { TripRecorderListener } from "../ride_log/trip_recorder";
import { quietLogEachTest } from "../testing/quiet_log";
import { AlarmCenter, type AppVisibility } from "./alarm_center";
import {
  type AlarmSettings,
  DEFAULT_ALARM_SETTINGS,
  type Delivery,
  serialiseAlarmSettings,
} from "./alarm_settings";
import { alarmsPreferenceKey } from "./alarm_settings_store";

// The center is given no clock here, so it takes the global Date.now and setTimeout. Those must
// already be fake when setup() runs, or advancing the timers would move nothing.
quietLogEachTest({ fakeTimers: true });

/**
 * The locale is shared by the whole module and one case below switches it to Chinese, so each test
 * puts back what it found.
 */
let savedLocale: string | undefined;
beforeEach(() => {
  savedLocale = getCurrentLocale();
  setCurrentLocale("en");
});
afterEach(() => {
  setCurrentLocale(savedLocale as string);
});

const OWNER = "rider-0001";
const VOICE: Delivery = { sound: false, vibration: false, voice: true };
const EVERY_WAY: Delivery = { sound: true, vibration: true, voice: true };

/** The recorder's trips, sent by the test. */
class FakeTrips implements TripSource {
  /**
   * Holds one listener at a time: a second subscribe would replace the first, and the function it
   * returns empties the slot.
   */
  listener: TripRecorderListener | undefined;
  currentTrip: TripRow | undefined;
  subscribe(listener: TripRecorderListener): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  start(trip: TripRow): void {
    // Set before the listener hears of it, so anything that reads currentTrip in response already
    // finds the trip. The center reads the same field when a report falls due.
    this.currentTrip = trip;
    this.listener?.tripStarted?.(trip);
  }
}

class FakeVisibility implements AppVisibility {
  visibilityState = "visible";
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: "visibilitychange", listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "visibilitychange", listener: () => void) {
    this.listeners.delete(listener);
  }
  set(state: "visible" | "hidden") {
    // The state has to change before the listeners run: the center's listener takes no argument
    // and reads visibilityState to decide whether to clear its queue.
    this.visibilityState = state;
    for (const l of this.listeners) l();
  }
}

/** The outputs, each call written down; words last until `endWords()`, a tone 500 ms. */
function fakeOutputs() {
  const log: string[] = [];
  // Each speak() puts its own resolve here, so only the latest words can be ended; before any
  // words, ending them does nothing.
  let endWords = () => {};
  const speech: SpeechPort = {
    speak: (text, lang, volume) => {
      log.push(`say "${text}" ${lang} ${volume}`);
      return new Promise((resolve) => {
        endWords = resolve;
      });
    },
    // Stopping also settles the pending speak(), so a sound cut short finishes its play().
    stop: async () => {
      log.push("words stopped");
      endWords();
    },
  };
  const tone: TonePort = {
    prepare: async () => {},
    play: (volume) => {
      log.push(`tone ${volume}`);
      return new Promise((resolve) => setTimeout(resolve, 500));
    },
    stop: async () => {},
  };
  const haptics: HapticsPort = { vibrate: async (ms) => void log.push(`buzz ${ms}`) };
  // Wrapped in a function so that each call looks up the current endWords; passing the variable
  // itself would hand out the first, empty one for good.
  return { log, speech, tone, haptics, endWords: () => endWords() };
}

/** A car profile record as the session parses it: battery in percent, speed in m/h. */
const profile = (battery: number, speedMetresPerHour: number) =>
  new CarProfileCommandResponse(0, 1, 0, battery, 0, speedMetresPerHour, 0, 0, 0, 0, 0);

/**
 * `stored` turns the default settings into the ones saved for `owner`. Without it nothing is
 * written, and the center starts from an empty store.
 */
function setup(options: { stored?: (s: AlarmSettings) => AlarmSettings; owner?: string } = {}) {
  const preferences = new MemoryPreferences();
  if (options.stored !== undefined) {
    preferences.values.set(
      alarmsPreferenceKey(options.owner ?? OWNER),
      serialiseAlarmSettings(options.stored(DEFAULT_ALARM_SETTINGS)),
    );
  }
  const notifier = { prepare: vi.fn(async () => {}), notify: vi.fn(async () => {}) };
  const visibility = new FakeVisibility();
  const alerts = new AlertCenter({
    preferences,
    notifier,
    // Reads the same visibility as the center, so the two agree on whether a notification or a
    // sound carries an alarm.
    isForeground: () => visibility.visibilityState === "visible",
  });
  const vehicle = new LiveVehicleState();
  const trips = new FakeTrips();
  alerts.follow(trips);
  alerts.watch(vehicle);
  const outputs = fakeOutputs();
  // An object, not a plain value, so a test can change who is logged in after the center has been
  // built.
  const who = { owner: OWNER as string | undefined };
  const center = new AlarmCenter({
    vehicle,
    alerts,
    preferences,
    notifier,
    tone: outputs.tone,
    haptics: outputs.haptics,
    speech: outputs.speech,
    owner: () => who.owner,
    visibility,
    // Resolves after the constructor has returned, so the center has no trip until pending
    // promises have run; connect() sees to that.
    trips: async () => trips,
  });
  // Remembered between reports, so ride() repeats the last battery level given: after report(7,
  // 30) the following readings still say 30.
  let battery = 80;
  /** The vehicle reports `kmh` (and the battery), heard now. */
  const report = (kmh: number, percent = battery) => {
    battery = percent;
    // 6.4 km/h is sent as 6,400 m/h; rounding removes any floating-point remainder from the
    // multiplication.
    vehicle.heard(profile(percent, Math.round(kmh * 1_000)));
  };
  /** Readings every 250 ms. */
  const ride = async (...speeds: number[]) => {
    // Time moves before each reading, so the first speed arrives 250 ms after the call and five
    // speeds end at 1,250 ms, one second after the first of them.
    for (const kmh of speeds) {
      await vi.advanceTimersByTimeAsync(250);
      report(kmh);
    }
  };
  const banners = () =>
    alerts.alerts.map(({ alert }) =>
      alert.kind === "speed"
        ? `speed ${alert.threshold}`
        : alert.kind === "battery"
          ? `battery ${alert.level}`
          : alert.kind,
    );
  const connect = async () => {
    vehicle.linkActive();
    trips.start({ id: 1, startedAt: Date.now(), endedAt: null, summary: EMPTY_SUMMARY });
    // The link makes the center load its settings asynchronously. Advancing by 0 ms lets that
    // finish without using up time, so the first reading meets the owner's thresholds and not the
    // defaults.
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    center,
    alerts,
    vehicle,
    trips,
    outputs,
    notifier,
    visibility,
    preferences,
    who,
    report,
    ride,
    banners,
    connect,
  };
}

/**
 * Replaces the one speed alarm at `index` with a switched-on one and leaves the others as they
 * were.
 */
const withSpeed =
  (index: number, kmh: number, delivery: Delivery = VOICE) =>
  (s: AlarmSettings): AlarmSettings => ({
    ...s,
    speed: s.speed.map((a, i) => (i === index ? { on: true, value: kmh, delivery } : a)),
  });

describe("the alarm center", () => {
  it("a ride above 6 km/h for a second shows one speed alarm and says it once; jitter says nothing more", async () => {
    const t = setup({ stored: withSpeed(0, 6) });
    await t.connect();
    // The reading of exactly 6 arrives at 750 ms and the last 7 at 1,500 ms, so the second is not
    // yet up. The 7.2 below comes at 1,750 ms and completes it: a speed equal to the threshold
    // already counts.
    await t.ride(4, 5, 6, 6.5, 7, 7);
    expect(t.outputs.log).toEqual([]);
    await t.ride(7.2);
    expect(t.banners()).toEqual(["speed 6"]);
    expect(t.outputs.log).toEqual(['say "Speed alarm, 6 kilometres per hour" en-US 0.3']);
    // Ends the words so the queue is free; otherwise a second alarm could go unnoticed, waiting
    // behind the first.
    t.outputs.endWords();
    // The lowest speed here is 5.1, above the 4 km/h that would re-arm the alarm, so the long runs
    // at 6.1 and 7 cannot fire it again. The 10 s that follow outlast the 5 s wait between
    // repeats.
    await t.ride(5.5, 6.4, 5.1, 7, 7, 7, 7, 6.8, 5.2, 6.1, 6.1, 6.1, 6.1, 6.1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.outputs.log).toHaveLength(1);
  });

  it("falling 2 km/h below takes the banner down and re-arms the alarm; its repeat waits 5 s from the first", async () => {
    const t = setup({ stored: withSpeed(0, 6) });
    await t.connect();
    await t.ride(7, 7, 7, 7, 7);
    t.outputs.endWords();
    // Exactly 2 km/h under the threshold of 6, which is enough to re-arm.
    await t.ride(4);
    expect(t.banners()).toEqual([]);
    await t.ride(7, 7, 7, 7, 7);
    expect(t.banners()).toEqual(["speed 6"]);
    expect(t.outputs.log).toHaveLength(1);
    // Said first 1.25 s in, raised again at 2.75 s: said again 5 s after the first time.
    await vi.advanceTimersByTimeAsync(5_000 - 2_750 + 1_250 - 1);
    // The clock stands at 2,750 + 3,499 = 6,249 ms, one short of 1,250 + 5,000.
    expect(t.outputs.log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.outputs.log).toHaveLength(2);
  });

  it("a link lost mid-alarm silences it, takes its banner down, and the vehicle's loss is said next", async () => {
    const t = setup({
      stored: (s) => ({ ...withSpeed(0, 6)(s), disconnected: { on: true, delivery: VOICE } }),
    });
    await t.connect();
    await t.ride(7, 7, 7, 7, 7);
    expect(t.outputs.log).toEqual(['say "Speed alarm, 6 kilometres per hour" en-US 0.3']);
    t.vehicle.linkLost();
    await vi.advanceTimersByTimeAsync(0);
    // The order matters: the speed alarm must be stopped before the loss can be spoken, since the
    // queue sounds one alarm at a time.
    expect(t.outputs.log).toEqual([
      'say "Speed alarm, 6 kilometres per hour" en-US 0.3',
      "words stopped",
      'say "Vehicle disconnected" en-US 0.3',
    ]);
    expect(t.banners()).toEqual(["disconnected"]);
    t.outputs.endWords();

    // Back and still fast: the alarm that fired says nothing until the speed has fallen.
    t.vehicle.linkActive();
    // Six readings span 1.25 s, long enough to fire an alarm that had been re-armed; losing the
    // link must therefore not re-arm it.
    await t.ride(7, 7, 7, 7, 7, 7);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.outputs.log).toHaveLength(3);
  });

  it("with nothing set, is exactly the alerts: a banner at 15 % and at a lost vehicle, nothing sounding", async () => {
    const t = setup();
    await t.connect();
    await t.ride(7, 7, 7, 7, 7, 7);
    // The banner names the level crossed, 15, and not the 14 percent reported.
    t.report(7, 14);
    expect(t.banners()).toEqual(["battery 15"]);
    t.vehicle.linkLost();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.banners()).toEqual(["battery 15", "disconnected"]);
    expect(t.outputs.log).toEqual([]);
    // Loading the settings of an owner who has none must not write the defaults back.
    expect(t.preferences.values.size).toBe(0);
  });

  it("sounds a battery level of the owner's in the ways chosen; a speed alarm raised meanwhile waits its turn", async () => {
    const t = setup({
      stored: (s) => ({
        ...withSpeed(0, 6, EVERY_WAY)(s),
        battery: [s.battery[0], s.battery[1], { on: true, value: 30, delivery: VOICE }],
        volume: 60,
      }),
    });
    await t.connect();
    // These four readings end at 1,000 ms, so the battery alarm is raised there, 250 ms before the
    // speed alarm completes its second at 1,250 ms.
    await t.ride(7, 7, 7, 7);
    t.report(7, 30);
    await t.ride(7);
    expect(t.banners()).toEqual(["battery 30", "speed 6"]);
    // The battery's alarm came first: it speaks, the speed alarm waits for it.
    expect(t.outputs.log).toEqual(['say "Battery low, 30 percent left" en-US 0.6']);
    t.outputs.endWords();
    // Exactly the length of the fake tone: the buzz and tone start as soon as the battery's words
    // end, and the speed alarm's words follow once the tone is over.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.outputs.log.slice(1)).toEqual([
      "buzz 400",
      "tone 0.6",
      'say "Speed alarm, 6 kilometres per hour" en-US 0.6',
    ]);
  });

  it("sounds nothing in the background, where the alerts' notification carries the alarm", async () => {
    const t = setup({ stored: withSpeed(0, 6, EVERY_WAY) });
    await t.connect();
    t.visibility.set("hidden");
    await t.ride(7, 7, 7, 7, 7);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.outputs.log).toEqual([]);
    expect(t.notifier.notify).toHaveBeenCalledWith("Pivra", "Speed alarm: 6 km/h");
  });

  it("going to the background cuts short what is being said", async () => {
    const t = setup({ stored: withSpeed(0, 6) });
    await t.connect();
    await t.ride(7, 7, 7, 7, 7);
    t.visibility.set("hidden");
    // No time is advanced after hiding: the queue is cleared within the visibility event itself.
    expect(t.outputs.log).toEqual(['say "Speed alarm, 6 kilometres per hour" en-US 0.3', "words stopped"]);
  });

  it.each([
    ["en", "Speed 7 kilometres per hour, battery 80 percent, trip 0.0 kilometres."],
    ["zh", "车速每小时7公里，电量百分之80，本次行程0.0公里。"],
  ])("reads out the report every minute while the link lasts, in %s", async (locale, words) => {
    setCurrentLocale(locale);
    const t = setup({ stored: (s) => ({ ...s, report: { on: true, everyMinutes: 1 } }) });
    await t.connect();
    const lang = locale === "zh" ? "zh-CN" : "en-US";
    // In 150 s the report falls due at 60 s and 120 s, hence two entries. A reading each second
    // keeps the figures recent, and ending the words each time leaves the queue free for the
    // second report.
    for (let second = 0; second < 150; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      t.report(7);
      t.outputs.endWords();
    }
    expect(t.outputs.log).toEqual([`say "${words}" ${lang} 0.3`, `say "${words}" ${lang} 0.3`]);
    t.vehicle.linkLost();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(t.outputs.log).toHaveLength(2);
  });

  it("sends the report as a notification in the background", async () => {
    const t = setup({ stored: (s) => ({ ...s, report: { on: true, everyMinutes: 1 } }) });
    await t.connect();
    t.visibility.set("hidden");
    // The reading is sent at 59.5 s, so it is half a second old when the report falls due at 60 s.
    await vi.advanceTimersByTimeAsync(59_500);
    t.report(5);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.notifier.notify).toHaveBeenCalledWith(
      "Pivra",
      "Speed 5 kilometres per hour, battery 80 percent, trip 0.0 kilometres.",
    );
    expect(t.outputs.log).toEqual([]);
  });

  it("with the owner's lost-vehicle alarm off, a link lost while moving shows and says nothing", async () => {
    // The voice stays chosen while the alarm is off, which shows that the switch decides and not
    // the ways to sound.
    const t = setup({ stored: (s) => ({ ...s, disconnected: { on: false, delivery: VOICE } }) });
    await t.connect();
    await t.ride(7, 7, 7);
    t.vehicle.linkLost();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.banners()).toEqual([]);
    expect(t.outputs.log).toEqual([]);
  });

  it("reads the settings of whoever is logged in when a link comes", async () => {
    // Saved under another user's key, so the first link finds nothing for the rider logged in and
    // the same ride raises no alarm.
    const t = setup({ stored: withSpeed(0, 6), owner: "someone else" });
    await t.connect();
    await t.ride(7, 7, 7, 7, 7);
    expect(t.banners()).toEqual([]);
    // The settings are loaded only when the link goes from inactive to active, so changing the
    // owner takes effect after a loss and a new link.
    t.vehicle.linkLost();
    await vi.advanceTimersByTimeAsync(0);
    t.who.owner = "someone else";
    t.vehicle.linkActive();
    await vi.advanceTimersByTimeAsync(0);
    await t.ride(7, 7, 7, 7, 7);
    expect(t.banners()).toEqual(["speed 6"]);
  });
});
