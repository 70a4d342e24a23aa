/**
 * The ride log put together: the database, the recorder on top of it, the
 * feed attached, and a write of the unwritten samples whenever the app goes
 * to the background. Loaded apart from the first screens (it carries Dexie).
 *
 * A database that does not open still gives a working recorder (it records
 * in memory and reports the store as unavailable), so the info tab's live
 * line works and the ride log's screen can say what is wrong.
 */
import { errorText } from "../error_text";
import { debugLog } from "../log";
import type { RideFeed } from "./ride_feed";
import { DexieTripStore, RIDE_LOG_DB_NAME } from "./ride_log_db";
import type { RouteStore } from "./route/route_store";
import { TripRecorder } from "./trip_recorder";
import type { TripStore } from "./trip_store";
import { keepTripView, type TripViewStore } from "./trip_view";
import { UnavailableTripStore } from "./unavailable_store";

export interface RideLogService {
  readonly recorder: TripRecorder;
  readonly store: TripStore;
  /** Where the trips' routes are kept: the same database. */
  readonly routes?: RouteStore;
  /** Where finished trips' screens keep what they drew (`trip_view.ts`): the same database. */
  readonly views?: TripViewStore;
}

export interface RideLogServiceOptions {
  readonly feed: RideFeed;
  readonly dbName?: string;
  /** Where "the app went to the background" is heard; the page's document by default. */
  readonly lifecycle?: Pick<Document, "addEventListener" | "visibilityState"> | undefined;
  readonly pageEvents?: Pick<Window, "addEventListener"> | undefined;
  /** The IndexedDB to use; the page's own by default. */
  readonly indexedDB?: IDBFactory;
}

export async function startRideLogService(options: RideLogServiceOptions): Promise<RideLogService> {
  let store: TripStore & RouteStore;
  try {
    store = await DexieTripStore.open(
      options.dbName ?? RIDE_LOG_DB_NAME,
      undefined,
      options.indexedDB === undefined ? undefined : { indexedDB: options.indexedDB, IDBKeyRange },
    );
  } catch (error) {
    debugLog(`ride log: no database ${errorText(error)}`);
    store = new UnavailableTripStore(error);
  }
  const recorder = new TripRecorder({ store });
  await recorder.restore();
  options.feed.attach(recorder);
  const views = store instanceof DexieTripStore ? store : undefined;
  if (views !== undefined) {
    // Once its last samples (and the route's last positions, flushed at the same end) are written,
    // a finished trip's view is made, so even its first opening reads one row.
    recorder.subscribe({
      tripEnded: (trip) => {
        if (trip.summary.sampleCount > 0)
          void recorder.flush().then(() => keepTripView(store, store, views, trip.id));
      },
    });
  }

  const lifecycle = "lifecycle" in options ? options.lifecycle : globalThis.document;
  const pageEvents = "pageEvents" in options ? options.pageEvents : globalThis.window;
  lifecycle?.addEventListener("visibilitychange", () => {
    if (lifecycle.visibilityState === "hidden") void recorder.flush();
  });
  pageEvents?.addEventListener("pagehide", () => void recorder.flush());
  return { recorder, store, routes: store, views };
}
