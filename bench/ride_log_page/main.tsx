/**
 * The trip screen in the app's own frame (screen stack, dialog host, column
 * scaling) over a ride-log database holding a one-hour trip, a sample a
 * second. `window.__openTrip()` pushes the trip route and resolves with the
 * milliseconds until its figures and both plots are on screen and a frame has
 * been painted; the route is then popped again, unless asked to stay.
 */
import "../../src/app/app.css";
import { createRoot } from "react-dom/client";
import { DexieTripStore } from "../../src/ride_log/ride_log_db";
import { RideLogLoader } from "../../src/ride_log/ride_log_loader";
import { ROUTE_RIDE_TRIP } from "../../src/ride_log/ride_log_routes";
import type { RideSample } from "../../src/ride_log/ride_sample";
import { TripRecorder } from "../../src/ride_log/trip_recorder";
import { summarise } from "../../src/ride_log/trip_summary";
import { TripScreen } from "../../src/ride_log/ui/trip_screen";
import { ROUTE_LOGIN } from "../../src/routes";
import { AppView } from "../../src/shell/app_view";
import { OverlayHost } from "../../src/shell/overlay";
import { ScreenStack } from "../../src/shell/screen_stack";

declare global {
  interface Window {
    __openTrip?: (keepOpen?: boolean) => Promise<number>;
    __tripReady?: boolean;
    __plotPixels?: () => number[];
  }
}

const HOUR_SAMPLES = 3_600;
/** The screen under the trip: an empty page standing in for the trips list. */
const UNDER_ROUTE = ROUTE_LOGIN;

function hourOfSamples(tripId: number): RideSample[] {
  return Array.from({ length: HOUR_SAMPLES }, (_, i) => ({
    tripId,
    t: tripId + i * 1_000,
    speed: Math.round(6 * Math.abs(Math.sin(i / 90))) * (i % 600 < 30 ? -1 : 1),
    battery: 90 - Math.floor(i / 180),
    odometer: 1_000 + i * 0.0015,
    locked: false,
    sport: i % 1_200 > 600,
  }));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function tripShown(): boolean {
  const plots = document.querySelectorAll('[data-testid^="ride-chart-"] canvas');
  return plots.length === 2 && document.querySelector(".ride-figures-card") !== null;
}

async function main(): Promise<void> {
  const store = await DexieTripStore.open("bench-ride-log-trip");
  const tripId = Date.UTC(2026, 5, 1, 8, 0, 0);
  const samples = hourOfSamples(tripId);
  await store.saveBatch(
    { id: tripId, startedAt: tripId, endedAt: samples.at(-1)!.t, summary: summarise(samples) },
    samples,
  );
  const service = { recorder: new TripRecorder({ store }), store };
  const loader = new RideLogLoader(async () => service);
  await loader.load();
  const stack = new ScreenStack(UNDER_ROUTE);
  const overlay = new OverlayHost();
  const build = (route: string) =>
    route === ROUTE_RIDE_TRIP ? (
      <TripScreen
        loader={loader}
        tripId={tripId}
        platformKind="web"
        overlay={overlay}
        onBack={() => stack.pop()}
      />
    ) : (
      <div data-testid="idle" />
    );
  createRoot(document.getElementById("root")!).render(
    <AppView stack={stack} overlay={overlay} buildRoute={build} />,
  );
  window.__openTrip = async (keepOpen = false) => {
    const started = performance.now();
    void stack.push(ROUTE_RIDE_TRIP, { tripId });
    while (!tripShown()) await nextFrame();
    await nextFrame();
    const ms = performance.now() - started;
    if (!keepOpen) {
      stack.pop();
      await nextFrame();
    }
    return ms;
  };
  window.__plotPixels = () =>
    [...document.querySelectorAll<HTMLCanvasElement>('[data-testid^="ride-chart-"] canvas')].map((canvas) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let drawn = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
      return drawn;
    });
  window.__tripReady = true;
}

void main();
