/*
 * Runs both notifier adapters against hand-made fakes and pins down when permission is asked, when
 * a notification goes out, and that a failing plugin leads to a report instead of a rejection. The
 * plugin cases count calls on vitest spies, while the browser cases read what a fake constructor
 * recorded. Each case builds its own fake and notifier, because LocalNotificationsNotifier caches
 * its permission answer and would carry it into the next case.
 */
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import {
  type BrowserNotificationApi,
  BrowserNotifier,
  type LocalNotificationsCalls,
  LocalNotificationsNotifier,
} from "./alert_notifier";

/**
 * `checked` is the reply to the check and `answer` the reply to the request, kept apart so a row
 * can offer an answer that must go unused. `satisfies` checks the shape but keeps the mock types,
 * which later cases need for `mock.calls` and `mockRejectedValue`.
 */
function plugin(checked: PermissionState, answer: PermissionState = "granted") {
  return {
    checkPermissions: vi.fn(async () => ({ display: checked })),
    requestPermissions: vi.fn(async () => ({ display: answer })),
    schedule: vi.fn(async (_options: Parameters<LocalNotificationsCalls["schedule"]>[0]) => ({})),
  } satisfies LocalNotificationsCalls;
}

describe("LocalNotificationsNotifier", () => {
  // In the last row the request would be granted, but a denied check returns before asking, so
  // both counts stay 0. In the row above it the request is made once, and its refusal blocks both
  // alerts.
  it.each([
    { checked: "granted", answer: "granted", asks: 0, shows: 2 },
    { checked: "prompt", answer: "granted", asks: 1, shows: 2 },
    { checked: "prompt-with-rationale", answer: "denied", asks: 1, shows: 0 },
    { checked: "denied", answer: "granted", asks: 0, shows: 0 },
  ] as const)(
    "with $checked, answered $answer: asks $asks time(s), shows $shows",
    async ({ checked, answer, asks, shows }) => {
      const calls = plugin(checked, answer);
      const notifier = new LocalNotificationsNotifier(calls);
      await notifier.prepare();
      await notifier.notify("Pivra", "Battery low: 14 % left");
      await notifier.notify("Pivra", "Vehicle disconnected");
      // prepare and both notify calls await the same cached promise, so three calls cost one
      // check.
      expect(calls.checkPermissions).toHaveBeenCalledTimes(1);
      expect(calls.requestPermissions).toHaveBeenCalledTimes(asks);
      expect(calls.schedule).toHaveBeenCalledTimes(shows);
    },
  );

  it("gives every notification an id of its own, so a second does not replace the first", async () => {
    const calls = plugin("granted");
    const notifier = new LocalNotificationsNotifier(calls);
    // Works without prepare, since notify resolves the permission itself.
    await notifier.notify("Pivra", "one");
    await notifier.notify("Pivra", "two");
    const ids = calls.schedule.mock.calls.map(([o]) => o.notifications[0].id);
    expect(new Set(ids).size).toBe(2);
    expect(calls.schedule.mock.calls[1][0].notifications[0]).toMatchObject({ title: "Pivra", body: "two" });
  });

  it("never rejects when the plugin fails", async () => {
    const errors: string[] = [];
    const calls = plugin("granted");
    calls.schedule.mockRejectedValue(new Error("no channel"));
    const notifier = new LocalNotificationsNotifier(calls, (what) => errors.push(what));
    await expect(notifier.notify("Pivra", "x")).resolves.toBeUndefined();
    // The override has to follow the spread, or the fake's working checkPermissions would win.
    const broken = new LocalNotificationsNotifier(
      { ...plugin("prompt"), checkPermissions: async () => Promise.reject(new Error("gone")) },
      (what) => errors.push(what),
    );
    await expect(broken.prepare()).resolves.toBeUndefined();
    expect(errors).toEqual(["notification failed", "notification permission failed"]);
  });
});

/** A stand-in for the browser's Notification constructor with a given permission. */
function browserApi(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const requestPermission = vi.fn(async () => permission);
  // Asking resolves with the same fixed permission, so "default" is still "default" afterwards.
  // notify reads the static field afresh, hence one request and nothing shown in that row.
  const Api = class {
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  } as unknown as BrowserNotificationApi;
  return { Api, shown, requestPermission };
}

describe("BrowserNotifier", () => {
  it.each([
    { permission: "granted", asks: 0, shows: 1 },
    { permission: "default", asks: 1, shows: 0 },
    { permission: "denied", asks: 0, shows: 0 },
  ] as const)("with $permission: asks $asks, shows $shows", async ({ permission, asks, shows }) => {
    const { Api, shown, requestPermission } = browserApi(permission);
    const notifier = new BrowserNotifier(Api);
    await notifier.prepare();
    await notifier.notify("Pivra", "Vehicle disconnected");
    expect(requestPermission).toHaveBeenCalledTimes(asks);
    expect(shown).toHaveLength(shows);
    // Rows that show nothing have no first entry to compare.
    if (shows > 0)
      expect(shown[0]).toMatchObject({ title: "Pivra", options: { body: "Vehicle disconnected" } });
  });

  it("does nothing where the browser has no Notification API", async () => {
    const notifier = new BrowserNotifier(undefined);
    await expect(notifier.prepare()).resolves.toBeUndefined();
    await expect(notifier.notify("Pivra", "x")).resolves.toBeUndefined();
  });
});
