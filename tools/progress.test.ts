/*
 * Drives progressBar with a hand-set clock and an array in place of the output stream, so rates
 * and redraw times come out exact. Each case passes its steps through run and checks the texts
 * written, finish included.
 */
import { describe, expect, it } from "vitest";
import { progressBar } from "./progress";

function run(isTTY: boolean, steps: readonly [atMs: number, done: number][], total: number) {
  const written: string[] = [];
  let now = 0;
  const bar = progressBar({ isTTY, write: (text: string) => written.push(text) }, total, "rows", () => now);
  for (const [at, done] of steps) {
    now = at;
    bar.update(done);
  }
  bar.finish();
  return written;
}

describe("progressBar", () => {
  it("redraws one line on a terminal, at most ten times a second, and ends it", () => {
    // The updates at 50 and 160 ms fall within 100 ms of the last draw and are dropped; those at
    // 0, 150 and 2,000 ms plus finish give four writes.
    const written = run(
      true,
      [
        [0, 0],
        [50, 10],
        [150, 20],
        [160, 30],
        [2_000, 100],
      ],
      100,
    );
    expect(written).toHaveLength(4);
    expect(written.every((text) => text.startsWith("\r"))).toBe(true);
    // 20 rows in 0.15 s make 133/s, and the 80 left need 0.6 s, rounded up to 1.
    expect(written[1]).toBe(`\r[${"#".repeat(6)}${".".repeat(24)}] 20/100 rows  20 %, 133/s, 1 s left`);
    expect(written[3]).toBe("\r[##############################] 100/100 rows 100 %, 50/s\n");
  });

  it("writes a line at each tenth elsewhere, and the last state once", () => {
    const steps: [number, number][] = Array.from({ length: 40 }, (_, i) => [i * 1_000, (i + 1) * 250]);
    const written = run(false, steps, 10_000);
    expect(written).toHaveLength(10);
    expect(written.map((line) => /(\d+) %/.exec(line)?.[1])).toEqual([
      "10",
      "20",
      "30",
      "40",
      "50",
      "60",
      "70",
      "80",
      "90",
      "100",
    ]);
    expect(written.every((line) => line.endsWith("\n") && !line.includes("\r"))).toBe(true);
    expect(written[9]).toContain("10 000/10 000 rows");
  });

  it("reports an empty batch as done", () => {
    // With no update, finish writes the only line.
    expect(run(false, [], 0)).toEqual(["[##############################] 0/0 rows 100 %\n"]);
  });
});
