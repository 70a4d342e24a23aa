/**
 * The trips screen ("/rideLog"): every recorded trip, newest first, with its
 * date, duration, distance, top and average speed and battery used. The trip
 * being recorded is listed too, from the recorder's own figures, and follows
 * the ride as it goes. A store that cannot be read or is full is said so at
 * the top; whatever the recorder still holds is shown below.
 */
import { memo, startTransition, useCallback, useEffect, useState } from "react";
import { errorText } from "../../error_text";
import { useS } from "../../l10n/use_s";
import { debugLog } from "../../log";
import { RunGuard } from "../../run_guard";
import { useBackHandler } from "../../shell/app_view";
import { ScreenState } from "../../shell/screen_state";
import { BackButton } from "../../shell/title_bar";
import { useScreenLifecycle, useScreenState } from "../../shell/use_screen_state";
import type { RideLogLoader } from "../ride_log_loader";
import type { RideLogService } from "../ride_log_service";
import type { TripRow } from "../ride_sample";
import { statsTexts } from "../stats/stats_texts";
import { ALL_DATES, type DateRange, TripDateFilter, tripsBetween } from "../stats/trip_date_filter";
import { type StoreProblem, TripStoreError } from "../trip_store";
import { tripFigures } from "../trip_summary";
import {
  formatBatteryUsed,
  formatDuration,
  formatKm,
  formatSpeed,
  formatTripDate,
  rideLogLang,
} from "./ride_log_format";
import { rideLogTexts } from "./ride_log_texts";
import { followDeletions } from "./trip_deletions";
import "./ride_log.css";

/**
 * A loader that rejects ends in "failed"; a trip list that cannot be read still ends in "ready",
 * with `problem` set.
 */
export type LoadPhase = "loading" | "ready" | "failed";

/**
 * Errors from outside the store carry no problem of their own, so they count as "unavailable".
 */
const problemOf = (error: unknown): StoreProblem =>
  error instanceof TripStoreError ? error.problem : "unavailable";

export class TripsScreenState extends ScreenState {
  phase: LoadPhase = "loading";
  trips: readonly TripRow[] = [];
  /** The trip now recording or waiting for its link. */
  currentId: number | undefined;
  /**
   * Undefined when the last read worked and the recorder reported no problem at that moment.
   */
  problem: StoreProblem | undefined;

  private service: RideLogService | undefined;
  private stopFollowing: (() => void) | undefined;
  private stored: readonly TripRow[] = [];
  private active = false;
  /** Each reload is a run: the answer of one overtaken by the next is dropped. */
  private readonly reloads = new RunGuard();

  constructor(
    private readonly loader: RideLogLoader,
    private readonly openTrip: (id: number) => void,
  ) {
    super();
  }

  /** The screen is shown: load the list and follow the recorder. */
  start(): void {
    this.active = true;
    this.loader.load().then(
      (service) => {
        if (!this.active) return;
        this.service = service;
        this.stopFollowing?.();
        const stopRecorder = service.recorder.subscribe({
          tripStarted: () => void this.reload(),
          tripEnded: () => void this.reload(),
          storageChanged: () => void this.reload(),
          sample: () => this.merge(),
        });
        const stopDeletions = followDeletions(service.store, (id) => this.deleted(id));
        this.stopFollowing = () => {
          stopRecorder();
          stopDeletions();
        };
        void this.reload();
      },
      (error: unknown) => {
        debugLog(`ride log: cannot load ${errorText(error)}`);
        this.phase = "failed";
        this.problem = "unavailable";
        this.redraw();
      },
    );
  }

  stop(): void {
    this.active = false;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  tripPressed(id: number): void {
    this.openTrip(id);
  }

  async reload(): Promise<void> {
    const service = this.service;
    if (service === undefined) return;
    const round = this.reloads.next();
    try {
      const trips = await service.store.listTrips();
      if (!this.reloads.isCurrent(round)) return;
      this.stored = trips;
      this.problem = service.recorder.storageProblem;
    } catch (error) {
      if (!this.reloads.isCurrent(round)) return;
      this.stored = [];
      this.problem = problemOf(error);
    }
    this.phase = "ready";
    this.merge();
  }

  /**
   * A trip was deleted (on the trip screen above this one): its row goes now,
   * and the list is read again, since a read begun before the delete may
   * still hold it.
   */
  private deleted(id: number): void {
    this.stored = this.stored.filter((t) => t.id !== id);
    this.merge();
    void this.reload();
  }

  /** The stored trips with the recorder's newer view of the current one. */
  private merge(): void {
    const current = this.service?.recorder.currentTrip;
    this.currentId = current?.id;
    // Takes out the stored copy of the current trip so that its id appears once: stored 7, 6, 5
    // with current 7 gives 6, 5, and the recorder's 7 goes in front. Without a current trip
    // nothing is taken out.
    const others = this.stored.filter((t) => t.id !== current?.id);
    // A current trip without samples is not listed at all, not even from its stored row.
    this.trips = current !== undefined && current.summary.sampleCount > 0 ? [current, ...others] : others;
    this.redraw();
  }
}

/**
 * One trip's row. Rows are drawn again only when their trip changes: the
 * recorder makes a new row object for the current trip with each sample, the
 * stored ones keep theirs, so a list of hundreds follows the ride one row at
 * a time.
 */
const TripRowView = memo(function TripRowView({
  trip,
  recording,
  onOpen,
}: {
  trip: TripRow;
  recording: boolean;
  onOpen: (id: number) => void;
}) {
  const t = rideLogTexts();
  const f = tripFigures(trip, Date.now());
  const date = formatTripDate(trip.startedAt);
  // Read out as one line: which trip, whether it is recording, how long and how far.
  const name = [
    t.tripOn(date),
    ...(recording ? [t.recording] : []),
    `${t.duration} ${formatDuration(f.durationMs)}`,
    `${t.distance} ${formatKm(f.distanceKm)}`,
  ].join(", ");
  return (
    <li>
      <button type="button" className="ride-trip-row" onClick={() => onOpen(trip.id)} aria-label={name}>
        <span className="ride-trip-head">
          <span className="ride-trip-date">{date}</span>
          {recording && <span className="ride-badge">{t.recording}</span>}
        </span>
        <dl className="ride-figures">
          <Figure name={t.duration} value={formatDuration(f.durationMs)} />
          <Figure name={t.distance} value={formatKm(f.distanceKm)} />
          <Figure name={t.topSpeed} value={formatSpeed(f.topSpeed)} />
          <Figure name={t.averageSpeed} value={formatSpeed(f.averageSpeed)} />
          <Figure name={t.batteryUsed} value={formatBatteryUsed(f.batteryUsed)} />
        </dl>
      </button>
    </li>
  );
});

/** Rows drawn in the list's first frame: more than a tall phone shows. */
export const FIRST_ROWS = 20;

/**
 * The list of trips, newest first. Its first rows are drawn at once and the
 * rest in a transition after them, which React renders in slices between
 * frames, so the first rows are on screen at once however many trips the
 * ride log holds; every trip is then an item of the list, for the keyboard
 * and for screen readers alike. Rows off screen are skipped by layout and
 * paint (content-visibility in the style sheet).
 */
function TripList({
  trips,
  currentId,
  onOpen,
}: {
  readonly trips: readonly TripRow[];
  readonly currentId: number | undefined;
  readonly onOpen: (id: number) => void;
}) {
  const [limit, setLimit] = useState(FIRST_ROWS);
  useEffect(() => {
    if (limit < trips.length) startTransition(() => setLimit(trips.length));
  }, [limit, trips.length]);
  return (
    <ul className="ride-trip-list">
      {trips.slice(0, limit).map((trip) => (
        <TripRowView key={trip.id} trip={trip} recording={trip.id === currentId} onOpen={onOpen} />
      ))}
    </ul>
  );
}

/**
 * Renders a `dt`/`dd` pair, so it has to be placed inside a `dl`.
 */
export function Figure({ name, value }: { readonly name: string; readonly value: string }) {
  return (
    <div className="ride-figure">
      <dt>{name}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Only "full" has its own text; any other problem reads as unavailable. The alert role lets a
 * screen reader announce the notice when it appears.
 */
export function ProblemNotice({ problem }: { readonly problem: StoreProblem | undefined }) {
  if (problem === undefined) return null;
  const t = rideLogTexts();
  return (
    <p className="ride-problem" role="alert">
      {problem === "full" ? t.storeFull : t.storeUnavailable}
    </p>
  );
}

export function RideTopBar({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <header className="top-bar ride-top-bar">
      <BackButton className="top-bar-back" onPress={onBack} />
      <h1 className="top-bar-title ride-title" tabIndex={-1}>
        {title}
      </h1>
    </header>
  );
}

interface TripsScreenProps {
  readonly loader: RideLogLoader;
  readonly onOpenTrip: (id: number) => void;
  /** Opens the statistics; without it the list offers none. */
  readonly onOpenStats?: () => void;
  readonly onBack: () => void;
}

export function TripsScreen({ loader, onOpenTrip, onOpenStats, onBack }: TripsScreenProps) {
  const [state] = useState(() => new TripsScreenState(loader, onOpenTrip));
  useScreenState(state);
  useS();
  useScreenLifecycle(state, { start: () => state.start(), stop: () => state.stop() });
  useBackHandler(
    useCallback(() => {
      onBack();
      return true;
    }, [onBack]),
  );
  const openTrip = useCallback((id: number) => state.tripPressed(id), [state]);
  const t = rideLogTexts();
  const [range, setRange] = useState<DateRange>(ALL_DATES);
  const shown = tripsBetween(state.trips, range);
  return (
    <div className="ride-screen" lang={rideLogLang()} data-testid="ride-trips">
      <RideTopBar title={t.tripsTitle} onBack={onBack} />
      <div className="ride-body">
        <ProblemNotice problem={state.problem} />
        {state.phase === "loading" && <p className="ride-note">{t.loading}</p>}
        {state.phase !== "loading" && state.trips.length === 0 && state.problem === undefined && (
          <p className="ride-note">{t.noTrips}</p>
        )}
        {state.phase !== "loading" && onOpenStats !== undefined && (
          <button type="button" className="ride-button stats-entry" onClick={onOpenStats}>
            {statsTexts().statistics}
          </button>
        )}
        {state.trips.length > 0 && (
          <>
            <TripDateFilter range={range} onChange={setRange} />
            {shown.trips.length === 0 && (
              <p className="ride-note">
                {shown.reversed ? statsTexts().rangeReversed : statsTexts().noTripsInRange}
              </p>
            )}
          </>
        )}
        <TripList trips={shown.trips} currentId={state.currentId} onOpen={openTrip} />
      </div>
    </div>
  );
}
