/**
 * Faults of the vehicle and the radio, against the simulated vehicle on fake
 * timers: one connection taken through a thousand connect–setup–disconnect
 * cycles must leave nothing behind, and a vehicle that goes silent, drops the
 * link or fails writes at any step must end in that step's defined outcome.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog, type LogCapture, setLogSink } from "../src/log";
import {
  createApplicationSession,
  KelCarApplicationSession,
} from "../src/model/kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "../src/model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import { SimulatedBleCentral } from "../src/platform/ble/simulated_ble_central";
import { SimulatedVehicle } from "../src/vehicle_sim";
import { commonKey, countSubscriptions, PHONE_ID, SeededRandom, VEHICLE_KEY } from "./link_harness";

/** Longest wait the link can have pending: the handshake's give-up, 5 s after its first write. */
const LONGEST_LINK_TIMER_MS = 5_000;

beforeAll(() => {
  setLogSink(() => {});
});
afterAll(() => {
  setLogSink(undefined);
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A vehicle whose radio can fail at the N-th frame it receives (1-based). */
class FaultyVehicle extends SimulatedVehicle {
  /** The link drops as this frame arrives; it is counted but never processed. */
  dropAtFrame: number | undefined;
  /** Writes fail from this frame on. */
  failWritesFromFrame: number | undefined;

  override receiveWrite(written: Uint8Array): void {
    if (this.receivedCount + 1 === this.dropAtFrame) {
      this.receivedCount++;
      this.dropLink();
      return;
    }
    super.receiveWrite(written);
    if (this.failWritesFromFrame !== undefined && this.receivedCount + 1 >= this.failWritesFromFrame) {
      this.faults.failWrites = true;
    }
  }
}

function rig(latency: { radio: number; vehicle: number } = { radio: 0, vehicle: 0 }) {
  const vehicle = new FaultyVehicle({ randomBytes: () => VEHICLE_KEY.slice() });
  vehicle.faults.latencyMs = latency.vehicle;
  const central = new SimulatedBleCentral([vehicle], { latencyMs: latency.radio });
  const subscriptions = countSubscriptions(central);
  const connection = new KelCarConnection(
    { id: vehicle.id, name: vehicle.name },
    PHONE_ID,
    central,
    createApplicationSession,
    commonKey(),
  );
  const statuses: string[] = [];
  connection.setListener({
    statusUpdateCallback: (c) => {
      statuses.push(c.status.name);
      if (c.status === KelCarDeviceStatus.keyExchangeFinish) c.doSendSwitchModeFrame();
    },
  });
  return { vehicle, central, subscriptions, connection, statuses };
}

async function advanceUntil(done: () => boolean, limitMs: number, stepMs = 10): Promise<void> {
  for (let t = 0; !done() && t < limitMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
}

describe("a thousand connect–setup–disconnect cycles of one connection", () => {
  it("leave no pending timer and no live subscription, and every cycle can reach active", async () => {
    const { vehicle, subscriptions, connection } = rig();
    const rng = new SeededRandom(0xc0ffee);
    let reachedActive = 0;
    for (let cycle = 0; cycle < 1_000; cycle++) {
      void connection.doStartConnect();
      // Cut the link anywhere: in the waits, in each exchange, or with the session running.
      const cutAtMs = rng.below(700);
      await vi.advanceTimersByTimeAsync(cutAtMs);
      if (cutAtMs >= 450) expect(connection.status, `cycle ${cycle}`).toBe(KelCarDeviceStatus.active);
      if (connection.status === KelCarDeviceStatus.active) reachedActive++;
      connection.disconnect();
      await vi.advanceTimersByTimeAsync(LONGEST_LINK_TIMER_MS + 1_000);
      const left = {
        status: connection.status.name,
        timers: vi.getTimerCount(),
        subscriptions: subscriptions.live(),
        vehicleConnected: vehicle.connected,
      };
      expect(left, `cycle ${cycle}, cut at ${cutAtMs} ms`).toEqual({
        status: "disconnected",
        timers: 0,
        subscriptions: 0,
        vehicleConnected: false,
      });
    }
    expect(reachedActive).toBeGreaterThan(300);
  });
});

type Fault = "silent" | "drop" | "failWrites";
type Step = "handshake" | "key exchange" | "mode switch" | "mid-session";

/** Frames the vehicle receives, in order: 1 handshake, 2 key exchange, 3 mode switch, then the session's. */
const FRAME_OF_STEP: Record<Step, number> = {
  handshake: 1,
  "key exchange": 2,
  "mode switch": 3,
  "mid-session": 8,
};

/** The disconnect reasons each case must end with, in order; [] is the session's silence path. */
const EXPECTED: Record<Fault, Record<Step, string[]>> = {
  silent: {
    handshake: ["handshake time out"],
    "key exchange": ["key exchange req time out"],
    "mode switch": ["switch mode time out"],
    "mid-session": [],
  },
  // The vehicle's notifications end with the link, which takes it down at once, whatever the step.
  drop: {
    handshake: ["Notify listen done"],
    "key exchange": ["Notify listen done"],
    "mode switch": ["Notify listen done"],
    "mid-session": ["Notify listen done"],
  },
  failWrites: {
    handshake: ["handshake send error"],
    "key exchange": ["key exchange send error"],
    "mode switch": ["switch mode send error"],
    "mid-session": ["User Disconnect"],
  },
};

const LATENCIES = [
  { radio: 0, vehicle: 0 },
  { radio: 7, vehicle: 13 },
  { radio: 40, vehicle: 90 },
];

const CASES = (Object.keys(EXPECTED) as Fault[]).flatMap((fault) =>
  (Object.keys(FRAME_OF_STEP) as Step[]).flatMap((step) =>
    LATENCIES.map((latency) => [fault, step, latency] as const),
  ),
);

const reasons = (log: LogCapture) =>
  log
    .matching("disconnect with error ")
    .map((line) => line.slice(line.indexOf("disconnect with error ") + 22));

describe("a vehicle that fails at each step", () => {
  it.each(CASES)("%s at the %s (latency %o) ends in the defined step", async (fault, step, latency) => {
    const { vehicle, subscriptions, connection, statuses } = rig(latency);
    const frame = FRAME_OF_STEP[step];
    if (fault === "silent") vehicle.faults.silentFrom = frame;
    if (fault === "drop") vehicle.dropAtFrame = frame;
    if (fault === "failWrites") {
      vehicle.failWritesFromFrame = frame;
      if (frame === 1) vehicle.faults.failWrites = true;
    }
    let silenceReports = 0;
    const log = captureLog();
    try {
      void connection.doStartConnect();
      // Drive as the user would once the link is up: a joystick report every 100 ms.
      for (let t = 0; t < 60_000; t += 100) {
        const session = connection.session;
        if (session instanceof KelCarApplicationSession) {
          session.setAppDataListener(() => silenceReports++, session.appDataCallback);
          if (connection.status === KelCarDeviceStatus.active) {
            session.sendApplicationCommand(session.createControlCommand(10, 40));
          }
        }
        await vi.advanceTimersByTimeAsync(100);
        if (connection.status === KelCarDeviceStatus.disconnected || silenceReports > 0) break;
      }
      const expected = EXPECTED[fault][step];
      expect(reasons(log)).toEqual(expected);
      if (expected.length === 0) {
        expect(silenceReports).toBe(1);
        expect(log.lines).toContain("car must be on work skip in last 10 seconds");
        expect(connection.status).toBe(KelCarDeviceStatus.active);
        connection.disconnect();
      } else {
        expect(connection.status).toBe(KelCarDeviceStatus.disconnected);
        expect(statuses.filter((s) => s === "disconnected")).toHaveLength(1);
        if (step === "mid-session")
          expect(log.lines).toContain(
            fault === "drop"
              ? "dispose with error Connection close"
              : "dispose with error command queue query error",
          );
      }
      await advanceUntil(() => vi.getTimerCount() === 0, LONGEST_LINK_TIMER_MS + 1_000, 500);
      expect(reasons(log).length).toBe(Math.max(1, expected.length));
      expect({ timers: vi.getTimerCount(), subscriptions: subscriptions.live() }).toEqual({
        timers: 0,
        subscriptions: 0,
      });
    } finally {
      log.stop();
    }
  });
});
