/**
 * The application object: the route table and the handlers that lead from
 * screen to screen. Screens only call the handlers they are given; what
 * passes from one screen to the next goes through `KelAppContext`.
 *
 * The road: "/" (login) → push "/bleParing" → push "/bleParingOk" → push
 * "/mainScreen". Each forward step pushes, so the earlier screens stay below,
 * and the pairing screen's search and event subscription live on under the
 * later ones.
 *
 * A login runs once at a time: a second press while one is under way is
 * ignored, so a double tap cannot push two pairing screens whose searches
 * would fight over the same vehicle.
 */
import { lazy, type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { S } from "../l10n/l10n";
import { useS } from "../l10n/use_s";
import { debugLog } from "../log";
import { KelAppContext } from "../model/context_data";
import { BleEvtType } from "../model/kel_connect_utils/ble_evt_type";
import type { BleSearchResult } from "../model/kel_connect_utils/ble_search_controller";
import { LoginRequest, type LoginResult } from "../model/login_request";
import { platform } from "../platform";
import type { BleScreenController } from "../screen/ble_paring_screen";
import { LoginScreen, type LoginScreenController } from "../screen/login_screen";
import { AppNavigator } from "./app_navigator";
import { AppView } from "./app_view";
import { assetUrl } from "./asset_url";
import type { Navigator } from "./navigator";
import { OverlayHost } from "./overlay";
import { ScreenStack, type StackEntry } from "./screen_stack";

export const APP_TITLE = "Corvel Controller";

export const ROUTE_LOGIN = "/";
export const ROUTE_QR_CODE = "/qrcodeView";
export const ROUTE_BLE_PARING = "/bleParing";
export const ROUTE_BLE_PARING_OK = "/bleParingOk";
export const ROUTE_MAIN_SCREEN = "/mainScreen";
export const ROUTE_PRODUCT_WIKI = "/productWiki";
export const ROUTE_PRIVACY_POLICY = "/privacyPolicy";

/** The failure toast shows at most this many characters of the server's text. */
export const LOGIN_ERROR_MAX_CHARS = 10;
/** Shown when the login itself broke, whatever the language. */
export const LOGIN_EXCEPTION_TEXT = "操作异常";

function errorText(e: unknown): string {
  return `${String(e)}/${e instanceof Error ? e.stack : ""}`;
}

/** The first `LOGIN_ERROR_MAX_CHARS` characters of `text` (whole characters, never half a pair). */
export function cutLoginError(text: string): string {
  const chars = Array.from(text);
  return chars.length > LOGIN_ERROR_MAX_CHARS ? chars.slice(0, LOGIN_ERROR_MAX_CHARS).join("") : text;
}

/** The two counters of one pairing screen: they count across its retries. */
interface PairingCounters {
  found: number;
  failed: number;
}

export interface MyAppHandlersOptions {
  readonly navigator: Navigator;
  /** The server login; `ServerRequestTool.doLogin` by default. */
  readonly doLogin?: (request: LoginRequest) => Promise<LoginResult>;
}

/** Every handler the routes hand to their screens. */
export class MyAppHandlers {
  private readonly navigator: Navigator;
  private readonly doLogin: (request: LoginRequest) => Promise<LoginResult>;
  private loginRunning = false;

  constructor(options: MyAppHandlersOptions) {
    this.navigator = options.navigator;
    // The login code (digests, Base64, HTTP) loads with the first login, not with the first screen.
    this.doLogin =
      options.doLogin ??
      (async (request) => (await import("../model/http_utils")).ServerRequestTool.doLogin(request));
  }

  // ---- login and QR ----

  readonly onLogin = async (
    userName: string,
    password: string,
    controller: LoginScreenController,
  ): Promise<void> => {
    if (this.loginRunning) {
      debugLog("login already running, press ignored");
      return;
    }
    this.loginRunning = true;
    debugLog(`UserLogin ${userName}`);
    try {
      const result = await this.doLogin(new LoginRequest(userName, password));
      if (result.success) {
        KelAppContext.loginUser = userName;
        KelAppContext.loginPassword = password;
        KelAppContext.phoneId = result.phoneId;
        void this.navigator.push(ROUTE_BLE_PARING);
      } else {
        if (result.errorMsg === undefined) throw new Error("login failed without a reason");
        controller.onLoginError(cutLoginError(result.errorMsg));
      }
    } catch (e) {
      controller.onLoginError(LOGIN_EXCEPTION_TEXT);
      debugLog(errorText(e));
    } finally {
      this.loginRunning = false;
    }
  };

  readonly onQrCodeScanPressed = (controller: LoginScreenController): void => {
    debugLog("onQrCodeScanPressed");
    void this.navigator.push(ROUTE_QR_CODE).then(() => controller.onDataRefresh());
  };

  readonly onQrMatched = (userName: string, password: string): void => {
    debugLog(`We find username ${userName}`);
    KelAppContext.loginUser = userName;
    KelAppContext.loginPassword = password;
    this.popLogged();
  };

  readonly onQrQuit = (): void => {
    debugLog("quit qr code screen");
    this.popLogged();
  };

  // ---- pairing ----

  readonly onInit = (controller: BleScreenController): void => {
    const counters: PairingCounters = { found: 0, failed: 0 };
    cleanUpContext();
    controller.resumeProgressBar();
    controller.setCurrentStatusString("");
    const search = controller.getSearchController();
    search.stopScan();
    const subscription = search.searchStreamer.listen((result) =>
      this.onSearchEvent(result, controller, counters),
    );
    controller.onScreenClosed(() => subscription.cancel());
    this.startSearch(controller);
    controller.setRetryButtonVisible(false);
  };

  readonly onBack = (controller: BleScreenController): void => {
    debugLog("We press back");
    cleanUpContext();
    controller.setRetryButtonVisible(false);
    controller.stopProgressBar();
    controller.getSearchController().stopScan();
    this.navigator.replace(ROUTE_LOGIN);
  };

  readonly onRetry = (controller: BleScreenController): void => {
    controller.getSearchController().stopScan();
    cleanUpContext();
    controller.resumeProgressBar();
    this.startSearch(controller);
  };

  readonly onConfirm = (): void => {
    debugLog("on ok confirm");
    void this.navigator.push(ROUTE_MAIN_SCREEN);
  };

  // ---- web pages ----

  readonly onProductWikiBack = (): void => {
    debugLog("We product wiki");
    this.popLogged();
  };

  readonly onPrivacyPolicyBack = (): void => {
    debugLog("We privacy");
    this.popLogged();
  };

  /** Turns one search event into the pairing screen's texts and, on success, the next screen. */
  onSearchEvent(result: BleSearchResult, controller: BleScreenController, counters: PairingCounters): void {
    debugLog(`We get evt${result.evt.toString()}`);
    const s = S.current;
    switch (result.evt) {
      case BleEvtType.SearchStart:
        controller.setCurrentStatusString(s.bleSearchStatus);
        controller.setRetryButtonVisible(false);
        break;
      case BleEvtType.SearchEnd:
        if (counters.found === counters.failed) controller.setCurrentStatusString(s.bleSearchFail);
        controller.stopProgressBar();
        controller.setRetryButtonVisible(true);
        break;
      case BleEvtType.BleNotReady:
        this.showSearchFailed(controller);
        break;
      case BleEvtType.FindOneKel:
      case BleEvtType.TryToConnect:
        counters.found++;
        controller.setCurrentStatusString(s.bleSearchTryPairing);
        controller.setRetryButtonVisible(false);
        break;
      case BleEvtType.ModeSwitchOk:
        controller.setCurrentStatusString(s.bleSearchSuccess);
        controller.setRetryButtonVisible(false);
        KelAppContext.currentConnection = result.connection;
        KelAppContext.currentSession = result.session;
        controller.getSearchController().stopScan();
        void this.navigator.push(ROUTE_BLE_PARING_OK);
        break;
      case BleEvtType.ConnectFail:
      case BleEvtType.HandshakeFail:
      case BleEvtType.KeyExchangeFail:
      case BleEvtType.ModeSwitchFail:
        counters.failed++;
        controller.setCurrentStatusString(s.bleSearchConnectFail);
        controller.setRetryButtonVisible(false);
        break;
      default:
        // HandshakeOk, KeyExchangeSuccess, ConnectSuccess: progress the screen does not show.
        break;
    }
  }

  /** Starts a search with the logged-in phone id; a search that cannot start reads as a failed one. */
  private startSearch(controller: BleScreenController): void {
    const phoneId = KelAppContext.phoneId;
    if (phoneId === undefined) {
      debugLog("no phone id: cannot search before a login");
      // After the caller's own steps, as a search event would come.
      queueMicrotask(() => this.showSearchFailed(controller));
      return;
    }
    controller
      .getSearchController()
      .startScan(phoneId)
      .catch((e: unknown) => {
        debugLog(errorText(e));
        this.showSearchFailed(controller);
      });
  }

  private showSearchFailed(controller: BleScreenController): void {
    controller.setCurrentStatusString(S.current.bleSearchFail);
    controller.stopProgressBar();
    controller.setRetryButtonVisible(true);
  }

  private popLogged(): void {
    try {
      this.navigator.pop();
    } catch (e) {
      debugLog(errorText(e));
    }
  }
}

/** Drops the link held in the context: the session's resources first, then the connection. */
export function cleanUpContext(): void {
  const session = KelAppContext.currentSession;
  if (session !== undefined) {
    KelAppContext.currentSession = undefined;
    try {
      session.doCleanResource();
    } catch (e) {
      debugLog(errorText(e));
    }
  }
  const connection = KelAppContext.currentConnection;
  if (connection !== undefined) {
    KelAppContext.currentConnection = undefined;
    try {
      connection.disconnect();
    } catch (e) {
      debugLog(errorText(e));
    }
  }
}

const loadLaterRoutes = () => import("./later_routes");
/** The latest the later screens' code is fetched after the first screen appears. */
const LATER_ROUTES_PREFETCH_MS = 300;
const QRCodeView = lazy(() => loadLaterRoutes().then((m) => ({ default: m.QRCodeView })));
const BleParingScreen = lazy(() => loadLaterRoutes().then((m) => ({ default: m.PairingRoute })));
const BleParingOkScreen = lazy(() => loadLaterRoutes().then((m) => ({ default: m.BleParingOkScreen })));
const MainScreenPage = lazy(() => loadLaterRoutes().then((m) => ({ default: m.MainScreenPage })));
const WebPage = lazy(() =>
  loadLaterRoutes().then((m) => ({
    default: ({ title, onBack }: { readonly title: string; readonly onBack: () => void }) =>
      m.KelWebViewUtils.createWebView(title, onBack),
  })),
);

function WebPageRoute({
  which,
  handlers,
}: {
  readonly which: "wiki" | "privacy";
  readonly handlers: MyAppHandlers;
}) {
  const s = useS();
  return which === "wiki" ? (
    <WebPage title={s.settingPrdWikie} onBack={handlers.onProductWikiBack} />
  ) : (
    <WebPage title={s.settingPrivacyPolicy} onBack={handlers.onPrivacyPolicyBack} />
  );
}

const CLOSED_PAGE_STYLE = {
  minHeight: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  padding: 24,
  background: "#eef3f6",
  color: "#7d8790",
  fontSize: 14,
  textAlign: "center",
} as const;

/** Where the app stands when the platform lets no app close itself: after "Disagree". */
export function ClosedPage() {
  return (
    <main style={CLOSED_PAGE_STYLE} data-testid="app-closed">
      <img src={assetUrl("assets/images/logo.png")} alt="Pivra" width={96} height={96} />
      <p lang="zh" style={{ margin: 0 }}>
        应用已关闭，您可以离开此页面。
      </p>
      <p lang="en" style={{ margin: 0 }}>
        The application has been closed. You may leave this page.
      </p>
    </main>
  );
}

export interface MyAppProps {
  readonly stack: ScreenStack;
  readonly overlay: OverlayHost;
}

/** Builds the screen of each route, with its handlers. */
export function buildRoute(
  route: string,
  handlers: MyAppHandlers,
  navigator: Navigator,
  overlay: OverlayHost,
): ReactNode {
  switch (route) {
    case ROUTE_LOGIN:
      return (
        <LoginScreen
          onLogin={handlers.onLogin}
          onQrCodeScanPressed={handlers.onQrCodeScanPressed}
          overlay={overlay}
          preferences={platform.preferences}
          assets={platform.assets}
          system={platform.system}
        />
      );
    case ROUTE_QR_CODE:
      return (
        <QRCodeView
          onQrMatched={handlers.onQrMatched}
          onQrQuit={handlers.onQrQuit}
          scanner={platform.qrScanner}
        />
      );
    case ROUTE_BLE_PARING:
      return (
        <BleParingScreen
          onRetry={handlers.onRetry}
          onBack={handlers.onBack}
          onInit={handlers.onInit}
          platformKind={platform.kind}
        />
      );
    case ROUTE_BLE_PARING_OK:
      return <BleParingOkScreen onConfirm={handlers.onConfirm} />;
    case ROUTE_MAIN_SCREEN:
      return <MainScreenPage navigator={navigator} overlay={overlay} />;
    case ROUTE_PRODUCT_WIKI:
      return <WebPageRoute which="wiki" handlers={handlers} />;
    case ROUTE_PRIVACY_POLICY:
      return <WebPageRoute which="privacy" handlers={handlers} />;
    default:
      debugLog(`unknown route ${route}`);
      return null;
  }
}

export function MyApp(props: MyAppProps) {
  const { stack, overlay } = props;
  const [navigator] = useState(() => new AppNavigator(stack));
  const [handlers] = useState(() => new MyAppHandlers({ navigator }));
  const closedState = platform.system.closedState;
  const closed = useSyncExternalStore(closedState.subscribe, closedState.isClosed, closedState.isClosed);
  useEffect(() => {
    document.title = APP_TITLE;
    // Once the first screen has settled, fetch the later ones, well before anyone can tap.
    const prefetch = () => void loadLaterRoutes();
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(prefetch, { timeout: LATER_ROUTES_PREFETCH_MS });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(prefetch, LATER_ROUTES_PREFETCH_MS);
    return () => clearTimeout(timer);
  }, []);
  const build = useCallback(
    (route: string, _entry: StackEntry) => buildRoute(route, handlers, navigator, overlay),
    [handlers, navigator, overlay],
  );
  if (closed) return <ClosedPage />;
  return <AppView stack={stack} overlay={overlay} buildRoute={build} />;
}

/** A fresh stack at the login screen and an empty overlay, for `MyApp`. */
export function createAppFrame(): MyAppProps {
  return { stack: new ScreenStack(ROUTE_LOGIN), overlay: new OverlayHost() };
}
