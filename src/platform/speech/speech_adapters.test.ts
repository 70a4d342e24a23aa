/*
 * Drives both speech adapters against hand-written engines that leave an utterance unanswered
 * until a test answers it or, in the browser's case, until it is cancelled. That silence lets a
 * test tell a promise the engine settled from one the adapter settled itself. Promise callbacks
 * run later, so tests await `settled()` before looking at what a caller's `then` saw, while the
 * engines' logs can be read right after the call.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BrowserSpeech,
  type BrowserUtterance,
  CapacitorSpeech,
  type TextToSpeechCalls,
} from "./speech_adapters";

/** Lets every promise settled so far run its callbacks. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The text-to-speech plugin as Android's engine behaves: a stopped utterance is never answered. */
function fakePlugin() {
  const calls: string[] = [];
  // Entries stay in call order and are not removed, so `pending[0]` is the first utterance spoken.
  const pending: { finish: () => void; fail: (e: unknown) => void }[] = [];
  const plugin: TextToSpeechCalls = {
    speak: (options) => {
      calls.push(`speak ${JSON.stringify(options)}`);
      return new Promise<void>((finish, fail) => pending.push({ finish, fail }));
    },
    // Leaves the entries in `pending` unsettled, so a speak promise that resolves after a stop was
    // settled by the adapter.
    stop: async () => {
      calls.push("stop");
    },
  };
  return { plugin, calls, pending };
}

describe("CapacitorSpeech", () => {
  it("speaks through the plugin, cutting short what it said before, and settles when the engine is done", async () => {
    const { plugin, calls, pending } = fakePlugin();
    const speech = new CapacitorSpeech(plugin);
    let done = false;
    void speech.speak("Speed alarm, 6 kilometres per hour", "en-US", 0.3).then(() => {
      done = true;
    });
    // The string also pins the order of the option keys, as `JSON.stringify` writes them in the
    // order the adapter's object literal has them. `queueStrategy` 0 is the flush strategy.
    expect(calls).toEqual([
      'speak {"text":"Speed alarm, 6 kilometres per hour","lang":"en-US","volume":0.3,"queueStrategy":0}',
    ]);
    await settled();
    expect(done).toBe(false);
    pending[0].finish();
    await settled();
    expect(done).toBe(true);
  });

  it("settles a stopped utterance itself, which the engine never answers", async () => {
    const { plugin, calls } = fakePlugin();
    const speech = new CapacitorSpeech(plugin);
    const first = vi.fn();
    const second = vi.fn();
    void speech.speak("one", "zh-CN", 2).then(first);
    // Beginning the second wait settles the first. The adapter sends no stop of its own for this,
    // because the flush strategy replaces the words, so "stop" appears once in the log below.
    void speech.speak("two", "zh-CN", -1).then(second);
    await settled();
    expect(first).toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    await speech.stop();
    await settled();
    expect(second).toHaveBeenCalled();
    // Volumes are kept within 0 to 1 at the boundary.
    expect(calls).toEqual([
      'speak {"text":"one","lang":"zh-CN","volume":1,"queueStrategy":0}',
      'speak {"text":"two","lang":"zh-CN","volume":0,"queueStrategy":0}',
      "stop",
    ]);
    // With nothing said, a stop asks nothing of the engine.
    await speech.stop();
    // The earlier stop cleared the current wait, so this one returned before it reached the
    // plugin.
    expect(calls).toHaveLength(3);
  });

  it("settles, and reports, an utterance the engine refuses", async () => {
    const { plugin, pending } = fakePlugin();
    const errors: string[] = [];
    const speech = new CapacitorSpeech(plugin, (what) => errors.push(what));
    const done = speech.speak("x", "en-US", 0.5);
    // `speak` has already attached its handlers to the plugin's promise, so this rejection goes to
    // `onError` and then settles the caller's promise normally.
    pending[0].fail(new Error("no engine"));
    await expect(done).resolves.toBeUndefined();
    expect(errors).toEqual(["speech failed"]);
  });
});

/** `speechSynthesis` as a browser has it: utterances are answered by events, or not at all. */
function fakeBrowser() {
  const log: string[] = [];
  const spoken: FakeUtterance[] = [];
  class FakeUtterance implements BrowserUtterance {
    lang = "";
    volume = 1;
    onend: BrowserUtterance["onend"] = null;
    onerror: BrowserUtterance["onerror"] = null;
    constructor(readonly text: string) {}
    end() {
      // The interface types the handler's event as `never`, which no argument satisfies, so a cast
      // is needed to call it. An unset handler is skipped.
      (this.onend as ((e: unknown) => void) | null)?.({});
    }
    fail(error: string) {
      (this.onerror as ((e: { error: string }) => void) | null)?.({ error });
    }
  }
  const synthesis = {
    speak: (u: FakeUtterance) => {
      log.push(`speak ${u.text} ${u.lang} ${u.volume}`);
      spoken.push(u);
    },
    // `splice(0)` empties `spoken` before the errors fire, so an utterance is cancelled once. The
    // errors arrive inside the adapter's own `cancel`, after it has settled the wait, where
    // settling again changes nothing.
    cancel: () => {
      log.push("cancel");
      // Chromium answers a cancelled utterance with an "interrupted" error.
      for (const u of spoken.splice(0)) u.fail("interrupted");
    },
  };
  return { synthesis, Utterance: FakeUtterance, log, spoken };
}

describe("BrowserSpeech", () => {
  it("speaks an utterance in the language and volume asked, and settles at its end", async () => {
    const browser = fakeBrowser();
    const errors: unknown[] = [];
    const speech = new BrowserSpeech(browser, (what, e) => errors.push([what, e]));
    const done = vi.fn();
    void speech.speak("超速报警，每小时6公里", "zh-CN", 0.3).then(done);
    expect(browser.log).toEqual(["speak 超速报警，每小时6公里 zh-CN 0.3"]);
    await settled();
    expect(done).not.toHaveBeenCalled();
    browser.spoken[0].end();
    await settled();
    expect(done).toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  it("cancels what it is saying when stopped or given new words, and settles it; a cut is no failure", async () => {
    const browser = fakeBrowser();
    const errors: unknown[] = [];
    const speech = new BrowserSpeech(browser, (what, e) => errors.push([what, e]));
    // Nothing said yet: nothing to cancel, so another page's or tab's words are left alone.
    await speech.stop();
    const first = vi.fn();
    void speech.speak("one", "en-US", 0.5).then(first);
    void speech.speak("two", "en-US", 0.5);
    await speech.stop();
    await settled();
    expect(first).toHaveBeenCalled();
    // The log opens with a speak, so the first stop cancelled nothing. The cancel between the two
    // speaks comes from the second `speak`, which found the first still waiting.
    expect(browser.log).toEqual(["speak one en-US 0.5", "cancel", "speak two en-US 0.5", "cancel"]);
    expect(errors).toEqual([]);
  });

  it("reports an utterance that fails for another reason, and settles it", async () => {
    const browser = fakeBrowser();
    const errors: unknown[] = [];
    const speech = new BrowserSpeech(browser, (what, e) => errors.push([what, e]));
    const done = speech.speak("x", "en-US", 0.5);
    // This reason is not among the cut-short ones, so it is reported as the event's `error`
    // string, not the event itself.
    browser.spoken[0].fail("synthesis-failed");
    await expect(done).resolves.toBeUndefined();
    expect(errors).toEqual([["speech failed", "synthesis-failed"]]);
  });

  it("says nothing, and waits on nothing, where the browser cannot speak", async () => {
    const speech = new BrowserSpeech({ synthesis: undefined, Utterance: undefined });
    await expect(speech.speak("x", "en-US", 1)).resolves.toBeUndefined();
    await expect(speech.stop()).resolves.toBeUndefined();
  });
});
