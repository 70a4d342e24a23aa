/** "[186, 181, 161]": the decimal form of byte dumps in the debug log. Imports nothing, so any module may use it. */
export function decimalList(bytes: ArrayLike<number>): string {
  let out = "[";
  for (let i = 0; i < bytes.length; i++) out += i === 0 ? `${bytes[i]}` : `, ${bytes[i]}`;
  return `${out}]`;
}
