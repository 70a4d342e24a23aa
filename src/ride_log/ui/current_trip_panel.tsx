/**
 * The info tab's lower area while a trip is on: time and distance so far and
 * a small line of the speed over the last two minutes. It shows nothing when
 * no trip is on or the ride log did not load, so the tab then looks as it
 * always did.
 *
 * It shows the trip as of the current wall-clock second and draws only when
 * that picture changes. While the link is up the second moves on with the
 * vehicle's answers, the very answer that moves the dashboard's last update
 * time to its new second, so both change in one frame and a vehicle standing
 * still costs one frame a second; only while the link is away does the panel
 * keep a clock of its own, set to the next whole second.
 */
import { memo, useEffect, useMemo, useState } from "react";
import { useS } from "../../l10n/use_s";
import type { LiveVehicleState } from "../../model/vehicle_state/live_vehicle_state";
import { runsOf } from "../gaps";
import type { RideLogLoader } from "../ride_log_loader";
import type { RideSample } from "../ride_sample";
import { RECENT_WINDOW_MS, type TripRecorder } from "../trip_recorder";
import { tripFigures } from "../trip_summary";
import { formatDuration, formatKm, rideLogLang } from "./ride_log_format";
import { rideLogTexts } from "./ride_log_texts";
import "./ride_log.css";
import type { Watchable } from "../../observable";
import { useObservable } from "../../use_observable";

const LINE_WIDTH = 295;
const LINE_HEIGHT = 56;
/** A sample alone between two gaps is a dot of this radius: one point draws no line. */
const LONE_POINT_RADIUS = 1.5;
const SECOND_MS = 1_000;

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

/** One run as drawn: a polyline's points, or a lone sample's dot. */
interface LineShape {
  readonly key: number;
  readonly dot?: { readonly cx: string; readonly cy: string };
  readonly points?: string;
}

const shapesOf = (runs: readonly LinePoint[][]): LineShape[] =>
  runs.map((run) =>
    run.length === 1
      ? { key: run[0].t, dot: { cx: run[0].x.toFixed(1), cy: run[0].y.toFixed(1) } }
      : { key: run[0].t, points: pointsText(run) },
  );

/** Each run as a polyline, a lone sample as a dot. */
function SpeedLine({ shapes }: { readonly shapes: readonly LineShape[] }) {
  return (
    <g className="ride-live-speed" data-testid="ride-live-speed">
      {shapes.map((shape) =>
        shape.dot !== undefined ? (
          <circle key={shape.key} cx={shape.dot.cx} cy={shape.dot.cy} r={LONE_POINT_RADIUS} />
        ) : (
          <polyline key={shape.key} points={shape.points} />
        ),
      )}
    </g>
  );
}

/**
 * Gives undefined until the loader delivers its service. A failed load is swallowed and leaves it
 * undefined, which makes the panel draw nothing.
 */
function useRecorder(loader: RideLogLoader): TripRecorder | undefined {
  const [recorder, setRecorder] = useState<TripRecorder>();
  useEffect(() => {
    // The load may finish after the panel is gone or has been given another loader; the cleanup
    // clears this flag so that the late answer is dropped.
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

/** A counter that moves on every event of `recorder`: the recorder's news as something to watch. */
function recorderVersion(recorder: TripRecorder | undefined): Watchable<number> {
  let version = 0;
  return {
    subscribe: (notify) => {
      if (recorder === undefined) return () => {};
      const bump = () => {
        version++;
        notify();
      };
      return recorder.subscribe({ tripStarted: bump, sample: bump, tripEnded: bump });
    },
    getSnapshot: () => version,
  };
}

function useRecorderVersion(recorder: TripRecorder | undefined): number {
  const source = useMemo(() => recorderVersion(recorder), [recorder]);
  return useObservable(source);
}

const secondOf = (ms: number) => Math.floor(ms / SECOND_MS) * SECOND_MS;

/**
 * The start of the wall-clock second the panel shows. While `vehicle` is
 * given it moves on when the vehicle's profile is heard; without it (the link is away)
 * a timer wakes at each next whole second. Nothing runs while `running` is false.
 */
function useShownSecond(running: boolean, vehicle: LiveVehicleState | undefined): number {
  const [second, setSecond] = useState(() => secondOf(Date.now()));
  useEffect(() => {
    if (!running) return;
    const catchUp = () => setSecond(secondOf(Date.now()));
    catchUp();
    if (vehicle !== undefined) {
      // The car profile answers only: they are what renews the dashboard's last update time.
      let profile = vehicle.getSnapshot().speed;
      return vehicle.subscribe(() => {
        const heard = vehicle.getSnapshot().speed;
        if (heard === profile) return;
        profile = heard;
        catchUp();
      });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      timer = setTimeout(
        () => {
          catchUp();
          arm();
        },
        SECOND_MS - (Date.now() % SECOND_MS),
      );
    };
    arm();
    return () => clearTimeout(timer);
  }, [running, vehicle]);
  return second;
}

interface PanelView {
  readonly lang: string;
  readonly texts: ReturnType<typeof rideLogTexts>;
  readonly waiting: boolean;
  readonly durationText: string;
  readonly distanceText: string;
  readonly shapes: readonly LineShape[];
}

const sameShapes = (a: readonly LineShape[], b: readonly LineShape[]) =>
  a.length === b.length &&
  a.every(
    (s, i) =>
      s.key === b[i].key &&
      s.points === b[i].points &&
      s.dot?.cx === b[i].dot?.cx &&
      s.dot?.cy === b[i].dot?.cy,
  );

/** The panel as drawn; it renders again only when one of its texts or shapes differs. */
const CurrentTripView = memo(
  function CurrentTripView({ lang, texts: t, waiting, durationText, distanceText, shapes }: PanelView) {
    return (
      <section className="ride-live" lang={lang} aria-label={t.currentTrip} data-testid="ride-live">
        <div className="ride-live-head">
          <span className="ride-live-title">{t.currentTrip}</span>
          {waiting && <span className="ride-live-waiting">{t.waitingForLink}</span>}
        </div>
        <dl className="ride-figures ride-live-figures">
          <div className="ride-figure">
            <dt>{t.duration}</dt>
            <dd data-testid="ride-live-time">{durationText}</dd>
          </div>
          <div className="ride-figure">
            <dt>{t.distance}</dt>
            <dd data-testid="ride-live-distance">{distanceText}</dd>
          </div>
        </dl>
        <svg
          className="ride-live-line"
          width={LINE_WIDTH}
          height={LINE_HEIGHT}
          viewBox={`0 0 ${LINE_WIDTH} ${LINE_HEIGHT}`}
          role="img"
          aria-label={shapes.length === 0 ? `${t.liveSpeed}: ${t.noSamples}` : t.liveSpeed}
        >
          <line
            x1={0}
            y1={LINE_HEIGHT - 0.5}
            x2={LINE_WIDTH}
            y2={LINE_HEIGHT - 0.5}
            className="ride-live-axis"
          />
          {shapes.length > 0 && <SpeedLine shapes={shapes} />}
        </svg>
      </section>
    );
  },
  (a, b) =>
    a.lang === b.lang &&
    a.texts === b.texts &&
    a.waiting === b.waiting &&
    a.durationText === b.durationText &&
    a.distanceText === b.distanceText &&
    sameShapes(a.shapes, b.shapes),
);

interface CurrentTripPanelProps {
  readonly loader: RideLogLoader;
  /** The live vehicle state: its answers move the panel's clock on while the link is up. */
  readonly vehicle?: LiveVehicleState;
}

export function CurrentTripPanel({ loader, vehicle }: CurrentTripPanelProps) {
  useS();
  const recorder = useRecorder(loader);
  useRecorderVersion(recorder);
  const trip = recorder?.currentTrip;
  const linked = recorder?.linked === true;
  const second = useShownSecond(trip !== undefined, linked ? vehicle : undefined);
  if (recorder === undefined || trip === undefined) return null;
  const figures = tripFigures(trip, second);
  // The line as of the shown second: a sample taken within it appears with the next one.
  const samples = recorder.recentSamples().filter((sample) => sample.t < second);
  return (
    <CurrentTripView
      lang={rideLogLang()}
      texts={rideLogTexts()}
      waiting={!linked}
      durationText={formatDuration(figures.durationMs)}
      distanceText={formatKm(figures.distanceKm)}
      shapes={shapesOf(liveLinePoints(samples, second))}
    />
  );
}
