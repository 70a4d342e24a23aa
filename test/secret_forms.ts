/**
 * The forms in which a secret could show up in the debug log: the log writes
 * bytes as `ProtocolUtils.toHex` does ("BA 05 "), as bracketed decimal lists
 * ("[186, 5]"), and a careless line might use Base64, bare hex or the default
 * text of a byte array ("186,5"). Texts appear as they are, URL-encoded or
 * JSON-escaped.
 */
export interface Secret {
  readonly name: string;
  readonly encoding: string;
  /** The text that must not occur in any log line. */
  readonly form: string;
}

const hexPair = (b: number) => b.toString(16).padStart(2, "0");

export function bytesForms(name: string, bytes: Uint8Array): Secret[] {
  const list = Array.from(bytes);
  const upperHex = list.map((b) => hexPair(b).toUpperCase());
  const b64 = Buffer.from(bytes).toString("base64");
  return [
    { name, encoding: "spaced hex", form: upperHex.join(" ") },
    { name, encoding: "decimal list", form: list.join(", ") },
    { name, encoding: "comma list", form: list.join(",") },
    { name, encoding: "hex", form: upperHex.join("") },
    { name, encoding: "lower-case hex", form: list.map(hexPair).join("") },
    { name, encoding: "Base64", form: b64 },
    { name, encoding: "unpadded Base64", form: b64.replace(/=+$/, "") },
  ];
}

export function textForms(name: string, text: string): Secret[] {
  return [
    { name, encoding: "plain", form: text },
    { name, encoding: "URL-encoded", form: encodeURIComponent(text) },
    // As a serialiser that escapes "/" writes it inside a JSON string.
    { name, encoding: "JSON-escaped", form: JSON.stringify(text).slice(1, -1).replaceAll("/", "\\/") },
    ...bytesForms(`${name} (UTF-8)`, new TextEncoder().encode(text)).filter((s) => s.encoding !== "Base64"),
    { name, encoding: "Base64", form: Buffer.from(text, "utf8").toString("base64") },
  ];
}

/** Every byte dump in a log line: spaced upper-case hex ("BA 05 ") and bracketed decimal lists ("[186, 5]"). */
export function byteDumps(line: string): Uint8Array[] {
  const dumps: Uint8Array[] = [];
  for (const match of line.matchAll(/(?:\b[0-9A-F]{2} )+/g)) {
    dumps.push(Uint8Array.from(match[0].trim().split(" "), (h) => Number.parseInt(h, 16)));
  }
  for (const match of line.matchAll(/\[(\d{1,3}(?:, \d{1,3})*)\]/g)) {
    dumps.push(Uint8Array.from(match[1].split(", "), Number));
  }
  return dumps;
}

/** Whether `needle` occurs anywhere in `haystack`. */
export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
