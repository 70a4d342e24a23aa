/**
 * Text forms of byte dumps in the debug log: hex (the form of every frame dump)
 * and decimal lists. Imports nothing, so any module may use it.
 */

/** "00 " … "FF ": one table lookup per byte on the hot log path. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => `${b.toString(16).toUpperCase().padStart(2, "0")} `);

/**
 * Each byte as two upper-case hex digits and a space: [0xBA, 0x05] → "BA 05 ".
 * Empty for none. `start` and `end` choose a range without making a view.
 */
export function toHex(bytes: ArrayLike<number> | null | undefined, start = 0, end?: number): string {
  if (bytes == null) return "";
  const stop = Math.min(end ?? bytes.length, bytes.length);
  let out = "";
  for (let i = start; i < stop; i++) out += HEX_PAIRS[bytes[i] & 0xff];
  return out;
}

/** "[186, 181, 161]": the decimal form of byte dumps in the debug log. */
export function decimalList(bytes: ArrayLike<number>): string {
  let out = "[";
  for (let i = 0; i < bytes.length; i++) out += i === 0 ? `${bytes[i]}` : `, ${bytes[i]}`;
  return `${out}]`;
}
