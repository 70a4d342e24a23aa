// @vitest-environment happy-dom
/**
 * The trips list on screen, in the app's own screen stack: every trip becomes
 * an item of the list, and a ride going on redraws its own row alone.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogSink, setLogSink } from "../../log";
import { AppView } from "../../shell/app_view";
import { OverlayHost } from "../../shell/overlay";
import { ScreenStack } from "../../shell/screen_stack";
import { openTestStore } from "../../testing/ride_log_db";
import { RideLogLoader } from "../ride_log_loader";
import { ROUTE_RIDE_LOG } from "../ride_log_routes";
import type { RideSample } from "../ride_sample";
import { TripRecorder } from "../trip_recorder";
import { summarise } from "../trip_summary";
import { FIRST_ROWS, TripsScreen } from "./trips_screen";

/**
 * React reads this global flag to tell that updates are wrapped in act; its earlier value is put
 * back after each test.
 */
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let previousActEnvironment: boolean | undefined;
let previousSink: LogSink;
let container: HTMLElement;
let root: Root;

beforeEach(() => {
  previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  previousSink = setLogSink(() => {});
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups while the container and the act flag are still
  // in place.
  await act(async () => root.unmount());
  container.remove();
  setLogSink(previousSink);
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
});

/**
 * Three times the first frame's rows: with 20, that is 60 stored trips, 40 of which appear only
 * once the list's transition has raised its limit.
 */
const STORED_TRIPS = FIRST_ROWS * 3;
const STILL = { speed: 0, battery: 80, locked: false };

const items = () => [...container.querySelectorAll("ul.ride-trip-list > li")];

/**
 * Polls up to 200 times with 5 ms waits, each inside act so that store reads and React updates can
 * land between checks. When time runs out, the expect fails and tells how many rows there were.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) {
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  }
  expect(done(), `items now: ${items().length}`).toBe(true);
}

describe("the trips list on screen", () => {
  it("lists every trip, and a ride going on changes its own row only", async () => {
    const store = await openTestStore();
    const newest = Date.UTC(2026, 5, 1, 8, 0, 0);
    for (let n = 0; n < STORED_TRIPS; n++) {
      // Ids double as start times, an hour apart going back from `newest`; each trip lasts one
      // second, so none overlap.
      const id = newest - (n + 1) * 3_600_000;
      const samples: RideSample[] = [0, 1_000].map((dt) => ({
        tripId: id,
        t: id + dt,
        speed: 5,
        battery: 70,
        odometer: null,
        locked: false,
        sport: null,
      }));
      await store.saveBatch({ id, startedAt: id, endedAt: id + 1_000, summary: summarise(samples) }, samples);
    }
    const recorder = new TripRecorder({ store });
    const started = Date.now();
    recorder.linkActive(started);
    // The list leaves out a current trip without samples, so this reading is what gives it the
    // extra row awaited below.
    recorder.reading(STILL, started);
    const loader = new RideLogLoader(async () => ({ recorder, store }));
    const stack = new ScreenStack("/");
    const build = (route: string) =>
      route === ROUTE_RIDE_LOG ? (
        <TripsScreen loader={loader} onOpenTrip={() => {}} onBack={() => {}} />
      ) : (
        <p />
      );
    await act(async () =>
      root.render(<AppView stack={stack} overlay={new OverlayHost()} buildRoute={build} />),
    );
    await act(async () => void stack.push(ROUTE_RIDE_LOG));

    await until(() => items().length === STORED_TRIPS + 1);
    const rows = items();
    expect(rows.every((li) => li.querySelector("button.ride-trip-row") !== null)).toBe(true);

    const changed = new Set<Element>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A text change has the text node as its target, which has no `closest`, so the search
        // starts from its parent. Changes to the list element itself match no row and are not
        // counted here; the last comparison of items covers rows added or removed.
        const node = r.target instanceof Element ? r.target : r.target.parentElement;
        const row = node?.closest("ul.ride-trip-list > li");
        if (row != null) changed.add(row);
      }
    });
    observer.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
    // A reading at speed: the current trip's top speed moves, nothing else does.
    await act(async () => recorder.reading({ ...STILL, speed: 6 }, started + 2_000));
    await until(() => changed.size > 0);
    observer.disconnect();
    // The recording trip is `rows[0]` whatever its start time, because the screen puts it ahead of
    // the stored ones.
    expect([...changed]).toEqual([rows[0]]);
    expect(items()).toEqual(rows);
    recorder.dispose();
  });
});
