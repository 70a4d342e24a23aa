/** The ride log's routes: the trips list, pushed over the main screen, and one trip over the list. */
export const ROUTE_RIDE_LOG = "/rideLog";
export const ROUTE_RIDE_TRIP = "/rideLog/trip";

/** What the trip screen opens on: one recorded trip. */
export interface RideTripParams {
  readonly tripId: number;
}
