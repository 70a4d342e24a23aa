/**
 * The ride log's statistics: totals per week and per month (distance, riding
 * time, trips, battery used), the all-time distance and top speed, and the
 * distance a tenth of the battery gives.
 *
 * Everything is read from the trips' stored summaries (`tripFigures`), never
 * from their samples, so five hundred trips cost five hundred small rows.
 * Each figure of a trip is the one its row on the trips list shows: riding
 * time is the trip's duration, battery used its first battery level less its
 * last, top speed the plausible one.
 *
 * Weeks start on Monday at midnight and months on the first, both in the
 * phone's own time zone (a week across a clock change is an hour longer or
 * shorter). A trip counts whole in the week and the month it started, even
 * when it ran on past midnight into the next. Weeks and months run without a
 * hole from the first trip's to the last trip's, empty ones at zero, so the
 * plot's bars stand in true time.
 */
import type { TripRow } from "../ride_sample";
import { tripFigures } from "../trip_summary";

export interface PeriodTotals {
  /** Local midnight of the period's first day, ms since the epoch. */
  readonly start: number;
  readonly distanceKm: number;
  readonly ridingMs: number;
  readonly trips: number;
  /** Percent points over the trips whose battery was heard; a trip that gained charge lowers it. */
  readonly batteryUsed: number;
}

interface AllTimeTotals extends Omit<PeriodTotals, "start"> {
  /** The highest plausible speed of any trip, km/h. */
  readonly topSpeed: number;
}

export interface RideStatistics {
  /** Oldest first, every week from the first trip's to the last's. */
  readonly weeks: readonly PeriodTotals[];
  /** Oldest first, every month from the first trip's to the last's. */
  readonly months: readonly PeriodTotals[];
  readonly allTime: AllTimeTotals;
  /**
   * Kilometres per 10 % of battery, over the trips whose battery did not
   * rise (a trip charged on the way says nothing of what riding takes);
   * null while those used none.
   */
  readonly kmPerTenPercent: number | null;
}

const DAYS_PER_WEEK = 7;
/** `Date.getDay()` of a Monday. */
const MONDAY = 1;

/** Local midnight of the Monday on or before `ms`. */
function weekStart(ms: number): number {
  const d = new Date(ms);
  const back = (d.getDay() - MONDAY + DAYS_PER_WEEK) % DAYS_PER_WEEK;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
}

/** Local midnight of the first day of `ms`'s month. */
function monthStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

const nextWeek = (start: number): number => {
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + DAYS_PER_WEEK).getTime();
};

const nextMonth = (start: number): number => {
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
};

interface Counted {
  distanceKm: number;
  ridingMs: number;
  trips: number;
  batteryUsed: number;
}

const zero = (): Counted => ({ distanceKm: 0, ridingMs: 0, trips: 0, batteryUsed: 0 });

/** The figures of one trip that the totals add. */
interface TripFacts {
  readonly startedAt: number;
  readonly distanceKm: number;
  readonly ridingMs: number;
  readonly batteryUsed: number | null;
  readonly topSpeed: number;
}

function add(into: Counted, trip: TripFacts): void {
  into.distanceKm += trip.distanceKm;
  into.ridingMs += trip.ridingMs;
  into.trips += 1;
  if (trip.batteryUsed !== null) into.batteryUsed += trip.batteryUsed;
}

/** Consecutive periods from the first start's to the last's, each with the trips that started in it. */
function periods(
  trips: readonly TripFacts[],
  startOf: (ms: number) => number,
  next: (start: number) => number,
): PeriodTotals[] {
  if (trips.length === 0) return [];
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const trip of trips) {
    first = Math.min(first, trip.startedAt);
    last = Math.max(last, trip.startedAt);
  }
  const index = new Map<number, number>();
  const starts: number[] = [];
  for (let start = startOf(first); start <= last; start = next(start)) {
    index.set(start, starts.length);
    starts.push(start);
  }
  const totals = starts.map(zero);
  for (const trip of trips) {
    const at = index.get(startOf(trip.startedAt));
    // Every start lies in the span walked above; a clock that disagrees with itself is not counted twice.
    if (at !== undefined) add(totals[at], trip);
  }
  return starts.map((start, i) => ({ start, ...totals[i] }));
}

/** The statistics of `trips`; `now` is the end of a trip still running. */
export function rideStatistics(trips: readonly TripRow[], now: number): RideStatistics {
  const facts: TripFacts[] = [];
  for (const trip of trips) {
    // The store removes such rows at start-up; one read before that is not counted.
    if (!Number.isFinite(trip.startedAt)) continue;
    const f = tripFigures(trip, now);
    facts.push({
      startedAt: trip.startedAt,
      distanceKm: f.distanceKm,
      ridingMs: f.durationMs,
      batteryUsed: f.batteryUsed,
      topSpeed: f.topSpeed,
    });
  }
  const all = zero();
  let topSpeed = 0;
  let usedKm = 0;
  let used = 0;
  for (const trip of facts) {
    add(all, trip);
    topSpeed = Math.max(topSpeed, trip.topSpeed);
    if (trip.batteryUsed !== null && trip.batteryUsed >= 0) {
      usedKm += trip.distanceKm;
      used += trip.batteryUsed;
    }
  }
  return {
    weeks: periods(facts, weekStart, nextWeek),
    months: periods(facts, monthStart, nextMonth),
    allTime: { ...all, topSpeed },
    kmPerTenPercent: used > 0 ? (usedKm * 10) / used : null,
  };
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ weekStart, monthStart });
