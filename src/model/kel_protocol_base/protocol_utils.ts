/**
 * `ProtocolUtils`: the static byte helpers of the vehicle link under their
 * system names, a thin front over the leaf modules that hold them (byte text,
 * digest, AES block cipher, scan). Modules of the link itself import the leaves,
 * so this front can import the scan without closing a circle.
 */
import type { BleCentral } from "../../platform/ble/ble_central";
import { aesEcbDecrypt, aesEcbEncrypt } from "./aes_block";
import { toHex } from "./byte_text";
import { md5Prefix } from "./digest";
import type { KelCarConnection, KelCarSessionFactory } from "./kel_car_connection";
import { scanAndAutoConnect } from "./scan_and_auto_connect";

export class ProtocolUtils {
  /** A new list of `count` zero bytes. */
  static getZeroedList(count: number): Uint8Array {
    return new Uint8Array(count);
  }

  /** Each byte as two upper-case hex digits and a space: [0xBA, 0x05] → "BA 05 ". Empty for none. */
  static toHex(bytes: ArrayLike<number> | null | undefined): string {
    return toHex(bytes);
  }

  /** MD5 digest (16 bytes) of the first `length` bytes of `data`. */
  static getMd5Full(data: Uint8Array, length: number): Uint8Array {
    return md5Prefix(data, length);
  }

  /** AES in ECB mode without padding; `data` must be whole 16-byte blocks. */
  static aesEncrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
    return aesEcbEncrypt(key, data);
  }

  /** The inverse of `aesEncrypt`. */
  static aesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
    return aesEcbDecrypt(key, data);
  }

  /**
   * Runs one scan and offers a new `KelCarConnection` for every vehicle found;
   * `done` runs once when the scan has ended. Returns at once. The connections
   * make their sessions with `createSession` (the application layer's) and
   * run their setup under `commonKey`.
   */
  static scanAndAutoConnect(
    bleClient: BleCentral,
    userKey: Uint8Array,
    found: ((connection: KelCarConnection) => void) | undefined,
    done: (() => void) | undefined,
    createSession: KelCarSessionFactory,
    commonKey: Uint8Array,
  ): void {
    scanAndAutoConnect(bleClient, userKey, found, done, createSession, commonKey);
  }
}
