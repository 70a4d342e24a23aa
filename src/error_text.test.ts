/*
 * Pins the text forms of a caught value: the first table sends each value through four functions
 * at once, the second covers only the form that adds the cause.
 */
import { describe, expect, it } from "vitest";
import { errorKind, errorMessage, errorNameAndMessage, errorText, errorTextWithCause } from "./error_text";

/**
 * Its `toString` disagrees with its name and message, which separates the functions that use
 * `String(error)` from those that read the fields.
 */
class QuietError extends Error {
  override name = "QuietError";
  override toString(): string {
    return "quiet";
  }
}

const socketDown = new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:1") });
/**
 * The message already contains the cause's text, so nothing is appended.
 */
const causeRepeated = new Error("timed out: socket hang up", { cause: new Error("socket hang up") });

describe("error texts", () => {
  it.each([
    [
      "an Error",
      new RangeError("too far"),
      "RangeError: too far",
      "too far",
      "RangeError: too far",
      "RangeError",
    ],
    ["a thrown text", "offline", "offline", "offline", "offline", "string"],
    ["nothing", undefined, "undefined", "undefined", "undefined", "undefined"],
    [
      "an Error with its own toString",
      new QuietError("hush"),
      "quiet",
      "hush",
      "QuietError: hush",
      "QuietError",
    ],
  ])("of %s", (_, error, text, message, nameAndMessage, kind) => {
    expect([errorText(error), errorMessage(error), errorNameAndMessage(error), errorKind(error)]).toEqual([
      text,
      message,
      nameAndMessage,
      kind,
    ]);
  });

  // In the last row the cause is a plain string, not an Error, so it is ignored.
  it.each([
    [socketDown, "TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:1)"],
    [causeRepeated, "Error: timed out: socket hang up"],
    [new Error("plain"), "Error: plain"],
    [new Error("odd cause", { cause: "text" }), "Error: odd cause"],
  ])("with its cause: %s", (error, text) => {
    expect(errorTextWithCause(error)).toBe(text);
  });
});
