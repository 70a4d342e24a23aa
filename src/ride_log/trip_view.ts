/**
 * A finished trip as its screen draws it, kept as a few columns of numbers in
 * one stored row: the plots' thinned points, and the route's positions with
 * the vehicle's speed at each. A ten-hour trip holds 36 000 samples and as
 * many positions; reading them as rows costs the screen several hundred
 * milliseconds, while the one row of columns reads in a few. The samples and
 * positions stay the record; this copy is made from them the first time the
 * finished trip is shown, and it is taken only while the trip's last sample
 * and last position are still those it was made from (both are only ever
 * appended to) and it was sliced over the trip's present span. It is made
 * when a trip ends and, failing that, the first time the trip is shown.
 */

import { errorText } from "../error_text";
import { debugLog } from "../log";
import { PlotThinner } from "./plot_thinner";
import type { RideSample } from "./ride_sample";
import type { RoutePosition } from "./route/route_position";
import { RouteSpeeds } from "./route/route_speeds";
import type { RouteStore } from "./route/route_store";
import { readRoutePositions, tripRoute } from "./route/trip_route";
import { samplePages, type TripStore } from "./trip_store";

/** Raised whenever what a view holds, or how its plots are thinned, changes: older views are then made again. */
export const TRIP_VIEW_FORMAT = 1;

export interface TripView {
  readonly tripId: number;
  readonly format: number;
  /** The span the plots were sliced over. */
  readonly from: number;
  readonly to: number;
  /** Times of the trip's last stored sample and position when the view was made (null: none). */
  readonly lastSampleT: number | null;
  readonly lastPositionT: number | null;
  /** The plots' points: times, and speed and battery with NaN where the line breaks. */
  readonly times: Float64Array;
  readonly speeds: Float64Array;
  readonly batteries: Float64Array;
  /** The route's positions, column by column, and the vehicle's speed at each (NaN: unknown). */
  readonly positionTimes: Float64Array;
  readonly lats: Float64Array;
  readonly lons: Float64Array;
  readonly accuracies: Float64Array;
  readonly positionSpeeds: Float64Array;
}

export interface TripViewStore {
  /** The trip's view, if one was kept and the trip's last sample and position are still those it was made from. */
  tripView(tripId: number): Promise<TripView | undefined>;
  saveTripView(view: TripView): Promise<void>;
}

/** The plots' points and the route as the trip screen holds them. */
export interface TripViewContent {
  readonly from: number;
  readonly to: number;
  readonly lastSampleT: number | null;
  readonly times: readonly number[];
  readonly speeds: readonly (number | null)[];
  readonly batteries: readonly (number | null)[];
  readonly positions: readonly RoutePosition[];
  readonly positionSpeeds: Float64Array;
}

const column = (values: readonly (number | null)[]): Float64Array =>
  Float64Array.from(values, (v) => (v === null ? Number.NaN : v));

const nullable = (values: Float64Array): (number | null)[] =>
  Array.from(values, (v) => (Number.isNaN(v) ? null : v));

export function toTripView(tripId: number, content: TripViewContent): TripView {
  const { positions } = content;
  return {
    tripId,
    format: TRIP_VIEW_FORMAT,
    from: content.from,
    to: content.to,
    lastSampleT: content.lastSampleT,
    lastPositionT: positions.at(-1)?.t ?? null,
    times: Float64Array.from(content.times),
    speeds: column(content.speeds),
    batteries: column(content.batteries),
    positionTimes: Float64Array.from(positions, (p) => p.t),
    lats: Float64Array.from(positions, (p) => p.lat),
    lons: Float64Array.from(positions, (p) => p.lon),
    accuracies: Float64Array.from(positions, (p) => p.accuracy),
    positionSpeeds: Float64Array.from(content.positionSpeeds),
  };
}

/** The view's content, when it was made in this format over the span `from`…`to`. */
export function fromTripView(view: TripView, from: number, to: number): TripViewContent | undefined {
  if (view.format !== TRIP_VIEW_FORMAT || view.from !== from || view.to !== to) return undefined;
  const { tripId, positionTimes, lats, lons, accuracies } = view;
  return {
    from,
    to,
    lastSampleT: view.lastSampleT,
    times: Array.from(view.times),
    speeds: nullable(view.speeds),
    batteries: nullable(view.batteries),
    positions: Array.from(positionTimes, (t, i) => ({
      tripId,
      t,
      lat: lats[i],
      lon: lons[i],
      accuracy: accuracies[i],
    })),
    positionSpeeds: view.positionSpeeds,
  };
}

/**
 * What a trip's screen draws, from its samples (pages in time order) and its
 * positions (read meanwhile): the plots thinned over `from`…`to`, and the
 * speed at each position.
 */
export async function foldTripView(
  from: number,
  to: number,
  pages: AsyncIterable<readonly RideSample[]>,
  positions: Promise<readonly RoutePosition[]>,
): Promise<TripViewContent> {
  const thinner = new PlotThinner(from, to);
  const speeds = new RouteSpeeds();
  // Most trips have no route: once that is known, the samples' speeds are no longer kept.
  positions.then(
    (found) => {
      if (found.length === 0) speeds.forget();
    },
    () => {},
  );
  let lastSampleT: number | null = null;
  for await (const page of pages) {
    thinner.add(page);
    speeds.add(page);
    lastSampleT = page[page.length - 1].t;
  }
  const route = tripRoute(await positions, speeds);
  return {
    from,
    to,
    lastSampleT,
    ...thinner.finish(),
    positions: route?.positions ?? [],
    positionSpeeds: route?.speeds ?? new Float64Array(0),
  };
}

/** Makes the view of a finished trip from its stored samples and positions; a failure leaves it to the trip's screen. */
export async function keepTripView(
  store: TripStore,
  routes: RouteStore | undefined,
  views: TripViewStore,
  tripId: number,
): Promise<void> {
  try {
    const trip = await store.trip(tripId);
    if (trip === undefined || trip.endedAt === null) return;
    const positions = readRoutePositions(routes, undefined, tripId);
    const content = await foldTripView(trip.startedAt, trip.endedAt, samplePages(store, tripId), positions);
    await views.saveTripView(toTripView(tripId, content));
  } catch (error) {
    debugLog(`ride log: trip ${tripId} view not kept ${errorText(error)}`);
  }
}
