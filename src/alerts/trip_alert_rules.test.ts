/*
 * Plays trips through TripAlertRules and checks which alerts reach its callback. A fresh instance
 * appends its alerts to an array, while the test feeds it starts, samples, speeds, stick positions
 * and link losses in order. The battery tests judge which levels were raised; the disconnected
 * tests judge whether the vehicle counted as moving, by its last speed or by recent stick use.
 */
import { describe, expect, it } from "vitest";
import { TripAlertRules, type VehicleAlert } from "./trip_alert_rules";

function rules() {
  const raised: VehicleAlert[] = [];
  return { rules: new TripAlertRules((a) => raised.push(a)), raised };
}

/** Feeds a trip's battery levels, one sample each, moving at 5 km/h. */
function drive(r: TripAlertRules, tripId: number, levels: readonly number[]): void {
  // The speed of 5 is not 0, so a link lost after this also raises a disconnected alert.
  for (const battery of levels) r.sample(tripId, battery, 5);
}

describe("battery alerts", () => {
  // A level counts as reached at equality, and reaching 5 marks 15 as raised too. So [4, 3, 6, 15]
  // gives one alert at 4, and the later 15 stays silent.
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
    drive(r, 1, levels);
    // An alert of another kind shows up as its kind string, so a stray one fails the comparison
    // instead of vanishing.
    expect(raised.map((a) => (a.kind === "battery" ? a.level : a.kind))).toEqual(expected);
  });

  it("raises each level once per trip, again in the next trip", () => {
    const { rules: r, raised } = rules();
    r.tripStarted(1);
    drive(r, 1, [16, 14, 13]);
    r.tripEnded();
    r.tripStarted(2);
    drive(r, 2, [14, 16, 14]);
    expect(raised).toEqual([
      { kind: "battery", level: 15, battery: 14 },
      { kind: "battery", level: 15, battery: 14 },
    ]);
  });

  it("keeps a trip's raised levels over a rejoined link, and arms anew for a trip taken up after a restart", () => {
    const { rules: r, raised } = rules();
    r.tripStarted(7);
    drive(r, 7, [14]);
    r.linkLost();
    drive(r, 7, [14, 13]);
    // No start event: a trip restored from the ride log, seen first in a sample.
    drive(r, 8, [14]);
    // One alert belongs to trip 7 and one to trip 8. The 14 and 13 after the lost link stay silent
    // because linkLost leaves the raised levels alone.
    expect(raised.filter((a) => a.kind === "battery")).toHaveLength(2);
  });
});

describe("the disconnected alert", () => {
  it.each([
    { name: "moving, in a trip", trip: true, speeds: [3, 6], expected: 1 },
    { name: "moving backwards", trip: true, speeds: [-2], expected: 1 },
    { name: "standing, in a trip", trip: true, speeds: [4, 0], expected: 0 },
    { name: "with no trip running", trip: false, speeds: [6], expected: 0 },
  ])("a link lost $name raises $expected", ({ trip, speeds, expected }) => {
    const { rules: r, raised } = rules();
    if (trip) r.tripStarted(1);
    for (const speed of speeds) r.speed(speed);
    r.linkLost();
    expect(raised.filter((a) => a.kind === "disconnected")).toHaveLength(expected);
  });

  it.each([
    { name: "the stick pushed just now", stick: [0, 80], after: 0, expected: 1 },
    { name: "the stick released a moment ago", stick: [30, 0], after: 1_900, expected: 1 },
    { name: "the stick released long ago", stick: [30, 0], after: 2_100, expected: 0 },
    { name: "the stick only ever centred", stick: [0, 0], after: 0, expected: 0 },
  ])("a link lost with $name raises $expected", ({ stick, after, expected }) => {
    // The test owns the clock, so 1,900 ms falls inside STICK_MOVING_MS and 2,100 ms outside
    // without waiting.
    let now = 10_000;
    const raised: VehicleAlert[] = [];
    const r = new TripAlertRules(
      (a) => raised.push(a),
      () => now,
    );
    r.tripStarted(1);
    // While driving the dashboard's last speed is the one from before.
    r.sample(1, 70, 0);
    r.control(stick[0], stick[1]);
    // The release must not refresh the stick time: the window runs from the last push off centre.
    if (stick[0] !== 0 || stick[1] !== 0) r.control(0, 0);
    now += after;
    r.linkLost();
    expect(raised).toHaveLength(expected);
  });

  it("raises once per drop: a second lost report without new readings says nothing", () => {
    const { rules: r, raised } = rules();
    r.tripStarted(1);
    r.sample(1, 80, 6);
    r.linkLost();
    r.linkLost();
    // linkLost resets the speed to 0, so a new moving sample is needed before the next drop
    // counts.
    r.sample(1, 80, 6);
    r.linkLost();
    expect(raised).toEqual([{ kind: "disconnected" }, { kind: "disconnected" }]);
  });
});
