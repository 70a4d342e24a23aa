/**
 * The periodic spoken report: every 1, 2, 5 or 10 minutes while a link is
 * active, the speed, the battery and the distance of the trip the ride log is
 * recording, as one sentence in the app's language.
 *
 * Only fresh readings are said: a figure the vehicle has not reported within
 * the last two seconds is left out, as is the distance when no trip is
 * recording, and with nothing fresh to say the report says nothing.
 *
 * The first report comes one interval after the link became active (or after
 * the report was turned on or its interval changed), the next one an interval
 * after that; a lost link stops the count, and the next link starts it anew.
 */
import { isFresh, type VehicleSnapshot } from "../model/vehicle_state/live_vehicle_state";
import type { TripRow } from "../ride_log/ride_sample";
import { tripFigures } from "../ride_log/trip_summary";
import type { ReportInterval } from "./alarm_settings";
import type { AlarmTexts } from "./alarm_texts";

const MS_PER_MINUTE = 60_000;

export interface ReportFigures {
  readonly speedKmh?: number;
  readonly battery?: number;
  readonly tripKm?: number;
}

/** What can be said now: the fresh readings and the recording trip's distance. */
export function reportFigures(
  snapshot: VehicleSnapshot,
  now: number,
  trip: TripRow | undefined,
): ReportFigures {
  const { speed, battery } = snapshot;
  return {
    ...(isFresh(speed, now) ? { speedKmh: Math.round(Math.abs(speed!.value)) } : {}),
    ...(isFresh(battery, now) ? { battery: battery!.value } : {}),
    ...(trip !== undefined ? { tripKm: tripFigures(trip, now).distanceKm } : {}),
  };
}

/** The report's sentence; undefined with no fresh reading to give. */
export function reportText(figures: ReportFigures, texts: AlarmTexts): string | undefined {
  if (figures.speedKmh === undefined && figures.battery === undefined) return undefined;
  const phrases: string[] = [];
  if (figures.speedKmh !== undefined) phrases.push(texts.reportSpeed(figures.speedKmh));
  if (figures.battery !== undefined) phrases.push(texts.reportBattery(figures.battery));
  if (figures.tripKm !== undefined) phrases.push(texts.reportTrip(figures.tripKm.toFixed(1)));
  return texts.reportJoin(phrases);
}

export interface ScheduleClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** When the report is due: a timer re-armed after each report, running while a link is active. */
export class ReportSchedule {
  private everyMinutes: ReportInterval | undefined;
  private linked = false;
  private timer: unknown;

  constructor(
    private readonly due: () => void,
    private readonly clock: ScheduleClock,
  ) {}

  /** The report's interval; undefined turns it off. */
  setInterval(everyMinutes: ReportInterval | undefined): void {
    if (everyMinutes === this.everyMinutes) return;
    this.everyMinutes = everyMinutes;
    this.restart();
  }

  linkActive(): void {
    if (this.linked) return;
    this.linked = true;
    this.restart();
  }

  linkLost(): void {
    this.linked = false;
    this.restart();
  }

  dispose(): void {
    this.linked = false;
    this.restart();
  }

  private restart(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const minutes = this.everyMinutes;
    if (!this.linked || minutes === undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.restart();
      this.due();
    }, minutes * MS_PER_MINUTE);
  }
}
