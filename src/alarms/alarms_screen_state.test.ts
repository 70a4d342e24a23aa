/*
 * Drives the screen's state with no screen drawn: shown() loads it over a real settings store on
 * in-memory preferences, with a hand-made Alerts switch and mocked tone and notification calls.
 * The tests then make the calls the controls would make and look at two places, the snapshot a
 * redraw would show and the settings read back from the preferences. Numbers and switches that a
 * test does not set are the defaults.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { quietLogEachTest } from "../testing/quiet_log";
import { DEFAULT_ALARM_SETTINGS, parseAlarmSettings } from "./alarm_settings";
import { AlarmSettingsStore, alarmsPreferenceKey } from "./alarm_settings_store";
import {
  type AlarmsControl,
  AlarmsScreenState,
  fieldInvalid,
  fieldText,
  type LevelRef,
} from "./alarms_screen_state";

quietLogEachTest();

const OWNER = "rider-0001";

/** The screen over a real settings store for one owner, shown. */
async function shown() {
  const preferences = new MemoryPreferences();
  const settings = new AlarmSettingsStore(preferences, () => OWNER);
  // A plain set, so a test can call the listeners itself and count those left after stop().
  const alertsListeners = new Set<() => void>();
  const alerts = {
    enabled: true,
    subscribe: (l: () => void) => {
      alertsListeners.add(l);
      return () => alertsListeners.delete(l);
    },
  };
  const control: AlarmsControl = {
    settings,
    alerts,
    tryTone: vi.fn(),
    prepareNotifications: vi.fn(),
  };
  const state = new AlarmsScreenState({ load: async () => control });
  state.mounted = true;
  const redraws = vi.fn();
  state.subscribe(redraws);
  state.start();
  // start() returns before the load is done, so the tests wait for "ready"; a change made earlier
  // would be dropped.
  await vi.waitFor(() => expect(state.phase).toBe("ready"));
  // Waits for the store first, then parses the saved text itself, so a test sees what was written
  // and not the store's own copy in memory.
  const stored = async () => {
    await settings.stored();
    return parseAlarmSettings(preferences.values.get(alarmsPreferenceKey(OWNER)));
  };
  return { state, control, settings, stored, redraws, alerts, alertsListeners };
}

const SPEED_1: LevelRef = { kind: "speed", index: 0 };
const BATTERY_3: LevelRef = { kind: "battery", index: 2 };

describe("the Alarms screen's state", () => {
  // The calls flip what is there, so the expected values are the opposite of the defaults: the
  // first speed alarm starts off with its voice on, and the disconnected alarm starts on. Turning
  // that one off does not prepare notifications, hence the single call.
  it("turns alarms and their ways on and off, and keeps them for the owner", async () => {
    const { state, stored, control } = await shown();
    state.toggle(SPEED_1);
    state.toggleChannel(SPEED_1, "voice");
    state.toggle({ kind: "disconnected" });
    state.toggleChannel({ kind: "disconnected" }, "vibration");
    state.toggleChannel(BATTERY_3, "sound");
    const kept = await stored();
    expect(kept.speed[0]).toEqual({
      on: true,
      value: 4,
      delivery: { sound: true, vibration: true, voice: false },
    });
    expect(kept.disconnected).toEqual({
      on: false,
      delivery: { sound: false, vibration: true, voice: false },
    });
    expect(kept.battery[2].delivery).toEqual({ sound: true, vibration: false, voice: false });
    // Turning an alarm on is a tap: where a browser asks before it notifies, it may ask now.
    expect(control.prepareNotifications).toHaveBeenCalledTimes(1);
  });

  // Here 4 is the default that stays in force. Text is trimmed before it is judged but shown as
  // typed, and it must be one to three digits, so "1e1" is refused although Number() would read it
  // as 10.
  it.each([
    { typed: "12", shows: "12", invalid: false, kept: 12 },
    { typed: " 7 ", shows: " 7 ", invalid: false, kept: 7 },
    { typed: "", shows: "", invalid: true, kept: 4 },
    { typed: "0", shows: "0", invalid: true, kept: 4 },
    { typed: "31", shows: "31", invalid: true, kept: 4 },
    { typed: "6.5", shows: "6.5", invalid: true, kept: 4 },
    { typed: "1e1", shows: "1e1", invalid: true, kept: 4 },
  ])("a speed typed as $typed is kept as $kept", async ({ typed, shows, invalid, kept }) => {
    const { state, settings } = await shown();
    state.typed(SPEED_1, typed);
    const view = state.getSnapshot();
    expect(fieldText(view, SPEED_1)).toBe(shows);
    expect(fieldInvalid(view, SPEED_1)).toBe(invalid);
    expect(settings.getSnapshot().speed[0].value).toBe(kept);
    // Leaving the field shows the number in force.
    state.fieldLeft(SPEED_1);
    expect(fieldText(state.getSnapshot(), SPEED_1)).toBe(String(kept));
    expect(fieldInvalid(state.getSnapshot(), SPEED_1)).toBe(false);
  });

  // 100 is refused and stays a draft, then 99 replaces it and is taken. The 5 in the middle is the
  // default of the alarm that was not typed in.
  it("takes battery levels from 1 to 99 only", async () => {
    const { state, stored } = await shown();
    state.typed(BATTERY_3, "100");
    state.typed(BATTERY_3, "99");
    state.typed({ kind: "battery", index: 0 }, "1");
    const kept = await stored();
    expect(kept.battery.map((b) => b.value)).toEqual([1, 5, 99]);
  });

  it("sets the report and a volume on its steps", async () => {
    const { state, stored, control } = await shown();
    state.toggleReport();
    state.setReportInterval(2);
    state.setVolume(47);
    let kept = await stored();
    expect(kept.report).toEqual({ on: true, everyMinutes: 2 });
    expect(kept.volume).toBe(50);
    expect(control.prepareNotifications).toHaveBeenCalledTimes(1);
    // 130 is first rounded to a step and then cut to the upper bound, 100.
    state.setVolume(130);
    kept = await stored();
    expect(kept.volume).toBe(100);
    state.tryTone();
    expect(control.tryTone).toHaveBeenCalledTimes(1);
  });

  // Two redraws are expected, one for the settings and one for the Alerts switch. Setting enabled
  // tells nobody, so the test calls the listeners itself.
  it("follows the settings and the alerts' switch while shown, and stops when it goes", async () => {
    const { state, settings, redraws, alerts, alertsListeners } = await shown();
    redraws.mockClear();
    settings.update((s) => ({ ...s, volume: 80 }));
    expect(state.getSnapshot().settings.volume).toBe(80);
    alerts.enabled = false;
    for (const l of alertsListeners) l();
    expect(state.getSnapshot().alertsOn).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(2);
    state.stop();
    settings.update((s) => ({ ...s, volume: 20 }));
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(alertsListeners.size).toBe(0);
  });

  it("says so when the alarms cannot be loaded", async () => {
    const state = new AlarmsScreenState({ load: () => Promise.reject(new Error("offline")) });
    state.mounted = true;
    state.start();
    await vi.waitFor(() => expect(state.phase).toBe("failed"));
    // With no control loaded, the snapshot falls back to the default settings, the very same
    // object.
    expect(state.getSnapshot().settings).toBe(DEFAULT_ALARM_SETTINGS);
  });
});
