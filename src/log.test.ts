import { describe, expect, it, vi } from "vitest";
import {
  captureLog,
  consoleSinkEnabled,
  debugLog,
  debugLogBytes,
  debugLogBytesTwice,
  debugLogLazy,
  debugLogStamped,
  debugLogWords,
  LOG_HISTORY_LIMIT,
  logHistory,
  nowText,
  setLogSink,
  silentSink,
} from "./log";

describe("debug log", () => {
  it("captures lines and keeps a bounded history", () => {
    // An empty function other than silentSink still counts as an output, because emit compares by
    // identity, so these lines are formatted as they are logged.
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

  it("stamps a line with the time it was logged, not the time it is read", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const seen: string[] = [];
    const previous = setLogSink(silentSink);
    try {
      vi.setSystemTime(new Date(2026, 11, 19, 18, 33, 56, 123));
      debugLogStamped("find kel communication service");
      // The clock moves on before the first read, so a stamp taken while formatting would show
      // 18:40 instead of 18:33.
      vi.setSystemTime(new Date(2026, 11, 19, 18, 40, 0, 0));
      expect(logHistory().at(-1)).toBe("2026-12-19 18:33:56.123find kel communication service");
      setLogSink((line) => seen.push(line));
      debugLogStamped("sent");
      expect(seen).toEqual(["2026-12-19 18:40:00.000sent"]);
    } finally {
      setLogSink(previous);
      vi.useRealTimers();
    }
  });
});

describe("lazily formatted lines", () => {
  const format = vi.fn((bytes: Uint8Array) => Array.from(bytes).join("-"));

  it("formats a line only when it is read, once, with the value it was given", () => {
    const previous = setLogSink(silentSink);
    format.mockClear();
    try {
      for (let i = 0; i < 100; i++) debugLogLazy("frame=", format, Uint8Array.of(i, i + 1));
      debugLog("plain");
      expect(format).not.toHaveBeenCalled();
      const history = logHistory();
      expect(history.slice(-3)).toEqual(["frame=98-99", "frame=99-100", "plain"]);
      // All 100 lines still fit in the ring of 500, and lines left by earlier tests use other
      // formatters, so the count is exact.
      expect(format).toHaveBeenCalledTimes(100);
      // The first read replaced each slot's head with the finished text and cleared its formatter,
      // so a second read formats nothing.
      logHistory();
      expect(format).toHaveBeenCalledTimes(100);
    } finally {
      setLogSink(previous);
    }
  });

  it("hands the sink and a capture the same text", () => {
    const seen: string[] = [];
    const previous = setLogSink((line) => seen.push(line));
    const capture = captureLog();
    try {
      debugLogLazy("The check is", (n: number) => n.toString(16), 0xb4);
      debugLogLazy("parsed=", String, null);
      debugLog("after");
      expect(seen).toEqual(["The check isb4", "parsed=null", "after"]);
      // The sink has already used up the slots' values by now; the capture formats from parts of
      // its own.
      expect(capture.lines).toEqual(seen);
      expect(capture.matching("check")).toEqual(["The check isb4"]);
    } finally {
      capture.stop();
      setLogSink(previous);
    }
  });

  it("a capture keeps lines that have left the history, formatted as they read", () => {
    const previous = setLogSink(silentSink);
    const capture = captureLog();
    try {
      for (let i = 0; i < LOG_HISTORY_LIMIT + 10; i++) debugLogLazy("n=", String, i);
      expect(capture.lines[0]).toBe("n=0");
      debugLog("later");
      // The first read formatted 510 lines and released their parts; this one adds only "later",
      // giving 511.
      expect(capture.lines).toHaveLength(LOG_HISTORY_LIMIT + 11);
      expect(capture.lines.at(-1)).toBe("later");
    } finally {
      capture.stop();
      setLogSink(previous);
    }
  });
});

describe("lines of copied bytes", () => {
  const dashed = (bytes: Uint8Array) => Array.from(bytes).join("-");

  it("read back the bytes as they were when logged, whatever the buffer becomes", () => {
    const seen: string[] = [];
    const previous = setLogSink(silentSink);
    const capture = captureLog();
    try {
      const buffer = Uint8Array.from({ length: 24 }, (_, i) => i);
      debugLogBytes("block=", dashed, buffer, 3, 4);
      // 24 bytes exceed the 20 a slot can store, so this line takes the other path and keeps a
      // separate copy.
      debugLogBytes("long=", dashed, buffer, 0, 24);
      // Starting at the end with length 0 is still within bounds; the slot holds a count of 0,
      // which differs from -1 for no bytes.
      debugLogBytes("empty=", dashed, buffer, 24, 0);
      buffer.fill(0xff);
      const expected = [
        "block=3-4-5-6",
        `long=${Array.from({ length: 24 }, (_, i) => i).join("-")}`,
        "empty=",
      ];
      expect(logHistory().slice(-3)).toEqual(expected);
      expect(capture.lines).toEqual(expected);
      setLogSink((line) => seen.push(line));
      debugLogBytes("sink=", dashed, buffer, 0, 2);
      expect(seen).toEqual(["sink=255-255"]);
    } finally {
      capture.stop();
      setLogSink(previous);
    }
  });

  it("keep their slot's bytes apart from the lines that reuse it", () => {
    const previous = setLogSink(silentSink);
    try {
      // Fill the ring with byte lines, then overwrite part of it with lines of
      // the other kinds: each slot reads as its latest line.
      for (let i = 0; i < LOG_HISTORY_LIMIT; i++)
        debugLogBytes("b=", dashed, Uint8Array.of(i & 0xff, 7), 0, 2);
      debugLog("plain");
      debugLogLazy("lazy=", String, 42);
      debugLogBytes("b=", dashed, Uint8Array.of(1, 2, 3), 1, 2);
      const history = logHistory();
      expect(history).toHaveLength(LOG_HISTORY_LIMIT);
      // The three later lines overwrote the entries for 0, 1 and 2, so 3 is now the oldest.
      expect(history[0]).toBe("b=3-7");
      // The last byte line of the fill has i = 499, and 499 & 0xff is 243, so it reads "b=243-7".
      expect(history.slice(-4)).toEqual([
        `b=${(LOG_HISTORY_LIMIT - 1) & 0xff}-7`,
        "plain",
        "lazy=42",
        "b=2-3",
      ]);
    } finally {
      setLogSink(previous);
    }
  });
});

describe("two lines over one copy of bytes", () => {
  const dashed = (bytes: Uint8Array) => Array.from(bytes).join("-");
  const summed = (bytes: Uint8Array) => String(bytes.reduce((a, b) => a + b, 0));
  const run = (from: number, length: number) => Array.from({ length }, (_, i) => from + i);

  it.each([
    [0, 0],
    [3, 4],
    [0, 20],
    [4, 20],
    [0, 24],
  ])(
    "from %i, %i bytes: both lines read the bytes as logged, whatever the buffer becomes",
    (from, length) => {
      const previous = setLogSink(silentSink);
      const capture = captureLog();
      try {
        const buffer = Uint8Array.from({ length: 24 }, (_, i) => i);
        debugLogBytesTwice("bytes=", dashed, "sum=", summed, buffer, from, length);
        buffer.fill(0xff);
        const bytes = run(from, length);
        const expected = [`bytes=${bytes.join("-")}`, `sum=${bytes.reduce((a, b) => a + b, 0)}`];
        expect(capture.lines).toEqual(expected);
        expect(logHistory().slice(-2)).toEqual(expected);
      } finally {
        capture.stop();
        setLogSink(previous);
      }
    },
  );

  it("a pair read as logged wherever it falls in the ring, and its second line after its first has gone", () => {
    const previous = setLogSink(silentSink);
    try {
      const buffer = new Uint8Array(20);
      const pairs = LOG_HISTORY_LIMIT / 2;
      /** One pair per slot pair; one of two runs, a line apart, has a pair across the ring's end. */
      const logPairs = () => {
        for (let i = 0; i < pairs; i++) {
          buffer.fill(i & 0xff);
          debugLogBytesTwice("a=", dashed, "b=", summed, buffer, 0, 20);
        }
        buffer.fill(0);
      };
      const expectedPairs = Array.from({ length: pairs }, (_, i) => [
        `a=${new Array(20).fill(i & 0xff).join("-")}`,
        `b=${20 * (i & 0xff)}`,
      ]).flat();
      logPairs();
      expect(logHistory()).toEqual(expectedPairs);
      debugLog("between");
      logPairs();
      expect(logHistory()).toEqual(expectedPairs);
      // The oldest pair's first line gives way; its second still reads from the bytes kept for both.
      debugLog("after");
      expect(logHistory()).toEqual([...expectedPairs.slice(1), "after"]);
    } finally {
      setLogSink(previous);
    }
  });

  it("hands the sink both lines", () => {
    const seen: string[] = [];
    const previous = setLogSink((line) => seen.push(line));
    try {
      debugLogBytesTwice("x=", dashed, "y=", summed, Uint8Array.of(1, 2, 3), 1, 2);
      expect(seen).toEqual(["x=2-3", "y=5"]);
    } finally {
      setLogSink(previous);
    }
  });
});

describe("lines of copied words", () => {
  const dashed = (bytes: Uint8Array) => Array.from(bytes).join("-");
  /** The bytes 0, 1, 2, … packed four to a little-endian word, as a caller holding a block has them. */
  const wordsOf = (count: number) =>
    Int32Array.from(
      { length: count },
      (_, k) => (4 * k) | ((4 * k + 1) << 8) | ((4 * k + 2) << 16) | ((4 * k + 3) << 24),
    );

  it.each([0, 1, 5, 16, 19, 20])("%i bytes read back in order, whatever the words become", (length) => {
    const previous = setLogSink(silentSink);
    const capture = captureLog();
    try {
      const words = wordsOf(6);
      debugLogWords("w=", dashed, words, length);
      words.fill(-1);
      const expected = `w=${Array.from({ length }, (_, i) => i).join("-")}`;
      expect(logHistory().at(-1)).toBe(expected);
      expect(capture.lines).toEqual([expected]);
    } finally {
      capture.stop();
      setLogSink(previous);
    }
  });

  it("a run longer than a slot, or than its words, is kept as a copy of what is there", () => {
    const previous = setLogSink(silentSink);
    try {
      const words = wordsOf(6);
      debugLogWords("long=", dashed, words, 24);
      debugLogWords("short=", dashed, wordsOf(1), 8);
      words.fill(0);
      expect(logHistory().slice(-2)).toEqual([
        `long=${Array.from({ length: 24 }, (_, i) => i).join("-")}`,
        "short=0-1-2-3",
      ]);
    } finally {
      setLogSink(previous);
    }
  });

  it("a word's high bytes read as bytes, not as a sign", () => {
    const previous = setLogSink(silentSink);
    try {
      debugLogWords("w=", dashed, Int32Array.of(-1, 0x7f80ff01), 8);
      expect(logHistory().at(-1)).toBe("w=255-255-255-255-1-255-128-127");
    } finally {
      setLogSink(previous);
    }
  });
});

describe("console sink setting", () => {
  // An empty text counts as unset and leaves the choice to DEV, while " 1 " is trimmed before it
  // is compared.
  it.each([
    [{ DEV: true }, true],
    [{ DEV: false, PROD: true }, false],
    [undefined, false],
    [{ DEV: false, VITE_DEBUG_CONSOLE: "true" }, true],
    [{ DEV: false, VITE_DEBUG_CONSOLE: " 1 " }, true],
    [{ DEV: true, VITE_DEBUG_CONSOLE: "false" }, false],
    [{ DEV: true, VITE_DEBUG_CONSOLE: "0" }, false],
    [{ DEV: true, VITE_DEBUG_CONSOLE: "" }, true],
    [{ DEV: false, VITE_DEBUG_CONSOLE: true }, true],
  ])("%o → %s", (env, on) => {
    expect(consoleSinkEnabled(env)).toBe(on);
  });

  it("refuses a value of another form, naming the setting", () => {
    expect(() => consoleSinkEnabled({ VITE_DEBUG_CONSOLE: "yes" })).toThrow(/VITE_DEBUG_CONSOLE/);
  });
});
