/*
 * Checks what the ride log's store keeps, mends, removes and reports. Trips made by `tripAt` go in
 * through `saveBatch`, and the outcome is read back through the store's own queries. `NOW` is
 * handed to `prune` as the present, so the age limits do not hang on the machine's clock. Stores
 * opened through the `store` helper go on one shared list and are closed after each test.
 */
import Dexie from "dexie";
import { afterEach, describe, expect, it } from "vitest";
import { openTestStore, uniqueDbName } from "../testing/ride_log_db";
import { DexieTripStore, RIDE_LOG_SCHEMA, toStoreError } from "./ride_log_db";
import type { RideSample, TripRow } from "./ride_sample";
import { CLOCK_SKEW_ALLOWANCE_MS, samplePages, TRIP_RETENTION_COUNT, TRIP_RETENTION_MS } from "./trip_store";
import { summarise } from "./trip_summary";

/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const DAY = 24 * 3_600_000;

const stores: DexieTripStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});
async function store(name?: string, schema?: typeof RIDE_LOG_SCHEMA) {
  const opened = await openTestStore(name, schema);
  stores.push(opened);
  return opened;
}

/**
 * The start doubles as the trip's id, so trips in one database need different starts or the later
 * replaces the earlier. Samples are a second and a metre apart: with the default two, the trip
 * ends at start + 1,000 ms with the odometer at 5.001 km. `sampleCount` must be at least 1, since
 * the end is read from the last sample.
 */
function tripAt(startedAt: number, sampleCount = 2): { row: TripRow; samples: RideSample[] } {
  const samples = Array.from({ length: sampleCount }, (_, i) => ({
    tripId: startedAt,
    t: startedAt + i * 1_000,
    speed: 4,
    battery: 70,
    odometer: 5 + i / 1000,
    locked: false,
    sport: false,
  }));
  return {
    row: { id: startedAt, startedAt, endedAt: samples.at(-1)!.t, summary: summarise(samples) },
    samples,
  };
}

async function saveAll(target: DexieTripStore, trips: ReturnType<typeof tripAt>[]) {
  for (const { row, samples } of trips) await target.saveBatch(row, samples);
}

describe("retention", () => {
  it("removes trips older than 180 days with their samples", async () => {
    const target = await store();
    const old = tripAt(NOW - TRIP_RETENTION_MS - 1);
    // The cut-off excludes its own value: a trip exactly at the limit stays, one a millisecond
    // older goes.
    const edge = tripAt(NOW - TRIP_RETENTION_MS);
    const recent = tripAt(NOW - DAY);
    await saveAll(target, [old, edge, recent]);
    expect(await target.prune(NOW)).toBe(1);
    expect((await target.listTrips()).map((t) => t.id)).toEqual([recent.row.id, edge.row.id]);
    expect(await target.samples(old.row.id)).toEqual([]);
    expect(await target.samples(edge.row.id)).toHaveLength(2);
  });

  it("keeps the newest 500 trips, removing the oldest beyond them", async () => {
    const target = await store();
    const extra = 7;
    // Starts are a minute apart, newest first, so 507 trips reach back less than nine hours and
    // the age limit removes none of them: the seven that go do so by count.
    const trips = Array.from({ length: TRIP_RETENTION_COUNT + extra }, (_, i) =>
      tripAt(NOW - (i + 1) * 60_000, 1),
    );
    await saveAll(target, trips);
    expect(await target.prune(NOW)).toBe(extra);
    const kept = await target.listTrips();
    expect(kept).toHaveLength(TRIP_RETENTION_COUNT);
    expect(kept[0].id).toBe(trips[0].row.id);
    expect(kept.at(-1)!.id).toBe(trips[TRIP_RETENTION_COUNT - 1].row.id);
    expect(await target.samples(trips.at(-1)!.row.id)).toEqual([]);
  });
});

describe("unusable trips", () => {
  const HOUR = 3_600_000;
  // Only the row's times are changed. The id stays a valid key, as a row with a NaN key could not
  // be stored, and the samples stay under that id so their removal can be checked.
  const at = (startedAt: number, endedAt: number | null, lastT: number | null = null) => {
    const { row, samples } = tripAt(NOW - 5 * HOUR);
    return { row: { ...row, startedAt, endedAt, summary: { ...row.summary, lastT } }, samples };
  };
  // `left` is what remains of the trip: undefined when it is removed, otherwise its end. An end
  // that cannot stand moves to the last sample's time, here half an hour after the start; where
  // that time is before the start or too far ahead as well, it moves to the start.
  it.each([
    {
      name: "a start beyond the clock-skew allowance",
      trip: at(NOW + CLOCK_SKEW_ALLOWANCE_MS + 1, null),
      left: undefined,
    },
    { name: "a start a day ahead, ended", trip: at(NOW + DAY, NOW + DAY + HOUR), left: undefined },
    { name: "a start that is not a number (NaN)", trip: at(Number.NaN, NOW), left: undefined },
    { name: "an endless start", trip: at(Number.POSITIVE_INFINITY, null), left: undefined },
    {
      name: "a start and end within the allowance",
      trip: at(NOW + CLOCK_SKEW_ALLOWANCE_MS - 60_000, NOW + CLOCK_SKEW_ALLOWANCE_MS),
      left: { endedAt: NOW + CLOCK_SKEW_ALLOWANCE_MS },
    },
    {
      name: "an end before its start, mended to its last sample",
      trip: at(NOW - HOUR, NOW - 2 * HOUR, NOW - HOUR / 2),
      left: { endedAt: NOW - HOUR / 2 },
    },
    {
      name: "an end before its start, its last sample before it too",
      trip: at(NOW - HOUR, NOW - 2 * HOUR, NOW - 2 * HOUR),
      left: { endedAt: NOW - HOUR },
    },
    {
      name: "an end that is not a number",
      trip: at(NOW - HOUR, Number.NaN, NOW - HOUR / 2),
      left: { endedAt: NOW - HOUR / 2 },
    },
    {
      name: "an end in the future",
      trip: at(NOW - HOUR, NOW + DAY, NOW + DAY),
      left: { endedAt: NOW - HOUR },
    },
  ])("with $name: pruned or mended on start-up", async ({ trip, left }) => {
    const target = await store();
    // The newest trip, open as a recorder leaves it, started at the allowance's very edge.
    const newest = tripAt(NOW + CLOCK_SKEW_ALLOWANCE_MS);
    const open = { ...newest, row: { ...newest.row, endedAt: null } };
    await saveAll(target, [trip, open]);
    expect(await target.prune(NOW)).toBe(left === undefined ? 1 : 0);
    const kept = await target.trip(trip.row.id);
    expect(kept === undefined ? undefined : { endedAt: kept.endedAt }).toEqual(left);
    expect(await target.samples(trip.row.id)).toHaveLength(left === undefined ? 0 : 2);
    // The open trip must come through untouched, even when the other row starts later: a removed
    // row is passed over before the newest is picked, or this one would be closed as an older open
    // trip.
    expect(await target.trip(open.row.id)).toEqual(open.row);
  });

  it("closes an open trip that is not the newest, at its last sample", async () => {
    const target = await store();
    const older = tripAt(NOW - 3 * 3_600_000, 5);
    const newer = tripAt(NOW - 3_600_000, 5);
    await saveAll(target, [
      { ...older, row: { ...older.row, endedAt: null } },
      { ...newer, row: { ...newer.row, endedAt: null } },
    ]);
    expect(await target.prune(NOW)).toBe(0);
    // Listed newest first: the newest stays open, the older one ends 4 s after its start, at its
    // fifth sample.
    expect((await target.listTrips()).map((t) => t.endedAt)).toEqual([null, older.samples.at(-1)!.t]);
  });
});

describe("reading samples", () => {
  it("hands a trip's samples back page by page, in order, and none of its neighbours'", async () => {
    const target = await store();
    const trip = tripAt(NOW, 12_345);
    // The neighbours' ids are 1 ms either side and their samples' times fall among the trip's, so
    // the trip id in the key is what keeps them apart.
    const before = tripAt(NOW - 1, 3);
    const after = tripAt(NOW + 1, 3);
    await saveAll(target, [before, after]);
    for (let i = 0; i < trip.samples.length; i += 5_000)
      await target.saveBatch(trip.row, trip.samples.slice(i, i + 5_000));
    const pages: number[] = [];
    const read = [];
    for await (const page of samplePages(target, trip.row.id, 5_000)) {
      pages.push(page.length);
      read.push(...page);
    }
    expect(pages).toEqual([5_000, 5_000, 2_345]);
    expect(read).toEqual(trip.samples);
    expect(await target.lastSample(trip.row.id)).toEqual(trip.samples.at(-1));
    expect(await target.lastSample(NOW + 2)).toBeUndefined();
    expect(await target.samplePage(NOW + 2, undefined, 10)).toEqual([]);
  });

  it("writes a batch's row and samples all or nothing", async () => {
    const target = await store();
    const trip = tripAt(NOW, 3);
    // A sample no key can hold (its time is NaN) makes the whole batch fail.
    const bad = { ...trip.samples[2], t: Number.NaN };
    await expect(target.saveBatch(trip.row, [...trip.samples.slice(0, 2), bad])).rejects.toMatchObject({
      name: "TripStoreError",
    });
    // The row and two good samples had been put before the third threw; the abort takes them back.
    expect(await target.trip(trip.row.id)).toBeUndefined();
    expect(await target.samples(trip.row.id)).toEqual([]);
  });
});

describe("schema versions", () => {
  it("migrates a version-1 database to a later version with every trip and sample kept", async () => {
    const name = uniqueDbName();
    const v1 = await store(name, RIDE_LOG_SCHEMA.slice(0, 1));
    const trips = [tripAt(NOW - 2 * DAY, 30), tripAt(NOW - DAY, 45)];
    await saveAll(v1, trips);
    // An open connection at the old version could hold up the upgrade, so it is closed first.
    v1.close();

    // A later release: trips gain an index on their end and a stored distance.
    const later = RIDE_LOG_SCHEMA.at(-1)!.version + 1;
    const testV2 = [
      ...RIDE_LOG_SCHEMA,
      {
        version: later,
        stores: { trips: "id, startedAt, endedAt" },
        upgrade: (tx: import("dexie").Transaction) =>
          tx
            .table("trips")
            .toCollection()
            .modify((trip: TripRow & { distanceM?: number }) => {
              const s = trip.summary;
              // Kilometres to metres, rounded to shed floating-point error: 30 samples run from 5
              // to 5.029 km, giving 29, and 45 samples give 44.
              trip.distanceM = Math.round(((s.lastOdometer ?? 0) - (s.firstOdometer ?? 0)) * 1000);
            }),
      },
    ];
    const v2 = await store(name, testV2);
    expect(v2.db.verno).toBe(later);
    const rows = await v2.listTrips();
    expect(rows.map((r) => r.id)).toEqual([trips[1].row.id, trips[0].row.id]);
    expect(rows.map((r) => (r as TripRow & { distanceM: number }).distanceM)).toEqual([44, 29]);
    expect(await v2.samples(trips[0].row.id)).toEqual(trips[0].samples);
    expect(await v2.samples(trips[1].row.id)).toEqual(trips[1].samples);
    // The query goes through the new index, so it shows that rows stored before the upgrade were
    // indexed too.
    expect(await v2.db.trips.where("endedAt").above(0).count()).toBe(2);
  });

  it("rewriting a batch after a failed write adds no second copy", async () => {
    const target = await store();
    const trip = tripAt(NOW, 5);
    await target.saveBatch(trip.row, trip.samples);
    // The third to fifth samples go in again under the same trip and time, so each replaces its
    // first copy and the count stays five.
    await target.saveBatch(trip.row, trip.samples.slice(2));
    expect(await target.samples(trip.row.id)).toEqual(trip.samples);
  });

  it("reports a database that cannot open as unavailable", async () => {
    // As a browser that refuses storage to the page (private mode, blocked site data).
    const refusing = {
      // It throws at once instead of failing a request; the caller must still get a rejected
      // promise with a `TripStoreError`.
      open: () => {
        throw new DOMException("storage refused", "SecurityError");
      },
    } as unknown as IDBFactory;
    await expect(
      DexieTripStore.open(uniqueDbName(), undefined, { indexedDB: refusing, IDBKeyRange }),
    ).rejects.toMatchObject({ name: "TripStoreError", problem: "unavailable" });
  });

  // The name is looked for on the error and on its `inner` error, so the third case reads as full
  // although its own name is plain `Error`.
  it.each([
    { error: new DOMException("no room", "QuotaExceededError"), problem: "full" },
    { error: new Dexie.QuotaExceededError("no room"), problem: "full" },
    {
      error: Object.assign(new Error("aborted"), { inner: { name: "QuotaExceededError" } }),
      problem: "full",
    },
    { error: new Dexie.DatabaseClosedError("closed"), problem: "unavailable" },
    { error: new Error("anything else"), problem: "unavailable" },
  ])("reads $error.name as $problem", ({ error, problem }) => {
    expect(toStoreError(error).problem).toBe(problem);
  });
});
