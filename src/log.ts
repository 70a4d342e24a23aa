/**
 * The debug log: plain text lines to the platform's debug output (the browser
 * console, logcat or the Xcode console through Capacitor).
 *
 * A line is kept as its parts (a fixed head and, for the frame path, one value
 * with the function that writes it out) and made into text only when someone
 * reads it: the console sink, `logHistory` or a capture. A drive logs a dozen
 * lines per frame; with no reader they cost a slot in the history and nothing
 * else. A value given to `debugLogLazy` is kept by reference, so it must not be
 * changed afterwards (a notified value and a parsed record never are);
 * `debugLogBytes` (and `debugLogWords`, for bytes held as words) copies a few
 * bytes into the history's own store instead, for a buffer that changes next
 * (the link's reused send and receive frames, a block sealed right after its
 * clear text is logged). Neither allocates: the copy goes into a store made
 * once, and is read out when the line is formatted.
 *
 * The console sink is on in development builds and off in production builds;
 * `VITE_DEBUG_CONSOLE` ("true" or "false") overrides both. The bounded history
 * of recent lines is kept either way, and tests capture the log with
 * `captureLog`. The log must never receive a password, a value computed from
 * one, the phone id, key material, decoded QR contents or the bytes of a frame
 * under the link's common key.
 */

import { nowText } from "./date_text";

export type LogSink = (line: string) => void;
/** Writes the value of a lazily logged line as text. */
export type LogFormat<T> = (value: T) => string;

/** Lines kept in the history; older ones are dropped. */
export const LOG_HISTORY_LIMIT = 500;

const consoleSink: LogSink = (line) => console.debug(line);
/** The sink of "no debug output": lines are kept in the history but never formatted for it. */
export const silentSink: LogSink = () => {};

/** On or off for the console sink, from the build's environment; a value of the wrong form stops start-up. */
export function consoleSinkEnabled(env: Readonly<Record<string, unknown>> | undefined): boolean {
  const raw = env?.VITE_DEBUG_CONSOLE;
  if (typeof raw === "boolean") return raw;
  const value = typeof raw === "string" ? raw.trim().toLowerCase() : "";
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  if (value !== "") throw new Error(`Setting VITE_DEBUG_CONSOLE must be true or false: "${String(raw)}"`);
  return env?.DEV === true;
}

const buildSink: LogSink = consoleSinkEnabled((import.meta as { env?: Record<string, unknown> }).env)
  ? consoleSink
  : silentSink;

let sink: LogSink = buildSink;

// The history is a ring of parallel arrays, so logging a line allocates nothing.
const heads: string[] = new Array(LOG_HISTORY_LIMIT).fill("");
const formats: (LogFormat<never> | undefined)[] = new Array(LOG_HISTORY_LIMIT).fill(undefined);
const values: unknown[] = new Array(LOG_HISTORY_LIMIT).fill(undefined);
/**
 * Bytes copied by `debugLogBytes`, up to `SLOT_BYTES` per slot, and how many a
 * slot holds (-1: none; from `IN_NEXT_SLOT` on, the count plus `IN_NEXT_SLOT`
 * held by the next slot, for the first of two lines over one copy). A longer
 * run is kept as a copy in `values`. They are kept four to a word,
 * little-endian whatever the platform: one word store costs what one byte
 * store does, so a frame is copied in five.
 */
const SLOT_BYTES = 20;
const SLOT_WORDS = SLOT_BYTES / 4;
const wordStore = new Int32Array(LOG_HISTORY_LIMIT * SLOT_WORDS);
const byteCounts = new Int16Array(LOG_HISTORY_LIMIT).fill(-1);
const IN_NEXT_SLOT = SLOT_BYTES + 1;
/** The slot of the next line, and how many lines the history holds. */
let historyNext = 0;
let historyCount = 0;

/** Parts of every line logged while a capture is open: head, format, value, in threes. */
const captures = new Set<unknown[]>();
/**
 * No capture open and no output: a line is then only kept. One flag on the
 * path of every line, so that path stays small enough to be compiled into
 * its callers.
 */
let quiet = false;
const updateQuiet = () => {
  quiet = sink === silentSink && captures.size === 0;
};
updateQuiet();

/** Marks a line whose value is the time it was logged: the local time is written before its head. */
const stampBefore: LogFormat<number> = (time) => nowText(new Date(time));

function lineText(head: string, format: LogFormat<never> | undefined, value: unknown): string {
  if (format === undefined) return head;
  if (format === (stampBefore as LogFormat<never>)) return stampBefore(value as number) + head;
  return head + (format as LogFormat<unknown>)(value);
}

/**
 * A new array of the bytes a slot's line shows, made when the line is read.
 * The next slot's words outlive this slot's line: the ring reuses this slot first.
 */
function storedBytes(slot: number, count: number): Uint8Array {
  if (count < IN_NEXT_SLOT) return bytesOfWords(wordStore, slot * SLOT_WORDS, count);
  const next = slot + 1 === LOG_HISTORY_LIMIT ? 0 : slot + 1;
  return bytesOfWords(wordStore, next * SLOT_WORDS, count - IN_NEXT_SLOT);
}

/** Made into text once; the value is then dropped. */
function slotText(slot: number): string {
  const format = formats[slot];
  if (format === undefined) return heads[slot];
  const count = byteCounts[slot];
  const value = count < 0 ? values[slot] : storedBytes(slot, count);
  const text = lineText(heads[slot], format, value);
  heads[slot] = text;
  formats[slot] = undefined;
  values[slot] = undefined;
  byteCounts[slot] = -1;
  return text;
}

/** The next slot, the oldest line's when the history is full (wrapped by comparison: a division costs more). */
function nextSlot(): number {
  const slot = historyNext;
  historyNext = slot + 1 === LOG_HISTORY_LIMIT ? 0 : slot + 1;
  if (historyCount < LOG_HISTORY_LIMIT) historyCount++;
  return slot;
}

/**
 * Keeps one line. Small and flat on purpose: a frame logs a dozen lines, and
 * every line's call is compiled into the frame path, so its size counts
 * against what else of that path gets compiled in.
 */
function record(head: string, format: LogFormat<never> | undefined, value: unknown): void {
  const slot = historyNext;
  historyNext = slot + 1 === LOG_HISTORY_LIMIT ? 0 : slot + 1;
  if (historyCount < LOG_HISTORY_LIMIT) historyCount++;
  heads[slot] = head;
  formats[slot] = format;
  values[slot] = value;
  byteCounts[slot] = -1;
  if (!quiet) passOn(slot, head, format, value);
}

/** Hands a line to the open captures and the output. */
function passOn(slot: number, head: string, format: LogFormat<never> | undefined, value: unknown): void {
  for (const parts of captures) parts.push(head, format, value);
  if (sink === silentSink) return;
  try {
    sink(slotText(slot));
  } catch {
    // A failing debug output must never disturb the caller.
  }
}

/** Logs one line of text. */
export function debugLog(text: string): void {
  record(String(text), undefined, undefined);
}

/**
 * Logs the local time followed by `text` ("2026-12-19 18:33:56.123" + text),
 * the time taken now and written only when the line is read.
 */
export function debugLogStamped(text: string): void {
  record(String(text), stampBefore as LogFormat<never>, Date.now());
}

/**
 * Logs `head` followed by `format(value)`, the text made only when the line is
 * read. `format` should be a function made once, not a new closure per call.
 */
// The very function that keeps a line: a lazy line costs no call of its own.
export const debugLogLazy: <T>(head: string, format: LogFormat<T>, value: T) => void = record as never;

/**
 * Logs `head` followed by `format` of `length` bytes of `bytes` from `from`,
 * copied now: the caller may change its buffer as soon as this returns.
 */
export function debugLogBytes(
  head: string,
  format: LogFormat<Uint8Array>,
  bytes: Uint8Array,
  from: number,
  length: number,
): void {
  if (!(length <= SLOT_BYTES && from >= 0 && from + length <= bytes.length)) {
    record(head, format as LogFormat<never>, bytes.slice(from, from + length));
    return;
  }
  const slot = nextSlot();
  heads[slot] = head;
  formats[slot] = format as LogFormat<never>;
  values[slot] = undefined;
  byteCounts[slot] = length;
  const end = from + length;
  keepBytes(slot * SLOT_WORDS, bytes, from, end);
  // A capture gets a copy of its own: the slot's words are reused once the ring wraps.
  if (!quiet)
    passOn(slot, head, format as LogFormat<never>, captures.size > 0 ? bytes.slice(from, end) : undefined);
}

/**
 * Logs two lines over the same `length` bytes of `bytes` from `from`, as two
 * calls of `debugLogBytes` would, with the bytes copied once: `head` followed
 * by `format` of them, then `secondHead` followed by `secondFormat` of them.
 */
export function debugLogBytesTwice(
  head: string,
  format: LogFormat<Uint8Array>,
  secondHead: string,
  secondFormat: LogFormat<Uint8Array>,
  bytes: Uint8Array,
  from: number,
  length: number,
): void {
  if (!(length <= SLOT_BYTES && from >= 0 && from + length <= bytes.length)) {
    const copy = bytes.slice(from, from + length);
    record(head, format as LogFormat<never>, copy);
    record(secondHead, secondFormat as LogFormat<never>, copy);
    return;
  }
  const first = nextSlot();
  const second = nextSlot();
  heads[first] = head;
  formats[first] = format as LogFormat<never>;
  values[first] = undefined;
  byteCounts[first] = length + IN_NEXT_SLOT;
  heads[second] = secondHead;
  formats[second] = secondFormat as LogFormat<never>;
  values[second] = undefined;
  byteCounts[second] = length;
  const end = from + length;
  keepBytes(second * SLOT_WORDS, bytes, from, end);
  if (!quiet) {
    const copy = captures.size > 0 ? bytes.slice(from, end) : undefined;
    passOn(first, head, format as LogFormat<never>, copy);
    passOn(second, secondHead, secondFormat as LogFormat<never>, copy);
  }
}

/**
 * As `debugLogBytes`, for `length` bytes held as little-endian words (`words[0]`
 * holds bytes 0 to 3), copied now as they are.
 */
export function debugLogWords(
  head: string,
  format: LogFormat<Uint8Array>,
  words: Int32Array,
  length: number,
): void {
  const count = (length + 3) >> 2;
  if (!(length >= 0 && length <= SLOT_BYTES && count <= words.length)) {
    record(head, format as LogFormat<never>, bytesOfWords(words, 0, length));
    return;
  }
  const slot = nextSlot();
  heads[slot] = head;
  formats[slot] = format as LogFormat<never>;
  values[slot] = undefined;
  byteCounts[slot] = length;
  const at = slot * SLOT_WORDS;
  for (let i = 0; i < count; i++) wordStore[at + i] = words[i];
  if (!quiet) {
    passOn(
      slot,
      head,
      format as LogFormat<never>,
      captures.size > 0 ? bytesOfWords(wordStore, at, length) : undefined,
    );
  }
}

/** A new array of `length` bytes held as little-endian words in `words` from `at`. */
function bytesOfWords(words: Int32Array, at: number, length: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, Math.min(length, (words.length - at) * 4)));
  for (let i = 0; i < out.length; i++) out[i] = words[at + (i >> 2)] >>> ((i & 3) * 8);
  return out;
}

/** Bytes `from` up to `end` into the words from `at`, four to a word. */
function keepBytes(at: number, bytes: Uint8Array, from: number, end: number): void {
  if (end - from === SLOT_BYTES) keepSlotBytes(at, bytes, from);
  else keepSomeBytes(at, bytes, from, end);
}

/** A whole slot (every frame) written out: the loop costs four times as much. */
function keepSlotBytes(at: number, b: Uint8Array, f: number): void {
  wordStore[at] = b[f] | (b[f + 1] << 8) | (b[f + 2] << 16) | (b[f + 3] << 24);
  wordStore[at + 1] = b[f + 4] | (b[f + 5] << 8) | (b[f + 6] << 16) | (b[f + 7] << 24);
  wordStore[at + 2] = b[f + 8] | (b[f + 9] << 8) | (b[f + 10] << 16) | (b[f + 11] << 24);
  wordStore[at + 3] = b[f + 12] | (b[f + 13] << 8) | (b[f + 14] << 16) | (b[f + 15] << 24);
  wordStore[at + 4] = b[f + 16] | (b[f + 17] << 8) | (b[f + 18] << 16) | (b[f + 19] << 24);
}

/** As `keepBytes`, for a run shorter than a slot. */
function keepSomeBytes(at: number, bytes: Uint8Array, from: number, end: number): void {
  let i = from;
  let word = at;
  for (; i + 4 <= end; i += 4) {
    wordStore[word++] = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
  }
  if (i === end) return;
  let last = 0;
  for (let shift = 0; i < end; i++, shift += 8) last |= bytes[i] << shift;
  wordStore[word] = last;
}

/** The most recent lines, oldest first. */
export function logHistory(): string[] {
  const out: string[] = [];
  const start = (historyNext - historyCount + LOG_HISTORY_LIMIT) % LOG_HISTORY_LIMIT;
  for (let i = 0; i < historyCount; i++) out.push(slotText((start + i) % LOG_HISTORY_LIMIT));
  return out;
}

/**
 * Replaces the output; returns the previous one. `silentSink` turns the output
 * off (benchmarks of the shipped configuration); `undefined` restores the
 * build's own choice.
 */
export function setLogSink(next: LogSink | undefined): LogSink {
  const previous = sink;
  sink = next ?? buildSink;
  updateQuiet();
  return previous;
}

export interface LogCapture {
  /** Every line logged since the capture began. */
  readonly lines: string[];
  /** Lines that contain `fragment`. */
  matching(fragment: string): string[];
  stop(): void;
}

/** Records every line from now until `stop()`; captures may overlap. */
export function captureLog(): LogCapture {
  const parts: unknown[] = [];
  const lines: string[] = [];
  captures.add(parts);
  updateQuiet();
  const read = () => {
    for (let i = lines.length * 3; i < parts.length; i += 3) {
      lines.push(lineText(parts[i] as string, parts[i + 1] as LogFormat<never> | undefined, parts[i + 2]));
    }
    // Formatted lines need their parts no more.
    parts.fill(undefined, 0, lines.length * 3);
    return lines;
  };
  return {
    get lines() {
      return read();
    },
    matching: (fragment) => read().filter((l) => l.includes(fragment)),
    stop: () => {
      captures.delete(parts);
      updateQuiet();
    },
  };
}

/** The stamp of time-stamped log lines, kept here for the code that logs them. */
export { nowText };
