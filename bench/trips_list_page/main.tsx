/**
 * The trips list in the app's own frame (screen stack, dialog host, column
 * scaling) over a ride-log database holding as many trips as the ride log
 * keeps (500), each a finished ride of a few minutes, and a ride going on:
 * the recorder takes a reading a second, so the current trip's row at the
 * top follows it while the list is opened and scrolled.
 *
 * `window.__openList()` pushes the list's route and resolves with the
 * milliseconds until its first rows are on screen and a frame has been
 * painted after them, and closes it again unless asked to keep it open
 * (`window.__closeList()` closes it then); `window.__scroll(ms, step)` scrolls the list by `step`
 * pixels a frame for `ms` and resolves with the frames drawn and their times;
 * `window.__idleFrames(ms)` runs the same frame loop without scrolling, the
 * browser's own frame rate to compare with.
 */
import "../../src/app/app.css";
import { createRoot } from "react-dom/client";
import { DexieTripStore } from "../../src/ride_log/ride_log_db";
import { RideLogLoader } from "../../src/ride_log/ride_log_loader";
import { ROUTE_RIDE_LOG } from "../../src/ride_log/ride_log_routes";
import type { RideSample } from "../../src/ride_log/ride_sample";
import { TripRecorder } from "../../src/ride_log/trip_recorder";
import { TRIP_RETENTION_COUNT } from "../../src/ride_log/trip_store";
import { summarise } from "../../src/ride_log/trip_summary";
import { TripsScreen } from "../../src/ride_log/ui/trips_screen";
import { ROUTE_LOGIN } from "../../src/routes";
import { AppView } from "../../src/shell/app_view";
import { OverlayHost } from "../../src/shell/overlay";
import { ScreenStack } from "../../src/shell/screen_stack";

export interface FrameRun {
  readonly frames: number;
  readonly ms: number;
  /** The longest gap between two frames. */
  readonly longestMs: number;
  /** How far the list got. */
  readonly scrolledTo: number;
}

declare global {
  interface Window {
    __listReady?: boolean;
    __openList?: (keepOpen?: boolean) => Promise<number>;
    __closeList?: () => Promise<void>;
    __scroll?: (ms: number, step: number) => Promise<FrameRun>;
    __idleFrames?: (ms: number) => Promise<FrameRun>;
    __listItems?: () => number;
  }
}

/** Samples per trip: a few minutes of riding, enough for every figure of a row. */
const TRIP_SAMPLES = 240;
/** The vehicle's answers reach the recorder about once a second while riding. */
const READING_INTERVAL_MS = 1_000;
/** The screen under the list: an empty page standing in for the main screen. */
const UNDER_ROUTE = ROUTE_LOGIN;

function ride(tripId: number, seed: number): RideSample[] {
  return Array.from({ length: TRIP_SAMPLES }, (_, i) => ({
    tripId,
    t: tripId + i * 1_000,
    speed: Math.round(8 * Math.abs(Math.sin((i + seed) / 40))),
    battery: 90 - Math.floor(i / 60),
    odometer: 1_000 + seed * 2 + i * 0.002,
    locked: false,
    sport: false,
  }));
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));

function listBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="ride-trips"] .ride-body');
}

/** A trip row is laid out inside the visible part of the list. */
function firstRowsShown(): boolean {
  const body = listBody();
  const row = body?.querySelector(".ride-trip-row");
  if (body == null || row == null) return false;
  const r = row.getBoundingClientRect();
  const b = body.getBoundingClientRect();
  return r.height > 0 && r.top < b.bottom && r.bottom > b.top;
}

async function frameLoop(ms: number, each: () => number): Promise<FrameRun> {
  let frames = 0;
  let longest = 0;
  let scrolledTo = 0;
  const first = await nextFrame();
  let last = first;
  while (last - first < ms) {
    scrolledTo = each();
    const now = await nextFrame();
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
  }
  return { frames, ms: last - first, longestMs: longest, scrolledTo };
}

async function main(): Promise<void> {
  // A fresh browser profile each run: the database starts empty.
  const store = await DexieTripStore.open("bench-ride-log-trips");
  const newest = Date.UTC(2026, 5, 1, 8, 0, 0);
  for (let n = 0; n < TRIP_RETENTION_COUNT; n++) {
    // Two rides a day, going back in time.
    const id = newest - n * 12 * 3_600_000;
    const samples = ride(id, n);
    await store.saveBatch(
      { id, startedAt: id, endedAt: samples.at(-1)!.t, summary: summarise(samples) },
      samples,
    );
  }
  const recorder = new TripRecorder({ store });
  const service = { recorder, store };
  // A ride going on while the list is looked at: the current trip's row follows it, a sample a second.
  recorder.linkActive();
  setInterval(() => recorder.reading({ speed: 6, battery: 80, locked: false }), READING_INTERVAL_MS);
  const loader = new RideLogLoader(async () => service);
  await loader.load();
  const stack = new ScreenStack(UNDER_ROUTE);
  const overlay = new OverlayHost();
  const build = (route: string) =>
    route === ROUTE_RIDE_LOG ? (
      <TripsScreen loader={loader} onOpenTrip={() => {}} onBack={() => stack.pop()} />
    ) : (
      <div data-testid="idle" />
    );
  createRoot(document.getElementById("root")!).render(
    <AppView stack={stack} overlay={overlay} buildRoute={build} />,
  );
  window.__openList = async (keepOpen = false) => {
    const started = performance.now();
    void stack.push(ROUTE_RIDE_LOG);
    while (!firstRowsShown()) await nextFrame();
    await nextFrame();
    const ms = performance.now() - started;
    if (!keepOpen) {
      stack.pop();
      await nextFrame();
    }
    return ms;
  };
  window.__closeList = async () => {
    stack.pop();
    await nextFrame();
  };
  window.__scroll = (ms, step) => {
    const body = listBody();
    if (body === null) throw new Error("the list is not open");
    body.scrollTop = 0;
    return frameLoop(ms, () => {
      body.scrollTop += step;
      return body.scrollTop;
    });
  };
  window.__idleFrames = (ms) => frameLoop(ms, () => 0);
  window.__listItems = () => listBody()?.querySelectorAll("ul.ride-trip-list > li").length ?? 0;
  window.__listReady = true;
}

void main();
