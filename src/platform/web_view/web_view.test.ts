/*
 * Checks where an address ends up: a remote page in the plugin's view or the screen's iframe, a
 * page the app serves itself inline, and a `file:` address refused with `WebViewAddressError`.
 * Both openers take their reachability check as an argument, so most tests pass one that says yes,
 * and the rules of `pageReachability` are tested apart with a fake device. The fake plugin keeps
 * the listener it is given, which lets a test play the user closing the view.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../l10n/l10n";
import {
  INLINE_ALLOW,
  INLINE_SANDBOX,
  type InAppBrowserPluginCalls,
  InlineWebView,
  NativeWebView,
  PAGE_PROBE_TIMEOUT_MS,
  pageReachability,
  WebViewAddressError,
} from "./web_view";

const PAGE = "https://www.pivra.example.com/Mobile/src/a1_introduce.html";
/** Every page can be reached: these tests are about what opens, not about the network. */
const reachable = async () => true;

/** A stand-in for `InAppBrowser` that records calls and lets the test close the view. */
function fakeInAppBrowser(options: { openFails?: boolean } = {}) {
  // Holds the latest listener only. Until one is registered, closing the view does nothing,
  // because both callers use optional chaining.
  let closedListener: (() => void) | undefined;
  const removed = vi.fn(async () => {});
  const plugin = {
    openInWebView: vi.fn(async () => {
      // Thrown inside an async function, so the caller gets a rejected promise, not a synchronous
      // exception.
      if (options.openFails) throw new Error("OS-PLUG-IABR-0005");
    }),
    close: vi.fn(async () => closedListener?.()),
    addListener: vi.fn(async (_eventName: "browserClosed", listener: () => void) => {
      closedListener = listener;
      return { remove: removed } satisfies PluginListenerHandle;
    }),
  } satisfies InAppBrowserPluginCalls;
  return { plugin, removed, userCloses: () => closedListener?.() };
}

describe("NativeWebView", () => {
  it("opens a remote page in the in-app web view with the KEL-CLIENT user agent and the page's settings", async () => {
    const { plugin } = fakeInAppBrowser();
    const opening = await new NativeWebView(plugin, "https://localhost/", reachable).open(PAGE, {
      closeButtonText: "返回",
    });
    expect(opening.kind).toBe("native");
    expect(plugin.addListener).toHaveBeenCalledWith("browserClosed", expect.any(Function));
    // The mock declares no parameters, so its recorded calls are typed as empty; the cast through
    // `unknown` gives the argument its shape back.
    const [{ url, options }] = plugin.openInWebView.mock.calls[0] as unknown as [
      { url: string; options: object },
    ];
    expect(url).toBe(PAGE);
    // Matches a subset: options beyond those listed would not fail the test, but a changed value
    // would.
    expect(options).toMatchObject({
      customWebViewUserAgent: "KEL-CLIENT",
      closeButtonText: "返回",
      clearCache: false,
      clearSessionCache: false,
      mediaPlaybackRequiresUserAction: true,
      showURL: false,
      showToolbar: true,
      showNavigationButtons: false,
      android: { allowZoom: false, hardwareBack: true },
      iOS: { enableViewportScale: false },
    });
  });

  describe("in the app's language", () => {
    afterEach(async () => {
      // `S` is shared by the tests in this module, so English is loaded again after each case;
      // otherwise the last language would leak into later tests.
      await S.load({ languageCode: "en" });
    });

    it.each([
      ["en", "Close"],
      ["kr", "Close"],
      ["zh", "关闭"],
      ["fr", "Close"],
    ])("captions the close button for %s as %j", async (languageCode, caption) => {
      await S.load({ languageCode });
      const { plugin } = fakeInAppBrowser();
      await new NativeWebView(plugin, "https://localhost/", reachable).open(PAGE);
      const [{ options }] = plugin.openInWebView.mock.calls[0] as unknown as [
        { options: { closeButtonText: string } },
      ];
      expect(options.closeButtonText).toBe(caption);
    });
  });

  it("settles `closed` when the user closes the view, and lets go of the listener", async () => {
    const { plugin, removed, userCloses } = fakeInAppBrowser();
    const opening = await new NativeWebView(plugin, "https://localhost/", reachable).open(PAGE);
    // Narrows the result for TypeScript, since `closed` is read from the native kind below, and
    // fails clearly if the page was opened another way.
    if (opening.kind !== "native") throw new Error("expected a native view");
    let closed = false;
    void opening.closed.then(() => {
      closed = true;
    });
    // Gives a `closed` promise that had settled too early the chance to set the flag. Without this
    // turn the next check would pass even then, as callbacks of promises never run synchronously.
    await Promise.resolve();
    expect(closed).toBe(false);
    userCloses();
    await opening.closed;
    expect(closed).toBe(true);
    expect(removed).toHaveBeenCalledOnce();
  });

  it("removes its listener and passes the error on when the view does not open", async () => {
    const { plugin, removed } = fakeInAppBrowser({ openFails: true });
    await expect(new NativeWebView(plugin, "https://localhost/", reachable).open(PAGE)).rejects.toThrow(
      "OS-PLUG-IABR-0005",
    );
    // The fake hands out `removed` only through `addListener`, so one call shows that the listener
    // was registered and then released although opening failed.
    expect(removed).toHaveBeenCalledOnce();
  });

  it("shows a page the app serves itself inline, since the in-app view cannot reach the app's server", async () => {
    const { plugin } = fakeInAppBrowser();
    const opening = await new NativeWebView(plugin, "https://localhost/", reachable).open(
      "/assets/docs/product_wiki.html",
    );
    // The path is resolved against the app's address given to the constructor, and `toEqual` also
    // pins the sandbox and allow values the iframe is to receive.
    expect(opening).toEqual({
      kind: "inline",
      url: "https://localhost/assets/docs/product_wiki.html",
      sandbox: INLINE_SANDBOX,
      allow: INLINE_ALLOW,
    });
    expect(plugin.openInWebView).not.toHaveBeenCalled();
  });

  it.each(["file:///data/data/com.pivra.app/files/page.html", "javascript:alert(1)", "http://["])(
    "never opens %s",
    async (url) => {
      const { plugin } = fakeInAppBrowser();
      await expect(
        new NativeWebView(plugin, "https://localhost/", reachable).open(url),
      ).rejects.toBeInstanceOf(WebViewAddressError);
      expect(plugin.openInWebView).not.toHaveBeenCalled();
    },
  );
});

describe("InlineWebView", () => {
  it.each([
    [PAGE, PAGE],
    ["/assets/docs/product_wiki.html", "http://127.0.0.1:5173/assets/docs/product_wiki.html"],
  ])("hands %s to the screen's iframe as %s", async (url, expected) => {
    const opening = await new InlineWebView("http://127.0.0.1:5173/", reachable).open(url);
    expect(opening).toMatchObject({ kind: "inline", url: expected });
  });

  it("refuses a file address", async () => {
    await expect(
      new InlineWebView("http://127.0.0.1:5173/", reachable).open("file:///etc/hosts"),
    ).rejects.toBeInstanceOf(WebViewAddressError);
  });
});

describe("a page that cannot be reached", () => {
  const APP = "https://localhost/";
  // Has the same path as `PAGE` and differs in its origin, so the origin alone decides between the
  // two outcomes below.
  const OWN_PAGE = "https://localhost/Mobile/src/a1_introduce.html";

  /** A device that is online or not, whose requests `answer` settles. */
  function device(onLine: boolean | undefined, answer: () => Promise<unknown>) {
    const fetch = vi.fn((_url: string, init?: RequestInit) => {
      const answered = answer();
      // A request left hanging gives up when it is aborted, as a browser's does.
      return new Promise((resolve, reject) => {
        answered.then(resolve, reject);
        // An abort after the answer has arrived changes nothing, since a promise settles only
        // once.
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    });
    // The timers are read when `device` is called. The test under fake timers calls it after
    // `beforeEach` has installed them, so the probe's timeout runs on the fake clock.
    const env = {
      navigator: onLine === undefined ? undefined : { onLine },
      fetch: fetch as unknown as typeof globalThis.fetch,
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
    };
    return { env, fetch };
  }

  // These are functions so that a rejected promise is created only when a request is made and
  // handled; a ready-made one could be reported as an unhandled rejection in rows that send no
  // request.
  const answers = {
    ok: () => Promise.resolve(new Response(null, { status: 200 })),
    notFound: () => Promise.resolve(new Response(null, { status: 404 })),
    fails: () => Promise.reject(new TypeError("Failed to fetch")),
  };

  // The last column counts requests. In the rows with 0 the answer contradicts the expected
  // result: offline the fetch would succeed, yet the page is unreachable, and for the remote page
  // it would fail, yet the page counts as reachable. The result therefore cannot have come from
  // the network.
  it.each<[string, boolean | undefined, string, () => Promise<unknown>, boolean, number]>([
    ["an offline device, its own page", false, OWN_PAGE, answers.ok, false, 0],
    ["an offline device, a remote page", false, PAGE, answers.ok, false, 0],
    [
      "an online device, a remote page (its policy lets it ask only its own origin)",
      true,
      PAGE,
      answers.fails,
      true,
      0,
    ],
    ["an online device, its own page answering", true, OWN_PAGE, answers.ok, true, 1],
    [
      "an online device, its own page answering 404 (the web view shows that page)",
      true,
      OWN_PAGE,
      answers.notFound,
      true,
      1,
    ],
    ["an online device, its own page failing", true, OWN_PAGE, answers.fails, false, 1],
    ["a device that does not say, its own page failing", undefined, OWN_PAGE, answers.fails, false, 1],
  ])("%s: reachable %s", async (_case, onLine, url, answer, expected, requests) => {
    const { env, fetch } = device(onLine, answer);
    expect(await pageReachability(APP, env)(new URL(url))).toBe(expected);
    expect(fetch).toHaveBeenCalledTimes(requests);
  });

  describe("under fake timers", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("gives up on a request left unanswered", async () => {
      // This answer never settles, so only the probe's own abort can end the request.
      const { env } = device(true, () => new Promise(() => {}));
      let result: boolean | undefined;
      void pageReachability(
        APP,
        env,
      )(new URL(OWN_PAGE)).then((r) => {
        result = r;
      });
      // Checks both sides of the limit: one millisecond before it there is no result, and at the
      // limit it is false. The async form of advancing also lets promise callbacks run, which the
      // result depends on.
      await vi.advanceTimersByTimeAsync(PAGE_PROBE_TIMEOUT_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      // No timer may be left behind once the probe has given up.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("opens nothing when the page cannot be reached, in a browser or on a phone", async () => {
    const unreachable = async () => false;
    expect(await new InlineWebView(APP, unreachable).open(PAGE)).toEqual({ kind: "unreachable" });
    const { plugin } = fakeInAppBrowser();
    expect(await new NativeWebView(plugin, APP, unreachable).open(PAGE)).toEqual({ kind: "unreachable" });
    // Reachability is decided before the listener is registered, so this path has no listener to
    // release.
    expect(plugin.addListener).not.toHaveBeenCalled();
    expect(plugin.openInWebView).not.toHaveBeenCalled();
  });
});
