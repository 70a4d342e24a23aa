import { describe, expect, it } from "vitest";
import { TripAlertRules, type VehicleAlert } from "./trip_alert_rules";

const NOW = 50_000;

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

const levelsRaised = (raised: readonly VehicleAlert[]) =>
  raised.map((a) => (a.kind === "battery" ? a.level : a.kind));

describe("battery alerts", () => {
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
    r.tripRunning(7);
    drive(r, [14, 13]);
    // No start event: a trip restored from the ride log, seen first in a sample.
    r.tripRunning(8);
    drive(r, [14]);
    expect(levelsRaised(raised)).toEqual([15, 15]);
  });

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
  ])("a link lost $name raises $expected", ({ trip, moving, expected }) => {
    const { rules: r, raised } = rules();
    if (trip) r.tripStarted(1);
    r.linkLost(moving);
    expect(raised.filter((a) => a.kind === "disconnected")).toHaveLength(expected);
  });
});
