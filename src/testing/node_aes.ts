/**
 * For tests: one AES-128-ECB block through Node's own crypto, and the log's hex
 * form written out independently, so frame vectors never come from the code
 * under test.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";

export function nodeEcb(direction: "enc" | "dec", key: Uint8Array, block: Uint8Array): Uint8Array {
  const cipher =
    direction === "enc"
      ? createCipheriv("aes-128-ecb", key, null)
      : createDecipheriv("aes-128-ecb", key, null);
  cipher.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(block), cipher.final()]));
}

/** Two upper-case hex digits and a space per byte. */
export const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => `${b.toString(16).toUpperCase().padStart(2, "0")} `).join("");
