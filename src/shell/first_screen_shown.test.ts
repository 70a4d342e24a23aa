/*
 * Drives whenFirstScreenShown through a hand-made browser clock, so each test decides when the
 * paint, the frame and the idle period come. Timeouts go to Vitest's fake timers, which must be
 * installed before the call under test. The cases cover the order of the waits, the time limit on
 * the paint, clocks that lack some browser calls, and cancelling in either waiting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FirstScreenClock,
  IDLE_TIMEOUT_MS,
  PAINT_TIMEOUT_MS,
  whenFirstScreenShown,
} from "./first_screen_shown";

/** Timers are Vitest's fake ones; the paint and the idle periods come when the test says. */
function fakeBrowser(options: { paintTiming: boolean; idle: boolean; frames?: boolean }) {
  let paintSeen: (() => void) | undefined;
  let watching = false;
  const idleCalls: { run: () => void; timeout: number; cancelled: boolean }[] = [];
  const frames: (() => void)[] = [];
  const clock: FirstScreenClock = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestIdleCallback: options.idle
      ? (run, { timeout }) => {
          idleCalls.push({ run, timeout, cancelled: false });
          // The handle is the call's index in the list, so it holds only until the next idle
          // period empties the list.
          return idleCalls.length - 1;
        }
      : undefined,
    cancelIdleCallback: options.idle
      ? (handle) => {
          // Marks the call instead of removing it, which would shift the indexes that serve as
          // handles.
          idleCalls[handle as number].cancelled = true;
        }
      : undefined,
    requestAnimationFrame: options.frames ? (run) => frames.push(run) : undefined,
    onFirstContentfulPaint: options.paintTiming
      ? (seen) => {
          watching = true;
          paintSeen = seen;
          return () => {
            watching = false;
          };
        }
      : undefined,
  };
  return {
    clock,
    paint: () => paintSeen?.(),
    // A getter, because a plain property would keep the value from the moment the object was
    // built, which is false.
    get watching() {
      return watching;
    },
    idleCalls,
    /** The browser finds an idle period: every pending idle callback runs. */
    idlePeriod: () => {
      // Taking the whole list out first leaves a callback requested during this run for the next
      // idle period.
      for (const call of idleCalls.splice(0)) if (!call.cancelled) call.run();
    },
    frame: () => {
      for (const run of frames.splice(0)) run();
    },
  };
}

describe("whenFirstScreenShown", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits for the first contentful paint, then for an idle period, and runs the work once", () => {
    const browser = fakeBrowser({ paintTiming: true, idle: true });
    const work = vi.fn();
    whenFirstScreenShown(work, browser.clock);
    // Stops at 999 ms, one short of the limit, so neither the time limit nor the idle period may
    // have started the work.
    vi.advanceTimersByTime(PAINT_TIMEOUT_MS - 1);
    browser.idlePeriod();
    expect(work).not.toHaveBeenCalled();

    browser.paint();
    expect(browser.watching).toBe(false);
    expect(work).not.toHaveBeenCalled();
    expect(browser.idleCalls.map((c) => c.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    browser.idlePeriod();
    expect(work).toHaveBeenCalledTimes(1);

    // The paint's time limit, passing later, does not run it again.
    vi.advanceTimersByTime(PAINT_TIMEOUT_MS);
    // The fake still holds the paint callback, so this is a late second report, which must find
    // the wait already over.
    browser.paint();
    browser.idlePeriod();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("does not wait for ever for a paint that does not come (a page opened in the background)", () => {
    const browser = fakeBrowser({ paintTiming: true, idle: false });
    const work = vi.fn();
    whenFirstScreenShown(work, browser.clock);
    vi.advanceTimersByTime(PAINT_TIMEOUT_MS);
    expect(browser.watching).toBe(false);
    // With no idle callback the work is queued as a zero timeout when the limit passes; this runs
    // that timer.
    vi.runOnlyPendingTimers();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the paint comes first (the page's backdrop, painted before any screen)", ["paint", "frame"]],
    ["the frame comes first", ["frame", "paint"]],
  ])("waits for both the first contentful paint and a frame drawn after the call: %s", (_order, steps) => {
    const browser = fakeBrowser({ paintTiming: true, idle: true, frames: true });
    const work = vi.fn();
    whenFirstScreenShown(work, browser.clock);
    const [first, second] = steps;
    const step = (which: string) => {
      if (which === "paint") browser.paint();
      else {
        browser.frame();
        // The frame callback only sets a zero timeout, and the frame counts as drawn once that
        // task has run.
        vi.advanceTimersByTime(0);
      }
    };
    step(first);
    browser.idlePeriod();
    // Had the first signal alone been enough, an idle request would have been pending and the idle
    // period would have run the work.
    expect(work).not.toHaveBeenCalled();
    expect(browser.idleCalls).toEqual([]);
    step(second);
    expect(browser.watching).toBe(false);
    browser.idlePeriod();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("without paint timing takes the task after the next frame for the paint", () => {
    const browser = fakeBrowser({ paintTiming: false, idle: true, frames: true });
    const work = vi.fn();
    whenFirstScreenShown(work, browser.clock);
    // Time alone must not start the work here: the immediate zero timeout is used only when both
    // paint timing and frames are lacking.
    vi.advanceTimersByTime(0);
    browser.idlePeriod();
    expect(work).not.toHaveBeenCalled();
    browser.frame();
    vi.advanceTimersByTime(0);
    browser.idlePeriod();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the paint", (_b: ReturnType<typeof fakeBrowser>) => {}],
    ["while it waits for an idle period", (b: ReturnType<typeof fakeBrowser>) => b.paint()],
  ])("cancelled %s, the work never runs", (_when, before) => {
    const browser = fakeBrowser({ paintTiming: true, idle: true });
    const work = vi.fn();
    const cancel = whenFirstScreenShown(work, browser.clock);
    before(browser);
    cancel();
    expect(browser.watching).toBe(false);
    // Tries everything that could still start the work: a late paint, twice the paint limit (2000
    // ms) and an idle period.
    browser.paint();
    vi.advanceTimersByTime(PAINT_TIMEOUT_MS * 2);
    browser.idlePeriod();
    expect(work).not.toHaveBeenCalled();
  });
});
