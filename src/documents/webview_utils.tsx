/**
 * The web page screens ("/productWiki", "/privacyPolicy"): a 44-high title bar
 * with a back button over an embedded web view of the product page. On phones
 * the platform's in-app browser shows the page (user agent "KEL-CLIENT"); in a
 * browser the page is shown inline in an iframe. The page never closes
 * itself: its back button calls the caller's `onBack`, which does.
 *
 * A page that cannot be reached (no network) shows a short message of the
 * app's own in the page area, with a way back and another try, rather than a
 * web view's error page.
 */

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { callSafely } from "../call_safely";
import { errorWithStack } from "../error_text";
import { useCompanionTexts } from "../l10n/companion_texts";
import { debugLog } from "../log";
import type { WebViewOpening, WebViewPort } from "../platform/web_view/web_view";
import { getSettings } from "../settings";
import { useBackHandler } from "../shell/app_view";
import { ScreenState } from "../shell/screen_state";
import { BackButton, FittedText } from "../shell/title_bar";
import { useScreenLifecycle, useScreenState } from "../shell/use_screen_state";
import "./webview_utils.css";

/** What the page area shows once the web view has opened. */
export type InlinePage = Extract<WebViewOpening, { kind: "inline" }>;

/** The page's own origin, when there is one. */
function appOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== "null" ? origin : undefined;
}

/**
 * The iframe's sandbox for `url`. A page of the app's own origin that keeps
 * both scripts and its origin could reach into the app and lift its own
 * sandbox, so such a page (or any page when the app's origin is unknown)
 * runs without "allow-same-origin": an opaque origin of its own.
 */
function inlineSandbox(sandbox: string, url: string, origin: string | undefined): string {
  let pageOrigin: string | undefined;
  try {
    pageOrigin = new URL(url).origin;
  } catch {
    pageOrigin = undefined;
  }
  if (origin !== undefined && pageOrigin !== undefined && pageOrigin !== origin) return sandbox;
  return sandbox
    .split(/\s+/)
    .filter((token) => token !== "" && token.toLowerCase() !== "allow-same-origin")
    .join(" ");
}

/** What the web page draws. */
export interface KelWebViewSnapshot {
  readonly loading: boolean;
  readonly inlinePage: InlinePage | undefined;
  /** The page could not be reached: the message with its two buttons shows. */
  readonly unreachable: boolean;
}

export class _KelWebViewState extends ScreenState<KelWebViewSnapshot> {
  /** True until the web view shows its page; the progress indicator shows meanwhile. */
  loading = true;
  /** The page the iframe shows, when the page is shown inline. */
  inlinePage: InlinePage | undefined = undefined;
  unreachable = false;
  private nativeOpen = false;
  private left = false;

  constructor(
    readonly title: string,
    private readonly onBack: (() => unknown) | undefined,
    private readonly webView: WebViewPort,
    private readonly url: string,
    private readonly origin: string | undefined = appOrigin(),
  ) {
    super();
  }

  protected override takeSnapshot(): KelWebViewSnapshot {
    return { loading: this.loading, inlinePage: this.inlinePage, unreachable: this.unreachable };
  }

  /** Opens the web view: the native one over the app, or an inline page for the iframe. */
  async start(): Promise<void> {
    let opening: WebViewOpening;
    try {
      opening = await this.webView.open(this.url);
    } catch (e) {
      // The web view itself did not come (its code unreachable offline, say): the same message.
      debugLog(`web view open failed ${errorWithStack(e)}`);
      opening = { kind: "unreachable" };
    }
    if (opening.kind === "unreachable") {
      debugLog("web page unreachable");
      this.loading = false;
      this.unreachable = true;
      this.redraw();
      return;
    }
    if (opening.kind === "inline") {
      this.inlinePage = { ...opening, sandbox: inlineSandbox(opening.sandbox, opening.url, this.origin) };
      this.redraw();
      return;
    }
    if (this.left) {
      // The page was left while the native view was opening.
      void this.webView.close();
      return;
    }
    this.nativeOpen = true;
    this.onPageShown();
    void opening.closed.then(() => {
      // The user closed the native view with its own controls: leave the page too.
      if (!this.nativeOpen) return;
      this.nativeOpen = false;
      this.onBackPressed();
    });
  }

  /** Another try at a page that could not be reached. */
  retry(): void {
    if (this.left || !this.unreachable) return;
    this.unreachable = false;
    this.loading = true;
    this.redraw();
    void this.start();
  }

  onPageShown(): void {
    if (!this.loading) return;
    this.loading = false;
    this.redraw();
  }

  /** The back button: the caller's `onBack`, whose failures leave the page open. */
  onBackPressed(): void {
    // A failing back handler leaves the page as it is.
    if (this.onBack) callSafely(this.onBack);
  }

  /** The system back action: closes the web view and leaves the page. True when `onBack` took it. */
  onSystemBack(): boolean {
    this.closeNative();
    if (!this.onBack) return false;
    this.onBackPressed();
    return true;
  }

  /** The page is gone: the native view goes with it. */
  closeNative(): void {
    if (!this.nativeOpen) return;
    this.nativeOpen = false;
    void this.webView.close();
  }

  /** The page has closed. */
  stop(): void {
    this.left = true;
    this.closeNative();
  }
}

/** The app's own word for a page that cannot be reached, in the page area under the title bar. */
function UnreachablePage({ state }: { readonly state: _KelWebViewState }) {
  const texts = useCompanionTexts();
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // After a try that failed again, "Try again", pressed and gone meanwhile, takes the focus back.
    if (document.activeElement === null || document.activeElement === document.body) retry.current?.focus();
  }, []);
  return (
    <div className="web-unreachable" role="alert">
      <p className="web-unreachable-title">{texts.pageOfflineTitle}</p>
      <p className="web-unreachable-note">{texts.pageOfflineNote}</p>
      <div className="web-unreachable-buttons">
        <button type="button" className="web-unreachable-back" onClick={() => state.onBackPressed()}>
          {texts.pageBack}
        </button>
        <button ref={retry} type="button" className="web-unreachable-retry" onClick={() => state.retry()}>
          {texts.pageRetry}
        </button>
      </div>
    </div>
  );
}

interface KelWebViewPageProps {
  readonly title: string;
  readonly onBack?: () => unknown;
  readonly webView: WebViewPort;
}

function KelWebViewPage({ title, onBack, webView }: KelWebViewPageProps) {
  const [state] = useState(() => new _KelWebViewState(title, onBack, webView, getSettings().productPageUrl));
  const view = useScreenState(state);
  useScreenLifecycle(state, { start: () => void state.start(), stop: () => state.stop() });
  useBackHandler(useCallback(() => state.onSystemBack(), [state]));

  return (
    <div className="web-page">
      <div className="top-bar web-top-bar">
        <BackButton className="top-bar-back" onPress={() => state.onBackPressed()} />
        <h1 className="top-bar-heading" tabIndex={-1}>
          <FittedText className="top-bar-title" width={72} height={24}>
            {title}
          </FittedText>
        </h1>
      </div>
      <div className="web-content">
        {view.inlinePage !== undefined && (
          <iframe
            className="web-frame"
            title={title}
            src={view.inlinePage.url}
            onLoad={() => state.onPageShown()}
            sandbox={view.inlinePage.sandbox}
            allow={view.inlinePage.allow}
            referrerPolicy="no-referrer"
          />
        )}
        {view.loading && <div className="web-progress" role="progressbar" aria-label={title} />}
        {view.unreachable && <UnreachablePage state={state} />}
      </div>
    </div>
  );
}

export class KelWebViewUtils {
  /**
   * The product page titled `title`, shown through the platform's `webView`.
   * `onBack` runs on the back button and the system back action; its errors
   * are dropped.
   */
  static createWebView(title: string, onBack: (() => unknown) | undefined, webView: WebViewPort): ReactNode {
    return <KelWebViewPage title={title} onBack={onBack} webView={webView} />;
  }
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ inlineSandbox });
