/** MD5, the digest of the server login's local secret. */
import { md5 } from "@noble/hashes/legacy.js";

/** The 16-byte MD5 digest of the first `length` bytes of `data`. */
export function md5Prefix(data: Uint8Array, length: number): Uint8Array {
  return md5(data.subarray(0, length));
}
