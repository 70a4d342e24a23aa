/*
 * Checks how the two web views decide between a native view and an inline page, and which
 * addresses they refuse. A fake plugin records the calls NativeWebView makes and keeps the
 * listener it registers, so a test can play the user closing the view. The native cases follow one
 * order: resolve the address, register the listener, open the view, then settle `closed` and
 * remove the listener. InlineWebView needs no plugin and is checked by its result alone.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../l10n/l10n";
import {
  INLINE_ALLOW,
  INLINE_SANDBOX,
  type InAppBrowserPluginCalls,
  InlineWebView,
  NativeWebView,
  WebViewAddressError,
} from "./web_view";

/**
 * Its origin differs from the app base used in these tests, which is what sends NativeWebView to
 * the plugin rather than inline.
 */
const PAGE = "https://www.pivra.example.com/Mobile/src/a1_introduce.html";

/** A stand-in for `InAppBrowser` that records calls and lets the test close the view. */
function fakeInAppBrowser(options: { openFails?: boolean } = {}) {
  // Stays undefined until `addListener` runs; closing before that does nothing.
  let closedListener: (() => void) | undefined;
  const removed = vi.fn(async () => {});
  const plugin = {
    openInWebView: vi.fn(async () => {
      // Fails after the listener has been registered, since NativeWebView adds it before opening;
      // that leaves a listener for the error path to remove.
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
    const opening = await new NativeWebView(plugin, "https://localhost/").open(PAGE, {
      closeButtonText: "返回",
    });
    expect(opening.kind).toBe("native");
    expect(plugin.addListener).toHaveBeenCalledWith("browserClosed", expect.any(Function));
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast through `unknown`.
    const [{ url, options }] = plugin.openInWebView.mock.calls[0] as unknown as [
      { url: string; options: object },
    ];
    expect(url).toBe(PAGE);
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
    // The loaded language outlives a single test, so it is put back to English for the cases that
    // follow.
    afterEach(async () => {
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
      // No caption is passed, so the adapter falls back to the label of the language loaded just
      // before.
      await new NativeWebView(plugin, "https://localhost/").open(PAGE);
      const [{ options }] = plugin.openInWebView.mock.calls[0] as unknown as [
        { options: { closeButtonText: string } },
      ];
      expect(options.closeButtonText).toBe(caption);
    });
  });

  it("settles `closed` when the user closes the view, and lets go of the listener", async () => {
    const { plugin, removed, userCloses } = fakeInAppBrowser();
    const opening = await new NativeWebView(plugin, "https://localhost/").open(PAGE);
    if (opening.kind !== "native") throw new Error("expected a native view");
    let closed = false;
    void opening.closed.then(() => {
      closed = true;
    });
    // Gives the `then` callback a turn to run, so the next check would notice a promise that had
    // settled too early.
    await Promise.resolve();
    expect(closed).toBe(false);
    userCloses();
    // The callback that sets the flag was attached to this promise first, so it has run by the
    // time this await continues.
    await opening.closed;
    expect(closed).toBe(true);
    expect(removed).toHaveBeenCalledOnce();
  });

  it("removes its listener and passes the error on when the view does not open", async () => {
    const { plugin, removed } = fakeInAppBrowser({ openFails: true });
    // The plugin's own error must come through unchanged, after the adapter has awaited the
    // removal of its listener.
    await expect(new NativeWebView(plugin, "https://localhost/").open(PAGE)).rejects.toThrow(
      "OS-PLUG-IABR-0005",
    );
    expect(removed).toHaveBeenCalledOnce();
  });

  // The path resolves to the same origin as the app base, so `open` returns before it touches the
  // plugin.
  it("shows a page the app serves itself inline, since the in-app view cannot reach the app's server", async () => {
    const { plugin } = fakeInAppBrowser();
    const opening = await new NativeWebView(plugin, "https://localhost/").open(
      "/assets/docs/product_wiki.html",
    );
    expect(opening).toEqual({
      kind: "inline",
      url: "https://localhost/assets/docs/product_wiki.html",
      sandbox: INLINE_SANDBOX,
      allow: INLINE_ALLOW,
    });
    expect(plugin.openInWebView).not.toHaveBeenCalled();
  });

  // The three rows fail in two ways: the file and javascript addresses parse but have a refused
  // protocol, while the last one makes the URL constructor throw. Both end as WebViewAddressError,
  // before the plugin is called.
  it.each(["file:///data/data/com.pivra.app/files/page.html", "javascript:alert(1)", "http://["])(
    "never opens %s",
    async (url) => {
      const { plugin } = fakeInAppBrowser();
      await expect(new NativeWebView(plugin, "https://localhost/").open(url)).rejects.toBeInstanceOf(
        WebViewAddressError,
      );
      expect(plugin.openInWebView).not.toHaveBeenCalled();
    },
  );
});

describe("InlineWebView", () => {
  // An absolute address ignores the base, while a path starting with a slash takes the base's
  // scheme, host and port.
  it.each([
    [PAGE, PAGE],
    ["/assets/docs/product_wiki.html", "http://127.0.0.1:5173/assets/docs/product_wiki.html"],
  ])("hands %s to the screen's iframe as %s", async (url, expected) => {
    const opening = await new InlineWebView("http://127.0.0.1:5173/").open(url);
    expect(opening).toMatchObject({ kind: "inline", url: expected });
  });

  it("refuses a file address", async () => {
    await expect(
      new InlineWebView("http://127.0.0.1:5173/").open("file:///etc/hosts"),
    ).rejects.toBeInstanceOf(WebViewAddressError);
  });
});
