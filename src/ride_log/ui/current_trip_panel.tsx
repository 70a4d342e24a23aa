/**
 * The info tab's lower area while a trip is on: time and distance so far and
 * a small line of the speed over the last two minutes. It shows nothing when
 * no trip is on or the ride log did not load, so the tab then looks as it
 * always did.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useS } from "../../l10n/use_s";
import { runsOf } from "../gaps";
import type { RideLogLoader } from "../ride_log_loader";
import type { RideSample } from "../ride_sample";
import { RECENT_WINDOW_MS, type TripRecorder } from "../trip_recorder";
import { tripFigures } from "../trip_summary";
import { formatDuration, formatKm, rideLogLang } from "./ride_log_format";
import { rideLogTexts } from "./ride_log_texts";
import "./ride_log.css";

const LINE_WIDTH = 295;
const LINE_HEIGHT = 56;
/** A sample alone between two gaps is a dot of this radius: one point draws no line. */
const LONE_POINT_RADIUS = 1.5;
const CLOCK_TICK_MS = 1_000;

export interface LinePoint {
  /** The sample's time, ms since the epoch. */
  readonly t: number;
  readonly x: number;
  /** 0 is the top. */
  readonly y: number;
}

/** The line of `samples` over the window ending at `now`, one run of points between gaps. */
export function liveLinePoints(samples: readonly RideSample[], now: number): LinePoint[][] {
  if (samples.length === 0) return [];
  const from = now - RECENT_WINDOW_MS;
  const speeds = samples.map((s) => s.speed);
  const low = Math.min(0, ...speeds);
  const high = Math.max(1, ...speeds);
  return runsOf(samples).map((run) =>
    run.map((s) => ({
      t: s.t,
      x: (Math.max(0, s.t - from) / RECENT_WINDOW_MS) * LINE_WIDTH,
      y: LINE_HEIGHT - ((s.speed - low) / (high - low)) * LINE_HEIGHT,
    })),
  );
}

const pointsText = (run: readonly LinePoint[]) =>
  run.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(" ");

/** Each run as a polyline, a lone sample as a dot. */
function SpeedLine({ runs }: { readonly runs: readonly LinePoint[][] }) {
  return (
    <g className="ride-live-speed" data-testid="ride-live-speed">
      {runs.map((run) =>
        run.length === 1 ? (
          <circle key={run[0].t} cx={run[0].x.toFixed(1)} cy={run[0].y.toFixed(1)} r={LONE_POINT_RADIUS} />
        ) : (
          <polyline key={run[0].t} points={pointsText(run)} />
        ),
      )}
    </g>
  );
}

function useRecorder(loader: RideLogLoader): TripRecorder | undefined {
  const [recorder, setRecorder] = useState<TripRecorder>();
  useEffect(() => {
    let live = true;
    loader.load().then(
      (service) => {
        if (live) setRecorder(service.recorder);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loader]);
  return recorder;
}

/** A counter that moves on every recorder event, for `useSyncExternalStore`. */
function useRecorderVersion(recorder: TripRecorder | undefined): number {
  const [store] = useState(() => {
    let version = 0;
    return {
      subscribe: (r: TripRecorder | undefined, notify: () => void) => {
        if (r === undefined) return () => {};
        const bump = () => {
          version++;
          notify();
        };
        return r.subscribe({ tripStarted: bump, sample: bump, tripEnded: bump });
      },
      get: () => version,
    };
  });
  return useSyncExternalStore((notify) => store.subscribe(recorder, notify), store.get, store.get);
}

function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return running ? Date.now() : now;
}

export function CurrentTripPanel({ loader }: { readonly loader: RideLogLoader }) {
  useS();
  const recorder = useRecorder(loader);
  useRecorderVersion(recorder);
  const trip = recorder?.currentTrip;
  const now = useClock(trip !== undefined);
  if (recorder === undefined || trip === undefined) return null;
  const t = rideLogTexts();
  const figures = tripFigures(trip, now);
  const runs = liveLinePoints(recorder.recentSamples(), now);
  return (
    <section className="ride-live" lang={rideLogLang()} aria-label={t.currentTrip} data-testid="ride-live">
      <div className="ride-live-head">
        <span className="ride-live-title">{t.currentTrip}</span>
        {!recorder.linked && <span className="ride-live-waiting">{t.waitingForLink}</span>}
      </div>
      <dl className="ride-figures ride-live-figures">
        <div className="ride-figure">
          <dt>{t.duration}</dt>
          <dd data-testid="ride-live-time">{formatDuration(figures.durationMs)}</dd>
        </div>
        <div className="ride-figure">
          <dt>{t.distance}</dt>
          <dd data-testid="ride-live-distance">{formatKm(figures.distanceKm)}</dd>
        </div>
      </dl>
      <svg
        className="ride-live-line"
        width={LINE_WIDTH}
        height={LINE_HEIGHT}
        viewBox={`0 0 ${LINE_WIDTH} ${LINE_HEIGHT}`}
        role="img"
        aria-label={runs.length === 0 ? `${t.liveSpeed}: ${t.noSamples}` : t.liveSpeed}
      >
        <line
          x1={0}
          y1={LINE_HEIGHT - 0.5}
          x2={LINE_WIDTH}
          y2={LINE_HEIGHT - 0.5}
          className="ride-live-axis"
        />
        {runs.length > 0 && <SpeedLine runs={runs} />}
      </svg>
    </section>
  );
}
