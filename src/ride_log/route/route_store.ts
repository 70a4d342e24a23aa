/**
 * Where a trip's positions are kept: the ride log's database, beside the
 * samples (`ride_log_db.ts`). Read a page at a time, as the samples are.
 */
import type { RoutePosition } from "./route_position";

/** Positions per read. */
const POSITION_PAGE_SIZE = 5_000;

export interface RouteStore {
  /** Appends positions; writing the same position again is harmless. */
  savePositions(positions: readonly RoutePosition[]): Promise<void>;
  /** At most `limit` of the trip's positions after time `after` (from its first when undefined), in time order. */
  positionPage(tripId: number, after: number | undefined, limit: number): Promise<RoutePosition[]>;
}

/** The trip's positions in time order, a page at a time. */
export async function* positionPages(
  store: RouteStore,
  tripId: number,
  pageSize: number = POSITION_PAGE_SIZE,
): AsyncGenerator<RoutePosition[]> {
  let after: number | undefined;
  for (;;) {
    const page = await store.positionPage(tripId, after, pageSize);
    if (page.length > 0) yield page;
    if (page.length < pageSize) return;
    const last = page[page.length - 1].t;
    // Keys rise within a trip; a store that handed back no progress would have this read forever.
    if (after !== undefined && !(last > after)) return;
    after = last;
  }
}
