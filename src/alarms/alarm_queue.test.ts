/*
 * Drives an `AlarmQueue` on fake time and checks the order and the moments at which its sounds
 * start and stop. Each test builds a fresh queue with its own log, pushes keys, lets time pass and
 * compares the log, whose times count from the building of that queue. An idle queue starts a
 * sound inside `push` itself, but learns of its end through a promise, so a test has to await
 * `run` before it looks at what came next.
 */
import { describe, expect, it, vi } from "vitest";
import { quietLogEachTest } from "../testing/quiet_log";
import { AlarmQueue, LONGEST_SOUND_MS, type Sound } from "./alarm_queue";

quietLogEachTest({ fakeTimers: true });

/** A queue on Vitest's clock whose sounds last `length` ms each (none: until ended by hand), logged with their times. */
function queue(length: number | null = 1_000) {
  const start = Date.now();
  const log: string[] = [];
  const at = () => Date.now() - start;
  const q = new AlarmQueue({
    // Wrapped in arrows so that `Date` and the timers are looked up at each call, which finds the
    // fake ones in place at that moment.
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const sound = (name: string): Sound => {
    // Does nothing until `play` puts the promise's own resolver here, so a `stop` before `play`
    // has nothing to settle.
    let finish = () => {};
    return {
      play: () =>
        new Promise<void>((resolve) => {
          log.push(`${name} at ${at()}`);
          finish = resolve;
          if (length !== null) setTimeout(resolve, length);
        }),
      stop: () => {
        log.push(`${name} stopped at ${at()}`);
        // Settling the promise makes the queue hear of this end a second time, after `withdraw` or
        // the cap has already dealt with it; `ended` ignores that call because the entry is no
        // longer the current one.
        finish();
      },
    };
  };
  const push = (key: string) => q.push(key, sound(key));
  /** Lets the clock run `ms`, with every promise along the way settled. */
  const run = async (ms: number) => {
    // The async form is needed because the next sound starts from a promise callback. Were the
    // timers run without a pause for promises, the sound after "a" would start at the end of the
    // whole span, not at 1000.
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { q, log, push, run };
}

describe("the alarm queue", () => {
  it("sounds one at a time, the newest waiting one next", async () => {
    const { log, push, run } = queue();
    push("a");
    push("b");
    push("c");
    push("d");
    await run(10_000);
    expect(log).toEqual(["a at 0", "d at 1000", "c at 2000", "b at 3000"]);
  });

  it("keeps one call of an alarm waiting, in the place of its latest call", async () => {
    const { log, push, run, q } = queue();
    push("a");
    push("b");
    push("c");
    push("b");
    // The second "b" removes the first and goes to the end, so the queue holds c, b, which
    // `queued` gives newest first.
    expect(q.queued).toEqual(["b", "c"]);
    await run(10_000);
    expect(log).toEqual(["a at 0", "b at 1000", "c at 2000"]);
  });

  // Times are in ms and each sound lasts 1000. In the last row the raise at 1000 waits until 5000;
  // the one at 6000 must wait until 10000, and the one at 8000 only takes its place, so there are
  // three starts for four raises.
  it.each([
    { name: "raised again while it sounds", raisedAt: [0, 500], starts: [0, 5_000] },
    { name: "raised again 4.9 s after it began", raisedAt: [0, 4_900], starts: [0, 5_000] },
    { name: "raised again 5 s after it began", raisedAt: [0, 5_000], starts: [0, 5_000] },
    { name: "raised again 7 s after it began", raisedAt: [0, 7_000], starts: [0, 7_000] },
    { name: "raised three times in a row", raisedAt: [0, 1_000, 2_000], starts: [0, 5_000] },
    {
      name: "raised four times, the last after its second turn",
      raisedAt: [0, 1_000, 6_000, 8_000],
      starts: [0, 5_000, 10_000],
    },
  ])("spaces the same alarm 5 s apart: $name", async ({ raisedAt, starts }) => {
    const { log, push, run } = queue();
    let now = 0;
    for (const at of raisedAt) {
      // `raisedAt` holds absolute times while `run` takes a span: 0, 1000, 6000, 8000 become runs
      // of 0, 1000, 5000 and 2000.
      await run(at - now);
      now = at;
      push("speed-0");
    }
    await run(30_000);
    expect(log).toEqual(starts.map((s) => `speed-0 at ${s}`));
  });

  it("lets another alarm sound while one waits out its spacing", async () => {
    const { log, push, run } = queue();
    push("a");
    await run(1_500);
    push("a");
    push("b");
    await run(10_000);
    // The second "a" is not free until 5000, so "b" starts at once. When "b" ends at 2500, the
    // queue sets its wake timer for the remaining 2500 ms.
    expect(log).toEqual(["a at 0", "b at 1500", "a at 5000"]);
  });

  it("takes back what matches, cutting short the one sounding", async () => {
    const { log, push, run, q } = queue(null);
    push("speed-0");
    push("battery-5");
    push("speed-1");
    await run(100);
    // "speed-1" must leave the waiting list before "speed-0" is ended, or it would start next as
    // the newest one waiting.
    q.withdraw((key) => key.startsWith("speed-"));
    await run(0);
    expect(log).toEqual(["speed-0 at 0", "speed-0 stopped at 100", "battery-5 at 100"]);
    expect(q.sounding).toBe("battery-5");
    q.clear();
    expect(q.sounding).toBeUndefined();
    expect(q.queued).toEqual([]);
  });

  it("cuts short a sound that never ends, and goes on", async () => {
    const { log, push, run, q } = queue(null);
    // An engine that never answers, not even when stopped.
    const t0 = Date.now();
    q.push("a", {
      play: () => {
        log.push("a at 0");
        return new Promise(() => {});
      },
      stop: () => void log.push(`a stopped at ${Date.now() - t0}`),
    });
    push("b");
    await run(LONGEST_SOUND_MS);
    expect(log).toEqual(["a at 0", `a stopped at ${LONGEST_SOUND_MS}`, `b at ${LONGEST_SOUND_MS}`]);
    expect(q.sounding).toBe("b");
    q.clear();
    // "b" was still sounding, so `clear` has to cancel its cap timer as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes on after a sound that fails", async () => {
    const { q, run } = queue();
    const played: string[] = [];
    q.push("broken", {
      play: () => {
        // Thrown from `play` itself, not through a promise; `start` turns it into a rejection, so
        // `push` returns normally and "next" gets its turn once promises settle.
        throw new Error("no audio");
      },
      stop: () => {},
    });
    q.push("next", { play: async () => void played.push("next"), stop: () => {} });
    await run(0);
    expect(played).toEqual(["next"]);
  });
});
