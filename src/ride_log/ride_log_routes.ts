/** The ride log's routes: the trips list, pushed over the main screen; one trip, and the statistics, over the list. */
export const ROUTE_RIDE_LOG = "/rideLog";
export const ROUTE_RIDE_TRIP = "/rideLog/trip";
export const ROUTE_RIDE_STATS = "/rideLog/stats";

/** What the trip screen opens on: one recorded trip. */
export interface RideTripParams {
  readonly tripId: number;
}
