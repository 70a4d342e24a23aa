/*
 * Checks how the notice area merges vehicle alerts and the update notice into one list, and when a
 * tap on that notice asks before reloading. Most tests drive one live state with an active link
 * and a running trip, so alerts arise from reported values instead of being put in by hand. The
 * results are read back from the area as short names, or as calls of the mocked apply function.
 * Since a reload asks only while the link is active, each test's link steps decide which branch it
 * takes.
 */
import { describe, expect, it, vi } from "vitest";
import { AlertCenter, type TripSource } from "../alerts/alert_center";
import { CarProfileCommandResponse } from "../model/kel_protocol_application/application_response";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { EMPTY_SUMMARY } from "../ride_log/ride_sample";
import type { TripRecorderListener } from "../ride_log/trip_recorder";
import { UpdateNoticeState } from "../shell/update_notice";
import { quietLogEachTest } from "../testing/quiet_log";
import { type Notice, NoticeAreaState } from "./notice_area";

quietLogEachTest();

/** A car profile record: battery in percent, speed in m/h. */
const profile = (battery: number, speedMetresPerHour = 0) =>
  new CarProfileCommandResponse(0, 1, 0, battery, 0, speedMetresPerHour, 0, 0, 0, 0, 0);

/** The real alerts, update notice and live state behind one area, with a trip running. */
function setup() {
  const vehicle = new LiveVehicleState();
  const alerts = new AlertCenter({
    preferences: new MemoryPreferences(),
    notifier: { prepare: async () => {}, notify: async () => {} },
    isForeground: () => true,
  });
  let trips: TripRecorderListener = {};
  // Keeps the listener that the alert center hands over, so the setup can play the trip recorder
  // itself. The alerts must follow this source before the trip starts below; until then `trips` is
  // empty and the optional call would do nothing.
  const source: TripSource = {
    subscribe: (listener) => {
      trips = listener;
      return () => {};
    },
  };
  alerts.follow(source);
  alerts.watch(vehicle);
  // With the link active from here on, `reload()` asks first unless a test drops the link.
  vehicle.linkActive();
  trips.tripStarted?.({ id: 1, startedAt: 0, endedAt: null, summary: EMPTY_SUMMARY });
  const update = new UpdateNoticeState();
  const apply = vi.fn();
  const area = new NoticeAreaState({ alerts, update, vehicle });
  return {
    area,
    alerts,
    update,
    vehicle,
    apply,
    showUpdate: () => update.show(apply),
    batteryLow: () => vehicle.heard(profile(12)),
    /** The link drops while the vehicle moves: "Vehicle disconnected", raised after the step. */
    dropWhileMoving: async () => {
      // 7,000 m/h is 7 km/h, so the last speed heard before the loss says the vehicle is moving.
      vehicle.heard(profile(60, 7_000));
      vehicle.linkLost();
      // Lets pending microtasks run, because this alert is not there yet when `linkLost()`
      // returns.
      await Promise.resolve();
    },
  };
}

const names = (notices: readonly Notice[]) =>
  notices.map((n) =>
    n.kind === "update" ? (n.asking ? "update asking" : "update") : `alert ${n.shown.alert.kind}`,
  );

describe("NoticeAreaState", () => {
  it("stacks the alerts, oldest first, above the update notice, and drops each on its own", async () => {
    const t = setup();
    expect(t.area.getSnapshot()).toEqual([]);
    t.showUpdate();
    t.batteryLow();
    await t.dropWhileMoving();
    // The update was shown first yet comes last: the area appends it after the alerts, whatever
    // the order of arrival.
    expect(names(t.area.getSnapshot())).toEqual(["alert battery", "alert disconnected", "update"]);

    const battery = t.area.getSnapshot()[0];
    if (battery.kind !== "alert") throw new Error("the battery's alert is not first");
    t.area.dismissAlert(battery.shown.id);
    expect(names(t.area.getSnapshot())).toEqual(["alert disconnected", "update"]);
  });

  it("hands out the same notices until they change, whatever else the vehicle reports", () => {
    const t = setup();
    t.showUpdate();
    const first = t.area.getSnapshot();
    t.vehicle.heard(profile(70));
    t.vehicle.controlSent(0, 40);
    // Compares identity, not content: the area rebuilds its list only when the alerts array, the
    // update flag or the asking flag differs.
    expect(t.area.getSnapshot()).toBe(first);
    t.batteryLow();
    expect(t.area.getSnapshot()).not.toBe(first);
  });

  it("tells its watchers of a new notice and stops when they leave", () => {
    const t = setup();
    const heard = vi.fn();
    const stop = t.area.subscribe(heard);
    t.showUpdate();
    expect(heard).toHaveBeenCalled();
    stop();
    // Forgets the calls that `showUpdate()` caused, so the last check counts only what follows
    // `stop()`.
    heard.mockClear();
    t.batteryLow();
    t.area.reload();
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    { link: "active", applied: false, shown: ["update asking"] },
    { link: "lost", applied: true, shown: ["update"] },
    { link: "none", applied: true, shown: ["update"] },
  ] as const)("a tap with the link $link applies the update: $applied", ({ link, applied, shown }) => {
    const t = setup();
    // A fresh state has never had a link, while the one from the setup has been active and can
    // lose it.
    const vehicle = link === "none" ? new LiveVehicleState() : t.vehicle;
    if (link === "lost") vehicle.linkLost();
    const area = new NoticeAreaState({ alerts: t.alerts, update: t.update, vehicle });
    t.showUpdate();
    area.reload();
    expect(t.apply).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(names(area.getSnapshot())).toEqual(shown);
  });

  it("reloads on the user's yes, and on no waits as before", () => {
    const t = setup();
    t.showUpdate();
    t.area.reload();
    t.area.keepRunning();
    expect(names(t.area.getSnapshot())).toEqual(["update"]);
    expect(t.apply).not.toHaveBeenCalled();

    t.area.reload();
    t.area.confirmReload();
    expect(t.apply).toHaveBeenCalledTimes(1);
  });

  it("lets the question go with the link it was asked for; the next tap applies at once", () => {
    const t = setup();
    t.showUpdate();
    t.area.reload();
    const heard = vi.fn();
    t.area.subscribe(heard);
    t.vehicle.linkLost();
    // The view hears of it and draws the plain notice again.
    expect(heard).toHaveBeenCalled();
    // The area remembers the link object it asked about, and the lost link is a different one, so
    // `asking` turns false without anyone answering.
    expect(names(t.area.getSnapshot())).toEqual(["update"]);
    // A link made later is not the one the question was about.
    t.vehicle.linkActive();
    expect(names(t.area.getSnapshot())).toEqual(["update"]);
    t.vehicle.linkLost();
    t.area.reload();
    // The first tap only asked; the single call comes from the second one, made with the link
    // lost.
    expect(t.apply).toHaveBeenCalledTimes(1);
  });

  it("takes Vehicle disconnected down when the vehicle is active again", async () => {
    const t = setup();
    t.batteryLow();
    await t.dropWhileMoving();
    // Subscribed after the drop, so a call heard here comes from the link's return.
    const heard = vi.fn();
    t.area.subscribe(heard);
    t.vehicle.linkActive();
    expect(names(t.area.getSnapshot())).toEqual(["alert battery"]);
    expect(heard).toHaveBeenCalled();
  });
});
