/*
 * Pins down which speeds count towards a trip's figures: first the limit on magnitude, then a
 * table of single readings judged with or without an earlier plausible one. The cases sit close to
 * each side of a boundary, so a changed constant or a strict comparison in place of an inclusive
 * one makes a case fail.
 */
import { describe, expect, it } from "vitest";
import { SPORT_TOP_SPEED_KMH } from "../model/vehicle_state/vehicle_readings";
import { TOP_SPEED_SPORT } from "../vehicle_sim/driving_model";
import { isPlausibleSpeed, PLAUSIBLE_SPEED_LIMIT_KMH } from "./speed_plausibility";

describe("a plausible speed", () => {
  it("lies at most 10 km/h above the top speed of the vehicle in sport mode", () => {
    // The simulated vehicle rides as the app expects the real one to.
    expect(SPORT_TOP_SPEED_KMH).toBe(TOP_SPEED_SPORT / 1_000);
    // Written as a number, not derived from the constants, so a change to the top speed or the
    // margin has to be made here knowingly.
    expect(PLAUSIBLE_SPEED_LIMIT_KMH).toBe(18);
  });

  // The allowed change is 15 km/h times the span in seconds, with the span at least 1. Over 1.1 s
  // that is 16.5, so 16 passes and 17 fails. Half a second is judged as a whole one, so 15.3 is
  // too much. Signs count: from -3 to 12.5 is a change of 15.5. After 60 s the allowance is 900,
  // which leaves just the magnitude limit.
  it.each([
    { name: "the limit itself", speed: 18, t: 0, reference: null, plausible: true },
    { name: "just above the limit", speed: 18.001, t: 0, reference: null, plausible: false },
    {
      name: "a wheel spinning at 20 km/h, read as reverse",
      speed: -45.535,
      t: 0,
      reference: null,
      plausible: false,
    },
    { name: "no number", speed: Number.NaN, t: 0, reference: null, plausible: false },
    {
      name: "15 km/h up within a second",
      speed: 15,
      t: 1_000,
      reference: { t: 0, speed: 0 },
      plausible: true,
    },
    {
      name: "more than 15 up in a second",
      speed: 15.001,
      t: 1_000,
      reference: { t: 0, speed: 0 },
      plausible: false,
    },
    {
      name: "more than 15 up in half a second",
      speed: 15.5,
      t: 500,
      reference: { t: 0, speed: 0.2 },
      plausible: false,
    },
    {
      name: "more than 15 down in a second",
      speed: 1,
      t: 1_000,
      reference: { t: 0, speed: 16.5 },
      plausible: false,
    },
    {
      name: "from reverse to forward",
      speed: 12.5,
      t: 1_000,
      reference: { t: 0, speed: -3 },
      plausible: false,
    },
    { name: "16 km/h up over 1.1 s", speed: 16, t: 1_100, reference: { t: 0, speed: 0 }, plausible: true },
    { name: "17 km/h up over 1.1 s", speed: 17, t: 1_100, reference: { t: 0, speed: 0 }, plausible: false },
    {
      name: "any change across a lost link",
      speed: 17,
      t: 60_000,
      reference: { t: 0, speed: -3 },
      plausible: true,
    },
  ])("$name: $plausible", ({ speed, t, reference, plausible }) => {
    expect(isPlausibleSpeed(speed, t, reference)).toBe(plausible);
  });
});
