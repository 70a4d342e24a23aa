/**
 * The ride log's statistics ("/rideLog/stats"), opened from the trips list:
 * the all-time figures, a bar plot of distance per week, and tables of the
 * totals per week and per month (newest first), all from the trips' stored
 * summaries (`rideStatistics`). The trip being recorded counts as the
 * recorder holds it; the figures are read again when a trip starts or ends,
 * not at every sample, so five hundred trips are not added up once a second.
 */

import { useCallback, useId, useState } from "react";
import { errorText } from "../../error_text";
import { useS } from "../../l10n/use_s";
import { debugLog } from "../../log";
import { useBackHandler } from "../../shell/app_view";
import { ScreenState } from "../../shell/screen_state";
import { useScreenLifecycle, useScreenState } from "../../shell/use_screen_state";
import type { RideLogLoader } from "../ride_log_loader";
import type { RideLogService } from "../ride_log_service";
import type { TripRow } from "../ride_sample";
import { type StoreProblem, TripStoreError } from "../trip_store";
import { formatDuration, formatKm, formatSpeed, rideLogLang } from "../ui/ride_log_format";
import { Figure, ProblemNotice, RideTopBar } from "../ui/trips_screen";
import { type PeriodTotals, type RideStatistics, rideStatistics } from "./ride_statistics";
import { statsTexts } from "./stats_texts";
import { WeekDistanceChart } from "./week_distance_chart";
import "../ui/ride_log.css";
import "./stats.css";

export type StatsPhase = "loading" | "ready" | "failed";

const problemOf = (error: unknown): StoreProblem =>
  error instanceof TripStoreError ? error.problem : "unavailable";

export class StatsScreenState extends ScreenState {
  phase: StatsPhase = "loading";
  stats: RideStatistics | undefined;
  problem: StoreProblem | undefined;
  /** The plot's columns, kept while the statistics stay the same so the plot is not drawn again. */
  weekStarts: readonly number[] = [];
  weekKm: readonly number[] = [];

  private service: RideLogService | undefined;
  private stopFollowing: (() => void) | undefined;
  private active = false;
  private reloads = 0;

  constructor(
    private readonly loader: RideLogLoader,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  start(): void {
    this.active = true;
    this.loader.load().then(
      (service) => {
        if (!this.active) return;
        this.service = service;
        this.stopFollowing?.();
        this.stopFollowing = service.recorder.subscribe({
          tripStarted: () => void this.reload(),
          // The ended trip's last batch is on its way to the store: read once it is there.
          tripEnded: () => void service.recorder.flush().then(() => this.reload()),
          storageChanged: () => void this.reload(),
        });
        void this.reload();
      },
      (error: unknown) => {
        debugLog(`ride log statistics: cannot load ${errorText(error)}`);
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

  async reload(): Promise<void> {
    const service = this.service;
    if (service === undefined) return;
    const round = ++this.reloads;
    let stored: readonly TripRow[];
    try {
      stored = await service.store.listTrips();
      if (round !== this.reloads) return;
      this.problem = service.recorder.storageProblem;
    } catch (error) {
      if (round !== this.reloads) return;
      debugLog(`ride log statistics: trips unreadable ${errorText(error)}`);
      stored = [];
      this.problem = problemOf(error);
    }
    // The recorder's row of the trip it holds is newer than the stored one.
    const current = service.recorder.currentTrip;
    const others = stored.filter((t) => t.id !== current?.id);
    const trips = current !== undefined && current.summary.sampleCount > 0 ? [current, ...others] : others;
    const stats = rideStatistics(trips, this.now());
    this.stats = stats;
    this.weekStarts = stats.weeks.map((w) => w.start);
    this.weekKm = stats.weeks.map((w) => w.distanceKm);
    this.phase = "ready";
    this.redraw();
  }
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "2026-06-01": a week by its Monday. */
function formatDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "2026-06". */
function formatMonth(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
}

/** "12%"; a total of trips that gained charge may be negative. */
const formatPercent = (points: number) => `${points}%`;

function PeriodTable({
  id,
  title,
  periodName,
  periods,
  formatPeriod,
}: {
  readonly id: string;
  readonly title: string;
  readonly periodName: string;
  readonly periods: readonly PeriodTotals[];
  readonly formatPeriod: (start: number) => string;
}) {
  const t = statsTexts();
  const headingId = `${id}-heading`;
  return (
    <section className="stats-section">
      <h2 id={headingId} className="stats-heading">
        {title}
      </h2>
      <table id={id} className="stats-table" aria-labelledby={headingId}>
        <thead>
          <tr>
            <th scope="col">{periodName}</th>
            <th scope="col">{t.distance}</th>
            <th scope="col">{t.ridingTime}</th>
            <th scope="col">{t.trips}</th>
            <th scope="col">{t.batteryUsed}</th>
          </tr>
        </thead>
        <tbody>
          {[...periods].reverse().map((p) => (
            <tr key={p.start}>
              <th scope="row">{formatPeriod(p.start)}</th>
              <td>{formatKm(p.distanceKm)}</td>
              <td>{formatDuration(p.ridingMs)}</td>
              <td>{p.trips}</td>
              <td>{formatPercent(p.batteryUsed)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export interface StatsScreenProps {
  readonly loader: RideLogLoader;
  readonly onBack: () => void;
}

export function StatsScreen({ loader, onBack }: StatsScreenProps) {
  const [state] = useState(() => new StatsScreenState(loader));
  useScreenState(state);
  useS();
  useScreenLifecycle(state, { start: () => state.start(), stop: () => state.stop() });
  useBackHandler(
    useCallback(() => {
      onBack();
      return true;
    }, [onBack]),
  );
  const id = useId();
  const t = statsTexts();
  const stats = state.stats;
  const all = stats?.allTime;
  const weekTableId = `${id}-weeks`;
  const most = Math.max(0, ...state.weekKm);
  return (
    <div className="ride-screen" lang={rideLogLang()} data-testid="ride-stats">
      <RideTopBar title={t.statistics} onBack={onBack} />
      {/* Mostly text and tables, nothing to tab to: the body itself takes the focus, so the
          arrow keys can scroll it. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container must be focusable for keyboard users */}
      <section className="ride-body" tabIndex={0} aria-label={t.statistics}>
        <ProblemNotice problem={state.problem} />
        {state.phase === "loading" && <p className="ride-note">{t.loading}</p>}
        {stats !== undefined && all !== undefined && all.trips === 0 && state.problem === undefined && (
          <p className="ride-note">{t.noTrips}</p>
        )}
        {stats !== undefined && all !== undefined && all.trips > 0 && (
          <>
            <section className="stats-section" aria-labelledby={`${id}-all`}>
              <h2 id={`${id}-all`} className="stats-heading">
                {t.allTime}
              </h2>
              <dl className="ride-figures ride-figures-card" data-testid="stats-all-time">
                <Figure name={t.distance} value={formatKm(all.distanceKm)} />
                <Figure name={t.topSpeed} value={formatSpeed(all.topSpeed)} />
                <Figure name={t.ridingTime} value={formatDuration(all.ridingMs)} />
                <Figure name={t.trips} value={String(all.trips)} />
                <Figure name={t.batteryUsed} value={formatPercent(all.batteryUsed)} />
                <Figure
                  name={t.kmPerTenPercent}
                  value={
                    stats.kmPerTenPercent === null ? t.noKmPerTenPercent : formatKm(stats.kmPerTenPercent)
                  }
                />
              </dl>
              <p className="stats-note">{t.plausibleNote}</p>
            </section>
            <p className="stats-note">{t.periodsNote}</p>
            <WeekDistanceChart
              weeks={state.weekStarts}
              km={state.weekKm}
              label={t.distancePerWeek}
              description={t.distancePerWeekPlot(state.weekStarts.length, formatKm(most))}
              tableId={weekTableId}
            />
            <PeriodTable
              id={weekTableId}
              title={t.byWeek}
              periodName={t.weekFrom}
              periods={stats.weeks}
              formatPeriod={formatDay}
            />
            <PeriodTable
              id={`${id}-months`}
              title={t.byMonth}
              periodName={t.month}
              periods={stats.months}
              formatPeriod={formatMonth}
            />
          </>
        )}
      </section>
    </div>
  );
}
