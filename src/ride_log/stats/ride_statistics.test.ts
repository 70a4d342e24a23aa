/*
 * Checks the weekly, monthly and all-time figures in two ways: generated trips in several time
 * zones must keep general rules, and hand-picked dates and battery levels must give exact results.
 * `trip` turns a short description into a stored row, which `rideStatistics` then reads. Calendar
 * results depend on the process's time zone, so a test sets it with `inZone` before it makes local
 * dates, and the hook after each test puts it back.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { EMPTY_SUMMARY, type TripRow } from "../ride_sample";
import { type PeriodTotals, rideStatistics, __TESTS as rideStatisticsInternals } from "./ride_statistics";

/**
 * The generated test uses these to find the period a trip belongs to.
 */
const { monthStart, weekStart } = rideStatisticsInternals;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Runs the test's dates in `zone`, restoring the machine's own afterwards. */
const originalZone = process.env.TZ;
/**
 * Local dates computed after this call follow `zone`; a timestamp made from local fields before it
 * keeps the old zone's meaning.
 */
function inZone(zone: string): void {
  process.env.TZ = zone;
}
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

interface TripShape {
  readonly startedAt: number;
  readonly durationMs: number;
  readonly km: number;
  /** First and last battery, or none heard. */
  readonly battery: readonly [number, number] | null;
  readonly topSpeed: number;
}

/** A finished trip whose row reads as `shape`: the odometer carries the distance. */
function trip(shape: TripShape, id = shape.startedAt): TripRow {
  // The distance is the difference of the two odometer readings. Battery levels fall back with
  // `??`, so a level of 0 stays a reading and isn't taken for none.
  return {
    id,
    startedAt: shape.startedAt,
    endedAt: shape.startedAt + shape.durationMs,
    summary: {
      ...EMPTY_SUMMARY,
      sampleCount: 10,
      plausibleCount: 10,
      firstOdometer: 100,
      lastOdometer: 100 + shape.km,
      topSpeed: shape.topSpeed,
      speedSum: shape.topSpeed * 5,
      firstBattery: shape.battery?.[0] ?? null,
      lastBattery: shape.battery?.[1] ?? null,
      lastT: shape.startedAt + shape.durationMs,
      plausibleT: shape.startedAt + shape.durationMs,
    },
  };
}

/**
 * Takes months from 1, unlike `Date`, and reads the fields in the zone set at the time of the
 * call.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

const sum = (periods: readonly PeriodTotals[], key: keyof Omit<PeriodTotals, "start">) =>
  periods.reduce((total, p) => total + p[key], 0);

/**
 * UTC and Kolkata keep one offset all year, Kolkata's with a half hour; the others change their
 * clocks, on both sides of the equator. In Santiago the change forward can skip midnight itself.
 */
const ZONES = ["UTC", "Europe/Berlin", "America/Santiago", "Asia/Kolkata", "Pacific/Auckland"];

describe("weekly and monthly totals of generated trips", () => {
  // The two battery levels are drawn independently, so trips that gained charge occur as well.
  const tripSpec = fc.record({
    // Two years around a few clock changes, to the millisecond.
    startedAt: fc.integer({ min: Date.UTC(2025, 0, 1), max: Date.UTC(2027, 0, 1) }),
    durationMs: fc.integer({ min: 0, max: DAY }),
    km: fc.double({ min: 0, max: 40, noNaN: true }),
    battery: fc.option(fc.tuple(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 100 })), {
      nil: null,
    }),
    topSpeed: fc.double({ min: 0, max: 18, noNaN: true }),
  });

  it.each(ZONES)(
    "add up to the all-time totals, every trip in the week and month it started (%s)",
    (zone) => {
      inZone(zone);
      fc.assert(
        fc.property(fc.array(tripSpec, { minLength: 1, maxLength: 40 }), (specs) => {
          // The index serves as the id, since two generated trips may start in the same
          // millisecond.
          const trips = specs.map((s, i) => trip(s, i));
          const stats = rideStatistics(trips, Date.UTC(2027, 1, 1));
          const all = stats.allTime;
          for (const periods of [stats.weeks, stats.months]) {
            // `periods` drops a trip whose start finds no period, so a step that missed a week's
            // or month's exact start would show as a lower sum here.
            expect(sum(periods, "trips")).toBe(specs.length);
            expect(sum(periods, "ridingMs")).toBe(all.ridingMs);
            expect(sum(periods, "batteryUsed")).toBe(all.batteryUsed);
            // Distances are fractions added in a different order than in the all-time total, so
            // they may differ in the last digits; the whole-number sums above must match exactly.
            expect(sum(periods, "distanceKm")).toBeCloseTo(all.distanceKm, 6);
          }
          expect(all.trips).toBe(specs.length);
          expect(all.ridingMs).toBe(specs.reduce((t, s) => t + s.durationMs, 0));
          expect(all.topSpeed).toBe(Math.max(...specs.map((s) => s.topSpeed)));
          // Each trip sits in the period holding its start, and the periods follow one another.
          for (const s of specs) {
            // Looks for the exact timestamp: walking from week to week has to arrive at the same
            // value as computing the start from the trip.
            const week = stats.weeks.find((w) => w.start === weekStart(s.startedAt));
            const month = stats.months.find((m) => m.start === monthStart(s.startedAt));
            expect(week?.trips).toBeGreaterThan(0);
            expect(month?.trips).toBeGreaterThan(0);
            expect(s.startedAt).toBeGreaterThanOrEqual(week!.start);
          }
          stats.weeks.forEach((w, i) => {
            const d = new Date(w.start);
            expect([d.getDay(), d.getMinutes()]).toEqual([1, 0]);
            // Midnight, or the first hour of a day whose clock skips midnight.
            expect(d.getHours()).toBeLessThanOrEqual(1);
            // A week with a clock change lasts 167 or 169 hours, 6.96 or 7.04 days, which rounds
            // to 7.
            if (i > 0) expect(Math.round((w.start - stats.weeks[i - 1].start) / DAY)).toBe(7);
          });
          stats.months.forEach((m, i) => {
            const d = new Date(m.start);
            expect(d.getDate()).toBe(1);
            // Adding 12 before the remainder carries the step over the year's end: December to
            // January is (0 + 12 - 11) % 12 = 1.
            if (i > 0)
              expect((d.getMonth() + 12 - new Date(stats.months[i - 1].start).getMonth()) % 12).toBe(1);
          });
        }),
        { numRuns: 60 },
      );
    },
  );
});

describe("the week and the month of a trip", () => {
  const shape = (startedAt: number, durationMs = HOUR): TripShape => ({
    startedAt,
    durationMs,
    km: 2,
    battery: [80, 70],
    topSpeed: 7,
  });

  type Day = readonly [year: number, month: number, day: number, hour?: number, minute?: number];
  const at = ([y, m, d, h, min]: Day) => local(y, m, d, h, min);

  // Dates as fields, turned into times only once the test's zone is set.
  it.each<{ name: string; zone?: string; start: Day; week: Day; month?: Day }>([
    {
      name: "a ride from Sunday night into Monday counts in the week it started",
      start: [2026, 6, 7, 23, 30],
      week: [2026, 6, 1],
      month: [2026, 6, 1],
    },
    { name: "a ride from Monday midnight is the new week's", start: [2026, 6, 8], week: [2026, 6, 8] },
    {
      name: "a ride across the month's end counts in the month it started",
      start: [2026, 6, 30, 23, 50],
      week: [2026, 6, 29],
      month: [2026, 6, 1],
    },
    {
      name: "a week that puts the clock forward starts at its Monday's midnight",
      zone: "Europe/Berlin",
      start: [2026, 3, 29, 12],
      week: [2026, 3, 23],
    },
    {
      name: "a week after the clock went back starts at its Monday's midnight",
      zone: "Europe/Berlin",
      start: [2026, 10, 26, 0, 10],
      week: [2026, 10, 26],
      month: [2026, 10, 1],
    },
  ])("$name", ({ zone, start, week, month }) => {
    // Cases that name no zone run in one without clock changes, so the result doesn't hang on the
    // machine's own.
    inZone(zone ?? "Asia/Kolkata");
    const stats = rideStatistics([trip(shape(at(start), 2 * HOUR))], 0);
    // Exactly one week is expected, even for a ride that runs into the next. For Sunday 7 June
    // `getDay()` is 0, so the start goes back (0 - 1 + 7) % 7 = 6 days, to 1 June.
    expect(stats.weeks.map((w) => w.start)).toEqual([at(week)]);
    if (month !== undefined) expect(stats.months.map((m) => m.start)).toEqual([at(month)]);
  });

  it("leaves no hole between the first week and the last", () => {
    inZone("Europe/Berlin");
    // The clock goes forward on 29 March, between the two rides. Steps of a fixed 168 hours would
    // reach 30 March at 01:00, not midnight, and the second ride would find no week.
    const stats = rideStatistics([trip(shape(local(2026, 3, 3, 9))), trip(shape(local(2026, 3, 30, 9)))], 0);
    expect(stats.weeks.map((w) => [new Date(w.start).getDate(), w.trips, w.distanceKm])).toEqual([
      [2, 1, 2],
      [9, 0, 0],
      [16, 0, 0],
      [23, 0, 0],
      [30, 1, 2],
    ]);
    expect(stats.months).toHaveLength(1);
  });
});

describe("distance per tenth of the battery", () => {
  const at = Date.UTC(2026, 5, 3, 9);
  const ride = (km: number, battery: readonly [number, number] | null) =>
    trip({ startedAt: at, durationMs: HOUR, km, battery, topSpeed: 5 });
  // Kilometres times 10 over points used: 4 km on 20 points give 2, and 4 km on 10 give 4, as a
  // trip that used none still adds its distance. A trip from 60 to 65 is left out with its 5 km,
  // so 3 km on 10 points remain.
  it.each([
    { name: "over the trips that used battery", trips: [ride(3, [80, 70]), ride(1, [70, 60])], km: 2 },
    { name: "with the short trips that used none", trips: [ride(3, [80, 70]), ride(1, [70, 70])], km: 4 },
    { name: "without a trip charged on the way", trips: [ride(3, [80, 70]), ride(5, [60, 65])], km: 3 },
    { name: "without a trip whose battery was not heard", trips: [ride(3, [80, 70]), ride(5, null)], km: 3 },
    { name: "none while no battery was used", trips: [ride(3, [80, 80])], km: null },
    { name: "none without trips", trips: [], km: null },
  ])("is $name", ({ trips, km }) => {
    const stats = rideStatistics(trips, at);
    if (km === null) expect(stats.kmPerTenPercent).toBeNull();
    else expect(stats.kmPerTenPercent).toBeCloseTo(km, 9);
  });

  it("counts a trip that gained charge in the battery used, as its row shows", () => {
    // The total adds 10 and -5, and the distance keeps all 8 km; leaving out charged trips applies
    // just to the distance per tenth.
    const stats = rideStatistics([ride(3, [80, 70]), ride(5, [60, 65])], at);
    expect(stats.allTime).toMatchObject({ batteryUsed: 5, trips: 2, distanceKm: 8 });
  });
});

describe("statistics of no trips", () => {
  it("have no weeks, no months and zero totals", () => {
    // Top speed starts from 0, so an empty log gives 0 and not the minus infinity of a maximum
    // over nothing.
    expect(rideStatistics([], 0)).toEqual({
      weeks: [],
      months: [],
      allTime: { distanceKm: 0, ridingMs: 0, trips: 0, batteryUsed: 0, topSpeed: 0 },
      kmPerTenPercent: null,
    });
  });
});
