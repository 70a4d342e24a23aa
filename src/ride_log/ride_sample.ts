/**
 * The ride log's records: about one sample a second of what the vehicle
 * reports while a link is active, and one row per trip holding its running
 * summary.
 *
 * A sample holds the vehicle's values: speed signed in km/h at the vehicle's
 * own resolution of 1 m/h (negative when reversing; the dashboard shows it in
 * whole km/h, but a trip's average and distance must not lose the fraction
 * every reading would), battery in percent, the odometer in km at
 * metre resolution (null until the vehicle has first answered a range query),
 * and the lock and sport states (sport null until the vehicle has reported it).
 */

export interface RideSample {
  readonly tripId: number;
  /** Milliseconds since the epoch. */
  readonly t: number;
  readonly speed: number;
  readonly battery: number;
  readonly odometer: number | null;
  readonly locked: boolean;
  readonly sport: boolean | null;
}

/**
 * Everything a trip's figures are folded from, updated sample by sample and
 * stored in the trip's row with each batch of its samples, so the trips list
 * never has to read the samples themselves and start-up takes a trip up
 * from its last sample.
 */
export interface TripSummary {
  readonly sampleCount: number;
  readonly firstOdometer: number | null;
  readonly lastOdometer: number | null;
  /** Distance from integrating |speed| over time between close samples, km. */
  readonly integratedKm: number;
  /** Highest plausible |speed| (`speed_plausibility.ts`), km/h. */
  readonly topSpeed: number;
  /** Sum of |speed| over the plausible samples, for the average. */
  readonly speedSum: number;
  /** How many samples were plausible: the average's divisor. */
  readonly plausibleCount: number;
  /** Time of the last plausible sample, which the next one's jump is judged from. */
  readonly plausibleT: number | null;
  /** Its signed speed, km/h. */
  readonly plausibleSpeed: number;
  readonly firstBattery: number | null;
  readonly lastBattery: number | null;
  readonly lastT: number | null;
  readonly lastSpeed: number;
}

export interface TripRow {
  /** Unique, and in the order the trips started. */
  readonly id: number;
  /** When the link reached `active` (ms since the epoch). */
  readonly startedAt: number;
  /** Set once the trip is over: its last sample, or its start when it had none. */
  readonly endedAt: number | null;
  readonly summary: TripSummary;
}

export const EMPTY_SUMMARY: TripSummary = {
  sampleCount: 0,
  firstOdometer: null,
  lastOdometer: null,
  integratedKm: 0,
  topSpeed: 0,
  speedSum: 0,
  plausibleCount: 0,
  plausibleT: null,
  plausibleSpeed: 0,
  firstBattery: null,
  lastBattery: null,
  lastT: null,
  lastSpeed: 0,
};
