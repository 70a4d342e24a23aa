/*
 * Drives the joystick's logic without a DOM by feeding it pad points as drag events and collecting
 * the pairs it reports. The tests follow a point through its stages: direction and deflection,
 * shaping, the 100 ms throttle, the 200 ms re-report of a resting finger, and the (0, 0) that ends
 * a drag. The knob's position is checked apart from the reports, since it trails the finger by one
 * update. Time moves only through fake timers or a clock handed in by the test.
 */
import { describe, expect, it, vi } from "vitest";
import { quietLogEachTest } from "../../testing/quiet_log";
import { _doCalcAdjust, JoystickView } from "./joystick_view";

const SIZE = 275;
/**
 * Half of `SIZE`, used both as the centre coordinate and as the radius. The knob is 137.5 across
 * as well, so its top-left corner rests at 137.5 − 68.75 = 68.75.
 */
const C = 137.5;

/** A point at `deflection` of the radius from the centre, `degrees` clockwise from straight up. */
function polar(deflection: number, degrees: number) {
  const rad = (degrees * Math.PI) / 180;
  // Screen y grows downwards, so the cosine is subtracted to make 0° point up: `polar(1, 0)` is
  // (137.5, 0) and `polar(1, 90)` is (275, 137.5).
  return { x: C + deflection * C * Math.sin(rad), y: C - deflection * C * Math.cos(rad) };
}

/**
 * Without `now` the joystick falls back to `performance.now()`, so the tests that pass none rely
 * on the fake timers moving that clock too.
 */
function makeJoystick(now?: () => number) {
  const reports: [number, number][] = [];
  const joystick = new JoystickView({
    size: SIZE,
    interval: 100,
    onDirectionChanged: (x, y) => reports.push([x, y]),
    now,
  });
  return { joystick, reports };
}

const log = quietLogEachTest({ fakeTimers: true });

// The rows sit on both sides of each change of formula, at 10, 45 and 60. Results are truncated
// towards zero: 9 gives 81 / 10 = 8.1, sent as 8, and -46 gives -92 / 3 = -30.67, sent as -30.
describe("shaping", () => {
  it.each([
    [0, 0],
    [3, 0],
    [-1, 0],
    [9, 8],
    [-9, -8],
    [10, 20],
    [-10, -20],
    [45, 90],
    [-45, -90],
    [46, 61],
    [-46, -30],
    [50, 66],
    [-50, -33],
    [60, 80],
    [-60, -40],
    [61, 100],
    [-61, -90],
    [100, 100],
    [-99, -90],
  ])("%i is sent as %i", (raw, shaped) => {
    // `toBe` tells -0 from 0, so the row for -1 (-0.1, truncated to -0) also checks that a plain 0
    // comes out.
    expect(_doCalcAdjust(raw)).toBe(shaped);
  });
});

// Each point passes through direction, truncation and shaping. Half up-right has 0.5 × sin 45° ≈
// 0.353 on each axis, truncated to 35 and doubled to 70. Full right comes to 99 rather than 100,
// because the degree factor is slightly below π / 180, but anything above 60 is sent as 100.
describe("reported values", () => {
  it.each([
    ["the centre", { x: C, y: C }, [0, 0]],
    ["full up", { x: C, y: 0 }, [0, 100]],
    ["full down", { x: C, y: SIZE }, [0, -90]],
    ["full right", { x: SIZE, y: C }, [100, 0]],
    ["full left", { x: 0, y: C }, [-90, 0]],
    ["full up-right at 45°", polar(1, 45), [100, 100]],
    ["half up-right at 45°", polar(0.5, 45), [70, 70]],
    ["0.45 up", { x: C, y: C - 0.45 * C }, [0, 90]],
    ["0.46 up", { x: C, y: C - 0.46 * C }, [0, 61]],
    ["0.05 up", { x: C, y: C - 0.05 * C }, [0, 2]],
  ])("%s reports %j", (_name, point, expected) => {
    const { joystick, reports } = makeJoystick();
    // The first report of a drag always passes the throttle, as there is no earlier report time to
    // compare with.
    joystick.onDragStart(point);
    expect(reports).toEqual([expected]);
  });

  // The direction comes from the point as given, while the deflection comes from the point clamped
  // to the pad and is capped at 1. So (-60, -60) keeps its 315° heading and counts as full
  // deflection.
  it.each([
    ["up", polar(1, 0), polar(3, 0)],
    ["up-left, outside the pad", polar(1, 315), { x: -60, y: -60 }],
    ["down-right, outside the pad", polar(1, 135), { x: 900, y: 900 }],
  ])("a drag beyond the rim (%s) reports what the rim reports", (_name, rim, beyond) => {
    const a = makeJoystick();
    a.joystick.onDragStart(rim);
    const b = makeJoystick();
    b.joystick.onDragStart(beyond);
    expect(b.reports).toEqual(a.reports);
    // Guards against both sides agreeing merely because each reported a centred stick.
    expect(b.reports[0]).not.toEqual([0, 0]);
  });

  it("logs the raw values before shaping", () => {
    const { joystick } = makeJoystick();
    joystick.onDragStart({ x: C, y: 0 });
    expect(log.matching("orig")).toEqual(["orig x=0, y=1,realX=0,realY=100"]);
  });
});

// The gap must be greater than the interval, so exactly 100 ms is still too early.
describe("throttle", () => {
  it.each([
    [50, false],
    [100, false],
    [101, true],
  ])("an update %i ms after the last report is reported: %s", (gap, reported) => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(1, 0));
    vi.advanceTimersByTime(gap);
    joystick.onDragUpdate(polar(1, 90));
    expect(reports).toEqual(
      reported
        ? [
            [0, 100],
            [100, 0],
          ]
        : [[0, 100]],
    );
  });

  // In the first row 111 − 10 = 101 passes although only 100.1 ms went by; in the second 110 − 10
  // = 100 fails although 100.9 ms did.
  it.each([
    // Whole milliseconds are compared, each time truncated on its own.
    [10.9, 111.0, true],
    [10.0, 110.9, false],
  ])("last report at %f ms, update at %f ms: reported %s", (last, next, reported) => {
    let clock = last;
    const { joystick, reports } = makeJoystick(() => clock);
    joystick.onDragStart(polar(1, 0));
    clock = next;
    joystick.onDragUpdate(polar(1, 90));
    expect(reports.length).toBe(reported ? 2 : 1);
  });

  it("drops the updates in between instead of queueing them", () => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(1, 0));
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(20);
      joystick.onDragUpdate(polar(1, 90));
    }
    // The five updates came 20 to 100 ms after the first report, all too early. This one, at 120
    // ms, is sent with its own point, and the earlier ones are lost.
    vi.advanceTimersByTime(20);
    joystick.onDragUpdate(polar(1, 180));
    expect(reports).toEqual([
      [0, 100],
      [0, -90],
    ]);
  });
});

describe("a resting finger", () => {
  it("re-reports every 200 ms until lifted; lifting reports (0, 0) once", () => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(0.5, 0));
    vi.advanceTimersByTime(150);
    joystick.onDragUpdate(polar(1, 0));
    expect(reports).toEqual([
      [0, 66],
      [0, 100],
    ]);
    // The update at 150 ms armed the timer for 350 ms, so 199 ms later it is still one millisecond
    // short.
    vi.advanceTimersByTime(199);
    expect(reports).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(reports).toHaveLength(3);
    vi.advanceTimersByTime(400);
    expect(reports.slice(2)).toEqual([
      [0, 100],
      [0, 100],
      [0, 100],
    ]);
    // One send each at 200, 400 and 600 ms after the update: the timer arms itself again after
    // every run.
    expect(log.matching("timerc check send")).toHaveLength(3);

    joystick.onDragEnd();
    vi.advanceTimersByTime(1000);
    expect(reports.slice(5)).toEqual([[0, 0]]);
    expect(joystick.checkTimer).toBeUndefined();
  });

  it("restarts the wait with every update, so it fires only after 200 ms without one", () => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(1, 0));
    vi.advanceTimersByTime(150);
    joystick.onDragUpdate(polar(1, 90));
    vi.advanceTimersByTime(150);
    joystick.onDragUpdate(polar(1, 90));
    // The wait armed at 150 ms would have run out at 350 ms, but the update at 300 ms replaced it
    // with one ending at 500 ms. The three reports so far are the start and the two updates.
    vi.advanceTimersByTime(199);
    expect(reports).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(reports).toHaveLength(4);
    expect(reports[3]).toEqual([100, 0]);
  });

  // Every end of a drag but a lift is taken like a lift: the vehicle keeps the
  // last control command it got, so it must hear (0, 0) once, then nothing.
  const endsOtherThanLift = [
    ["a cancelled drag", (j: JoystickView) => j.onDragCancel()],
    ["a joystick leaving the screen", (j: JoystickView) => j.stop()],
  ] as const;

  it.each(endsOtherThanLift)("%s reports (0, 0) once and stops re-reporting", (_name, stop) => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(1, 0));
    vi.advanceTimersByTime(150);
    joystick.onDragUpdate(polar(1, 90));
    stop(joystick);
    // The second call finds no drag under way, so it must not send another (0, 0). The first one
    // went out in the same millisecond as the last report, since the stop bypasses the throttle.
    stop(joystick);
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([
      [0, 100],
      [100, 0],
      [0, 0],
    ]);
    expect(joystick.touching).toBe(false);
    expect(joystick.checkTimer).toBeUndefined();
  });

  // After a start alone `touching` is still false, so the stop has to depend on `dragging`;
  // otherwise the vehicle would be left with the (100, 0) it was just sent.
  it.each(endsOtherThanLift)("%s after a drag start alone still stops the vehicle", (_name, stop) => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(1, 90));
    stop(joystick);
    expect(reports).toEqual([
      [100, 0],
      [0, 0],
    ]);
  });

  it.each(endsOtherThanLift)("%s without a drag under way reports nothing", (_name, stop) => {
    const { joystick, reports } = makeJoystick();
    stop(joystick);
    joystick.onDragStart(polar(1, 0));
    joystick.onDragEnd();
    // The lift has already sent its (0, 0) and ended the drag, so this late call adds nothing.
    stop(joystick);
    expect(reports).toEqual([
      [0, 100],
      [0, 0],
    ]);
  });

  // `touching` and the timer are set by the first update, not by the start, so a second of waiting
  // brings no further report.
  it("a drag start alone reports the point, leaves the knob centred and starts no re-reporting", () => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(1, 90));
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([[100, 0]]);
    expect(joystick.innerPosition).toEqual({ x: 68.75, y: 68.75 });
    expect(joystick.touching).toBe(false);
  });

  it("logs a failure to re-arm and carries on without a timer", () => {
    const { joystick, reports } = makeJoystick();
    joystick.onDragStart(polar(1, 0));
    // Replaced only after the drag start, which arms no timer; the update below is the first to
    // call `setTimeout`. The error is caught where the timer is armed, so the update's report and
    // the new knob position survive.
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(() => {
      throw new Error("no timers");
    });
    vi.advanceTimersByTime(150);
    expect(() => joystick.onDragUpdate(polar(1, 90))).not.toThrow();
    spy.mockRestore();
    expect(log.matching("error=")).toEqual([
      expect.stringMatching(/^error=Error: no timers stack=Error: no timers/),
    ]);
    // Real arming is possible again by now, but nothing calls for it until another update, so the
    // count stays at two.
    vi.advanceTimersByTime(1000);
    expect(reports).toHaveLength(2);
  });
});

describe("knob", () => {
  it("is drawn at the previous touch point, one update behind the finger", () => {
    const { joystick } = makeJoystick();
    joystick.onDragStart({ x: 150, y: 100 });
    joystick.onDragUpdate({ x: 160, y: 120 });
    // The knob's corner is the touch point less half the knob, 68.75, on each axis. Here it is
    // taken from the start point, which lies far enough inside for the rim not to hold it back.
    expect(joystick.innerPosition).toEqual({ x: 150 - 68.75, y: 100 - 68.75 });
    joystick.onDragUpdate({ x: 120, y: 170 });
    expect(joystick.innerPosition).toEqual({ x: 160 - 68.75, y: 120 - 68.75 });
  });

  it("is held back at the rim towards the new touch point", () => {
    const { joystick } = makeJoystick();
    joystick.onDragStart({ x: C, y: -40 });
    joystick.onDragUpdate({ x: C, y: 10 });
    // Centred on (137.5, -40) it would stick out above the pad; it stops touching the top of the rim.
    expect(joystick.innerPosition.x).toBeCloseTo(68.75, 9);
    // The corner would be at -40 − 68.75 = -108.75; the limit straight up is 68.75 − 68.75 = 0.
    // The limit comes from sine and cosine, hence the comparison within a tolerance.
    expect(joystick.innerPosition.y).toBeCloseTo(0, 9);
  });

  it("returns to the centre when the finger lifts", () => {
    const { joystick } = makeJoystick();
    joystick.onDragStart({ x: 200, y: 60 });
    joystick.onDragUpdate({ x: 210, y: 50 });
    joystick.onDragEnd();
    expect(joystick.innerPosition).toEqual({ x: 68.75, y: 68.75 });
    expect(joystick.lastPosition).toEqual({ x: C, y: C });
  });

  it("follows the finger without a callback, and nothing is reported", () => {
    const joystick = new JoystickView({ size: SIZE, interval: 100 });
    joystick.onDragStart({ x: 150, y: 100 });
    joystick.onDragUpdate({ x: 160, y: 120 });
    expect(joystick.innerPosition).toEqual({ x: 150 - 68.75, y: 100 - 68.75 });
    joystick.onDragEnd();
    expect(joystick.innerPosition).toEqual({ x: 68.75, y: 68.75 });
    // Without a callback the gesture returns before the raw values are logged, so the missing
    // "orig" lines show that no report was attempted.
    expect(log.matching("orig")).toEqual([]);
  });
});
