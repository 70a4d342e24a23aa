/**
 * A trip's route for its screen and its GPX file: the stored positions, then
 * those the route recorder has not written yet (a trip still recording), each
 * with the vehicle's speed from the samples the screen reads anyway.
 */
import { errorText } from "../../error_text";
import { debugLog } from "../../log";
import type { RoutePosition } from "./route_position";
import type { RouteSpeeds } from "./route_speeds";
import { positionPages, type RouteStore } from "./route_store";

/** Where positions not yet in the store are. */
export interface UnwrittenPositions {
  unwrittenPositions(tripId: number): readonly RoutePosition[];
}

export interface TripRoute {
  /** In time order. */
  readonly positions: readonly RoutePosition[];
  /** km/h per position, NaN where unknown. */
  readonly speeds: Float64Array;
}

/** Every position of the trip, in time order; none when the store cannot be read (the route is an extra). */
export async function readRoutePositions(
  store: RouteStore | undefined,
  unwritten: UnwrittenPositions | undefined,
  tripId: number,
): Promise<RoutePosition[]> {
  const positions: RoutePosition[] = [];
  if (store !== undefined) {
    try {
      for await (const page of positionPages(store, tripId)) positions.push(...page);
    } catch (error) {
      debugLog(`route: trip ${tripId} positions unreadable ${errorText(error)}`);
    }
  }
  const last = positions.at(-1)?.t ?? Number.NEGATIVE_INFINITY;
  for (const p of unwritten?.unwrittenPositions(tripId) ?? []) if (p.t > last) positions.push(p);
  return positions;
}

/** The route of a trip from its positions and the speeds folded from its samples; undefined without positions. */
export function tripRoute(positions: readonly RoutePosition[], speeds: RouteSpeeds): TripRoute | undefined {
  return positions.length === 0 ? undefined : { positions, speeds: speeds.finish(positions) };
}
