/**
 * The handlers the routes hand to their screens: where a login leads, how a
 * scanned code reaches the login form, how search events drive the pairing
 * screen and when the vehicle link is handed to the main screen. Screens only
 * call these; what passes from one screen to the next goes through the app's
 * `KelAppContext`, handed in with the navigator.
 *
 * A login runs once at a time: a second press while one is under way is
 * ignored, so a double tap cannot push two pairing screens whose searches
 * would fight over the same vehicle.
 */
import { errorWithStack } from "../error_text";
import { S } from "../l10n/l10n";
import { debugLog } from "../log";
import type { LoginScreenController } from "../login/login_screen";
import type { StaySignedIn } from "../login/stay_signed_in";
import type { KelAppContext } from "../model/context_data";
import { BleEvtType } from "../model/kel_connect_utils/ble_evt_type";
import type { BleSearchResult } from "../model/kel_connect_utils/ble_search_controller";
import { LoginRequest, type LoginResult } from "../model/login_request";
import type { BleScreenController } from "../pairing/ble_paring_screen";
import type { HttpClient } from "../platform/http/http";
import {
  ROUTE_BLE_PARING,
  ROUTE_BLE_PARING_OK,
  ROUTE_LOGIN,
  ROUTE_MAIN_SCREEN,
  ROUTE_QR_CODE,
} from "../routes";
import type { Navigator } from "../shell/navigator";

/** The failure toast shows at most this many characters of the server's text. */
const LOGIN_ERROR_MAX_CHARS = 10;
/** The vehicle handshake carries exactly this many bytes of phone id: 4 salt bytes and 8 of authorisation id. */
const PHONE_ID_LENGTH = 12;
/** Shown when the login itself broke, whatever the language. */
export const LOGIN_EXCEPTION_TEXT = "操作异常";

/** The first `LOGIN_ERROR_MAX_CHARS` characters of `text` (whole characters, never half a pair). */
function cutLoginError(text: string): string {
  const chars = Array.from(text);
  return chars.length > LOGIN_ERROR_MAX_CHARS ? chars.slice(0, LOGIN_ERROR_MAX_CHARS).join("") : text;
}

/** The two counters of one pairing screen: they count across its retries. */
interface PairingCounters {
  found: number;
  failed: number;
  /** The latest search has ended (or could not start): the retry button is what is left to press. */
  ended: boolean;
}

export interface MyAppHandlersOptions {
  readonly navigator: Navigator;
  /** What the login, pairing and main screens hand on to each other. */
  readonly context: KelAppContext;
  /** The server login; by default `ServerRequestTool.doLogin` through `http` at `authServerBase`. */
  readonly doLogin?: (request: LoginRequest) => Promise<LoginResult>;
  /** "Stay signed in"; without it no owner is kept or restored. */
  readonly staySignedIn?: StaySignedIn;
  /** The platform's HTTP client for the server login. */
  readonly http?: HttpClient;
  /** The provisioned address of the authorisation server. */
  readonly authServerBase?: string;
  /** Told after a successful login, once the context holds the new owner. */
  readonly onLoggedIn?: () => void;
}

/** Every handler the routes hand to their screens. */
export class MyAppHandlers {
  private readonly navigator: Navigator;
  private readonly context: KelAppContext;
  private readonly doLogin: (request: LoginRequest) => Promise<LoginResult>;
  /** Also the login form's switch, when "stay signed in" is offered. */
  readonly staySignedIn: StaySignedIn | undefined;
  private loginRunning = false;
  private readonly onLoggedIn: (() => void) | undefined;
  /** Each pairing screen's counters, by its controller. */
  private readonly counters = new WeakMap<BleScreenController, PairingCounters>();

  constructor(options: MyAppHandlersOptions) {
    this.navigator = options.navigator;
    this.context = options.context;
    this.staySignedIn = options.staySignedIn;
    this.onLoggedIn = options.onLoggedIn;
    // The login code (digests, Base64, HTTP) loads with the first login, not with the first screen.
    const { http: client, authServerBase: baseUrl } = options;
    this.doLogin =
      options.doLogin ??
      (async (request) => {
        if (client === undefined || baseUrl === undefined) throw new Error("no server to log in at");
        return (await import("../model/http_utils")).ServerRequestTool.doLogin(request, { client, baseUrl });
      });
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
      const phoneIdLength = result.phoneId?.length ?? 0;
      if (result.success && phoneIdLength !== PHONE_ID_LENGTH) {
        // Every connection would refuse such an id and the search would never end: refuse it here,
        // as an unusable server answer.
        debugLog(`phone id of ${phoneIdLength} bytes refused, the vehicle needs ${PHONE_ID_LENGTH}`);
        controller.onLoginError(cutLoginError(`response not ok phone id of ${phoneIdLength} bytes`));
      } else if (result.success) {
        this.context.loginUser = userName;
        this.context.loginPassword = password;
        this.context.phoneId = result.phoneId;
        void this.staySignedIn?.loginSucceeded(userName, result.phoneId);
        this.onLoggedIn?.();
        void this.navigator.push(ROUTE_BLE_PARING);
      } else {
        if (result.errorMsg === undefined) throw new Error("login failed without a reason");
        controller.onLoginError(cutLoginError(result.errorMsg));
      }
    } catch (e) {
      controller.onLoginError(LOGIN_EXCEPTION_TEXT);
      debugLog(errorWithStack(e));
    } finally {
      this.loginRunning = false;
    }
  };

  /** The user protocol was just accepted: a kept owner goes on to pairing as at start-up. */
  readonly onUserProtocolAccepted = async (): Promise<void> => {
    if (this.staySignedIn === undefined) return;
    if (await this.staySignedIn.restore()) void this.navigator.push(ROUTE_BLE_PARING);
  };

  /** Logout from the main screen, just before the login screen opens. */
  readonly onLoggedOut = (): void => {
    void this.staySignedIn?.loggedOut();
  };

  readonly onQrCodeScanPressed = (controller: LoginScreenController): void => {
    debugLog("onQrCodeScanPressed");
    void this.navigator.push(ROUTE_QR_CODE).then(() => controller.onDataRefresh());
  };

  readonly onQrMatched = (userName: string, password: string): void => {
    debugLog(`We find username ${userName}`);
    this.context.loginUser = userName;
    this.context.loginPassword = password;
    this.popLogged();
  };

  readonly onQrQuit = (): void => {
    debugLog("quit qr code screen");
    this.popLogged();
  };

  // ---- pairing ----

  readonly onInit = (controller: BleScreenController): void => {
    const counters: PairingCounters = { found: 0, failed: 0, ended: false };
    this.counters.set(controller, counters);
    cleanUpContext(this.context);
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
    cleanUpContext(this.context);
    controller.setRetryButtonVisible(false);
    controller.stopProgressBar();
    controller.getSearchController().stopScan();
    this.navigator.replace(ROUTE_LOGIN);
  };

  readonly onRetry = (controller: BleScreenController): void => {
    controller.getSearchController().stopScan();
    cleanUpContext(this.context);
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
        counters.ended = false;
        controller.setCurrentStatusString(s.bleSearchStatus);
        controller.setRetryButtonVisible(false);
        break;
      case BleEvtType.SearchEnd:
        counters.ended = true;
        if (counters.found === counters.failed) controller.setCurrentStatusString(s.bleSearchFail);
        controller.stopProgressBar();
        controller.setRetryButtonVisible(true);
        break;
      case BleEvtType.BleNotReady:
        counters.ended = true;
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
        this.context.currentConnection = result.connection;
        this.context.currentSession = result.session;
        controller.getSearchController().stopScan();
        void this.navigator.push(ROUTE_BLE_PARING_OK);
        break;
      case BleEvtType.ConnectFail:
      case BleEvtType.HandshakeFail:
      case BleEvtType.KeyExchangeFail:
      case BleEvtType.ModeSwitchFail:
        counters.failed++;
        if (counters.ended) {
          // A vehicle still connecting when the scan ended has failed after all: the
          // scan is over, so the screen keeps its retry button and, once nothing is
          // left connecting, says the search failed.
          controller.setCurrentStatusString(
            counters.found === counters.failed ? s.bleSearchFail : s.bleSearchConnectFail,
          );
          break;
        }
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
    const phoneId = this.context.phoneId;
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
        debugLog(errorWithStack(e));
        this.showSearchFailed(controller);
      });
  }

  private showSearchFailed(controller: BleScreenController): void {
    const counters = this.counters.get(controller);
    if (counters !== undefined) counters.ended = true;
    controller.setCurrentStatusString(S.current.bleSearchFail);
    controller.stopProgressBar();
    controller.setRetryButtonVisible(true);
  }

  private popLogged(): void {
    try {
      this.navigator.pop();
    } catch (e) {
      debugLog(errorWithStack(e));
    }
  }
}

/** Drops the link held in `context`: the session's resources first, then the connection. */
function cleanUpContext(context: KelAppContext): void {
  const session = context.currentSession;
  if (session !== undefined) {
    context.currentSession = undefined;
    try {
      session.doCleanResource();
    } catch (e) {
      debugLog(errorWithStack(e));
    }
  }
  const connection = context.currentConnection;
  if (connection !== undefined) {
    context.currentConnection = undefined;
    try {
      connection.disconnect();
    } catch (e) {
      debugLog(errorWithStack(e));
    }
  }
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ cutLoginError });
