/**
 * For tests: AES-ECB over whole blocks through Node's own crypto, and the
 * log's hex form written out independently, so frame vectors never come from
 * the code under test.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";

/** Whole 16-byte blocks under a 16-, 24- or 32-byte key. */
export function nodeEcb(direction: "enc" | "dec", key: Uint8Array, blocks: Uint8Array): Uint8Array {
  const algorithm = `aes-${key.length * 8}-ecb`;
  const cipher =
    direction === "enc" ? createCipheriv(algorithm, key, null) : createDecipheriv(algorithm, key, null);
  cipher.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(blocks), cipher.final()]));
}

/** Two upper-case hex digits and a space per byte. */
export const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => `${b.toString(16).toUpperCase().padStart(2, "0")} `).join("");
