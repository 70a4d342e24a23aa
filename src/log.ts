/**
 * The debug log: plain text lines to the platform's debug output (the browser
 * console, logcat or the Xcode console through Capacitor).
 *
 * It keeps a bounded history of recent lines so a long drive cannot grow
 * memory, and tests capture it with `captureLog`. It must never receive a
 * password, a value computed from one, the phone id, key material or decoded
 * QR contents.
 */

export type LogSink = (line: string) => void;

/** Lines kept in the history; older ones are dropped. */
export const LOG_HISTORY_LIMIT = 500;

const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink = consoleSink;
const history: string[] = new Array(LOG_HISTORY_LIMIT);
let historyStart = 0;
let historyCount = 0;
const captures = new Set<string[]>();

export function debugLog(text: string): void {
  const line = String(text);
  const slot = (historyStart + historyCount) % LOG_HISTORY_LIMIT;
  history[slot] = line;
  if (historyCount < LOG_HISTORY_LIMIT) historyCount++;
  else historyStart = (historyStart + 1) % LOG_HISTORY_LIMIT;
  for (const lines of captures) lines.push(line);
  try {
    sink(line);
  } catch {
    // A failing debug output must never disturb the caller.
  }
}

/** The most recent lines, oldest first. */
export function logHistory(): string[] {
  const out: string[] = [];
  for (let i = 0; i < historyCount; i++) out.push(history[(historyStart + i) % LOG_HISTORY_LIMIT]);
  return out;
}

/** Replaces the output (benchmarks pass a discarding sink); returns the previous one. */
export function setLogSink(next: LogSink | undefined): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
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
  const lines: string[] = [];
  captures.add(lines);
  return {
    lines,
    matching: (fragment) => lines.filter((l) => l.includes(fragment)),
    stop: () => {
      captures.delete(lines);
    },
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local date and time with milliseconds, the stamp of time-stamped log lines: "2026-12-19 18:33:56.123". */
export function nowText(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
