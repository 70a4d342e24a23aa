/**
 * The debug log: plain text lines to the platform's debug output (the browser
 * console, logcat or the Xcode console through Capacitor).
 *
 * A line is kept as its parts (a fixed head and, for the frame path, one value
 * with the function that writes it out) and made into text only when someone
 * reads it: the console sink, `logHistory` or a capture. A drive logs a dozen
 * lines per frame; with no reader they cost a slot in the history and nothing
 * else. A value given to `debugLogLazy` is kept by reference, so it must not be
 * changed afterwards (frames and parsed records never are); `debugLogBytes`
 * copies a few bytes into the history's own store instead, for a buffer that
 * changes next (a frame sealed in place right after its clear block is logged).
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
 * Bytes copied by `debugLogBytes`, `SLOT_BYTES` per slot, and how many a slot
 * holds (-1: none). A longer run is kept as a copy in `values`.
 */
const SLOT_BYTES = 20;
const byteStore = new Uint8Array(LOG_HISTORY_LIMIT * SLOT_BYTES);
const byteCounts = new Int16Array(LOG_HISTORY_LIMIT).fill(-1);
let historyStart = 0;
let historyCount = 0;

/** Parts of every line logged while a capture is open: head, format, value, in threes. */
const captures = new Set<unknown[]>();

/** Marks a line whose value is the time it was logged: the local time is written before its head. */
const stampBefore: LogFormat<number> = (time) => nowText(new Date(time));

function lineText(head: string, format: LogFormat<never> | undefined, value: unknown): string {
  if (format === undefined) return head;
  if (format === (stampBefore as LogFormat<never>)) return stampBefore(value as number) + head;
  return head + (format as LogFormat<unknown>)(value);
}

/** Made into text once; the value is then dropped. */
function slotText(slot: number): string {
  const format = formats[slot];
  if (format === undefined) return heads[slot];
  const count = byteCounts[slot];
  const value = count < 0 ? values[slot] : byteStore.slice(slot * SLOT_BYTES, slot * SLOT_BYTES + count);
  const text = lineText(heads[slot], format, value);
  heads[slot] = text;
  formats[slot] = undefined;
  values[slot] = undefined;
  byteCounts[slot] = -1;
  return text;
}

/** The next slot, the oldest line's when the history is full. */
function nextSlot(): number {
  const slot = (historyStart + historyCount) % LOG_HISTORY_LIMIT;
  if (historyCount < LOG_HISTORY_LIMIT) historyCount++;
  else historyStart = (historyStart + 1) % LOG_HISTORY_LIMIT;
  return slot;
}

function record(head: string, format: LogFormat<never> | undefined, value: unknown): void {
  const slot = nextSlot();
  heads[slot] = head;
  formats[slot] = format;
  values[slot] = value;
  byteCounts[slot] = -1;
  if (captures.size > 0) for (const parts of captures) parts.push(head, format, value);
  emit(slot);
}

function emit(slot: number): void {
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
export function debugLogLazy<T>(head: string, format: LogFormat<T>, value: T): void {
  record(head, format as LogFormat<never>, value);
}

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
  if (length > SLOT_BYTES || from < 0 || from + length > bytes.length) {
    record(head, format as LogFormat<never>, bytes.slice(from, from + length));
    return;
  }
  const slot = nextSlot();
  heads[slot] = head;
  formats[slot] = format as LogFormat<never>;
  values[slot] = undefined;
  byteCounts[slot] = length;
  const at = slot * SLOT_BYTES;
  for (let i = 0; i < length; i++) byteStore[at + i] = bytes[from + i];
  if (captures.size > 0) {
    for (const parts of captures) parts.push(head, format, bytes.slice(from, from + length));
  }
  emit(slot);
}

/** The most recent lines, oldest first. */
export function logHistory(): string[] {
  const out: string[] = [];
  for (let i = 0; i < historyCount; i++) out.push(slotText((historyStart + i) % LOG_HISTORY_LIMIT));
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
    },
  };
}

/** The stamp of time-stamped log lines, kept here for the code that logs them. */
export { nowText };
