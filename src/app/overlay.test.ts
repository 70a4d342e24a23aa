/*
 * Drives an OverlayHost without rendering it and reads its `dialogs` and `toast` after each step.
 * Fake timers let the toast test step through its durations exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "./overlay";

describe("OverlayHost", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("dismisses only dismissible dialogs, and back reaches the top one first", async () => {
    const host = new OverlayHost();
    let firstClosed = false;
    void host
      .showDialog(() => "first", { dismissible: false })
      .then(() => {
        firstClosed = true;
      });
    const second = host.showDialog(() => "second", { dismissible: true });
    expect(host.handleBack()).toBe(true);
    await second;
    expect(host.dialogs.map((d) => d.content)).toEqual(["first"]);
    // The remaining dialog is not dismissible: it takes the back action but stays open.
    expect(host.handleBack()).toBe(true);
    expect(host.dialogs).toHaveLength(1);
    host.dialogs[0].context.close();
    host.dialogs[0]?.context.close();
    // The `then` callback runs in a microtask after `close()`, so one has to pass first.
    await Promise.resolve();
    expect(firstClosed).toBe(true);
    expect(host.handleBack()).toBe(false);
  });

  it("shows a toast for its duration; a newer toast replaces it", () => {
    const host = new OverlayHost();
    host.showToast("a", 1000);
    vi.advanceTimersByTime(600);
    host.showToast("b", 1000);
    // Now at 1200 ms: "a" would have ended at 1000, while "b", shown at 600, lasts until 1600.
    vi.advanceTimersByTime(600);
    expect(host.toast?.content).toBe("b");
    vi.advanceTimersByTime(400);
    expect(host.toast).toBeUndefined();
  });
});
