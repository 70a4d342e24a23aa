/**
 * Static byte helpers shared by the whole system: hex text for the debug log,
 * zero-filled lists, MD5 (server login) and single AES-128 blocks in ECB mode
 * (the vehicle link). Everything is synchronous so the frame path runs without
 * a waiting point. `scanAndAutoConnect` is the one place where vehicle
 * connections are created.
 */
import { unsafe } from "@noble/ciphers/aes.js";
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

/** "00 " … "FF ": one table lookup per byte on the hot log path. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => `${b.toString(16).toUpperCase().padStart(2, "0")} `);

/**
 * Expanded AES key schedules by key. A link uses two keys (the common key and
 * its session key) for every frame, so expanding them once per key rather than
 * once per block is most of the cost of a frame. Bounded: old session keys age
 * out, most recently used first, so the lookup usually ends at the first entry.
 */
interface KeySchedule {
  readonly key: Uint8Array;
  readonly encrypt: Uint32Array;
  readonly decrypt: Uint32Array;
}
const SCHEDULE_CACHE_LIMIT = 8;
const schedules: KeySchedule[] = [];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function scheduleFor(key: Uint8Array): KeySchedule {
  for (let i = 0; i < schedules.length; i++) {
    const schedule = schedules[i];
    if (!sameBytes(schedule.key, key)) continue;
    if (i > 0) {
      schedules.splice(i, 1);
      schedules.unshift(schedule);
    }
    return schedule;
  }
  const schedule = {
    key: Uint8Array.from(key),
    encrypt: unsafe.expandKeyLE(key),
    decrypt: unsafe.expandKeyDecLE(key),
  };
  schedules.unshift(schedule);
  if (schedules.length > SCHEDULE_CACHE_LIMIT) {
    const dropped = schedules.pop();
    dropped?.key.fill(0);
    dropped?.encrypt.fill(0);
    dropped?.decrypt.fill(0);
  }
  return schedule;
}

/** The block functions work on 32-bit words in the machine's order; they expect little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

type BlockRound = typeof unsafe.encrypt;

/** ECB over whole blocks, in place on a fresh (so word-aligned) copy of `data`, the expanded key reused. */
function ecbBlocks(
  xk: Uint32Array,
  data: Uint8Array,
  round: BlockRound,
  blockOp: (xk: Uint32Array, block: Uint8Array) => Uint8Array,
): Uint8Array {
  const out = Uint8Array.from(data);
  if (!LITTLE_ENDIAN) {
    for (let i = 0; i < out.length; i += AES_BLOCK) blockOp(xk, out.subarray(i, i + AES_BLOCK));
    return out;
  }
  const words = new Uint32Array(out.buffer);
  for (let w = 0; w < words.length; w += 4) {
    const { s0, s1, s2, s3 } = round(xk, words[w], words[w + 1], words[w + 2], words[w + 3]);
    words[w] = s0;
    words[w + 1] = s1;
    words[w + 2] = s2;
    words[w + 3] = s3;
  }
  return out;
}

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
    for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i] & 0xff];
    return out;
  }

  /** MD5 digest (16 bytes) of the first `length` bytes of `data`. */
  static getMd5Full(data: Uint8Array, length: number): Uint8Array {
    return md5(data.subarray(0, length));
  }

  /** AES in ECB mode without padding; `data` must be whole 16-byte blocks. */
  static aesEncrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
    checkAesArguments(key, data);
    return ecbBlocks(scheduleFor(key).encrypt, data, unsafe.encrypt, unsafe.encryptBlock);
  }

  /** The inverse of `aesEncrypt`. */
  static aesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
    checkAesArguments(key, data);
    return ecbBlocks(scheduleFor(key).decrypt, data, unsafe.decrypt, unsafe.decryptBlock);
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
