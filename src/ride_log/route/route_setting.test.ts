/*
 * Checks the route switch against in-memory preferences and a permission request with a fixed
 * answer. Turning on runs through the explanation, the permission and then the stored choice, and
 * the tests stop that path at each point. They look at the visible state and at the stored values
 * separately, because a notice can change without anything being written.
 */
import { describe, expect, it, vi } from "vitest";
import { ROUTE_EXPLAINED_PREFERENCE, ROUTE_PREFERENCE } from "../../persisted_keys";
import type { LocationPermission } from "../../platform/geolocation/geolocation";
import { MemoryPreferences } from "../../platform/preferences/preferences";
import { quietLogEachTest } from "../../testing/quiet_log";
import { RouteSetting } from "./route_setting";

quietLogEachTest();

/**
 * `stored` seeds the preferences as an earlier run would have left them; they take effect only
 * once a test calls `load`.
 */
function setUp(answer: LocationPermission, stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(stored);
  const requestPermission = vi.fn(async () => answer);
  const setting = new RouteSetting(preferences, { requestPermission });
  return { preferences, requestPermission, setting };
}

describe("Record the route", () => {
  it.each([
    { answer: "granted", explained: true, enabled: true, notice: undefined, stored: "on" },
    { answer: "denied", explained: true, enabled: false, notice: "refused", stored: undefined },
    { answer: "unavailable", explained: true, enabled: false, notice: "unavailable", stored: undefined },
  ] as const)("turned on, explained and $answer: on $enabled, $notice", async (c) => {
    const { preferences, requestPermission, setting } = setUp(c.answer);
    await setting.load();
    const explain = vi.fn(async () => true);
    await setting.toggle(explain);
    expect(explain).toHaveBeenCalledTimes(1);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect([setting.enabled, setting.notice]).toEqual([c.enabled, c.notice]);
    // A refusal writes nothing: the setting was off and stays off, so only the notice changes and
    // the key remains absent.
    expect(preferences.values.get(ROUTE_PREFERENCE)).toBe(c.stored);
    // Saved before the permission is asked, so even a refusal does not bring the explanation back.
    expect(preferences.values.get(ROUTE_EXPLAINED_PREFERENCE)).toBe("yes");
  });

  it("asks nothing when the explanation is declined, and explains again next time", async () => {
    const { requestPermission, setting } = setUp("granted");
    await setting.toggle(async () => false);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(setting.enabled).toBe(false);
    // The declined attempt must also have released the busy flag, or this toggle would return
    // without doing anything.
    const explain = vi.fn(async () => true);
    await setting.toggle(explain);
    expect(explain).toHaveBeenCalledTimes(1);
    expect(setting.enabled).toBe(true);
  });

  it("explains once: later it asks for the permission at once, and turns off with no question", async () => {
    const { preferences, requestPermission, setting } = setUp("granted", {
      [ROUTE_EXPLAINED_PREFERENCE]: "yes",
      [ROUTE_PREFERENCE]: "on",
    });
    await setting.load();
    expect(setting.enabled).toBe(true);
    const explain = vi.fn(async () => true);
    await setting.toggle(explain);
    expect(setting.enabled).toBe(false);
    expect(preferences.values.get(ROUTE_PREFERENCE)).toBe("off");
    await setting.toggle(explain);
    expect(setting.enabled).toBe(true);
    expect(explain).not.toHaveBeenCalled();
    // Of the two toggles only the second, which turns the setting on, asks for the permission.
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it("a permission withdrawn turns it off and says why; watchers hear each change", async () => {
    const { preferences, setting } = setUp("granted", { [ROUTE_EXPLAINED_PREFERENCE]: "yes" });
    await setting.load();
    const heard = vi.fn();
    setting.subscribe(heard);
    await setting.toggle(async () => true);
    setting.permissionLost();
    expect([setting.enabled, setting.notice]).toEqual([false, "withdrawn"]);
    // `permissionLost` gives no promise to wait for, so this relies on the in-memory store holding
    // the value as soon as `set` is called.
    expect(preferences.values.get(ROUTE_PREFERENCE)).toBe("off");
    // One call for turning on and one for the withdrawal.
    expect(heard).toHaveBeenCalledTimes(2);
    // Turned on again, the reason goes.
    await setting.toggle(async () => true);
    expect([setting.enabled, setting.notice]).toEqual([true, undefined]);
  });

  it("is off where the store cannot be read", async () => {
    const setting = new RouteSetting(
      { get: async () => Promise.reject(new Error("no store")), set: async () => {} },
      { requestPermission: async () => "granted" },
    );
    // `load` catches the rejected read itself; if it passed the error on, this await would fail
    // the test. The setting keeps the off state it was constructed with.
    await setting.load();
    expect(setting.enabled).toBe(false);
  });
});
