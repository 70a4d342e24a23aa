/**
 * For tests: silences the debug output and captures the log of each test,
 * optionally under fake timers. Call once at the top of a test file (or a
 * `describe`); the returned capture always shows the current test's lines.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { captureLog, type LogCapture, type LogSink, setLogSink } from "../log";

export function quietLogEachTest(options: { readonly fakeTimers?: boolean } = {}): LogCapture {
  let capture: LogCapture | undefined;
  let previousSink: LogSink | undefined;
  beforeEach(() => {
    if (options.fakeTimers) vi.useFakeTimers();
    previousSink = setLogSink(() => {});
    capture = captureLog();
  });
  afterEach(() => {
    capture?.stop();
    setLogSink(previousSink);
    if (options.fakeTimers) vi.useRealTimers();
  });
  const current = () => {
    if (capture === undefined) throw new Error("the log is captured only while a test runs");
    return capture;
  };
  return {
    get lines() {
      return current().lines;
    },
    matching: (fragment) => current().matching(fragment),
    stop: () => capture?.stop(),
  };
}
