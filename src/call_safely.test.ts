/*
 * Checks that `callSafely` passes both thrown errors and rejected promises to `onError`, or
 * swallows them without one, and never throws at its caller.
 */
import { describe, expect, it, vi } from "vitest";
import { callSafely } from "./call_safely";

describe("callSafely", () => {
  it.each([
    ["returns", () => 1, []],
    [
      "throws",
      () => {
        throw new Error("sync");
      },
      ["sync"],
    ],
    ["rejects", () => Promise.reject(new Error("async")), ["async"]],
    ["resolves", () => Promise.resolve(2), []],
  ])("hands what a handler that %s fails with to onError, never to the caller", async (_, call, failures) => {
    const onError = vi.fn();
    expect(() => callSafely(call, onError)).not.toThrow();
    // The rejection reaches `onError` in a microtask, so the calls are read one turn later.
    await Promise.resolve();
    expect(onError.mock.calls.map(([error]) => (error as Error).message)).toEqual(failures);
  });

  it("drops the failure without an onError, and leaves no rejection unhandled", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      callSafely(() => {
        throw new Error("sync");
      });
      callSafely(() => Promise.reject(new Error("async")));
      // Node reports unhandled rejections once the microtask queue has drained, so the test waits
      // for a timer; a microtask would be too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would outlive the test if an expectation
      // failed.
      process.off("unhandledRejection", unhandled);
    }
  });
});
