/**
 * Static byte helpers shared by the whole system: hex text for the debug log,
 * zero-filled lists, MD5 (server login) and single AES-128 blocks in ECB mode
 * (the vehicle link). Everything is synchronous so the frame path runs without
 * a waiting point. `scanAndAutoConnect` is the one place where vehicle
 * connections are created.
 */
import { ecb } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { debugLog, nowText } from "../../log";
import type { BleCentral, BleScanResult } from "../../platform/ble/ble_central";
// Cyclic with kel_car_connection (it uses these helpers); neither module uses the other at load time.
import { KelCarConnection } from "./kel_car_connection";

/** AES accepts 128-, 192- and 256-bit keys; this system only ever uses 128. */
const AES_KEY_LENGTHS = new Set([16, 24, 32]);
const AES_BLOCK = 16;

function checkAesArguments(key: Uint8Array, data: Uint8Array): void {
  if (!AES_KEY_LENGTHS.has(key.length))
    throw new Error(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  if (data.length % AES_BLOCK !== 0) {
    throw new Error(`AES data must be a multiple of 16 bytes, got ${data.length}`);
  }
}

const HEX_DIGITS = "0123456789ABCDEF";

/** How long one vehicle scan runs. */
const SCAN_TIMEOUT_MS = 30_000;
/** Advertised names of the vehicles begin with this, compared exactly. */
const VEHICLE_NAME_PREFIX = "KEL T";

export class ProtocolUtils {
  /** A new list of `count` zero bytes. */
  static getZeroedList(count: number): Uint8Array {
    return new Uint8Array(count);
  }

  /** Each byte as two upper-case hex digits and a space: [0xBA, 0x05] → "BA 05 ". Empty for none. */
  static toHex(bytes: ArrayLike<number> | null | undefined): string {
    if (bytes == null) return "";
    let out = "";
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i] & 0xff;
      out += `${HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f]} `;
    }
    return out;
  }

  /** MD5 digest (16 bytes) of the first `length` bytes of `data`. */
  static getMd5Full(data: Uint8Array, length: number): Uint8Array {
    return md5(data.subarray(0, length));
  }

  /** AES in ECB mode without padding; `data` must be whole 16-byte blocks. */
  static aesEncrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
    checkAesArguments(key, data);
    return ecb(key, { disablePadding: true }).encrypt(data);
  }

  /** The inverse of `aesEncrypt`. */
  static aesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
    checkAesArguments(key, data);
    return ecb(key, { disablePadding: true }).decrypt(data);
  }

  /**
   * Runs one scan and offers a new `KelCarConnection` for every vehicle in
   * every result delivery (the whole list each time, so vehicles come again and
   * the caller tells them apart by `getBleDeviceId()`). `done` runs once when
   * the scan has ended, also when it could not start. Returns at once.
   */
  static scanAndAutoConnect(
    bleClient: BleCentral,
    userKey: Uint8Array,
    found?: (connection: KelCarConnection) => void,
    done?: () => void,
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
          found(new KelCarConnection(result.peripheral, key, bleClient));
        } catch (error) {
          debugLog(`scan found callback failed: ${String(error)}`);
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
        debugLog(`scan done callback failed: ${String(error)}`);
      }
    };
    let scan: Promise<void>;
    try {
      scan = bleClient.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    } catch (error) {
      scan = Promise.reject(error);
    }
    scan.then(finish, (error: unknown) => {
      debugLog(`scan failed: ${String(error)}`);
      finish();
    });
  }
}
