/*
 * Checks the driving model by feeding it stick positions and calling step directly, so no clock or
 * timer takes part. A helper plays a held joystick, and speed, odometer and charge are compared
 * with figures worked out from the model's rates and limits. State carries over between calls on
 * one model, so a test can ramp up first and settle later. The last test uses random stick
 * sequences and checks bounds instead of exact values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BRAKING, DrivingModel, TOP_SPEED_REVERSE, TOP_SPEED_SPORT } from "./driving_model";

/**
 * At 100 ms per step the rates give whole speed changes of 200, 400 and 600 m/h, so the tests can
 * compare speeds exactly.
 */
const STEP = 100;

/** Holds the stick at (x, y) for `ms`, re-sending it every 200 ms like the joystick does. */
function hold(model: DrivingModel, x: number, y: number, ms: number): void {
  for (let t = 0; t < ms; t += STEP) {
    if (t % 200 === 0) model.control(x, y);
    model.step(STEP);
  }
}

describe("DrivingModel", () => {
  // Half forward asks for 3 000 m/h, which takes 1.5 s at 2 000 per second, so after one second it
  // still shows 2 000. The -128 row is clamped to -90.
  it.each([
    { name: "full forward, normal", sport: false, y: 100, afterOneSecond: 2_000, top: 6_000 },
    { name: "full forward, sport", sport: true, y: 100, afterOneSecond: 4_000, top: 8_000 },
    { name: "half forward", sport: false, y: 50, afterOneSecond: 2_000, top: 3_000 },
    { name: "full reverse", sport: false, y: -90, afterOneSecond: -2_000, top: -3_000 },
    { name: "reverse stick beyond its range", sport: false, y: -128, afterOneSecond: -2_000, top: -3_000 },
  ])("$name: speed follows y with bounded acceleration", ({ sport, y, afterOneSecond, top }) => {
    const model = new DrivingModel({ sportMode: sport });
    hold(model, 0, y, 1000);
    expect(model.speed).toBe(afterOneSecond);
    hold(model, 0, y, 10_000);
    expect(model.speed).toBe(top);
  });

  it("does not change speed for a sideways stick", () => {
    const model = new DrivingModel();
    hold(model, 100, 0, 1000);
    expect(model.speed).toBe(0);
    const straight = new DrivingModel();
    const turning = new DrivingModel();
    hold(straight, 0, 60, 3000);
    hold(turning, -100, 60, 3000);
    expect(turning.speed).toBe(straight.speed);
  });

  it("treats a control older than 500 ms as a centred stick and brakes", () => {
    const model = new DrivingModel({ speed: 6_000 });
    model.control(0, 100);
    // Five steps bring the age to exactly 500 ms, and since only a greater age is stale, the stick
    // still counts. The sixth step brakes by 600, to 5 400.
    for (let t = 0; t < 500; t += STEP) model.step(STEP);
    expect(model.speed).toBe(6_000);
    model.step(STEP); // now 600 ms old
    expect(model.speed).toBe(6_000 - BRAKING / 10);
    for (let t = 0; t < 2000; t += STEP) model.step(STEP);
    expect(model.speed).toBe(0);
  });

  it("does not move while locked, and locking stops it", () => {
    const model = new DrivingModel({ locked: true });
    hold(model, 0, 100, 2000);
    expect(model.speed).toBe(0);
    expect(model.odometerMetres).toBe(12_345);
    model.setLocked(false);
    hold(model, 0, 100, 1000);
    expect(model.speed).toBeGreaterThan(0);
    model.setLocked(true);
    expect(model.speed).toBe(0);
  });

  it("counts distance both ways on the odometer and drains 1 % of battery per 160 m", () => {
    // 4 800 m/h for 120 s = 160 m forward, then 3 000 m/h reverse for 192 s = 160 m back.
    const model = new DrivingModel({ speed: 4_800, odometerMetres: 1_000, batteryLevel: 50 });
    hold(model, 0, 80, 120_000);
    expect(model.odometerMetres).toBeCloseTo(1_160, 6);
    expect(model.batteryLevel).toBe(49);
    // Set directly, because braking from 4 800 and speeding up again would make the way back
    // differ from 160 m.
    model.speed = -TOP_SPEED_REVERSE;
    hold(model, 0, -90, 192_000);
    expect(model.odometerMetres).toBeCloseTo(1_320, 6);
    expect(model.batteryLevel).toBe(48);
  });

  it("stops on a flat battery and never goes below 0", () => {
    const model = new DrivingModel({ batteryLevel: 1, speed: 6_000 });
    // At 6 000 m/h the last percent is gone after about 96 s. A step covers about 0.17 m, so the
    // overshoot stays under the 161 m checked below.
    hold(model, 0, 100, 240_000); // 400 m asked for, 160 m possible
    expect(model.batteryLevel).toBe(0);
    expect(model.speed).toBe(0);
    expect(model.odometerMetres - 12_345).toBeLessThan(161);
  });

  it("keeps speed, odometer and battery in bounds for any stick sequence", () => {
    const input = fc.array(
      fc.record({
        x: fc.integer({ min: -128, max: 127 }),
        y: fc.integer({ min: -128, max: 127 }),
        gapMs: fc.integer({ min: 0, max: 900 }),
        sport: fc.boolean(),
        lock: fc.boolean(),
      }),
      { maxLength: 60 },
    );
    fc.assert(
      fc.property(input, (moves) => {
        const model = new DrivingModel();
        for (const move of moves) {
          model.sportMode = move.sport;
          // Locking zeroes the speed at once, but before the starting values below are read, so
          // that drop does not count against the limit per step.
          model.setLocked(move.lock && move.y === 0);
          model.control(move.x, move.y);
          for (let t = 0; t < move.gapMs; t += STEP) {
            const before = {
              speed: model.speed,
              odometer: model.odometerMetres,
              battery: model.batteryLevel,
            };
            model.step(STEP);
            // Braking, 600 m/h per step, is the largest change allowed. A flat battery would stop
            // the vehicle faster, but 60 moves of 900 ms at 8 000 m/h cover at most 120 m, less
            // than one percent of charge.
            expect(Math.abs(model.speed - before.speed)).toBeLessThanOrEqual(BRAKING / 10);
            expect(model.speed).toBeGreaterThanOrEqual(-TOP_SPEED_REVERSE);
            expect(model.speed).toBeLessThanOrEqual(TOP_SPEED_SPORT);
            expect(model.odometerMetres).toBeGreaterThanOrEqual(before.odometer);
            expect(model.batteryLevel).toBeLessThanOrEqual(before.battery);
            expect(model.batteryLevel).toBeGreaterThanOrEqual(0);
          }
        }
      }),
    );
  });
});
