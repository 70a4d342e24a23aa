/**
 * One trip ("/rideLog/trip"): its figures, a plot of speed and one of battery
 * over time, "Export CSV" with every sample, and "Delete" behind a question.
 * A trip still recording shows its samples so far (stored and not yet
 * written) and offers no delete, since its next batch would bring it back.
 *
 * The samples are read a page at a time and never kept: the plots take a
 * thinned copy as the pages go by (`PlotThinner`), and the export writes
 * each page's rows as it comes, so a day-long trip costs the screen a few
 * thousand points. What a finished trip's screen drew is kept as columns in
 * one row (`trip_view.ts`), so the trip opens again without reading its
 * samples and positions one by one.
 */
import { useCallback, useState } from "react";
import { errorText } from "../../error_text";
import { useS } from "../../l10n/use_s";
import { debugLog } from "../../log";
import type { PlatformKind } from "../../platform/system/system";
import { useBackHandler } from "../../shell/app_view";
import type { ScreenOverlay } from "../../shell/overlay";
import { ScreenState } from "../../shell/screen_state";
import { useScreenLifecycle, useScreenState } from "../../shell/use_screen_state";
import { tripCsvChunks } from "../csv";
import type { RideLogLoader } from "../ride_log_loader";
import type { RideLogService } from "../ride_log_service";
import type { RideSample, TripRow } from "../ride_sample";
import { GPX_TYPE, gpxChunks } from "../route/gpx";
import { TripRouteMap } from "../route/route_map";
import { RouteSpeeds } from "../route/route_speeds";
import { routeTexts } from "../route/route_texts";
import { readRoutePositions, type TripRoute, tripRoute, type UnwrittenPositions } from "../route/trip_route";
import { type StoreProblem, samplePages, TripStoreError } from "../trip_store";
import { type TripFigures, tripFigures } from "../trip_summary";
import { foldTripView, fromTripView, type TripViewContent, toTripView } from "../trip_view";
import { exportCsvFile } from "./csv_export";
import {
  formatBatteryUsed,
  formatDuration,
  formatKm,
  formatSpeed,
  formatTripDate,
  rideLogLang,
} from "./ride_log_format";
import { rideLogTexts } from "./ride_log_texts";
import { TripChart } from "./trip_chart";
import { deleteTrip } from "./trip_deletions";
import { Figure, ProblemNotice, RideTopBar } from "./trips_screen";
import "./ride_log.css";

/**
 * Starts at "loading", and `start` moves it to one of the others. "failed" has no text of its own
 * on the screen: the notice for `problem` speaks for it.
 */
export type TripPhase = "loading" | "ready" | "missing" | "failed";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "pivra-trip-2026-06-01-0805.csv", from the trip's local start time. */
function csvFileName(startedAt: number): string {
  const d = new Date(startedAt);
  return `pivra-trip-${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}.csv`;
}

export interface TripScreenOptions {
  readonly loader: RideLogLoader;
  readonly tripId: number | undefined;
  readonly platformKind: PlatformKind;
  readonly overlay: ScreenOverlay;
  /** Leaves the screen (after a delete, too). */
  readonly onClose: () => void;
  /** The route recorder's positions not yet written; without it a route is read from the store alone. */
  readonly route?: UnwrittenPositions;
}

const problemOf = (error: unknown): StoreProblem =>
  error instanceof TripStoreError ? error.problem : "unavailable";

export class TripScreenState extends ScreenState {
  phase: TripPhase = "loading";
  trip: TripRow | undefined;
  figures: TripFigures | undefined;
  times: readonly number[] = [];
  speeds: readonly (number | null)[] = [];
  batteries: readonly (number | null)[] = [];
  /** The trip's route, when it has one. */
  route: TripRoute | undefined;
  recording = false;
  problem: StoreProblem | undefined;
  /** A failure of the last export or delete, shown under the buttons. */
  actionError: string | undefined;
  busy = false;

  private service: RideLogService | undefined;
  /** The screen has gone: a read still running stops at its next page. */
  private gone = false;

  constructor(private readonly options: TripScreenOptions) {
    super();
  }

  async start(): Promise<void> {
    const id = this.options.tripId;
    if (id === undefined) {
      this.phase = "missing";
      this.redraw();
      return;
    }
    try {
      const service = await this.options.loader.load();
      this.service = service;
      const found = await this.readTrip(service, id);
      if (found === undefined) this.phase = "missing";
      else await this.show(service, found.trip, found.recording);
    } catch (error) {
      if (this.gone) return;
      debugLog(`ride log: trip ${id} unreadable ${errorText(error)}`);
      this.phase = "failed";
      this.problem ??= "unavailable";
    }
    this.redraw();
  }

  stop(): void {
    this.gone = true;
  }

  /** The trip's row as of now: for the trip being recorded, the recorder's. */
  private async readTrip(
    service: RideLogService,
    id: number,
  ): Promise<{ trip: TripRow; recording: boolean } | undefined> {
    const current = service.recorder.currentTrip;
    const recording = current?.id === id;
    let stored: TripRow | undefined;
    try {
      stored = await service.store.trip(id);
    } catch (error) {
      this.problem = problemOf(error);
      if (!recording) throw error;
    }
    const trip = recording ? current : stored;
    return trip === undefined ? undefined : { trip, recording };
  }

  /**
   * The trip's samples as of now, a page at a time, in time order: the
   * stored ones, then those the recorder has not written yet (a trip being
   * recorded, or one that ended while the store failed). For the trip being
   * recorded these come even when the store cannot be read.
   */
  private async *samplesOf(
    service: RideLogService,
    id: number,
    recording: boolean,
  ): AsyncGenerator<readonly RideSample[]> {
    let last = Number.NEGATIVE_INFINITY;
    try {
      for await (const page of samplePages(service.store, id)) {
        // Nobody would see the plot, and a file cut short is worse than none.
        if (this.gone) throw new Error("the trip screen has gone");
        last = page[page.length - 1].t;
        yield page;
      }
    } catch (error) {
      if (this.gone) throw error;
      this.problem = problemOf(error);
      if (!recording) throw error;
    }
    const rest = service.recorder.unwrittenSamples(id).filter((s) => s.t > last);
    if (rest.length > 0) yield rest;
  }

  private async show(service: RideLogService, trip: TripRow, recording: boolean): Promise<void> {
    const from = trip.startedAt;
    const to = trip.endedAt ?? trip.summary.lastT ?? trip.startedAt;
    // A finished trip shown before reads back what it drew in one row; otherwise from its samples and positions.
    const finished = !recording && trip.endedAt !== null;
    const kept = finished ? await this.keptView(service, trip.id, from, to) : undefined;
    const content = kept ?? (await this.readContent(service, trip.id, recording, from, to));
    if (finished && kept === undefined) this.keepView(service, trip.id, content);
    this.route =
      content.positions.length === 0
        ? undefined
        : { positions: content.positions, speeds: content.positionSpeeds };
    this.trip = trip;
    this.recording = recording;
    this.figures = tripFigures(trip, Date.now());
    this.times = content.times;
    this.speeds = content.speeds;
    this.batteries = content.batteries;
    this.phase = "ready";
  }

  /** The plots' points and the route from the trip's samples and positions, read page by page. */
  private readContent(
    service: RideLogService,
    id: number,
    recording: boolean,
    from: number,
    to: number,
  ): Promise<TripViewContent> {
    // The route's positions are read while the samples are; its speeds come from the plots' pages.
    const positions = readRoutePositions(service.routes, this.options.route, id);
    return foldTripView(from, to, this.samplesOf(service, id, recording), positions);
  }

  /** The view kept of this finished trip, if it is still current; none when it cannot be read. */
  private async keptView(
    service: RideLogService,
    id: number,
    from: number,
    to: number,
  ): Promise<TripViewContent | undefined> {
    try {
      const view = await service.views?.tripView(id);
      return view === undefined ? undefined : fromTripView(view, from, to);
    } catch (error) {
      debugLog(`ride log: trip ${id} view unreadable ${errorText(error)}`);
      return undefined;
    }
  }

  /** Keeps what was drawn for the next opening, once the screen is shown; a failure only costs that opening its speed. */
  private keepView(service: RideLogService, id: number, content: TripViewContent): void {
    const views = service.views;
    if (views === undefined || this.problem !== undefined) return;
    views
      .saveTripView(toTripView(id, content))
      .catch((error: unknown) => debugLog(`ride log: trip ${id} view not kept ${errorText(error)}`));
  }

  async exportPressed(): Promise<void> {
    const trip = this.trip;
    const service = this.service;
    if (trip === undefined || service === undefined || this.busy) return;
    const t = rideLogTexts();
    this.busy = true;
    this.actionError = undefined;
    this.redraw();
    try {
      // Read again as the file is written: a trip still recording has grown since the screen opened.
      const recording = service.recorder.currentTrip?.id === trip.id;
      await exportCsvFile(
        this.options.platformKind,
        csvFileName(trip.startedAt),
        tripCsvChunks(this.samplesOf(service, trip.id, recording)),
        t.exportShareTitle,
      );
    } catch (error) {
      debugLog(`ride log: export failed ${errorText(error)}`);
      this.actionError = t.exportFailed;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /** The route as GPX, by the CSV's road; read again, as the CSV is. */
  async exportGpxPressed(): Promise<void> {
    const trip = this.trip;
    const service = this.service;
    if (trip === undefined || service === undefined || this.busy) return;
    this.busy = true;
    this.actionError = undefined;
    this.redraw();
    try {
      const recording = service.recorder.currentTrip?.id === trip.id;
      const positions = readRoutePositions(service.routes, this.options.route, trip.id);
      const speeds = new RouteSpeeds();
      for await (const page of this.samplesOf(service, trip.id, recording)) speeds.add(page);
      const route = tripRoute(await positions, speeds);
      if (route !== undefined) {
        await exportCsvFile(
          this.options.platformKind,
          csvFileName(trip.startedAt).replace(/\.csv$/, ".gpx"),
          gpxChunks({ name: formatTripDate(trip.startedAt), ...route }),
          routeTexts().exportShareTitle,
          GPX_TYPE,
        );
      }
    } catch (error) {
      debugLog(`ride log: GPX export failed ${errorText(error)}`);
      this.actionError = rideLogTexts().exportFailed;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  async deletePressed(): Promise<void> {
    const trip = this.trip;
    const service = this.service;
    if (trip === undefined || service === undefined || this.recording || this.busy) return;
    const t = rideLogTexts();
    let confirmed = false;
    await this.options.overlay.showDialog(
      (context) => (
        <DeleteConfirm
          onCancel={() => context.close()}
          onConfirm={() => {
            confirmed = true;
            context.close();
          }}
        />
      ),
      { dismissible: true, label: t.deleteConfirm },
    );
    if (!confirmed) return;
    this.busy = true;
    this.redraw();
    try {
      await deleteTrip(service.store, trip.id);
      this.busy = false;
      this.options.onClose();
    } catch (error) {
      debugLog(`ride log: delete failed ${errorText(error)}`);
      this.busy = false;
      this.actionError = t.deleteFailed;
      this.redraw();
    }
  }
}

export interface DeleteConfirmProps {
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** "Delete this trip?" with Cancel and Delete. */
function DeleteConfirm({ onCancel, onConfirm }: DeleteConfirmProps) {
  const t = rideLogTexts();
  return (
    <div className="ride-dialog" lang={rideLogLang()}>
      <p className="ride-dialog-text">{t.deleteConfirm}</p>
      <div className="ride-dialog-buttons">
        <button type="button" className="text-button" onClick={onCancel}>
          {t.cancel}
        </button>
        <button type="button" className="text-button ride-danger" onClick={onConfirm}>
          {t.delete}
        </button>
      </div>
    </div>
  );
}

const batteryText = (v: number) => `${v}%`;
const BATTERY_RANGE: readonly [number, number] = [0, 100];

/**
 * `onClose` is left out because the component passes `onBack` for it: a finished delete leaves the
 * screen the same way as the back button.
 */
export interface TripScreenProps extends Omit<TripScreenOptions, "onClose"> {
  readonly onBack: () => void;
}

export function TripScreen({ onBack, ...options }: TripScreenProps) {
  const [state] = useState(() => new TripScreenState({ ...options, onClose: onBack }));
  useScreenState(state);
  useS();
  useScreenLifecycle(state, { start: () => void state.start(), stop: () => state.stop() });
  useBackHandler(
    useCallback(() => {
      onBack();
      return true;
    }, [onBack]),
  );
  const t = rideLogTexts();
  const f = state.figures;
  const trip = state.trip;
  return (
    <div className="ride-screen" lang={rideLogLang()} data-testid="ride-trip">
      <RideTopBar title={trip ? formatTripDate(trip.startedAt) : t.tripTitle} onBack={onBack} />
      <div className="ride-body">
        <ProblemNotice problem={state.problem} />
        {state.phase === "loading" && <p className="ride-note">{t.loading}</p>}
        {state.phase === "missing" && <p className="ride-note">{t.tripMissing}</p>}
        {state.phase === "ready" && f !== undefined && (
          <>
            {state.recording && <span className="ride-badge ride-badge-block">{t.recording}</span>}
            <dl className="ride-figures ride-figures-card">
              <Figure name={t.duration} value={formatDuration(f.durationMs)} />
              <Figure name={t.distance} value={formatKm(f.distanceKm)} />
              <Figure name={t.topSpeed} value={formatSpeed(f.topSpeed)} />
              <Figure name={t.averageSpeed} value={formatSpeed(f.averageSpeed)} />
              <Figure name={t.batteryUsed} value={formatBatteryUsed(f.batteryUsed)} />
            </dl>
            {state.route !== undefined && <TripRouteMap route={state.route} topSpeed={f.topSpeed} />}
            <TripChart
              testId="ride-chart-speed"
              label={t.speedChart}
              times={state.times}
              values={state.speeds}
              formatValue={formatSpeed}
              color="#0086fd"
            />
            <TripChart
              testId="ride-chart-battery"
              label={t.batteryChart}
              times={state.times}
              values={state.batteries}
              formatValue={batteryText}
              color="#2fb36a"
              yRange={BATTERY_RANGE}
            />
            <div className="ride-actions">
              <button
                type="button"
                className="ride-button"
                disabled={state.busy}
                onClick={() => void state.exportPressed()}
              >
                {t.exportCsv}
              </button>
              {state.route !== undefined && (
                <button
                  type="button"
                  className="ride-button"
                  disabled={state.busy}
                  onClick={() => void state.exportGpxPressed()}
                >
                  {routeTexts().exportGpx}
                </button>
              )}
              {!state.recording && (
                <button
                  type="button"
                  className="ride-button ride-button-danger"
                  disabled={state.busy}
                  onClick={() => void state.deletePressed()}
                >
                  {t.delete}
                </button>
              )}
            </div>
            {state.actionError !== undefined && (
              <p className="ride-problem" role="alert">
                {state.actionError}
              </p>
            )}
          </>
        )}
      </div>
    </div>
  );
}
