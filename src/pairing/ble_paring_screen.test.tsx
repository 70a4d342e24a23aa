/*
 * Drives the pairing screen's state object directly, without a browser, and renders its view to a
 * string when the markup matters. Time is faked, so the animation moves only when a test advances
 * the timers. The tests follow the progress dots through running, stopping and resuming, then the
 * retry and status texts, and last the handlers and what closing the screen must end.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { KelAppContext } from "../model/context_data";
import { BleSearchController } from "../model/kel_connect_utils/ble_search_controller";
import type { KelCarConnection } from "../model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../model/kel_protocol_base/kel_car_device_status";
import { SimulatedBleCentral, simulatedBleProvider } from "../platform/ble/simulated_ble_central";
import { provisionedCommonKey } from "../testing/provisioned";
import { quietLogEachTest } from "../testing/quiet_log";
import { _BleParingScreenState, type BleParingScreenProps, BleParingScreenView } from "./ble_paring_screen";

/**
 * The caller gets the same `search` and `context` the state was given, so a test can spy on them
 * or fill them afterwards. The two props made here are left out of the parameter type.
 */
function makeState(props: Omit<BleParingScreenProps, "createSearchController" | "context"> = {}) {
  const central = new SimulatedBleCentral([]);
  const search = new BleSearchController({
    provider: simulatedBleProvider(central),
    commonKey: provisionedCommonKey(),
  });
  const context = new KelAppContext();
  const state = new _BleParingScreenState({ createSearchController: () => search, context, ...props });
  // Set by hand because nothing mounts the component here, and rendering to a string runs no
  // effects.
  state.mounted = true;
  return { state, search, context };
}

const render = (state: _BleParingScreenState) => renderToStaticMarkup(<BleParingScreenView state={state} />);
const litCount = (state: _BleParingScreenState) => state.litDots().filter(Boolean).length;
/**
 * Lists image names in document order without path or extension, so a test can compare the whole
 * row of pictures at once.
 */
const images = (html: string) =>
  [...html.matchAll(/src="\/assets\/images\/([a-z_0-9]+)\.png"/g)].map((m) => m[1]);

const log = quietLogEachTest({ fakeTimers: true });

describe("the progress animation", () => {
  it("lights 0 to 6 dots over seven ticks of 500 ms, then starts again", () => {
    const { state } = makeState();
    state.resumeProgressBar();
    expect(litCount(state)).toBe(0);
    const counts: number[] = [];
    for (let tick = 0; tick < 8; tick++) {
      // Stopping at 499 ms and then adding one shows that the change falls on the 500th
      // millisecond and not earlier.
      vi.advanceTimersByTime(499);
      const before = state.progress;
      vi.advanceTimersByTime(1);
      expect(state.progress).not.toBe(before);
      counts.push(litCount(state));
    }
    // The first tick moves `progress` but lights no dot, so tick k lights k - 1 dots up to the
    // seventh; the eighth starts over at 0.
    expect(counts).toEqual([0, 1, 2, 3, 4, 5, 6, 0]);
    // The dots light in order: the fourth tick of the new cycle lights dots 0 to 2.
    vi.advanceTimersByTime(3 * 500);
    expect(state.litDots()).toEqual([true, true, true, false, false, false]);
    expect(log.matching("resume timer")).toHaveLength(1);
  });

  it("stop switches every image to its stopped variant at once and keeps the progress", () => {
    const { state } = makeState();
    state.resumeProgressBar();
    vi.advanceTimersByTime(5 * 500);
    const running = images(render(state));
    // Five ticks light four dots: the three before the `blueteeth` picture and the first one after
    // it.
    expect(running).toEqual([
      "topbar_back",
      "logo",
      "phone_1",
      "dot_1",
      "dot_1",
      "dot_1",
      "blueteeth_1",
      "dot_1",
      "dot_2",
      "dot_2",
      "pivra_1",
    ]);

    const progress = state.progress;
    state.stopProgressBar();
    // Skips the back arrow and the logo, which lead the list.
    const stopped = images(render(state)).slice(2);
    expect(stopped).toEqual([
      "phone_2",
      "dot_2",
      "dot_2",
      "dot_2",
      "blueteeth_2",
      "dot_2",
      "dot_2",
      "dot_2",
      "pivra_2",
    ]);
    // No timer is left pending, so the five seconds that follow cannot move the progress.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(state.progress).toBe(progress);
    expect(log.matching("stop timer")).toHaveLength(1);

    // Resuming shows the kept progress until the next tick.
    state.resumeProgressBar();
    expect(litCount(state)).toBe(4);
  });

  it("keeps a single pending tick when resumed twice in a row", () => {
    const { state } = makeState();
    state.resumeProgressBar();
    vi.advanceTimersByTime(300);
    // The second call replaces the pending tick and starts a new wait of 500 ms. Were the first
    // left running, it would fire after another 200 ms and `progress` would no longer be 0 at 499.
    state.resumeProgressBar();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(499);
    expect(state.progress).toBe(0);
    vi.advanceTimersByTime(1);
    // One sixth has no exact binary form, so the comparison allows for rounding.
    expect(state.progress).toBeCloseTo(1 / 6, 15);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("the layout", () => {
  it.each([
    [false, []],
    [true, ["Scan Again", "The reasons for fail."]],
  ])("with retry visible %s shows %j", (visible, texts) => {
    const { state } = makeState();
    state.setRetryButtonVisible(visible);
    const html = render(state);
    // Both texts are checked in both rows, so the hidden case proves their absence too.
    for (const text of ["Scan Again", "The reasons for fail."]) {
      expect(html.includes(text)).toBe(texts.includes(text));
    }
  });

  it("shows the status text, and nothing while it is absent", () => {
    const { state } = makeState();
    // The paragraph stays in the markup when it has no text.
    expect(render(state)).toMatch(/<p class="paring-status[^"]*"[^>]*><\/p>/);
    state.setCurrentStatusString("Device connect fail.");
    expect(render(state)).toMatch(/<p class="paring-status[^"]*"[^>]*>Device connect fail\.<\/p>/);
  });
});

describe("handlers and lifetime", () => {
  it("hands the controller to onInit once, and the back arrow and system back to onBack", () => {
    const onInit = vi.fn();
    const onBack = vi.fn();
    const onRetry = vi.fn();
    const { state } = makeState({ onInit, onBack, onRetry });
    state.start();
    // A second start must not hand the controller over again.
    state.start();
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(onInit).toHaveBeenCalledWith(state);

    state.onBackPressed();
    // True reports the system back action as handled; the arrow and this call account for the two
    // `onBack` calls.
    expect(state.onSystemBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(2);
    state.onRetryPressed();
    expect(onRetry).toHaveBeenCalledWith(state);
  });

  it("leaves the system back action to the stack without an onBack", () => {
    const { state } = makeState();
    expect(state.onSystemBack()).toBe(false);
  });

  it("logs a failing handler instead of throwing", async () => {
    const { state } = makeState({
      onBack: () => {
        throw new Error("back broke");
      },
      // One handler throws at once and the other returns a rejected promise, so both ways of
      // failing are covered.
      onRetry: async () => {
        throw new Error("retry broke");
      },
    });
    expect(() => state.onBackPressed()).not.toThrow();
    state.onRetryPressed();
    // The rejection is handled in a later microtask; advancing by 0 ms asynchronously lets it run
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.matching("back broke")).toHaveLength(1);
    expect(log.matching("retry broke")).toHaveLength(1);
  });

  it("once closed: no redraw, no tick, the scan stopped, close listeners run, vehicles in setup dropped", () => {
    const { state, search, context } = makeState();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.resumeProgressBar();
    const closed = vi.fn();
    state.onScreenClosed(closed);
    const stopScan = vi.spyOn(search, "stopScan");
    const link = (status: KelCarDeviceStatus) =>
      ({ status, disconnect: vi.fn() }) as unknown as KelCarConnection & {
        disconnect: ReturnType<typeof vi.fn>;
      };
    const inSetup = link(KelCarDeviceStatus.handshakeSend);
    const handedOn = link(KelCarDeviceStatus.active);
    const gone = link(KelCarDeviceStatus.disconnected);
    search.foundConnections = [inSetup, handedOn, gone];
    context.currentConnection = handedOn;
    // Forgets redraws made while the screen was open, so the count below covers closing and
    // everything after it.
    redraws.mockClear();

    state.stop();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(stopScan).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // Of the three found, only the one still in its handshake is disconnected. The active one is
    // the context's current connection and must outlive this screen, and the last is already
    // disconnected.
    expect(inSetup.disconnect).toHaveBeenCalledTimes(1);
    expect(handedOn.disconnect).not.toHaveBeenCalled();
    expect(gone.disconnect).not.toHaveBeenCalled();

    // These setters may still be called by work that finishes late; after closing they must not
    // reach the watchers.
    state.setCurrentStatusString("late");
    state.setRetryButtonVisible(true);
    state.redraw();
    expect(redraws).not.toHaveBeenCalled();
    state.start();
    const late = vi.fn();
    state.onScreenClosed(late);
    // A close listener added after closing runs at once, even though `start` was called again in
    // between; otherwise its cleanup would never happen.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
