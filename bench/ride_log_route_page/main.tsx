/**
 * The trip screen in the app's own frame over a ride-log database holding
 * two ten-hour trips, a sample a second: one with a position a second
 * (36 000 of each), and the same trip without its route, the reference.
 * `window.__openTrip(withRoute)` pushes the trip route and resolves with the
 * milliseconds until its figures, both plots and (with the route) the map's
 * track are on screen and a frame has been painted; the route is then popped
 * again, unless asked to stay. The map is drawn on the plain background (no
 * tile setting in the bench build), so nothing leaves the machine. A trip's
 * first opening keeps a view of what it drew (`trip_view.ts`), which later
 * openings read; `window.__forgetTripViews()` drops them, so the next
 * opening reads the samples and positions row by row again.
 */
import "../../src/app/app.css";
import { createRoot } from "react-dom/client";
import { DexieTripStore } from "../../src/ride_log/ride_log_db";
import { RideLogLoader } from "../../src/ride_log/ride_log_loader";
import { ROUTE_RIDE_TRIP } from "../../src/ride_log/ride_log_routes";
import type { RideSample } from "../../src/ride_log/ride_sample";
import type { RoutePosition } from "../../src/ride_log/route/route_position";
import { TripRecorder } from "../../src/ride_log/trip_recorder";
import { summarise } from "../../src/ride_log/trip_summary";
import { TripScreen } from "../../src/ride_log/ui/trip_screen";
import { ROUTE_LOGIN } from "../../src/routes";
import { AppView } from "../../src/shell/app_view";
import { OverlayHost } from "../../src/shell/overlay";
import { ScreenStack } from "../../src/shell/screen_stack";

declare global {
  interface Window {
    __openRouteTrip?: (withRoute: boolean, keepOpen?: boolean) => Promise<number>;
    __routeTripReady?: boolean;
    __routePixels?: () => number[];
    __forgetTripViews?: () => Promise<void>;
  }
}

const SAMPLES = 36_000;
const WRITE_PAGE = 5_000;
const UNDER_ROUTE = ROUTE_LOGIN;

function samplesOf(tripId: number): RideSample[] {
  return Array.from({ length: SAMPLES }, (_, i) => ({
    tripId,
    t: tripId + i * 1_000,
    speed: Math.round(20 * Math.abs(Math.sin(i / 90))) * (i % 600 < 30 ? -1 : 1),
    battery: 95 - Math.floor(i / 400),
    odometer: 1_000 + i * 0.004,
    locked: false,
    sport: i % 1_200 > 600,
  }));
}

/** A wandering ride through a city, a position a second, good to a few metres. */
function positionsOf(tripId: number): RoutePosition[] {
  return Array.from({ length: SAMPLES }, (_, i) => ({
    tripId,
    t: tripId + i * 1_000 + 400,
    lat: 31.23 + 0.03 * Math.sin(i / 2_700) + 0.002 * Math.sin(i / 97),
    lon: 121.47 + 0.04 * Math.cos(i / 3_100) + 0.002 * Math.cos(i / 83),
    accuracy: 4 + (i % 7),
  }));
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function tripShown(withRoute: boolean): boolean {
  const plots = document.querySelectorAll('[data-testid^="ride-chart-"] canvas');
  const shown = plots.length === 2 && document.querySelector(".ride-figures-card") !== null;
  return (
    shown && (!withRoute || document.querySelector('[data-testid="route-map"][data-drawn="true"]') !== null)
  );
}

async function main(): Promise<void> {
  const store = await DexieTripStore.open("bench-ride-log-route");
  const routed = Date.UTC(2026, 5, 1, 8, 0, 0);
  const plain = Date.UTC(2026, 5, 2, 8, 0, 0);
  for (const tripId of [routed, plain]) {
    const samples = samplesOf(tripId);
    const row = { id: tripId, startedAt: tripId, endedAt: samples.at(-1)!.t, summary: summarise(samples) };
    for (let i = 0; i < samples.length; i += WRITE_PAGE)
      await store.saveBatch(row, samples.slice(i, i + WRITE_PAGE));
  }
  const positions = positionsOf(routed);
  for (let i = 0; i < positions.length; i += WRITE_PAGE)
    await store.savePositions(positions.slice(i, i + WRITE_PAGE));
  const service = { recorder: new TripRecorder({ store }), store, routes: store, views: store };
  const loader = new RideLogLoader(async () => service);
  await loader.load();
  const stack = new ScreenStack(UNDER_ROUTE);
  const overlay = new OverlayHost();
  let shownTrip = routed;
  const build = (route: string) =>
    route === ROUTE_RIDE_TRIP ? (
      <TripScreen
        loader={loader}
        tripId={shownTrip}
        platformKind="web"
        overlay={overlay}
        route={{ unwrittenPositions: () => [] }}
        onBack={() => stack.pop()}
      />
    ) : (
      <div data-testid="idle" />
    );
  createRoot(document.getElementById("root")!).render(
    <AppView stack={stack} overlay={overlay} buildRoute={build} />,
  );
  window.__openRouteTrip = async (withRoute, keepOpen = false) => {
    shownTrip = withRoute ? routed : plain;
    const started = performance.now();
    void stack.push(ROUTE_RIDE_TRIP);
    while (!tripShown(withRoute)) await nextFrame();
    await nextFrame();
    const ms = performance.now() - started;
    if (!keepOpen) {
      stack.pop();
      await nextFrame();
    }
    return ms;
  };
  window.__routePixels = () =>
    [
      ...document.querySelectorAll<HTMLCanvasElement>(
        '[data-testid^="ride-chart-"] canvas, [data-testid="route-map"] canvas',
      ),
    ].map((canvas) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let drawn = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
      return drawn;
    });
  window.__forgetTripViews = () => store.db.tripViews.clear();
  window.__routeTripReady = true;
}

void main();
