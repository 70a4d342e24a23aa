// @vitest-environment happy-dom
/**
 * The current-trip panel on screen, on a fake clock: it changes the page only
 * when what it shows changes, and a vehicle standing still moves it once a
 * second, with the answer that starts the second.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogSink, setLogSink } from "../../log";
import { CarProfileCommandResponse } from "../../model/kel_protocol_application/application_response";
import { LiveVehicleState } from "../../model/vehicle_state/live_vehicle_state";
import { RideLogLoader } from "../ride_log_loader";
import { TripRecorder } from "../trip_recorder";
import { UnavailableTripStore } from "../unavailable_store";
import { CurrentTripPanel } from "./current_trip_panel";

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let previousActEnvironment: boolean | undefined;
let previousSink: LogSink;
let container: HTMLElement;
let root: Root;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 5, 1, 8, 0, 0, 100) });
  previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  previousSink = setLogSink(() => {});
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  setLogSink(previousSink);
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
  vi.useRealTimers();
});

/** A trip on, the panel shown; `changes()` says whether the page changed since it was last asked. */
async function showPanel(withVehicle: boolean) {
  const recorder = new TripRecorder({ store: new UnavailableTripStore("no database in this test") });
  recorder.linkActive();
  const vehicle = new LiveVehicleState();
  const loader = new RideLogLoader(async () => ({ recorder, store: new UnavailableTripStore("none") }));
  await act(async () =>
    root.render(<CurrentTripPanel loader={loader} vehicle={withVehicle ? vehicle : undefined} />),
  );
  await act(async () => {
    await loader.load();
  });
  let changed = 0;
  const observer = new MutationObserver((records) => {
    changed += records.length;
  });
  observer.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
  return {
    recorder,
    vehicle,
    time: () => container.querySelector('[data-testid="ride-live-time"]')?.textContent,
    changes: () => {
      changed += observer.takeRecords().length;
      const any = changed > 0;
      changed = 0;
      return any;
    },
  };
}

/** The vehicle's profile while it stands still: battery 80 %, unlocked, speed 0. */
const STANDING_STILL = new CarProfileCommandResponse(0, 1, 0, 80, 0, 0, 0, 0, 0, 0, 0);

describe("the current-trip panel on screen", () => {
  it("draws once a second with a vehicle standing still, in the step whose answer starts the second", async () => {
    const panel = await showPanel(true);
    expect(panel.time()).toBe("0:00");
    panel.changes();
    const drawn: [string, boolean][] = [];
    // The heartbeat's answers, about three a second, the same readings each time.
    for (let step = 1; step <= 10; step++) {
      await act(async () => {
        vi.advanceTimersByTime(300);
        panel.recorder.reading({ speed: 0, battery: 80, locked: false });
        panel.vehicle.heard(STANDING_STILL);
      });
      drawn.push([String(panel.time()), panel.changes()]);
    }
    // Other news of the vehicle (a stick position, a range answer) renews no time shown.
    vi.advanceTimersByTime(900);
    await act(async () => panel.vehicle.controlSent(0, 0));
    expect([panel.time(), panel.changes()]).toEqual(["0:02", false]);
    // Answers at 0.4, 0.7, 1.0, 1.3, … s past 08:00:00 (the trip began at 0.1): the second
    // turns with the answers at 1.0, 2.2 and 3.1, and the panel shows the trip as of that second.
    expect(drawn).toEqual([
      ["0:00", false],
      ["0:00", false],
      ["0:00", true],
      ["0:00", false],
      ["0:00", false],
      ["0:00", false],
      ["0:01", true],
      ["0:01", false],
      ["0:01", false],
      ["0:02", true],
    ]);
  });

  it("keeps a clock of its own only while it has no vehicle to follow, waking at each whole second", async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 8, 0, 0, 0));
    const panel = await showPanel(false);
    panel.changes();
    await act(async () => {
      vi.advanceTimersByTime(999);
    });
    expect([panel.time(), panel.changes()]).toEqual(["0:00", false]);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect([panel.time(), panel.changes()]).toEqual(["0:01", true]);
    await act(async () => {
      vi.advanceTimersByTime(999);
    });
    expect([panel.time(), panel.changes()]).toEqual(["0:01", false]);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect([panel.time(), panel.changes()]).toEqual(["0:02", true]);
  });
});
