/*
 * Drives the state object behind the web page screen directly, with nothing rendered. Each test
 * gives it either a real `InlineWebView`, whose network check is a function passed in, or a
 * hand-made native port, then calls its methods in the order the page would. Work the state does
 * not hand back as a promise, such as a retry or the native view's close event, is finished by
 * `flush`, which needs the fake timers requested from the log helper.
 */
import { describe, expect, it, vi } from "vitest";
import { InlineWebView, type WebViewOpening, type WebViewPort } from "../platform/web_view/web_view";
import { quietLogEachTest } from "../testing/quiet_log";
import { __TESTS, _KelWebViewState } from "./webview_utils";

const { inlineSandbox } = __TESTS;

const PAGE = "https://www.pivra.example.com/Mobile/src/a1_introduce.html";
/**
 * Advancing by 0 ms lets callbacks of already settled promises run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Every page can be reached, except in the tests about the network. */
const reachable = async () => true;

/** A phone's web view: opens natively; `userCloses()` is the native close button. */
function nativeWebView() {
  // A no-op until `open` runs; the promise executor then swaps in the real `resolve` at once.
  let userCloses: () => void = () => {};
  const port = {
    open: vi.fn(
      async (): Promise<WebViewOpening> => ({
        kind: "native",
        closed: new Promise<void>((resolve) => (userCloses = resolve)),
      }),
    ),
    close: vi.fn(async () => {}),
  } satisfies WebViewPort;
  // The wrapper looks the variable up at call time; returning it directly would hand out the
  // initial no-op.
  return { port, userCloses: () => userCloses() };
}

function page(onBack: (() => unknown) | undefined, port: WebViewPort) {
  const state = new _KelWebViewState("Product Wiki", onBack, port, PAGE);
  state.mounted = true;
  return state;
}

const log = quietLogEachTest({ fakeTimers: true });

describe("web page back button", () => {
  it.each([
    [
      "throws",
      () => {
        throw new Error("pop failed");
      },
    ],
    ["rejects", () => Promise.reject(new Error("pop failed"))],
    ["is absent", undefined],
  ])("an onBack that %s is dropped and the page stays", async (_name, onBack) => {
    const state = page(onBack, new InlineWebView("http://127.0.0.1:5173/", reachable));
    // Covers the synchronous throw only: a rejecting `onBack` returns normally here and fails
    // later, during the flush.
    expect(() => state.onBackPressed()).not.toThrow();
    // A rejection that escaped would fail the run as unhandled.
    await flush();
  });

  it("calls onBack on every press", () => {
    const onBack = vi.fn();
    const state = page(onBack, new InlineWebView("http://127.0.0.1:5173/", reachable));
    state.onBackPressed();
    state.onBackPressed();
    // The state keeps no "already left" mark for the back button, so a second press is passed on
    // too.
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe("web view", () => {
  it("in a browser the page shows inline, with the progress indicator until it has loaded", async () => {
    const state = page(undefined, new InlineWebView("http://127.0.0.1:5173/app/", reachable));
    await state.start();
    expect(state.inlinePage?.url).toBe(PAGE);
    // On a string this is a substring check, so it also rules out longer tokens that begin the
    // same way.
    expect(state.inlinePage?.sandbox).not.toContain("allow-top-navigation");
    // An inline page still counts as loading after `start()`; the iframe's load event, played here
    // by `onPageShown()`, ends it.
    expect(state.loading).toBe(true);
    state.onPageShown();
    expect(state.loading).toBe(false);
  });

  it.each([
    [
      "a page of the app's own origin",
      "http://127.0.0.1:5173/Mobile/src/a1_introduce.html",
      "http://127.0.0.1:5173",
    ],
    [
      "the same page on the app's origin spelt with a default port",
      "https://app.example.com:443/x",
      "https://app.example.com",
    ],
    ["any page when the app's origin is unknown", PAGE, undefined],
  ])("shows %s without allow-same-origin", async (_case, url, origin) => {
    const state = new _KelWebViewState(
      "Product Wiki",
      undefined,
      new InlineWebView("http://127.0.0.1:5173/", reachable),
      url,
      origin,
    );
    await state.start();
    // Whole tokens are compared. If no page came, the empty list fails the "allow-scripts" check
    // instead of slipping through the negative one.
    const tokens = state.inlinePage?.sandbox.split(" ") ?? [];
    expect(tokens).toContain("allow-scripts");
    expect(tokens).not.toContain("allow-same-origin");
  });

  it("keeps another origin's page in its own origin inside the sandbox", () => {
    const sandbox = "allow-scripts allow-same-origin allow-forms";
    expect(inlineSandbox(sandbox, PAGE, "http://127.0.0.1:5173")).toBe(sandbox);
    // A different port alone makes another origin: 5174 against 5173.
    expect(inlineSandbox(sandbox, "http://127.0.0.1:5174/x", "http://127.0.0.1:5173")).toBe(sandbox);
  });

  it("on a phone the native view opens; closing it there leaves the page", async () => {
    const onBack = vi.fn();
    const { port, userCloses } = nativeWebView();
    const state = page(onBack, port);
    await state.start();
    expect(port.open).toHaveBeenCalledWith(PAGE);
    // The native path has no load event to wait for; `start()` itself ends the loading once the
    // view is open.
    expect(state.loading).toBe(false);
    userCloses();
    await flush();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("the system back action closes the native view and leaves through onBack", async () => {
    const onBack = vi.fn();
    const { port, userCloses } = nativeWebView();
    const state = page(onBack, port);
    await state.start();
    // `onSystemBack` clears the native-open flag before it calls `onBack`, so the handler waiting
    // on `closed` later finds the flag down and does nothing.
    expect(state.onSystemBack()).toBe(true);
    expect(port.close).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
    // The view's own close event that follows does not leave a second time.
    userCloses();
    await flush();
    expect(onBack).toHaveBeenCalledTimes(1);

    const withoutBack = page(undefined, nativeWebView().port);
    // False tells the caller that the back action was not taken here.
    expect(withoutBack.onSystemBack()).toBe(false);
  });

  it("a page left while the native view opens closes it", async () => {
    const { port } = nativeWebView();
    const state = page(vi.fn(), port);
    // Not awaited, so `stop()` runs while `open` is pending. There is no native view to close yet;
    // `start()` sees the page was left once `open` resolves, and makes the single `close` call.
    const opening = state.start();
    state.stop();
    await opening;
    expect(port.close).toHaveBeenCalledTimes(1);
  });

  it("a web view that cannot open stops the indicator, is logged and offers another try", async () => {
    const state = new _KelWebViewState(
      "Product Wiki",
      undefined,
      new InlineWebView("http://127.0.0.1/", reachable),
      "file:///x",
    );
    state.mounted = true;
    await state.start();
    expect(state.loading).toBe(false);
    expect(state.inlinePage).toBeUndefined();
    expect(state.unreachable).toBe(true);
    // This line is logged only when `open` throws. An `open` that returns "unreachable" ends in
    // the same state, so the log is what tells the two apart.
    expect(log.matching("web view open failed")).toHaveLength(1);
  });
});

describe("a page that cannot be reached", () => {
  /** A browser whose network is gone until `online()`. */
  function flakyNetwork() {
    let up = false;
    // The check reads `up` at each call, so `online()` affects the next try on the same port.
    const port = new InlineWebView("http://127.0.0.1:5173/", async () => up);
    // The spy still calls the real `open`; it only counts the tries.
    const open = vi.spyOn(port, "open");
    return { port, open, online: () => (up = true) };
  }

  it("shows the app's message instead of a web view, and no progress indicator", async () => {
    const state = page(undefined, flakyNetwork().port);
    await state.start();
    expect(state.unreachable).toBe(true);
    expect(state.loading).toBe(false);
    expect(state.inlinePage).toBeUndefined();
    expect(log.matching("web page unreachable")).toHaveLength(1);
  });

  it("tries again on retry, and shows the page once the network is back", async () => {
    const network = flakyNetwork();
    const state = page(undefined, network.port);
    await state.start();
    state.retry();
    // `retry()` resets both flags before its own `start()` settles, so they can be read without a
    // flush.
    expect(state.loading).toBe(true);
    expect(state.unreachable).toBe(false);
    await flush();
    expect(state.unreachable).toBe(true);
    network.online();
    state.retry();
    await flush();
    // One from `start()`, one from the failed retry, one from the retry that succeeds.
    expect(network.open).toHaveBeenCalledTimes(3);
    expect(state.unreachable).toBe(false);
    expect(state.inlinePage?.url).toBe(PAGE);
  });

  it("its back button leaves through onBack; a page already left tries no more", async () => {
    const onBack = vi.fn();
    const network = flakyNetwork();
    const state = page(onBack, network.port);
    await state.start();
    state.onBackPressed();
    expect(onBack).toHaveBeenCalledTimes(1);
    state.stop();
    state.retry();
    await flush();
    // Pressing back does not mark the page as left; `stop()` does, and `retry()` then returns
    // early although the page is still unreachable.
    expect(network.open).toHaveBeenCalledTimes(1);
  });
});
