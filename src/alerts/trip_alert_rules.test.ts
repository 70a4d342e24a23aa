/*
 * Runs TripAlertRules through made-up trips and compares the alerts that reach its raise callback
 * with an expected list, order included. Each test takes a new rule set from `rules()`, whose
 * clock stands still at NOW, so the age of a reading depends on its `at` alone. Battery cases need
 * a running trip before `drive` feeds them, since readings outside a trip are dropped. The last
 * group passes the moving flag to `linkLost` directly and counts the alerts.
 */
import { describe, expect, it } from "vitest";
import { TripAlertRules, type VehicleAlert } from "./trip_alert_rules";

const NOW = 50_000;

/**
 * `raised` is the same array the callback pushes into, so a test can take it out first and read it
 * after the readings have gone in.
 */
function rules() {
  const raised: VehicleAlert[] = [];
  return {
    rules: new TripAlertRules(
      (a) => raised.push(a),
      () => NOW,
    ),
    raised,
  };
}

/** Feeds battery levels as the vehicle reports them, each heard just now. */
function drive(r: TripAlertRules, levels: readonly number[]): void {
  for (const battery of levels) r.battery({ value: battery, at: NOW });
}

/**
 * An alert of another kind shows up by its kind instead of being filtered out, so an unexpected
 * one fails the comparison.
 */
const levelsRaised = (raised: readonly VehicleAlert[]) =>
  raised.map((a) => (a.kind === "battery" ? a.level : a.kind));

describe("battery alerts", () => {
  // The jump from 20 to 3 passes both levels in one reading: the search ends on 5, marks 15 as
  // raised too, and says 5 alone. In the same way a trip starting at 4 stays silent when the
  // battery later reads 6 or 15.
  it.each([
    { name: "a steady fall", levels: [17, 16, 15, 14, 10, 6, 5, 4, 1], expected: [15, 5] },
    { name: "jitter around 15 %", levels: [16, 15, 16, 15, 14, 15, 16, 15, 14], expected: [15] },
    { name: "jitter around 5 %", levels: [6, 5, 6, 5, 4, 5, 6], expected: [15, 5] },
    { name: "a trip started below 15 %", levels: [12, 12, 11], expected: [15] },
    { name: "a trip started below 5 %", levels: [4, 3, 6, 15], expected: [5] },
    { name: "a jump over both levels", levels: [20, 3], expected: [5] },
    { name: "a charged battery", levels: [80, 79, 78, 16], expected: [] },
  ])("$name raises $expected", ({ levels, expected }) => {
    const { rules: r, raised } = rules();
    r.tripStarted(1);
    drive(r, levels);
    expect(levelsRaised(raised)).toEqual(expected);
  });

  // Levels [5, 20, 20] become [20, 5]: 19 raises 20, 21 and 18 add nothing, 4 raises 5. In the
  // last row 8 alone survives, as the others are not whole numbers between 1 and 99.
  it.each([
    {
      name: "three levels of the owner's",
      levels: [30, 15, 5],
      fall: [35, 30, 22, 14, 6, 5],
      expected: [30, 15, 5],
    },
    {
      name: "levels given in any order, one twice",
      levels: [5, 20, 20],
      fall: [25, 19, 21, 18, 4],
      expected: [20, 5],
    },
    { name: "only 15 % kept", levels: [15], fall: [17, 14, 4, 1], expected: [15] },
    {
      name: "a level of the owner's between today's",
      levels: [10],
      fall: [16, 14, 11, 10, 3],
      expected: [10],
    },
    { name: "no level at all", levels: [], fall: [20, 10, 1], expected: [] },
    {
      name: "levels out of reach left out",
      levels: [0, 100, 250, 7.5, 8],
      fall: [99, 50, 8, 0],
      expected: [8],
    },
  ])("with $name, a falling battery raises $expected", ({ levels, fall, expected }) => {
    const { rules: r, raised } = rules();
    r.configure({ batteryLevels: levels, disconnected: true });
    r.tripStarted(1);
    drive(r, fall);
    expect(levelsRaised(raised)).toEqual(expected);
  });

  it("keeps the levels a trip raised when the levels change in it, and arms the new ones", () => {
    const { rules: r, raised } = rules();
    r.tripStarted(1);
    drive(r, [16, 14]);
    r.configure({ batteryLevels: [25, 15, 5], disconnected: true });
    // Level 25 is new and unraised, but 14 reaches down to 15, which this trip has already
    // alerted, so nothing is said. With [12, 5] the reading 12 reaches a level not yet raised.
    drive(r, [14, 13]);
    r.configure({ batteryLevels: [12, 5], disconnected: true });
    drive(r, [12, 11]);
    expect(levelsRaised(raised)).toEqual([15, 12]);
  });

  it("raises each level once per trip, again in the next trip, and none outside a trip", () => {
    const { rules: r, raised } = rules();
    drive(r, [14]);
    r.tripStarted(1);
    drive(r, [16, 14, 13]);
    r.tripEnded();
    drive(r, [12]);
    r.tripStarted(2);
    drive(r, [14, 16, 14]);
    expect(raised).toEqual([
      { kind: "battery", level: 15, battery: 14 },
      { kind: "battery", level: 15, battery: 14 },
    ]);
  });

  it("keeps a trip's raised levels over a rejoined link, and arms anew for a trip taken up after a restart", () => {
    const { rules: r, raised } = rules();
    r.tripStarted(7);
    drive(r, [14]);
    r.linkLost(false);
    // The id matches the trip already held, so the raised levels stay; id 8 below differs and
    // clears them.
    r.tripRunning(7);
    drive(r, [14, 13]);
    // No start event: a trip restored from the ride log, seen first in a sample.
    r.tripRunning(8);
    drive(r, [14]);
    expect(levelsRaised(raised)).toEqual([15, 15]);
  });

  // The limit is inclusive: 2000 ms still counts as fresh, 2001 ms does not.
  it.each([
    { age: 0, expected: [15] },
    { age: 2_000, expected: [15] },
    { age: 2_001, expected: [] },
    { age: 60_000, expected: [] },
  ])("a level heard $age ms ago raises $expected", ({ age, expected }) => {
    const { rules: r, raised } = rules();
    r.tripStarted(1);
    r.battery({ value: 14, at: NOW - age });
    expect(levelsRaised(raised)).toEqual(expected);
    // A stale level leaves the level unraised: the next fresh one still says it.
    drive(r, [14]);
    expect(levelsRaised(raised)).toEqual([15]);
  });
});

describe("the disconnected alert", () => {
  it.each([
    { name: "moving, in a trip", trip: true, moving: true, expected: 1 },
    { name: "standing, in a trip", trip: true, moving: false, expected: 0 },
    { name: "moving, with no trip running", trip: false, moving: true, expected: 0 },
    {
      name: "moving, in a trip, with the owner's alarm off",
      trip: true,
      moving: true,
      off: true,
      expected: 0,
    },
  ])("a link lost $name raises $expected", ({ trip, moving, off, expected }) => {
    const { rules: r, raised } = rules();
    if (off) r.configure({ batteryLevels: [15, 5], disconnected: false });
    if (trip) r.tripStarted(1);
    r.linkLost(moving);
    expect(raised.filter((a) => a.kind === "disconnected")).toHaveLength(expected);
  });
});
