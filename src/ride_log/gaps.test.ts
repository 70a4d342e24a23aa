/*
 * Checks that `runsOf` cuts a list of times only where a step exceeds the limit: samples 2,000 ms
 * apart stay in one run, 2,001 ms apart they make two.
 */
import { describe, expect, it } from "vitest";
import { runsOf, STALE_READING_MS } from "./gaps";

const times = (runs: { t: number }[][]) => runs.map((run) => run.map((s) => s.t));
const samples = (ts: readonly number[]) => ts.map((t) => ({ t }));

describe("where a drawn ride breaks", () => {
  it.each([
    ["no samples", [], []],
    ["a single sample", [5_000], [[5_000]]],
    ["samples a second apart", [0, 1_000, 2_000], [[0, 1_000, 2_000]]],
    ["a step of exactly the stale age", [0, STALE_READING_MS], [[0, 2_000]]],
    ["a step one millisecond longer", [0, STALE_READING_MS + 1], [[0], [2_001]]],
    [
      "several gaps, one leaving a sample alone",
      [0, 1_000, 5_000, 6_000, 6_800, 20_000, 40_000, 41_000],
      [[0, 1_000], [5_000, 6_000, 6_800], [20_000], [40_000, 41_000]],
    ],
  ])("%s", (_, ts, expected) => {
    expect(times(runsOf(samples(ts)))).toEqual(expected);
  });

  it("keeps the samples themselves, in order", () => {
    const input = samples([0, 900, 9_000]);
    expect(runsOf(input).flat()).toEqual(input);
    // Identity, not just equality: the runs hold the caller's own objects, so whatever else a
    // sample carries comes along.
    expect(runsOf(input).flat()[2]).toBe(input[2]);
  });
});
