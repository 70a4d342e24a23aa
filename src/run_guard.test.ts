/*
 * Checks that a token stays current until the same guard begins another run, and that joining or a
 * second guard's runs leave it alone.
 */
import { describe, expect, it } from "vitest";
import { RunGuard } from "./run_guard";

describe("RunGuard", () => {
  it("keeps only the latest run current; joining a run begins none", () => {
    const runs = new RunGuard();
    const first = runs.next();
    const joined = runs.current();
    expect(joined).toBe(first);
    expect(runs.isCurrent(first)).toBe(true);
    const second = runs.next();
    expect(second).not.toBe(first);
    expect([first, joined, second].map((token) => runs.isCurrent(token))).toEqual([false, false, true]);
    expect(runs.isCurrent(runs.current())).toBe(true);
  });

  it("keeps two guards apart", () => {
    const a = new RunGuard();
    const b = new RunGuard();
    const token = a.next();
    b.next();
    b.next();
    // A counter shared by both guards would stand at 3 here, making token 1 stale.
    expect(a.isCurrent(token)).toBe(true);
  });
});
