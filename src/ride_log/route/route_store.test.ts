/*
 * Checks the stored route against databases opened through `openTestStore`, and the speed lookup
 * of `RouteSpeeds` on plain objects with no database. `trip` builds a row, its samples and its
 * positions from one start time, so a test can save them and compare what comes back whole.
 * Databases opened through `store` are remembered in `stores` and closed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openTestStore, uniqueDbName } from "../../testing/ride_log_db";
import { type DexieTripStore, RIDE_LOG_SCHEMA } from "../ride_log_db";
import type { RideSample, TripRow } from "../ride_sample";
import { TRIP_RETENTION_MS } from "../trip_store";
import { summarise } from "../trip_summary";
import type { RoutePosition } from "./route_position";
import { RouteSpeeds } from "./route_speeds";
import { positionPages } from "./route_store";

/**
 * A fixed instant, so the ages that pruning works with don't depend on the machine's clock. Months
 * count from 0 in `Date.UTC`: 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const DAY = 24 * 3_600_000;

const stores: DexieTripStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so a later test doesn't close them
  // again.
  for (const store of stores.splice(0)) store.close();
});
async function store(name?: string, schema?: typeof RIDE_LOG_SCHEMA) {
  const opened = await openTestStore(name, schema);
  stores.push(opened);
  return opened;
}

/**
 * The start time doubles as the id, so trips in one database need different starts. `count` must
 * be at least 1, as the row takes its end from the last sample: 23 samples end 22 s after the
 * start.
 */
function trip(startedAt: number, count: number) {
  const samples: RideSample[] = Array.from({ length: count }, (_, i) => ({
    tripId: startedAt,
    t: startedAt + i * 1_000,
    speed: i % 2 === 0 ? 6 : -4,
    battery: 70,
    odometer: null,
    locked: false,
    sport: null,
  }));
  const row: TripRow = { id: startedAt, startedAt, endedAt: samples.at(-1)!.t, summary: summarise(samples) };
  // Each position lies 300 ms after its sample, and the latitude rises with each one, so a lost or
  // swapped position shows in the comparison.
  const positions: RoutePosition[] = samples.map((s, i) => ({
    tripId: startedAt,
    t: s.t + 300,
    lat: 1 + i / 1e4,
    lon: 2,
    accuracy: 6,
  }));
  return { row, samples, positions };
}

describe("the route in the ride log's database", () => {
  it("a version-1 database opens at the route's version with every trip and sample kept", async () => {
    const name = uniqueDbName();
    // Only the first schema entry is handed over, so the database is created without what later
    // versions add.
    const v1 = await store(name, RIDE_LOG_SCHEMA.slice(0, 1));
    const trips = [trip(NOW - 2 * DAY, 30), trip(NOW - DAY, 12)];
    for (const t of trips) await v1.saveBatch(t.row, t.samples);
    // An open connection at the old version can hold up an IndexedDB upgrade, so this one closes
    // before the same name is opened again.
    v1.close();

    const current = await store(name);
    expect(current.db.verno).toBe(RIDE_LOG_SCHEMA.at(-1)!.version);
    // Trips list newest first, the reverse of the order they were saved in.
    expect(await current.listTrips()).toEqual([trips[1].row, trips[0].row]);
    for (const t of trips) expect(await current.samples(t.row.id)).toEqual(t.samples);
    // Trips from before have no route; new ones can keep one.
    expect(await current.positionPage(trips[0].row.id, undefined, 10)).toEqual([]);
    await current.savePositions(trips[0].positions);
    expect(await current.positionPage(trips[0].row.id, undefined, 100)).toEqual(trips[0].positions);
  });

  it("reads positions a page at a time, in time order, and takes a rewrite as the same position", async () => {
    const target = await store();
    const a = trip(NOW, 23);
    const b = trip(NOW + 60_000, 4);
    // The later trip goes in first and 13 of the 23 positions go in twice, so neither the order of
    // writing nor a plain append could give the expected result.
    await target.savePositions([...b.positions, ...a.positions.slice(10), ...a.positions]);
    const pages: number[] = [];
    const read: RoutePosition[] = [];
    for await (const page of positionPages(target, a.row.id, 5)) {
      pages.push(page.length);
      read.push(...page);
    }
    // Four full pages and a rest of three; the short page ends the read without another query.
    expect(pages).toEqual([5, 5, 5, 5, 3]);
    expect(read).toEqual(a.positions);
  });

  it("removes a trip's route with the trip, deleted or pruned", async () => {
    const target = await store();
    const deleted = trip(NOW - DAY, 3);
    const old = trip(NOW - TRIP_RETENTION_MS - DAY, 3);
    const kept = trip(NOW - 2 * DAY, 3);
    for (const t of [deleted, old, kept]) {
      await target.saveBatch(t.row, t.samples);
      await target.savePositions(t.positions);
    }
    await target.deleteTrip(deleted.row.id);
    await target.prune(NOW);
    // Reads the table itself, since positions left behind by a removed trip would not show through
    // the trip list.
    const left = await target.db.positions.toArray();
    expect(left).toEqual(kept.positions);
  });
});

describe("the vehicle's speed at each position", () => {
  const sample = (t: number, speed: number) => ({ t, speed }) as RideSample;
  const position = (t: number) => ({ t }) as RoutePosition;

  it("takes every position of a route in one pass", () => {
    const speeds = new RouteSpeeds();
    speeds.add([sample(0, 1), sample(1_000, 2), sample(2_000, -3)]);
    // Times must rise, because the search in `finish` never steps back. 900 is 100 ms from the
    // sample at 1,000 and 900 ms from the one at 0, so it takes 2; the outer two lie 2,001 ms from
    // the nearest sample, just too far.
    const at = [-2_001, 0, 900, 2_000, 4_001].map(position);
    expect([...speeds.finish(at)]).toEqual([Number.NaN, 1, 2, 3, Number.NaN]);
  });

  it.each([
    { what: "the nearer sample's |speed|", at: 1_300, expected: 6 },
    { what: "the later one when it is nearer", at: 1_700, expected: 4 },
    { what: "exactly between: the earlier", at: 1_500, expected: 6 },
    { what: "before every sample, within 2 s", at: 0, expected: 3 },
    { what: "after the last sample, within 2 s", at: 10_000, expected: 9 },
    { what: "after the last sample, beyond 2 s", at: 10_001, expected: Number.NaN },
    { what: "in a gap, over 2 s from both sides", at: 5_500, expected: Number.NaN },
  ])("$what", ({ at, expected }) => {
    // At 1,300 the sample at 1,001 is 299 ms away and the one at 2,000 is 700, giving |-6|. At
    // 10,000 the last sample is exactly 2,000 ms old and still counts; 5,500 is 2,500 ms from both
    // neighbours.
    const speeds = new RouteSpeeds();
    // Across pages, as the trip screen reads them.
    speeds.add([sample(1_000, 3), sample(1_000 + 1, -6)]);
    speeds.add([sample(2_000, 4), sample(3_000, 1)]);
    speeds.add([sample(8_000, -9)]);
    expect(speeds.finish([position(at)])[0]).toBe(expected);
  });
});
