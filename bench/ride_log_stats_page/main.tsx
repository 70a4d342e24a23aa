/**
 * The statistics screen in the app's own frame (screen stack, dialog host,
 * column scaling) over a ride-log database holding 500 trips, the most the
 * ride log keeps, spread over its 180 days. `window.__openStats()` pushes the
 * statistics route and resolves with the milliseconds until its figures, its
 * bar plot and both tables are on screen and a frame has been painted; the
 * route is then popped again, unless asked to stay. `window.__readTrips()`
 * times the same rows read from IndexedDB alone, the part no screen can save.
 */
import "../../src/app/app.css";
import { createRoot } from "react-dom/client";
import { DexieTripStore } from "../../src/ride_log/ride_log_db";
import { RideLogLoader } from "../../src/ride_log/ride_log_loader";
import { ROUTE_RIDE_STATS } from "../../src/ride_log/ride_log_routes";
import type { RideSample } from "../../src/ride_log/ride_sample";
import { StatsScreen } from "../../src/ride_log/stats/stats_screen";
import { TripRecorder } from "../../src/ride_log/trip_recorder";
import { TRIP_RETENTION_COUNT, TRIP_RETENTION_MS } from "../../src/ride_log/trip_store";
import { summarise } from "../../src/ride_log/trip_summary";
import { ROUTE_LOGIN } from "../../src/routes";
import { AppView } from "../../src/shell/app_view";
import { OverlayHost } from "../../src/shell/overlay";
import { ScreenStack } from "../../src/shell/screen_stack";

declare global {
  interface Window {
    __openStats?: (keepOpen?: boolean) => Promise<number>;
    __readTrips?: () => Promise<number>;
    __statsReady?: boolean;
    __statsShown?: () => { trips: string; weeks: number; months: number; plotPixels: number };
  }
}

/** Samples stored per trip: the statistics read none of them, but a real log holds them. */
const SAMPLES_PER_TRIP = 60;
const UNDER_ROUTE = ROUTE_LOGIN;

/** A trip of a minute's samples; its summary counts them, its odometer gives 0.1 to 5 km. */
function tripSamples(tripId: number, n: number): RideSample[] {
  const km = 0.1 + (n % 50) / 10;
  return Array.from({ length: SAMPLES_PER_TRIP }, (_, i) => ({
    tripId,
    t: tripId + i * 1_000,
    speed: i === 30 && n % 7 === 0 ? 40 : 6 * Math.abs(Math.sin((i + n) / 9)),
    battery: 95 - Math.floor((i * (n % 9)) / SAMPLES_PER_TRIP),
    odometer: 1_000 + n * 6 + (km * i) / (SAMPLES_PER_TRIP - 1),
    locked: false,
    sport: n % 2 === 0,
  }));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function statsShown(): boolean {
  return (
    document.querySelector('[data-testid="stats-all-time"]') !== null &&
    document.querySelector('[data-testid="stats-week-chart"] canvas') !== null &&
    document.querySelectorAll(".stats-table tbody tr").length > 0
  );
}

async function main(): Promise<void> {
  const store = await DexieTripStore.open("bench-ride-log-stats");
  const now = Date.now();
  // Oldest first, an even spread over the days the ride log keeps.
  const step = Math.floor((TRIP_RETENTION_MS - 24 * 3_600_000) / TRIP_RETENTION_COUNT);
  for (let n = 0; n < TRIP_RETENTION_COUNT; n++) {
    const id = now - TRIP_RETENTION_MS + 12 * 3_600_000 + n * step;
    const samples = tripSamples(id, n);
    await store.saveBatch(
      { id, startedAt: id, endedAt: samples.at(-1)!.t, summary: summarise(samples) },
      samples,
    );
  }
  const service = { recorder: new TripRecorder({ store }), store };
  const loader = new RideLogLoader(async () => service);
  await loader.load();
  const stack = new ScreenStack(UNDER_ROUTE);
  const overlay = new OverlayHost();
  const build = (route: string) =>
    route === ROUTE_RIDE_STATS ? (
      <StatsScreen loader={loader} onBack={() => stack.pop()} />
    ) : (
      <div data-testid="idle" />
    );
  createRoot(document.getElementById("root")!).render(
    <AppView stack={stack} overlay={overlay} buildRoute={build} />,
  );
  window.__openStats = async (keepOpen = false) => {
    const started = performance.now();
    void stack.push(ROUTE_RIDE_STATS);
    while (!statsShown()) await nextFrame();
    await nextFrame();
    const ms = performance.now() - started;
    if (!keepOpen) {
      stack.pop();
      await nextFrame();
    }
    return ms;
  };
  window.__readTrips = async () => {
    const started = performance.now();
    await store.listTrips();
    return performance.now() - started;
  };
  window.__statsShown = () => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="stats-week-chart"] canvas')!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let plotPixels = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) plotPixels++;
    const tables = document.querySelectorAll(".stats-table");
    const trips = [...document.querySelectorAll('[data-testid="stats-all-time"] .ride-figure')]
      .map((f) => `${f.querySelector("dt")?.textContent ?? ""} ${f.querySelector("dd")?.textContent ?? ""}`)
      .join("; ");
    return {
      trips,
      weeks: tables[0]?.querySelectorAll("tbody tr").length ?? 0,
      months: tables[1]?.querySelectorAll("tbody tr").length ?? 0,
      plotPixels,
    };
  };
  window.__statsReady = true;
}

void main();
