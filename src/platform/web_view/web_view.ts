/**
 * The embedded web view for the product introduction page.
 *
 * On phones the page opens in `@capacitor/inappbrowser`'s web view, a native
 * view over the app with its own close button and the user agent "KEL-CLIENT";
 * the screen learns when the user has closed it; its close button, the only
 * text on its toolbar, reads in the app's language. In a browser, and for a page
 * the app serves itself (the in-app web view cannot reach the app's own local
 * server), the screen shows the page inline in an iframe.
 *
 * Only http and https pages open: a file address never reaches either view.
 *
 * Both look first whether the page can be reached, so a phone without a
 * network gets the app's own message instead of a web view's error page: the
 * device says whether it is online, and a page of the app's own origin is
 * asked for once more (the app's content policy lets it fetch from nowhere
 * else).
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { iOSAnimation, iOSViewStyle, ToolbarPosition, type WebViewOptions } from "@capacitor/inappbrowser";
import { controlLabels } from "../../l10n/control_labels";

const WEB_VIEW_USER_AGENT = "KEL-CLIENT";

/** Iframe settings for an inline page: scripts, storage and forms on; no geolocation, camera or microphone. */
export const INLINE_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups";
export const INLINE_ALLOW = "geolocation 'none'; camera 'none'; microphone 'none'; autoplay 'none'";

export type WebViewOpening =
  /** The phone shows the page over the app; `closed` settles when the user has closed it. */
  | { readonly kind: "native"; readonly closed: Promise<void> }
  /** The page cannot be reached now (no network): nothing opened. */
  | { readonly kind: "unreachable" }
  /** The screen renders `<iframe src={url} sandbox={sandbox} allow={allow}>` in its page area. */
  | { readonly kind: "inline"; readonly url: string; readonly sandbox: string; readonly allow: string };

export interface WebViewOpenOptions {
  /** Caption of the native view's close button (the page's back button there); the app's language by default. */
  readonly closeButtonText?: string;
}

export interface WebViewPort {
  /** Opens `url` (absolute, or "/…" on the app's own origin). Rejects for an address that is not http(s). */
  open(url: string, options?: WebViewOpenOptions): Promise<WebViewOpening>;
  /** Closes a native view if one is open. Never rejects. */
  close(): Promise<void>;
}

export class WebViewAddressError extends Error {
  constructor() {
    super("the web page address is not an http(s) address");
    this.name = "WebViewAddressError";
  }
}

/** `url` resolved against the app's base; only http(s) passes. */
function resolvePageUrl(url: string, appBase: string): URL {
  let resolved: URL;
  try {
    resolved = new URL(url, appBase);
  } catch {
    throw new WebViewAddressError();
  }
  if (resolved.protocol !== "https:" && resolved.protocol !== "http:") throw new WebViewAddressError();
  return resolved;
}

/** Whether the page at `url` can be reached now. Never rejects. */
export type PageReachability = (url: URL) => Promise<boolean>;

/** The longest the app waits for its own server to answer whether a page is there. */
export const PAGE_PROBE_TIMEOUT_MS = 8_000;

interface ProbeEnvironment {
  readonly navigator?: { readonly onLine?: boolean };
  readonly fetch?: typeof fetch;
  readonly setTimeout: typeof setTimeout;
  readonly clearTimeout: typeof clearTimeout;
}

/**
 * The device's own word on being online; for a page of the app's origin also
 * a request for it, answered within `PAGE_PROBE_TIMEOUT_MS`, whatever it answers.
 */
export function pageReachability(appBase: string, env: ProbeEnvironment = globalThis): PageReachability {
  const appOrigin = new URL(appBase).origin;
  return async (url) => {
    if (env.navigator?.onLine === false) return false;
    if (url.origin !== appOrigin || env.fetch === undefined) return true;
    const abort = new AbortController();
    const timer = env.setTimeout(() => abort.abort(), PAGE_PROBE_TIMEOUT_MS);
    try {
      await env.fetch(url.href, { method: "HEAD", cache: "no-store", signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      env.clearTimeout(timer);
    }
  };
}

const UNREACHABLE: WebViewOpening = { kind: "unreachable" };

const inline = (url: URL): WebViewOpening => ({
  kind: "inline",
  url: url.href,
  sandbox: INLINE_SANDBOX,
  allow: INLINE_ALLOW,
});

/** The browser's web view: always inline. */
export class InlineWebView implements WebViewPort {
  constructor(
    private readonly appBase: string,
    private readonly reachable: PageReachability = pageReachability(appBase),
  ) {}

  async open(url: string): Promise<WebViewOpening> {
    const target = resolvePageUrl(url, this.appBase);
    return (await this.reachable(target)) ? inline(target) : UNREACHABLE;
  }

  async close(): Promise<void> {}
}

/** The calls made on `InAppBrowser` from `@capacitor/inappbrowser`. */
export interface InAppBrowserPluginCalls {
  openInWebView(model: { url: string; options: WebViewOptions }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: "browserClosed", listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The page's settings in the plugin's terms: our user agent, cache and cookies
 * kept, media only after a tap, no zoom, full screen. JavaScript and DOM storage
 * are on in the plugin's web view; file access, geolocation and debugging stay off.
 */
function inAppWebViewOptions(closeButtonText: string): WebViewOptions {
  return {
    showURL: false,
    showToolbar: true,
    clearCache: false,
    clearSessionCache: false,
    mediaPlaybackRequiresUserAction: true,
    closeButtonText,
    toolbarPosition: ToolbarPosition.TOP,
    showNavigationButtons: false,
    leftToRight: false,
    customWebViewUserAgent: WEB_VIEW_USER_AGENT,
    android: { allowZoom: false, hardwareBack: true, pauseMedia: true },
    iOS: {
      allowOverScroll: true,
      enableViewportScale: false,
      allowInLineMediaPlayback: false,
      surpressIncrementalRendering: false,
      viewStyle: iOSViewStyle.FULL_SCREEN,
      animationEffect: iOSAnimation.COVER_VERTICAL,
      allowsBackForwardNavigationGestures: true,
    },
  };
}

/** The phone's web view: the in-app browser for remote pages, inline for the app's own. */
export class NativeWebView implements WebViewPort {
  constructor(
    private readonly plugin: InAppBrowserPluginCalls,
    private readonly appBase: string,
    private readonly reachable: PageReachability = pageReachability(appBase),
  ) {}

  async open(url: string, options: WebViewOpenOptions = {}): Promise<WebViewOpening> {
    const target = resolvePageUrl(url, this.appBase);
    if (!(await this.reachable(target))) return UNREACHABLE;
    if (target.origin === new URL(this.appBase).origin) return inline(target);

    let handle: PluginListenerHandle | undefined;
    let markClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      markClosed = () => {
        void handle?.remove();
        resolve();
      };
    });
    handle = await this.plugin.addListener("browserClosed", () => markClosed());
    try {
      await this.plugin.openInWebView({
        url: target.href,
        options: inAppWebViewOptions(options.closeButtonText ?? controlLabels().close),
      });
    } catch (error) {
      await handle.remove();
      throw error;
    }
    return { kind: "native", closed };
  }

  async close(): Promise<void> {
    try {
      await this.plugin.close();
    } catch {
      // Nothing open: nothing to close.
    }
  }
}
