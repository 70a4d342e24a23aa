/**
 * For tests: a link to a simulated vehicle brought up to `active` under fake
 * timers, with the mode switch started on `keyExchangeFinish` as the search
 * controller starts it.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { KelAppContext } from "../model/context_data";
import {
  createApplicationSession,
  type KelCarApplicationSession,
} from "../model/kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "../model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../model/kel_protocol_base/kel_car_device_status";
import { SimulatedBleCentral } from "../platform/ble/simulated_ble_central";
import type { SimulatedVehicle } from "../vehicle_sim";
import { provisionedCommonKey } from "./provisioned";

/** How long the set-up may take on the fake clock before the helper gives up. */
const SETUP_LIMIT_MS = 2_000;
const STEP_MS = 10;
/** Enough for a disconnect to settle. */
const TEARDOWN_MS = 100;

export async function activeLink(
  vehicle: SimulatedVehicle,
  phoneId: Uint8Array,
): Promise<{ connection: KelCarConnection; session: KelCarApplicationSession }> {
  const central = new SimulatedBleCentral([vehicle]);
  const connection = new KelCarConnection(
    { id: vehicle.id, name: vehicle.name },
    phoneId,
    central,
    createApplicationSession,
    provisionedCommonKey(),
  );
  connection.setListener({
    statusUpdateCallback: (c) => {
      if (c.status === KelCarDeviceStatus.keyExchangeFinish) c.doSendSwitchModeFrame();
    },
  });
  await connection.doStartConnect();
  for (let t = 0; t < SETUP_LIMIT_MS && connection.status !== KelCarDeviceStatus.active; t += STEP_MS) {
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  if (connection.status !== KelCarDeviceStatus.active) {
    throw new Error(`the link stopped at ${connection.status.name} instead of active`);
  }
  return { connection, session: connection.session as KelCarApplicationSession };
}

/**
 * A fresh context for each test; after it, disconnects the link the test left
 * there and lets its teardown run on the fake clock. Returns the running
 * test's context. Call it after the fake timers are set up
 * (`quietLogEachTest({ fakeTimers: true })`).
 */
export function releaseLinkEachTest(): () => KelAppContext {
  let context = new KelAppContext();
  beforeEach(() => {
    context = new KelAppContext();
  });
  afterEach(async () => {
    context.currentConnection?.disconnect();
    await vi.advanceTimersByTimeAsync(TEARDOWN_MS);
  });
  return () => context;
}
