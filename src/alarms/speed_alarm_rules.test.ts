/*
 * Feeds speed readings to SpeedAlarmRules on a fake clock and compares the written log of fired
 * and rearmed events, times included. The cases pin down the rule: a threshold fires when the
 * speed has stayed at or above it for a second with at least two fresh readings, then stays silent
 * until the speed falls 2 km/h below it. Stale readings do not count, a long gap or a lost link
 * makes the second start anew, and thresholds are watched independently.
 */
import { describe, expect, it, vi } from "vitest";
import { quietLogEachTest } from "../testing/quiet_log";
import { SpeedAlarmRules, type SpeedThreshold } from "./speed_alarm_rules";

// Date.now() and setTimeout have to run on the same fake clock, or the times in the log would not
// match the timers.
quietLogEachTest({ fakeTimers: true });

const T20: SpeedThreshold = { index: 0, kmh: 20 };

/** Rules watching `thresholds`, on Vitest's clock, with every event written down with its time. */
function rules(thresholds: readonly SpeedThreshold[] = [T20]) {
  const start = Date.now();
  const events: string[] = [];
  const at = () => Date.now() - start;
  const r = new SpeedAlarmRules(
    {
      fired: (t, speed) => events.push(`fired ${t.kmh} at ${at()} (${speed})`),
      rearmed: (t) => events.push(`rearmed ${t.kmh} at ${at()}`),
    },
    {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  );
  r.setThresholds(thresholds);
  /** Readings heard as they arrive, `[gap before it in ms, km/h]` each. */
  const drive = (readings: readonly (readonly [number, number])[]) => {
    for (const [gap, kmh] of readings) {
      // The clock moves before the reading is given, so a timer due at that very moment runs
      // first. This is why the ramp logs 22 at 1750 and not the 23 that arrives at 1750.
      vi.advanceTimersByTime(gap);
      r.reading({ value: kmh, at: Date.now() });
    }
  };
  return { r, events, drive };
}

/** A reading every 250 ms. */
const every250 = (...speeds: number[]) => speeds.map((kmh) => [250, kmh] as const);

describe("speed alarms", () => {
  // Times count from the making of the rules, and "after" is the silence following the last
  // reading. In the ramp, 20 is the third reading, at 750, so the alarm is due at 1750. In the
  // jitter case the lowest speed is 18.5, still above the 18 that re-arms, so there is a single
  // event. After a gap of 2500 ms the reading at 2500 counts as the first, which gives 3500.
  it.each<{ name: string; readings: (readonly [number, number])[]; after?: number; expected: string[] }>([
    {
      name: "a ramp above 20 km/h held for a second fires once, a second after it reached 20",
      readings: every250(16, 18, 20, 21, 22, 22, 23, 24, 25, 25, 24, 23),
      expected: ["fired 20 at 1750 (22)"],
    },
    {
      name: "exactly 20 counts as reaching it",
      readings: every250(20, 20, 20, 20, 20),
      expected: ["fired 20 at 1250 (20)"],
    },
    {
      name: "a spike shorter than a second fires nothing",
      readings: every250(19, 21, 23, 22, 19, 18),
      after: 5_000,
      expected: [],
    },
    {
      name: "jitter around the threshold after it fired fires none more",
      readings: [
        ...every250(21, 21, 21, 21, 21),
        ...every250(19.5, 20.5, 18.5, 21, 19, 22, 20, 21, 19, 22, 22, 22, 22),
      ],
      after: 10_000,
      expected: ["fired 20 at 1250 (21)"],
    },
    {
      name: "falling 2 km/h below re-arms it, and a second above fires it again",
      readings: [...every250(21, 21, 21, 21, 21), ...every250(18, 21, 21, 21, 21, 21)],
      expected: ["fired 20 at 1250 (21)", "rearmed 20 at 1500", "fired 20 at 2750 (21)"],
    },
    {
      name: "readings once a second fire at the second one",
      readings: [
        [1_000, 25],
        [1_000, 25],
        [1_000, 25],
      ],
      expected: ["fired 20 at 2000 (25)"],
    },
    {
      name: "readings 1.2 s apart fire at the second one, not before",
      readings: [
        [1_000, 25],
        [1_200, 25],
      ],
      expected: ["fired 20 at 2200 (25)"],
    },
    {
      name: "a second reading within the second lets it fire when the second is up",
      readings: [
        [0, 25],
        [900, 25],
      ],
      after: 100,
      expected: ["fired 20 at 1000 (25)"],
    },
    {
      name: "one reading and then silence fires nothing",
      readings: [[0, 30]],
      after: 10_000,
      expected: [],
    },
    {
      name: "readings further apart than two seconds start the second anew",
      readings: [
        [0, 30],
        [2_500, 30],
        [500, 30],
      ],
      after: 500,
      expected: ["fired 20 at 3500 (30)"],
    },
    {
      name: "a fast reverse counts as fast",
      readings: every250(-21, -22, -22, -22, -22),
      expected: ["fired 20 at 1250 (22)"],
    },
  ])("$name", ({ readings, after, expected }) => {
    const { events, drive } = rules();
    drive(readings);
    vi.advanceTimersByTime(after ?? 0);
    expect(events).toEqual(expected);
  });

  // The clock stands still for the first three readings; just their own times differ. The youngest
  // of them is a little over two seconds old and is ignored like the others.
  it("a stale reading fires nothing, and starts nothing", () => {
    const { r, events } = rules();
    // Two readings a second apart, both heard too long ago.
    r.reading({ value: 30, at: Date.now() - 4_000 });
    r.reading({ value: 30, at: Date.now() - 2_900 });
    r.reading({ value: 30, at: Date.now() - 2_001 });
    vi.advanceTimersByTime(500);
    r.reading({ value: 30, at: Date.now() - 2_500 });
    vi.advanceTimersByTime(5_000);
    expect(events).toEqual([]);
    // A fresh reading a second after a stale one is the first of its second, not the second.
    r.reading({ value: 30, at: Date.now() });
    vi.advanceTimersByTime(1_000);
    expect(events).toEqual([]);
  });

  // The readings at 250 and 500 are forgotten with the link. The next one comes at 2750, so the
  // alarm is due at 3750, and the log is still empty after the reading at 3500.
  it("a lost link ends the wait; a fired alarm stays fired over it", () => {
    const { r, events, drive } = rules();
    drive(every250(25, 25));
    r.linkLost();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2_000);
    drive(every250(25, 25, 25, 25));
    expect(events).toEqual([]);
    drive(every250(25));
    expect(events).toEqual(["fired 20 at 3750 (25)"]);
    r.linkLost();
    drive(every250(25, 25, 25, 25, 25, 25));
    expect(events).toHaveLength(1);
  });

  it("keeps each threshold to itself, and starts a changed one armed", () => {
    const T10: SpeedThreshold = { index: 1, kmh: 10 };
    const { r, events, drive } = rules([T20, T10]);
    drive(every250(15, 15, 15, 15, 15));
    expect(events).toEqual(["fired 10 at 1250 (15)"]);
    drive(every250(22, 22, 22, 22, 22));
    expect(events).toEqual(["fired 10 at 1250 (15)", "fired 20 at 2500 (22)"]);

    // T20 has fired and is passed in unchanged, so it stays fired at 22 km/h. The entry at index 1
    // goes from 10 to 12 and starts over: first reading at 2750, fired at 3750.
    r.setThresholds([T20, { index: 1, kmh: 12 }]);
    drive(every250(22, 22, 22, 22, 22));
    expect(events.slice(2)).toEqual(["fired 12 at 3750 (22)"]);
    r.setThresholds([]);
    // The 1 km/h would re-arm both alarms if they were still watched; with no thresholds not even
    // that is logged.
    drive(every250(1, 30, 30, 30, 30, 30));
    expect(events).toHaveLength(3);
  });
});
