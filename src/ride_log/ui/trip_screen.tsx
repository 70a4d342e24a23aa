/**
 * One trip ("/rideLog/trip"): its figures, a plot of speed and one of battery
 * over time, "Export CSV" with every sample, and "Delete" behind a question.
 * A trip still recording shows its samples so far (stored and not yet
 * written) and offers no delete, since its next batch would bring it back.
 */
import { useCallback, useState } from "react";
import { useBackHandler } from "../../app/app_view";
import type { ScreenOverlay } from "../../app/overlay";
import { ScreenState, useScreenLifecycle, useScreenState } from "../../app/screen_state";
import { useS } from "../../l10n/use_s";
import { debugLog } from "../../log";
import type { PlatformKind } from "../../platform/system";
import { tripCsv } from "../csv";
import { runsOf } from "../gaps";
import type { RideLogLoader } from "../ride_log_loader";
import type { RideLogService } from "../ride_log_service";
import type { RideSample, TripRow } from "../ride_sample";
import { type StoreProblem, TripStoreError } from "../trip_store";
import { type TripFigures, tripFigures } from "../trip_summary";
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

export type TripPhase = "loading" | "ready" | "missing" | "failed";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "pivra-trip-2026-06-01-0805.csv", from the trip's local start time. */
export function csvFileName(startedAt: number): string {
  const d = new Date(startedAt);
  return `pivra-trip-${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}.csv`;
}

/**
 * The plots' columns: one point per sample, and an empty point in the middle
 * of every gap, so the lines break there instead of drawing a ride nobody
 * recorded.
 */
export function plotSeries(samples: readonly RideSample[]) {
  const times: number[] = [];
  const speeds: (number | null)[] = [];
  const batteries: (number | null)[] = [];
  for (const run of runsOf(samples)) {
    const previous = times.at(-1);
    if (previous !== undefined) {
      times.push((previous + run[0].t) / 2);
      speeds.push(null);
      batteries.push(null);
    }
    for (const s of run) {
      times.push(s.t);
      speeds.push(s.speed);
      batteries.push(s.battery);
    }
  }
  return { times, speeds, batteries };
}

export interface TripScreenOptions {
  readonly loader: RideLogLoader;
  readonly tripId: number | undefined;
  readonly platformKind: PlatformKind;
  readonly overlay: ScreenOverlay;
  /** Leaves the screen (after a delete, too). */
  readonly onClose: () => void;
}

export class TripScreenState extends ScreenState {
  phase: TripPhase = "loading";
  trip: TripRow | undefined;
  samples: readonly RideSample[] = [];
  figures: TripFigures | undefined;
  times: readonly number[] = [];
  speeds: readonly (number | null)[] = [];
  batteries: readonly (number | null)[] = [];
  recording = false;
  problem: StoreProblem | undefined;
  /** A failure of the last export or delete, shown under the buttons. */
  actionError: string | undefined;
  busy = false;

  private service: RideLogService | undefined;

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
      else this.show(found.trip, found.samples, found.recording);
    } catch (error) {
      debugLog(`ride log: trip ${id} unreadable ${String(error)}`);
      this.phase = "failed";
      this.problem ??= "unavailable";
    }
    this.redraw();
  }

  /**
   * The trip and its samples as of now. For the trip being recorded, the
   * recorder's figures and its samples not yet written follow the stored ones.
   */
  private async readTrip(
    service: RideLogService,
    id: number,
  ): Promise<{ trip: TripRow; samples: RideSample[]; recording: boolean } | undefined> {
    const current = service.recorder.currentTrip;
    const recording = current?.id === id;
    let stored: TripRow | undefined;
    let samples: RideSample[] = [];
    try {
      stored = await service.store.trip(id);
      samples = stored !== undefined || recording ? await service.store.samples(id) : [];
    } catch (error) {
      this.problem = error instanceof TripStoreError ? error.problem : "unavailable";
      if (!recording) throw error;
    }
    if (recording) {
      const last = samples.at(-1)?.t ?? Number.NEGATIVE_INFINITY;
      samples = [...samples, ...service.recorder.unwrittenSamples(id).filter((s) => s.t > last)];
    }
    const trip = recording ? current : stored;
    return trip === undefined ? undefined : { trip, samples, recording };
  }

  private show(trip: TripRow, samples: readonly RideSample[], recording: boolean): void {
    this.trip = trip;
    this.samples = samples;
    this.recording = recording;
    this.figures = tripFigures(trip, Date.now());
    const series = plotSeries(samples);
    this.times = series.times;
    this.speeds = series.speeds;
    this.batteries = series.batteries;
    this.phase = "ready";
  }

  async exportPressed(): Promise<void> {
    const trip = this.trip;
    if (trip === undefined || this.busy) return;
    const t = rideLogTexts();
    this.busy = true;
    this.actionError = undefined;
    this.redraw();
    try {
      // A trip still recording has grown since the screen opened: export all of it.
      let samples = this.samples;
      if (this.recording && this.service !== undefined) {
        const now = await this.readTrip(this.service, trip.id);
        if (now !== undefined) samples = now.samples;
      }
      await exportCsvFile(
        this.options.platformKind,
        csvFileName(trip.startedAt),
        tripCsv(samples),
        t.exportShareTitle,
      );
    } catch (error) {
      debugLog(`ride log: export failed ${String(error)}`);
      this.actionError = t.exportFailed;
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
      debugLog(`ride log: delete failed ${String(error)}`);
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
export function DeleteConfirm({ onCancel, onConfirm }: DeleteConfirmProps) {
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

export interface TripScreenProps extends Omit<TripScreenOptions, "onClose"> {
  readonly onBack: () => void;
}

export function TripScreen({ onBack, ...options }: TripScreenProps) {
  const [state] = useState(() => new TripScreenState({ ...options, onClose: onBack }));
  useScreenState(state);
  useS();
  useScreenLifecycle(state, { start: () => void state.start() });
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
