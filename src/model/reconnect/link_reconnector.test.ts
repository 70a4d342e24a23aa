import { describe, expect, it, vi } from "vitest";
import { SimulatedBleCentral } from "../../platform/ble/simulated_ble_central";
import { PHONE_ID } from "../../testing/frames";
import { provisionedCommonKey } from "../../testing/provisioned";
import { quietLogEachTest } from "../../testing/quiet_log";
import { SimulatedVehicle } from "../../vehicle_sim";
import type { KelCarApplicationSession } from "../kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "../kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../kel_protocol_base/kel_car_device_status";
import {
  LinkReconnector,
  __TESTS as linkReconnectorInternals,
  RECONNECT_GIVE_UP_MS,
  RECONNECT_TRY_LIMIT_MS,
  RECONNECT_WAITS_MS,
} from "./link_reconnector";

const { reconnectWaitMs } = linkReconnectorInternals;

const log = quietLogEachTest({ fakeTimers: true });
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A reconnector to `target` over a central that has `inRange` in reach; it notes when each try starts. */
function setUp(target: SimulatedVehicle, inRange: SimulatedVehicle[]) {
  const central = new SimulatedBleCentral(inRange);
  const t0 = Date.now();
  const tryTimes: number[] = [];
  const back: { connection: KelCarConnection; session: KelCarApplicationSession }[] = [];
  const gaveUp = vi.fn();
  const startScan = central.startScan.bind(central);
  central.startScan = (options) => {
    tryTimes.push(Date.now() - t0);
    return startScan(options);
  };
  const reconnector = new LinkReconnector({
    central,
    phoneId: PHONE_ID,
    deviceId: target.id,
    commonKey: provisionedCommonKey(),
    onActive: (connection, session) => back.push({ connection, session }),
    onGiveUp: gaveUp,
  });
  return { central, reconnector, tryTimes, back, gaveUp };
}

describe("the waits between tries", () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [5, 16_000],
    [6, 30_000],
    [7, 30_000],
    [20, 30_000],
  ])("after failure %i the next try waits %i ms", (failures, wait) => {
    expect(reconnectWaitMs(failures)).toBe(wait);
  });
});

describe("bringing a dropped link back", () => {
  it("tries at once, then 1, 2, 4, 8 and 16 s after each failed try while the vehicle is away, and is active once it is back", async () => {
    const vehicle = new SimulatedVehicle();
    const { central, reconnector, tryTimes, back, gaveUp } = setUp(vehicle, []);
    reconnector.start();
    // Out of reach, each try ends at its limit; each wait runs from the end of the try before.
    await advance(85_000);
    const limit = RECONNECT_TRY_LIMIT_MS;
    const starts = [0];
    for (const wait of RECONNECT_WAITS_MS.slice(0, 5)) starts.push(starts[starts.length - 1] + limit + wait);
    expect(tryTimes).toEqual(starts);
    expect(back).toHaveLength(0);

    // Back in reach during the sixth try: its scan hears the vehicle at the next advertisement.
    central.vehicles.push(vehicle);
    await advance(2_000);
    expect(back).toHaveLength(1);
    const { connection, session } = back[0];
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    expect(connection.getBleDeviceId()).toBe(vehicle.id);
    expect(connection.session).toBe(session);
    expect(vehicle.inApplicationMode).toBe(true);
    expect(reconnector.running).toBe(false);
    await advance(RECONNECT_GIVE_UP_MS);
    expect(gaveUp).not.toHaveBeenCalled();
    connection.disconnect();
    await advance(100);
  });

  it("takes only the vehicle it lost, also when another one is heard first", async () => {
    const other = new SimulatedVehicle({ id: "SIM:00:00:00:09", name: "KEL T-OTHER" });
    const vehicle = new SimulatedVehicle();
    const { reconnector, back } = setUp(vehicle, [other, vehicle]);
    reconnector.start();
    await advance(2_000);
    expect(back.map((b) => b.connection.getBleDeviceId())).toEqual([vehicle.id]);
    expect(other.received).toHaveLength(0);
    back[0].connection.disconnect();
    await advance(100);
  });

  it("ends a try whose connect never completes at its limit, and tries again after the wait", async () => {
    const vehicle = new SimulatedVehicle();
    vehicle.faults.connectHangs = true;
    const { reconnector, tryTimes } = setUp(vehicle, [vehicle]);
    reconnector.start();
    await advance(RECONNECT_TRY_LIMIT_MS + 1_000 + 10);
    expect(tryTimes).toEqual([0, RECONNECT_TRY_LIMIT_MS + 1_000]);
    expect(log.matching("try 1 failed: try timed out")).toHaveLength(1);
    reconnector.cancel();
    await advance(100);
    expect(vehicle.connected).toBe(false);
  });

  it("gives up two minutes after the start and tries nothing more", async () => {
    const vehicle = new SimulatedVehicle();
    const { central, reconnector, tryTimes, gaveUp } = setUp(vehicle, []);
    reconnector.start();
    await advance(RECONNECT_GIVE_UP_MS - 1);
    expect(gaveUp).not.toHaveBeenCalled();
    await advance(1);
    expect(gaveUp).toHaveBeenCalledOnce();
    expect(reconnector.running).toBe(false);
    const tries = tryTimes.length;
    central.vehicles.push(vehicle);
    await advance(RECONNECT_GIVE_UP_MS);
    expect(tryTimes).toHaveLength(tries);
    expect(vehicle.connected).toBe(false);
  });

  it("on the owner's return tries at once, with the waits and the two minutes from the start again", async () => {
    const vehicle = new SimulatedVehicle();
    const { reconnector, tryTimes, gaveUp } = setUp(vehicle, []);
    reconnector.start();
    // Five failed tries: the sixth waits 16 s from 10 s + 1 + 10 + 2 + 10 + 4 + 10 + 8 + 10 s = 65 s.
    await advance(66_000);
    expect(tryTimes).toHaveLength(5);
    reconnector.retryNow();
    expect(tryTimes).toEqual([0, 11_000, 23_000, 37_000, 55_000, 66_000]);
    // The window was renewed at 66 s: no give-up at two minutes from the start.
    await advance(RECONNECT_GIVE_UP_MS - 66_000 + 1_000);
    expect(gaveUp).not.toHaveBeenCalled();
    // And the waits started over: this try failed at 76 s, the next came 1 s later.
    expect(tryTimes[6]).toBe(77_000);
    reconnector.cancel();
  });

  it("a cancel ends everything and tells nobody", async () => {
    const vehicle = new SimulatedVehicle();
    const { central, reconnector, back, gaveUp, tryTimes } = setUp(vehicle, []);
    reconnector.start();
    await advance(500);
    reconnector.cancel();
    central.vehicles.push(vehicle);
    await advance(RECONNECT_GIVE_UP_MS * 2);
    expect(tryTimes).toEqual([0]);
    expect(back).toHaveLength(0);
    expect(gaveUp).not.toHaveBeenCalled();
  });
});
