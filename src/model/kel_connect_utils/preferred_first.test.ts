/*
 * Drives a BleSearchController holding a PreferredFirst choice against simulated vehicles, and
 * checks which of them it connects and in what order. A case builds its parts with `twoVehicles`,
 * starts a scan, moves the fake clock and compares the recorded events. Time passes only through
 * that clock, so the cases pick their moments relative to PREFERRED_WINDOW_MS.
 */
import { describe, expect, it, vi } from "vitest";
import { SimulatedBleCentral, simulatedBleProvider } from "../../platform/ble/simulated_ble_central";
import { PHONE_ID } from "../../testing/frames";
import { provisionedCommonKey } from "../../testing/provisioned";
import { quietLogEachTest } from "../../testing/quiet_log";
import { SimulatedVehicle } from "../../vehicle_sim";
import { BleSearchController } from "./ble_search_controller";
import { PREFERRED_WINDOW_MS, PreferredFirst } from "./preferred_first";

quietLogEachTest({ fakeTimers: true });
/**
 * The async form also lets pending promises run between timers; steps that await something would
 * stall under the synchronous one.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Two vehicles, `first` heard before `second`; a search whose preference is `preferred`. */
function twoVehicles(
  preferred: "first" | "second" | "none",
  inRange: ("first" | "second")[] = ["first", "second"],
) {
  const first = new SimulatedVehicle({ id: "SIM:00:00:00:01", name: "KEL T-ONE" });
  const second = new SimulatedVehicle({ id: "SIM:00:00:00:02", name: "KEL T-TWO" });
  const byName = { first, second };
  // A vehicle left out of `inRange` is not heard, yet its id can still be the preference: that is
  // how a silent preferred vehicle is set up.
  const central = new SimulatedBleCentral(inRange.map((n) => byName[n]));
  const preferredId = preferred === "none" ? undefined : byName[preferred].id;
  const controller = new BleSearchController({
    provider: simulatedBleProvider(central),
    choice: new PreferredFirst(() => preferredId),
    commonKey: provisionedCommonKey(),
  });
  const events: string[] = [];
  controller.searchStreamer.listen((r) => {
    if (r.evt.name === "FindOneKel" || r.evt.name === "ModeSwitchOk" || r.evt.name === "ConnectFail") {
      events.push(`${r.evt.name} ${r.connection?.device.name}`);
    }
  });
  return { first, second, central, controller, events };
}

describe("the pairing search among several vehicles", () => {
  it("connects the preferred vehicle first, even when another is heard before it, and leaves the other alone", async () => {
    const { first, controller, events } = twoVehicles("second");
    void controller.startScan(PHONE_ID);
    // 10 s runs well past the 3 s window, so a held vehicle that was not dropped would have shown
    // up by now.
    await advance(10_000);
    expect(events).toEqual(["FindOneKel KEL T-TWO", "ModeSwitchOk KEL T-TWO"]);
    expect(first.received).toHaveLength(0);
    controller.stopScan();
  });

  it("takes the first vehicle heard once the preferred one has stayed silent for the first 3 s", async () => {
    const { controller, events } = twoVehicles("second", ["first"]);
    void controller.startScan(PHONE_ID);
    // At 2,999 ms the window timer has not fired; 2,000 ms more covers the release at 3,000 and
    // the connect after it.
    await advance(PREFERRED_WINDOW_MS - 1);
    expect(events).toEqual([]);
    await advance(2_000);
    expect(events).toEqual(["FindOneKel KEL T-ONE", "ModeSwitchOk KEL T-ONE"]);
    controller.stopScan();
  });

  it("without a preference connects every vehicle at once, as a plain search does", async () => {
    const { controller, events } = twoVehicles("none");
    void controller.startScan(PHONE_ID);
    await advance(10);
    expect(events).toEqual(["FindOneKel KEL T-ONE", "FindOneKel KEL T-TWO"]);
    controller.stopScan();
  });

  it("lets the others through when the preferred vehicle's connect fails", async () => {
    const { second, controller, events } = twoVehicles("second");
    second.faults.refuseConnect = true;
    void controller.startScan(PHONE_ID);
    await advance(3_000);
    // Hearing the preferred vehicle already ended the window, so once its status is disconnected
    // `admit` accepts the other's next offer without waiting. Further events may have followed,
    // hence the slice.
    expect(events.slice(0, 3)).toEqual([
      "FindOneKel KEL T-TWO",
      "ConnectFail KEL T-TWO",
      "FindOneKel KEL T-ONE",
    ]);
    await advance(2_000);
    expect(events).toContain("ModeSwitchOk KEL T-ONE");
    controller.stopScan();
  });

  it("holds nothing past a stopped search", async () => {
    const { first, controller, events } = twoVehicles("second", ["first"]);
    void controller.startScan(PHONE_ID);
    await advance(1_000);
    controller.stopScan();
    // This reaches 7,000 ms, beyond the 3,000 at which the window timer would have released the
    // held vehicle had stopping not cleared it.
    await advance(PREFERRED_WINDOW_MS * 2);
    expect(events).toEqual([]);
    expect(first.connected).toBe(false);
  });
});
