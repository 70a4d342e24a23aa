/*
 * Feeds hand-built answer records, link events and stick positions to a `LiveVehicleState`, then
 * checks the snapshot it holds and how often its watcher was told. The clock is an object the test
 * moves by hand, starting at 1000 ms, so the time kept with a reading can be compared exactly. The
 * second block needs no state object: it calls `isFresh` and `isMoving` with readings and a `now`
 * near 10000 ms, on both sides of the two-second limit.
 */
import { describe, expect, it } from "vitest";
import {
  type ApplicationResponse,
  CarProfileCommandResponse,
  ControlCommandResponse,
  FeatureQueryCommandResponse,
  KeyStrokeCommandResponse,
  RangeQueryCommandResponse,
} from "../kel_protocol_application/application_response";
import { isFresh, isMoving, LiveVehicleState, NO_VEHICLE, type VehicleSnapshot } from "./live_vehicle_state";

/**
 * `sportModeOf` gives undefined for a type other than `SPORT_MODE_FEATURE_TYPE`, so the sport rows
 * hold only while the two numbers agree.
 */
const SPORT = 13;

/**
 * Speed is the raw field in metres per hour, so 5250 is heard as 5.25 km/h; the state also takes
 * the range from `battery`.
 */
const profile = (battery: number, speed: number, lock = 0) =>
  new CarProfileCommandResponse(0, 1, lock, battery, 0, speed, 0, 0, 0, 0, 0);
const range = (status: number, metres: number) => new RangeQueryCommandResponse(status, 2, metres);
/**
 * Only the first data byte decides the sport mode; the two zeros after it are padding.
 */
const feature = (type: number, status: number, first: number) =>
  new FeatureQueryCommandResponse(0, 3, type, status, Uint8Array.from([first, 0, 0]));

/**
 * The state reads `clock.now` through the closure at each event, so a test sets the time by
 * assigning to the returned object. `seen` gets one snapshot per announcement and does not include
 * the initial `NO_VEHICLE`.
 */
function withClock() {
  const clock = { now: 1_000 };
  const state = new LiveVehicleState(() => clock.now);
  const seen: VehicleSnapshot[] = [];
  state.subscribe(() => seen.push(state.getSnapshot()));
  return { clock, state, seen };
}

describe("the live vehicle state", () => {
  // Expected values follow the conversions: battery 80 gives 16 * 80 / 100 = 12.8 km. Raw 65535 -
  // 1500 = 64035 is at or above 0x1fff, so 65535 is subtracted, leaving -1500 m/h or -1.5 km/h.
  it.each<[string, ApplicationResponse, Partial<VehicleSnapshot>]>([
    [
      "a car profile",
      profile(80, 5_250, 1),
      {
        battery: { value: 80, at: 1_000 },
        locked: { value: true, at: 1_000 },
        speed: { value: 5.25, at: 1_000 },
        range: { value: 12.8, at: 1_000 },
      },
    ],
    ["a reverse speed", profile(50, 65_535 - 1_500), { speed: { value: -1.5, at: 1_000 } }],
    ["65535 as standing still", profile(50, 65_535), { speed: { value: 0, at: 1_000 } }],
    ["a range answer", range(0, 12_345), { odometer: { value: 12.345, at: 1_000 } }],
    ["sport on", feature(SPORT, 0, 0), { sport: { value: true, at: 1_000 } }],
    ["sport off", feature(SPORT, 0, 1), { sport: { value: false, at: 1_000 } }],
  ])("takes %s", (_, record, expected) => {
    const { state, seen } = withClock();
    state.heard(record);
    expect(state.getSnapshot()).toMatchObject(expected);
    // A car profile changes four readings but goes through one update, so the watcher is told
    // once.
    expect(seen).toHaveLength(1);
    // Rows without a speed yield undefined here, which passes too, so the check can stand for the
    // whole table.
    expect(Object.is(state.getSnapshot().speed?.value, -0)).toBe(false);
  });

  // The refused answers carry a usable value on purpose: without the status check, `range(1,
  // 99_000)` would become an odometer of 99 km.
  it.each<[string, ApplicationResponse | null]>([
    ["a refused range answer", range(1, 99_000)],
    ["a sport mode of no value", feature(SPORT, 0, 255)],
    ["a refused feature answer", feature(SPORT, 1, 0)],
    ["another feature", feature(7, 0, 0)],
    ["a key answer", new KeyStrokeCommandResponse(0, 4, 1)],
    ["a control answer", new ControlCommandResponse(0, 5, 1)],
    ["no record", null],
  ])("changes nothing for %s", (_, record) => {
    const { state, seen } = withClock();
    state.heard(record);
    // Compared by identity: even an equal copy would count as a change to a watcher.
    expect(state.getSnapshot()).toBe(NO_VEHICLE);
    expect(seen).toEqual([]);
  });

  it("keeps each value with the time it was heard, and one frozen snapshot between changes", () => {
    const { clock, state, seen } = withClock();
    state.heard(range(0, 1_000));
    clock.now = 3_000;
    state.heard(profile(70, 2_000));
    const snapshot = state.getSnapshot();
    // An update replaces only the fields it names, so the odometer keeps its own time, 1000,
    // although the profile came at 3000.
    expect(snapshot.odometer).toEqual({ value: 1, at: 1_000 });
    expect(snapshot.speed).toEqual({ value: 2, at: 3_000 });
    expect(state.getSnapshot()).toBe(snapshot);
    expect(Object.isFrozen(snapshot)).toBe(true);
    // Freezing a snapshot is shallow; the readings inside are frozen one by one when they are
    // made.
    expect(Object.isFrozen(snapshot.speed)).toBe(true);
    expect(seen).toEqual([seen[0], snapshot]);
    expect(seen[0]).not.toBe(snapshot);
    // The earlier snapshot is left as it was.
    expect(seen[0].speed).toBeUndefined();
  });

  it("follows the link: none, active, lost and active again, each change once", () => {
    const { clock, state, seen } = withClock();
    // Only an active link can be lost, so from "none" this is ignored.
    state.linkLost();
    expect(seen).toEqual([]);
    state.linkActive();
    state.linkActive();
    clock.now = 4_000;
    state.linkLost();
    // A repeated event must not move the time: "lost" stays at the moment of the first call.
    state.linkLost();
    clock.now = 5_000;
    state.linkActive();
    expect(seen.map((s) => s.link)).toEqual([
      { value: "active", at: 1_000 },
      { value: "lost", at: 4_000 },
      { value: "active", at: 5_000 },
    ]);
  });

  it("keeps the stick position sent, and a watcher that throws does not stop the others", () => {
    const { state, seen } = withClock();
    state.subscribe(() => {
      throw new Error("a broken watcher");
    });
    state.controlSent(-30, 70);
    expect(state.getSnapshot().stick).toEqual({ value: { x: -30, y: 70 }, at: 1_000 });
    expect(seen).toHaveLength(1);
  });
});

describe("fresh and moving", () => {
  it.each([
    { age: 0, fresh: true },
    { age: 2_000, fresh: true },
    { age: 2_001, fresh: false },
  ])("a reading $age ms old is fresh: $fresh", ({ age, fresh }) => {
    expect(isFresh({ value: 1, at: 10_000 }, 10_000 + age)).toBe(fresh);
  });

  // At 10000 a reading is fresh from 8000 on. A fresh zero speed does not settle the answer by
  // itself; the stick is then looked at, and one axis off centre is enough.
  it.each<[string, Partial<VehicleSnapshot>, boolean]>([
    ["a fresh speed", { speed: { value: 4.2, at: 9_000 } }, true],
    ["a fresh reverse speed", { speed: { value: -1, at: 9_000 } }, true],
    ["a fresh zero speed", { speed: { value: 0, at: 9_900 } }, false],
    ["a stale speed", { speed: { value: 6, at: 7_000 } }, false],
    ["the stick off centre lately", { stick: { value: { x: 0, y: 50 }, at: 8_500 } }, true],
    ["the stick off centre long ago", { stick: { value: { x: 20, y: 0 }, at: 7_900 } }, false],
    ["the stick centred", { stick: { value: { x: 0, y: 0 }, at: 9_990 } }, false],
    ["nothing heard", {}, false],
  ])("%s: moving %s", (_, readings, moving) => {
    expect(isMoving({ ...NO_VEHICLE, ...readings }, 10_000)).toBe(moving);
  });
});
