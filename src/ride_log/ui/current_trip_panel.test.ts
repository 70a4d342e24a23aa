/*
 * Checks the geometry of the panel's live speed line without rendering it: where samples split
 * into runs, and how time and speed become x and y. The samples differ only in time and speed.
 */
import { describe, expect, it } from "vitest";
import type { RideSample } from "../ride_sample";
import { RECENT_WINDOW_MS } from "../trip_recorder";
import { liveLinePoints } from "./current_trip_panel";

const NOW = Date.UTC(2026, 5, 1, 8, 2, 0);

const at = (t: number, speed: number): RideSample => ({
  tripId: 1,
  t,
  speed,
  battery: 50,
  odometer: null,
  locked: false,
  sport: null,
});

describe("the info tab's live speed line", () => {
  it.each([
    ["one sample", [0], [1]],
    ["steps of 2 000 ms", [0, 2_000, 4_000], [3]],
    ["a step of 2 001 ms", [0, 2_001], [1, 1]],
    ["several gaps", [0, 1_000, 2_000, 10_000, 30_000, 31_000], [3, 1, 2]],
  ])("breaks into runs with %s", (_, offsets, runLengths) => {
    const from = NOW - 60_000;
    const runs = liveLinePoints(
      offsets.map((dt) => at(from + dt, 5)),
      NOW,
    );
    expect(runs.map((run) => run.length)).toEqual(runLengths);
    expect(runs.flat().map((p) => p.t - from)).toEqual(offsets);
  });

  it("has nothing to draw without samples", () => {
    expect(liveLinePoints([], NOW)).toEqual([]);
  });

  it("spans the window up to now, fastest at the top and standing still at the bottom", () => {
    const runs = liveLinePoints(
      [at(NOW - RECENT_WINDOW_MS, 0), at(NOW - RECENT_WINDOW_MS / 2, 20), at(NOW, 10)],
      NOW,
    );
    // The speeds span 0 to 20, so 10 lands at 56 - (10 / 20) * 56 = 28. Half the window gives x =
    // 295 / 2 = 147.5.
    expect(runs.flat().map((p) => [p.x, p.y])).toEqual([
      [0, 56],
      [147.5, 0],
      [295, 28],
    ]);
  });
});
