/*
 * Checks the arithmetic that turns samples into a trip's figures, and the check that a stored
 * summary still belongs to the trip's last sample. `samples` builds readings one second apart,
 * `trip` folds them into a finished row, and `tripFigures` reads that row, so folding and reading
 * are exercised together. The expected figures are small enough to work out by hand. The last
 * group alters or strips fields of a good fold to show which mismatches are refused.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_SUMMARY, type RideSample, type TripSummary } from "./ride_sample";
import { summarise, summaryEndsWith, tripFigures } from "./trip_summary";

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/** One sample a second from `from`, with the given speeds and odometer readings (null: none yet). */
function samples(speeds: readonly number[], odometers: readonly (number | null)[], from = T0): RideSample[] {
  // A short odometer list repeats its last entry, so `[100]` means a reading that stands still. A
  // null inside the list survives only when the last entry is null too; otherwise the last reading
  // takes its place. The battery loses a point every two samples: six samples run 80, 80, 79, 79,
  // 78, 78.
  return speeds.map((speed, i) => ({
    tripId: 1,
    t: from + i * 1_000,
    speed,
    battery: 80 - Math.floor(i / 2),
    odometer: odometers[i] ?? odometers.at(-1) ?? null,
    locked: false,
    sport: null,
  }));
}

/**
 * The end is the last sample's time, so n samples give a duration of n - 1 seconds; an empty list
 * ends where it starts.
 */
const trip = (list: readonly RideSample[]) => ({
  id: 1,
  startedAt: T0,
  endedAt: list.at(-1)?.t ?? T0,
  summary: summarise(list),
});

describe("trip distance", () => {
  it.each([
    {
      name: "the odometer's advance when it moved",
      list: samples([6, 6, 6, 6], [100, 100, 100.5, 101.25]),
      km: 1.25,
      source: "odometer",
    },
    {
      name: "integrated speed when the odometer stood still (36 km/h for 10 s is 100 m)",
      list: samples(Array(11).fill(36), [100]),
      km: 0.1,
      source: "speed",
    },
    {
      name: "integrated speed before the first odometer reading",
      list: samples(Array(11).fill(36), [null]),
      km: 0.1,
      source: "speed",
    },
    {
      name: "integrated |speed| when reversing",
      list: samples(Array(11).fill(-36), [100]),
      km: 0.1,
      source: "speed",
    },
    {
      name: "a ramp, trapezoid by trapezoid (0 to 36 km/h over 10 s is 50 m)",
      list: samples([0, 3.6, 7.2, 10.8, 14.4, 18, 21.6, 25.2, 28.8, 32.4, 36], [100]),
      km: 0.05,
      source: "speed",
    },
    {
      name: "nothing across a gap such as a lost link",
      list: [...samples([36, 36], [100]), ...samples([36, 36], [100], T0 + 90_000)],
      km: 0.02,
      source: "speed",
    },
  ])("is $name", ({ list, km, source }) => {
    const figures = tripFigures(trip(list));
    // Compared to nine decimals because the integral is a sum of fractions: ten steps of 36 km/h ×
    // 1 s add 0.01 km each. In the gap case the 89 s between the pairs exceed the 5 s limit, so
    // only the two one-second steps count, 0.02 km.
    expect(figures.distanceKm).toBeCloseTo(km, 9);
    expect(figures.distanceSource).toBe(source);
  });
});

describe("trip figures", () => {
  it("sums up speed, battery and duration", () => {
    // The absolute speeds add up to 18 over six samples, hence the average of 3, and the top speed
    // of 6 comes from the reversing sample.
    const list = samples([0, 4, -6, 5, 2, 1], [10, 10, 10, 10.1]);
    const figures = tripFigures(trip(list));
    expect(figures).toMatchObject({
      durationMs: 5_000,
      topSpeed: 6,
      averageSpeed: 3,
      batteryUsed: 2,
      sampleCount: 6,
    });
  });

  it("counts a running trip up to now, and a trip without samples as empty", () => {
    // With a null end, `now` decides the duration, even though the last sample is only one second
    // into the trip.
    const running = { ...trip(samples([3, 3], [1])), endedAt: null };
    expect(tripFigures(running, T0 + 42_000).durationMs).toBe(42_000);
    // No samples means a count of 0, which must give an average of 0 rather than a division by
    // zero, and no first battery, hence null instead of 0 used.
    const empty = tripFigures({ id: 2, startedAt: T0, endedAt: T0, summary: summarise([]) });
    expect(empty).toMatchObject({ distanceKm: 0, topSpeed: 0, averageSpeed: 0, batteryUsed: null });
  });
});

describe("speeds of a wheel spinning freely", () => {
  it.each([
    { name: "a spike far above the top speed", speeds: [5, 5, 30, 5, 5], top: 5, average: 5, counted: 4 },
    { name: "a spike read as a fast reverse", speeds: [3, -45.535, 3], top: 3, average: 3, counted: 2 },
    // 6 after the spike is judged against the 5 before it, not against the 22.
    { name: "a leap, then the true speed again", speeds: [5, 22, 6, 7], top: 7, average: 6, counted: 3 },
    { name: "a leap from standing", speeds: [0, 16, 1, 2], top: 2, average: 1, counted: 3 },
  ])("$name leaves top and average speed", ({ speeds, top, average, counted }) => {
    const list = samples(speeds, [10]);
    const row = trip(list);
    expect(tripFigures(row)).toMatchObject({ topSpeed: top, sampleCount: speeds.length });
    expect(tripFigures(row).averageSpeed).toBeCloseTo(average, 9);
    // A rejected speed must not become the reference for the next sample. In 5, 22, 6, 7 the 22 is
    // left out, so 18 / 3 gives 6. It still enters the integral as a neighbour: (13.5 + 14 + 6.5)
    // / 3600 km. Folding absolute speeds gives the same integral because the fold drops the sign
    // first.
    expect(row.summary.plausibleCount).toBe(counted);
    // The samples keep what was heard, and the distance integrates it.
    expect(row.summary.integratedKm).toBeCloseTo(
      summarise(samples(speeds.map(Math.abs), [10])).integratedKm,
      12,
    );
  });

  it("averages a row written before the plausible counts over all its samples", () => {
    // Taking the three fields out leaves a row whose count of plausible samples is undefined, so
    // the average falls back to `sampleCount`: 12 / 3 is 4.
    const { plausibleCount, plausibleT, plausibleSpeed, ...older } = summarise(samples([2, 4, 6], [10]));
    const figures = tripFigures({ id: 1, startedAt: T0, endedAt: T0 + 2_000, summary: older as TripSummary });
    expect(figures).toMatchObject({ topSpeed: 6, averageSpeed: 4 });
  });
});

describe("a stored summary read against the trip's last sample", () => {
  // The list ends on a null odometer so that the null readings stay null. The fold then keeps 10.1
  // as its last odometer while the tail has none, and that pair must still agree.
  const list = samples([0, 4, -6, 5], [10, null, 10.1, null]);
  const tail = list.at(-1)!;
  // Four samples, all plausible, ending at T0 + 3 s with speed 5 and battery 79. The cases below
  // each start from these values, which is why a plausible count of 5 is one too many.
  const fold = summarise(list);
  it.each([
    { name: "the fold of the samples", summary: fold, tail, agrees: true },
    { name: "an empty trip's, without samples", summary: EMPTY_SUMMARY, tail: undefined, agrees: true },
    { name: "the empty summary of a trip with samples", summary: EMPTY_SUMMARY, tail, agrees: false },
    { name: "a fold that ends earlier", summary: summarise(list.slice(0, -1)), tail, agrees: false },
    { name: "a fold with samples, of a trip without", summary: fold, tail: undefined, agrees: false },
    { name: "a fold of another battery", summary: { ...fold, lastBattery: 12 }, tail, agrees: false },
    {
      name: "a fold of another odometer",
      summary: { ...fold, lastOdometer: 3 },
      tail: { ...tail, odometer: 4 },
      agrees: false,
    },
    { name: "a count that is not whole", summary: { ...fold, sampleCount: 3.5 }, tail, agrees: false },
    { name: "a distance that is NaN", summary: { ...fold, integratedKm: Number.NaN }, tail, agrees: false },
    {
      name: "a top speed that is endless",
      summary: { ...fold, topSpeed: Number.POSITIVE_INFINITY },
      tail,
      agrees: false,
    },
    { name: "a first battery that is text", summary: { ...fold, firstBattery: "80" }, tail, agrees: false },
    { name: "none at all", summary: undefined, tail, agrees: false },
    {
      name: "one from before the plausible counts",
      summary: (({ plausibleCount, plausibleT, plausibleSpeed, ...older }) => older)(fold),
      tail,
      agrees: false,
    },
    {
      name: "more plausible samples than samples",
      summary: { ...fold, plausibleCount: 5 },
      tail,
      agrees: false,
    },
    {
      name: "a fold that ends on a spinning wheel",
      summary: summarise([...list, { ...tail, t: tail.t + 1_000, speed: 40 }]),
      tail: { ...tail, t: tail.t + 1_000, speed: 40 },
      agrees: true,
    },
    {
      name: "a fold whose last plausible sample is another",
      summary: { ...fold, plausibleSpeed: 3 },
      tail,
      agrees: false,
    },
  ])("$name: agrees $agrees", ({ summary, tail, agrees }) => {
    // The odometer is compared only when the tail has one, so that case supplies its own tail. The
    // tail's speed is held against `plausibleSpeed` and `topSpeed` only when the tail itself was
    // counted, which lets a fold ending on a spinning wheel agree.
    expect(summaryEndsWith(summary, tail)).toBe(agrees);
  });
});
