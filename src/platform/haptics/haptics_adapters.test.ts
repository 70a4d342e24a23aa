import { describe, expect, it } from "vitest";
import { BrowserHaptics, CapacitorHaptics, LONGEST_VIBRATION_MS } from "./haptics_adapters";

describe("haptics adapters", () => {
  // 0.4 rounds to 0 and is raised to 1; 60,000 is cut to 2,000. NaN would pass through `Math.min`
  // and `Math.max` unchanged, so it takes the separate non-finite branch, which gives 1.
  it.each([
    { asked: 400, given: 400 },
    { asked: 0.4, given: 1 },
    { asked: 60_000, given: LONGEST_VIBRATION_MS },
    { asked: Number.NaN, given: 1 },
  ])("buzz $asked ms as $given ms, on the plugin and in a browser", async ({ asked, given }) => {
    const plugin: number[] = [];
    await new CapacitorHaptics({ vibrate: async ({ duration }) => void plugin.push(duration) }).vibrate(
      asked,
    );
    const browser: number[] = [];
    // `push` returns the new length, so the comparison yields the boolean that `vibrate` must
    // return.
    await new BrowserHaptics({ vibrate: (ms) => browser.push(ms) > 0 }).vibrate(asked);
    expect(plugin).toEqual([given]);
    expect(browser).toEqual([given]);
  });

  it("does nothing where the browser has no vibrator, and never rejects", async () => {
    const errors: string[] = [];
    await expect(new BrowserHaptics(undefined).vibrate(400)).resolves.toBeUndefined();
    await expect(new BrowserHaptics({}).vibrate(400)).resolves.toBeUndefined();
    const failing = {
      vibrate: (): boolean => {
        throw new Error("blocked");
      },
    };
    await expect(
      new BrowserHaptics(failing, (what) => errors.push(what)).vibrate(400),
    ).resolves.toBeUndefined();
    const refusing = {
      vibrate: async () => {
        throw new Error("no vibrator");
      },
    };
    await expect(
      new CapacitorHaptics(refusing, (what) => errors.push(what)).vibrate(400),
    ).resolves.toBeUndefined();
    // One failure is a synchronous throw and the other a rejected promise; both end in `onError`
    // under the same label.
    expect(errors).toEqual(["vibration failed", "vibration failed"]);
  });
});
