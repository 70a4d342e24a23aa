/**
 * Static byte helpers shared by the whole system: hex text for the debug log,
 * zero-filled lists, MD5 (server login) and single AES-128 blocks in ECB mode
 * (the vehicle link). Everything is synchronous so the frame path runs without
 * a waiting point.
 */
import { ecb } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";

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
      out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f] + " ";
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
}
