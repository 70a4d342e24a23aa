/**
 * The ride log's on-device database: Dexie over IndexedDB, the same in a
 * browser and in the phone's web view.
 *
 * The schema is versioned from the first release. A later release appends a
 * version to `RIDE_LOG_SCHEMA` (with an upgrade function where rows change
 * shape); Dexie then migrates the stored data instead of wiping it. Never
 * edit a version that has shipped.
 *
 * Tables: `trips` keyed by `id` (the start time, nudged on a clash), indexed
 * by `startedAt`; `samples` keyed by `[tripId+t]`, so a trip's samples come
 * back in time order and rewriting a batch after a failed write is harmless;
 * `positions` (from version 2: the route, where it is recorded) keyed the same
 * way, `[tripId+t]`, and removed with their trip; `tripViews` (from version
 * 3) keyed by `tripId`: a finished trip's plots and route as columns
 * (`trip_view.ts`), made again from the samples and positions when stale.
 */
import Dexie, { type DexieOptions, type Table, type Transaction } from "dexie";
import type { RideSample, TripRow } from "./ride_sample";
import type { RoutePosition } from "./route/route_position";
import type { RouteStore } from "./route/route_store";
import {
  mendedEnd,
  TRIP_RETENTION_COUNT,
  TRIP_RETENTION_MS,
  type TripStore,
  TripStoreError,
  tripRowFault,
} from "./trip_store";
import type { TripView, TripViewStore } from "./trip_view";

export const RIDE_LOG_DB_NAME = "pivra-ride-log";

export interface SchemaVersion {
  readonly version: number;
  readonly stores: Readonly<Record<string, string | null>>;
  readonly upgrade?: (tx: Transaction) => Promise<unknown> | undefined;
}

/** Every schema version the app has shipped, oldest first. */
export const RIDE_LOG_SCHEMA: readonly SchemaVersion[] = [
  {
    version: 1,
    stores: { trips: "id, startedAt", samples: "[tripId+t]" },
  },
  // The route: a table of its own, so no stored trip or sample changes shape.
  {
    version: 2,
    stores: { positions: "[tripId+t]" },
  },
  // A copy of what a finished trip's screen draws; nothing else changes shape.
  {
    version: 3,
    stores: { tripViews: "tripId" },
  },
];

export class RideLogDatabase extends Dexie {
  trips!: Table<TripRow, number>;
  samples!: Table<RideSample, [number, number]>;
  positions!: Table<RoutePosition, [number, number]>;
  tripViews!: Table<TripView, number>;

  constructor(
    name: string = RIDE_LOG_DB_NAME,
    schema: readonly SchemaVersion[] = RIDE_LOG_SCHEMA,
    options?: DexieOptions,
  ) {
    super(name, options);
    for (const step of schema) {
      const version = this.version(step.version).stores(step.stores);
      if (step.upgrade !== undefined) version.upgrade(step.upgrade);
    }
  }
}

/** A refused write for want of space reads as "full"; every other failure as "unavailable". */
export function toStoreError(error: unknown): TripStoreError {
  if (error instanceof TripStoreError) return error;
  const names = [
    (error as { name?: unknown } | null)?.name,
    (error as { inner?: { name?: unknown } } | null)?.inner?.name,
  ];
  const full = names.some((n) => n === "QuotaExceededError" || n === Dexie.errnames.QuotaExceeded);
  return new TripStoreError(full ? "full" : "unavailable", error);
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toStoreError(error);
  }
}

const tripSamples = (db: RideLogDatabase, tripId: number) =>
  db.samples.where("[tripId+t]").between([tripId, Dexie.minKey], [tripId, Dexie.maxKey]);

const tripPositions = (db: RideLogDatabase, tripId: number) =>
  db.positions.where("[tripId+t]").between([tripId, Dexie.minKey], [tripId, Dexie.maxKey]);

export class DexieTripStore implements TripStore, RouteStore, TripViewStore {
  constructor(readonly db: RideLogDatabase) {}

  /** Opens the database; rejects with a `TripStoreError` when the device offers none. */
  static async open(
    name?: string,
    schema?: readonly SchemaVersion[],
    options?: DexieOptions,
  ): Promise<DexieTripStore> {
    const db = new RideLogDatabase(name, schema, options);
    await guarded(() => db.open());
    return new DexieTripStore(db);
  }

  close(): void {
    this.db.close();
  }

  latestTrip(): Promise<TripRow | undefined> {
    return guarded(() => this.db.trips.orderBy("startedAt").last());
  }

  /**
   * A batch comes every five seconds for as long as the ride lasts: it goes
   * straight to IndexedDB in one transaction, skipping Dexie's promise and
   * hook layers, which cost several times the write.
   */
  saveBatch(trip: TripRow, samples: readonly RideSample[]): Promise<void> {
    return guarded(
      () =>
        new Promise((resolve, reject) => {
          const tx = this.db.backendDB().transaction(["trips", "samples"], "readwrite");
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
          try {
            tx.objectStore("trips").put(trip);
            const table = tx.objectStore("samples");
            for (const sample of samples) table.put(sample);
          } catch (error) {
            // A value no key can hold throws here, not in the transaction: undo what went before it.
            tx.abort();
            reject(error);
          }
        }),
    );
  }

  listTrips(): Promise<TripRow[]> {
    return guarded(() => this.db.trips.orderBy("startedAt").reverse().toArray());
  }

  trip(id: number): Promise<TripRow | undefined> {
    return guarded(() => this.db.trips.get(id));
  }

  lastSample(tripId: number): Promise<RideSample | undefined> {
    return guarded(() => tripSamples(this.db, tripId).last());
  }

  samplePage(tripId: number, after: number | undefined, limit: number): Promise<RideSample[]> {
    return guarded(() =>
      this.db.samples
        .where("[tripId+t]")
        .between([tripId, after ?? Dexie.minKey], [tripId, Dexie.maxKey], after === undefined, true)
        .limit(limit)
        .toArray(),
    );
  }

  /** Every sample of the trip at once, for tests and tools; the app reads pages. */
  samples(tripId: number): Promise<RideSample[]> {
    return guarded(() => tripSamples(this.db, tripId).toArray());
  }

  deleteTrip(id: number): Promise<void> {
    return guarded(() =>
      this.db.transaction("rw", [this.db.trips, this.db.samples, this.db.positions, this.db.tripViews], () =>
        this.removeTrip(id),
      ),
    );
  }

  prune(now: number): Promise<number> {
    return guarded(() =>
      this.db.transaction(
        "rw",
        [this.db.trips, this.db.samples, this.db.positions, this.db.tripViews],
        async () => {
          // The whole table, not the start index: a start that is not a valid key (NaN) is in no index.
          const unusable: number[] = [];
          const mends: TripRow[] = [];
          const open: TripRow[] = [];
          let newest: TripRow | undefined;
          await this.db.trips.each((row) => {
            const fault = tripRowFault(row, now);
            if (fault === "remove") return void unusable.push(row.id);
            if (fault === "mend end") mends.push({ ...row, endedAt: mendedEnd(row, now) });
            if (row.endedAt === null) open.push(row);
            // As the start index orders them: by start, then by id.
            if (
              newest === undefined ||
              row.startedAt > newest.startedAt ||
              (row.startedAt === newest.startedAt && row.id > newest.id)
            )
              newest = row;
          });
          for (const row of open) if (row !== newest) mends.push({ ...row, endedAt: mendedEnd(row, now) });
          for (const row of mends) await this.db.trips.put(row);
          for (const id of unusable) await this.removeTrip(id);
          const tooOld = await this.db.trips
            .where("startedAt")
            .below(now - TRIP_RETENTION_MS)
            .primaryKeys();
          const kept = await this.db.trips.orderBy("startedAt").reverse().primaryKeys();
          const old = new Set(tooOld);
          const beyond = kept.filter((id) => !old.has(id)).slice(TRIP_RETENTION_COUNT);
          // Oldest first, so an interrupted prune has removed the right ones.
          const doomed = [...tooOld, ...beyond.reverse()];
          for (const id of doomed) await this.removeTrip(id);
          return unusable.length + doomed.length;
        },
      ),
    );
  }

  savePositions(positions: readonly RoutePosition[]): Promise<void> {
    return guarded(async () => {
      await this.db.positions.bulkPut([...positions]);
    });
  }

  positionPage(tripId: number, after: number | undefined, limit: number): Promise<RoutePosition[]> {
    return guarded(() =>
      this.db.positions
        .where("[tripId+t]")
        .between([tripId, after ?? Dexie.minKey], [tripId, Dexie.maxKey], after === undefined, true)
        .limit(limit)
        .toArray(),
    );
  }

  /**
   * One read transaction: the view and the keys of the trip's last sample and
   * last position, which tell whether anything was written after the view.
   */
  tripView(tripId: number): Promise<TripView | undefined> {
    return guarded(
      () =>
        new Promise((resolve, reject) => {
          const tx = this.db.backendDB().transaction(["tripViews", "samples", "positions"], "readonly");
          const trip = IDBKeyRange.bound([tripId, -Infinity], [tripId, Infinity]);
          const lastT = (table: string) => {
            const request = tx.objectStore(table).openKeyCursor(trip, "prev");
            return () => {
              const key = request.result?.key as [number, number] | undefined;
              return key === undefined ? null : key[1];
            };
          };
          const view = tx.objectStore("tripViews").get(tripId);
          const lastSample = lastT("samples");
          const lastPosition = lastT("positions");
          tx.oncomplete = () => {
            const found = view.result as TripView | undefined;
            const current =
              found !== undefined &&
              found.lastSampleT === lastSample() &&
              found.lastPositionT === lastPosition();
            resolve(current ? found : undefined);
          };
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
        }),
    );
  }

  saveTripView(view: TripView): Promise<void> {
    return guarded(async () => {
      await this.db.tripViews.put(view);
    });
  }

  private async removeTrip(id: number): Promise<void> {
    await this.db.tripViews.delete(id);
    await tripPositions(this.db, id).delete();
    await tripSamples(this.db, id).delete();
    await this.db.trips.delete(id);
  }
}
