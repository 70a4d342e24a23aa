/**
 * The one place where vehicle connections are created: one BLE scan, the
 * vehicles picked out of its results by their advertised name, a new
 * `KelCarConnection` offered for each.
 */
import { errorText } from "../../error_text";
import { debugLog, nowText } from "../../log";
import type { BleCentral, BleScanResult } from "../../platform/ble/ble_central";
import { KelCarConnection, type KelCarSessionFactory } from "./kel_car_connection";

/** How long one vehicle scan runs. */
const SCAN_TIMEOUT_MS = 30_000;
/** Advertised names of the vehicles begin with this, compared exactly. */
const VEHICLE_NAME_PREFIX = "KEL T";

/**
 * Runs one scan and offers a new `KelCarConnection` for every vehicle in every
 * result delivery (the whole list each time, so vehicles come again and the
 * caller tells them apart by `getBleDeviceId()`). `done` runs once when the
 * scan has ended, also when it could not start. Returns at once. Each
 * connection makes its sessions with `createSession` and runs its setup under
 * `commonKey`.
 */
export function scanAndAutoConnect(
  bleClient: BleCentral,
  userKey: Uint8Array,
  found: ((connection: KelCarConnection) => void) | undefined,
  done: (() => void) | undefined,
  createSession: KelCarSessionFactory,
  commonKey: Uint8Array,
): void {
  const key = Uint8Array.from(userKey);
  const onResults = (results: readonly BleScanResult[]) => {
    for (const result of results) {
      const name = result.peripheral.name ?? "";
      debugLog(`KEL:${nowText()} ${name} found! rssi: ${result.rssi}`);
      if (!name.startsWith(VEHICLE_NAME_PREFIX)) continue;
      debugLog(`KEL:${nowText()} KEL car Found!`);
      if (found === undefined) continue;
      try {
        found(new KelCarConnection(result.peripheral, key, bleClient, createSession, commonKey));
      } catch (error) {
        debugLog(`scan found callback failed: ${errorText(error)}`);
      }
    }
  };
  // Subscribed before the scan starts so the first delivery cannot be missed;
  // dropped when the scan ends so listeners do not pile up across searches.
  const subscription = bleClient.onScanResults(onResults);
  const finish = () => {
    subscription.cancel();
    if (done === undefined) return;
    try {
      done();
    } catch (error) {
      debugLog(`scan done callback failed: ${errorText(error)}`);
    }
  };
  let scan: Promise<void>;
  try {
    scan = bleClient.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
  } catch (error) {
    scan = Promise.reject(error);
  }
  scan.then(finish, (error: unknown) => {
    debugLog(`scan failed: ${errorText(error)}`);
    finish();
  });
}
