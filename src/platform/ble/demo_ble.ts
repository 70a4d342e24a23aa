/**
 * Demo mode's BLE central: the simulated vehicle behind the simulated adapter,
 * owned by the demo account. Fetched only when demo mode is on, and left out
 * of a production build altogether (`installPlatform` imports it only outside
 * the production mode), so a shipped build never carries it.
 */
import { base64 } from "@scure/base";
import { SettingsError } from "../../settings";
import { SimulatedVehicle } from "../../vehicle_sim";
import type { Platform } from "../ports";
import type { BleCentralProvider } from "./ble_central";
import { SimulatedBleCentral, simulatedBleProvider } from "./simulated_ble_central";

/** Advertised name of the demo vehicle. */
export const DEMO_VEHICLE_NAME = "KEL T-PIVRA01";
/** A second vehicle of the demo owner, so a choice among two can be seen; out of range at first. */
const DEMO_SECOND_VEHICLE_NAME = "KEL T-PIVRA02";
const DEMO_SECOND_VEHICLE_ID = "SIM:00:00:00:02";
/** Length of an authorisation id: the phone id's bytes 4 to 11. */
const AUTH_ID_LENGTH = 8;

/** The owner's authorisation id the demo vehicle accepts, from VITE_DEMO_VEHICLE_AUTH_ID. */
export function demoOwnerAuthId(raw: unknown): Uint8Array {
  const name = "VITE_DEMO_VEHICLE_AUTH_ID";
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") throw new SettingsError(name, "is missing (demo mode needs it)");
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    throw new SettingsError(name, "is not Base64");
  }
  if (bytes.length !== AUTH_ID_LENGTH)
    throw new SettingsError(name, `must decode to ${AUTH_ID_LENGTH} bytes`);
  return bytes;
}

/**
 * In `npm start` (Vite's development mode) the demo vehicle behaves like one
 * on the radio, so the pairing screen's search and animation are seen as an
 * owner sees them: first heard 1.2 s into the scan, a 300 ms connect, each
 * answer 20 to 40 ms. Builds (browser tests, benchmarks) and unit tests keep an
 * instant vehicle and set their own latencies.
 */
const DEMO_RADIO_PACING = { firstHeardMs: 1_200, connectMs: 300, answerMs: 20, answerJitterMs: 20 } as const;

export function demoBle(): { provider: BleCentralProvider; demo: NonNullable<Platform["demo"]> } {
  const ownerAuthId = demoOwnerAuthId(import.meta.env.VITE_DEMO_VEHICLE_AUTH_ID);
  const vehicle = new SimulatedVehicle({ name: DEMO_VEHICLE_NAME, ownerAuthId });
  const secondVehicle = new SimulatedVehicle({
    id: DEMO_SECOND_VEHICLE_ID,
    name: DEMO_SECOND_VEHICLE_NAME,
    ownerAuthId,
    rssi: -70,
    initial: { batteryLevel: 64 },
  });
  const central = new SimulatedBleCentral([vehicle]);
  if (import.meta.env.MODE === "development") {
    central.firstHeardMs = DEMO_RADIO_PACING.firstHeardMs;
    central.connectMs = DEMO_RADIO_PACING.connectMs;
    vehicle.faults.latencyMs = DEMO_RADIO_PACING.answerMs;
    vehicle.faults.latencyJitterMs = DEMO_RADIO_PACING.answerJitterMs;
  }
  const demo: NonNullable<Platform["demo"]> = {
    vehicle,
    central,
    secondVehicle,
    get secondVehicleInRange() {
      return central.vehicles.includes(secondVehicle);
    },
    set secondVehicleInRange(on: boolean) {
      const at = central.vehicles.indexOf(secondVehicle);
      if (on && at < 0) central.vehicles.push(secondVehicle);
      if (!on && at >= 0) {
        central.vehicles.splice(at, 1);
        secondVehicle.dropLink();
      }
    },
  };
  return { provider: simulatedBleProvider(central), demo };
}
