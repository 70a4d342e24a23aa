import { describe, expect, it } from "vitest";
import { captureLog, debugLog, LOG_HISTORY_LIMIT, logHistory, nowText, setLogSink } from "./log";

describe("debug log", () => {
  it("captures lines and keeps a bounded history", () => {
    const previous = setLogSink(() => {});
    const capture = captureLog();
    for (let i = 0; i < LOG_HISTORY_LIMIT * 3; i++) debugLog(`line ${i}`);
    capture.stop();
    debugLog("after stop");
    setLogSink(previous);
    expect(capture.lines).toHaveLength(LOG_HISTORY_LIMIT * 3);
    const history = logHistory();
    expect(history).toHaveLength(LOG_HISTORY_LIMIT);
    expect(history.at(-1)).toBe("after stop");
    expect(history[0]).toBe(`line ${LOG_HISTORY_LIMIT * 2 + 1}`);
  });

  it("survives a throwing sink", () => {
    const previous = setLogSink(() => {
      throw new Error("sink down");
    });
    expect(() => debugLog("x")).not.toThrow();
    setLogSink(previous);
  });

  it("stamps local time with milliseconds", () => {
    expect(nowText(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe("2026-01-02 03:04:05.006");
  });
});
