/**
 * The debug log: plain text lines to the platform's debug output (the browser
 * console, logcat or the Xcode console through Capacitor).
 *
 * A line is kept as its parts (a fixed head and, for the frame path, one value
 * with the function that writes it out) and made into text only when someone
 * reads it: the console sink, `logHistory` or a capture. A drive logs a dozen
 * lines per frame; with no reader they cost a slot in the history and nothing
 * else. A value given to `debugLogLazy` is kept by reference, so it must not be
 * changed afterwards (frames and parsed records never are).
 *
 * The console sink is on in development builds and off in production builds;
 * `VITE_DEBUG_CONSOLE` ("true" or "false") overrides both. The bounded history
 * of recent lines is kept either way, and tests capture the log with
 * `captureLog`. The log must never receive a password, a value computed from
 * one, the phone id, key material, decoded QR contents or the bytes of a frame
 * under the link's common key.
 */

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
let historyStart = 0;
let historyCount = 0;

/** Parts of every line logged while a capture is open: head, format, value, in threes. */
const captures = new Set<unknown[]>();

function lineText(head: string, format: LogFormat<never> | undefined, value: unknown): string {
  return format === undefined ? head : head + (format as LogFormat<unknown>)(value);
}

/** Made into text once; the value is then dropped. */
function slotText(slot: number): string {
  const format = formats[slot];
  if (format === undefined) return heads[slot];
  const text = lineText(heads[slot], format, values[slot]);
  heads[slot] = text;
  formats[slot] = undefined;
  values[slot] = undefined;
  return text;
}

function record(head: string, format: LogFormat<never> | undefined, value: unknown): void {
  const slot = (historyStart + historyCount) % LOG_HISTORY_LIMIT;
  heads[slot] = head;
  formats[slot] = format;
  values[slot] = value;
  if (historyCount < LOG_HISTORY_LIMIT) historyCount++;
  else historyStart = (historyStart + 1) % LOG_HISTORY_LIMIT;
  if (captures.size > 0) for (const parts of captures) parts.push(head, format, value);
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
 * Logs `head` followed by `format(value)`, the text made only when the line is
 * read. `format` should be a function made once, not a new closure per call.
 */
export function debugLogLazy<T>(head: string, format: LogFormat<T>, value: T): void {
  record(head, format as LogFormat<never>, value);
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
export { nowText } from "./date_text";
