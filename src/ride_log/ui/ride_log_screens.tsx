/** The ride log's screens, loaded in a chunk of their own (with uPlot) when the trips screen first opens. */
export { StatsScreen } from "../stats/stats_screen";
export { TripScreen } from "./trip_screen";
export { TripsScreen } from "./trips_screen";
