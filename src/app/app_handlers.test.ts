/*
 * Checks the handlers behind the login, QR and pairing screens, first with scripted doubles and
 * then with a real search controller against a simulated vehicle. State passes between the steps
 * through one KelAppContext, replaced before each test: login writes the credentials and phone id,
 * pairing reads the phone id and stores the link and its session. What a handler did is read from
 * the navigator's ordered call list, the login controller's mocks, the pairing state and the
 * captured log lines. Timers are faked, so scans and timeouts move on when a test advances the
 * clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../l10n/l10n";
import type { LoginScreenController } from "../login/login_screen";
import { KelAppContext } from "../model/context_data";
import { type LoginRequest, LoginResult } from "../model/http_utils";
import {
  BleEvtType,
  BleSearchController,
  BleSearchResult,
} from "../model/kel_connect_utils/ble_search_controller";
import type { KelCarApplicationSession } from "../model/kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "../model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../model/kel_protocol_base/kel_car_device_status";
import { _BleParingScreenState } from "../pairing/ble_paring_screen";
import { SimulatedBleCentral, simulatedBleProvider } from "../platform/ble/simulated_ble_central";
import type { HttpClient } from "../platform/http/http";
import type { Navigator } from "../shell/navigator";
import { provisionedCommonKey } from "../testing/provisioned";
import { quietLogEachTest } from "../testing/quiet_log";
import { SimulatedVehicle } from "../vehicle_sim";
import { __TESTS, LOGIN_EXCEPTION_TEXT, MyAppHandlers } from "./app_handlers";

const { cutLoginError } = __TESTS;

const OWNER_AUTH_ID = Uint8Array.from([0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
/**
 * Four bytes followed by the eight of the owner's id make the twelve that a login must deliver.
 * The simulated vehicle is built with the same eight, so the two constants have to change
 * together.
 */
const PHONE_ID = Uint8Array.from([0x51, 0x0c, 0x9e, 0x27, ...OWNER_AUTH_ID]);
/**
 * Read once when the module loads, so the expected texts are those of the language current at that
 * moment.
 */
const en = S.current;

/** A navigator that records what was asked of it; `push` settles when the test says the screen closed. */
function fakeNavigator() {
  // One list serves push, replace and pop, so a test can check their order against each other as
  // well as their number.
  const calls: string[] = [];
  // Works as a stack: `closeTop` settles the latest push still open and does nothing when none is
  // left. `pop` merely records its call, so a handler waiting on a push goes on after `closeTop`,
  // not after `pop`.
  const closers: (() => void)[] = [];
  const navigator: Navigator & { calls: string[]; closeTop(): void } = {
    calls,
    push: vi.fn((route: string) => {
      calls.push(`push ${route}`);
      return new Promise<unknown>((resolve) => closers.push(() => resolve(undefined)));
    }),
    replace: vi.fn((route: string) => {
      calls.push(`replace ${route}`);
    }),
    pop: vi.fn(() => {
      calls.push("pop");
    }),
    closeTop: () => closers.pop()?.(),
  };
  return navigator;
}

function loginController() {
  // `satisfies` checks the shape against the interface but keeps the mock types, which lets tests
  // read `mock.calls` without a cast.
  return { onLoginError: vi.fn(), onDataRefresh: vi.fn() } satisfies LoginScreenController;
}

/**
 * Passing undefined here would bring in the default id, so a test that needs a result without one
 * must set `phoneId` on the result afterwards.
 */
function succeeded(phoneId = PHONE_ID): LoginResult {
  const result = new LoginResult();
  result.success = true;
  result.phoneId = phoneId;
  return result;
}

function failed(errorMsg: string | undefined): LoginResult {
  const result = new LoginResult();
  result.errorMsg = errorMsg;
  return result;
}

/** A search controller whose events the test emits by hand. */
class ScriptedSearch {
  foundConnections: KelCarConnection[] = [];
  private listener: ((r: BleSearchResult) => void) | undefined;
  /**
   * Resolves at once and emits nothing, so the search stands still until the test calls `emit`.
   */
  readonly startScan = vi.fn(async (_phoneId: Uint8Array) => {});
  readonly stopScan = vi.fn();
  readonly searchStreamer = {
    listen: (listener: (r: BleSearchResult) => void) => {
      // There is room for one listener: a second `listen` replaces the first, and `cancel` clears
      // whichever is set. A subscription must therefore be cancelled before the next one is made,
      // or its late cancel silences the newer one.
      this.listener = listener;
      return { cancel: () => (this.listener = undefined) };
    },
  };
  get listening(): boolean {
    return this.listener !== undefined;
  }
  emit(evt: BleEvtType, connection?: KelCarConnection, session?: KelCarApplicationSession): void {
    // An event emitted before `listen` or after `cancel` is dropped without an error.
    this.listener?.(new BleSearchResult(evt, connection, session));
  }
}

/**
 * Reads the module's `context` at the moment of the call, so it has to be called inside a test,
 * after `beforeEach` has put the new one in place.
 */
function pairingScreen(search: BleSearchController | ScriptedSearch) {
  const state = new _BleParingScreenState({
    createSearchController: () => search as BleSearchController,
    context,
  });
  // Set by hand, because no real navigator mounts the screen in these tests.
  state.mounted = true;
  return state;
}

const log = quietLogEachTest({ fakeTimers: true });
let context = new KelAppContext();
beforeEach(() => {
  // Tests that expect `loginUser` or `phoneId` to be undefined depend on this; values left by an
  // earlier login would fail them.
  context = new KelAppContext();
});

describe("the login handler", () => {
  it("on success stores the credentials and phone id and opens pairing; the password never reaches the log", async () => {
    const navigator = fakeNavigator();
    const doLogin = vi.fn(async (_request: LoginRequest) => succeeded());
    const handlers = new MyAppHandlers({ context, navigator, doLogin });
    const controller = loginController();

    await handlers.onLogin("owner", "s3cret-pass", controller);

    expect(doLogin.mock.calls[0][0]).toMatchObject({ loginUser: "owner", loginPass: "s3cret-pass" });
    expect(context.loginUser).toBe("owner");
    expect(context.loginPassword).toBe("s3cret-pass");
    expect(context.phoneId).toEqual(PHONE_ID);
    expect(navigator.calls).toEqual(["push /bleParing"]);
    expect(controller.onLoginError).not.toHaveBeenCalled();
    expect(log.lines).toContain("UserLogin owner");
    // Joined into one string so that the password is found anywhere inside a line; `toContain` on
    // the array would match nothing but a whole line equal to it.
    expect(log.lines.join("\n")).not.toContain("s3cret-pass");
  });

  it("asks the server it was handed through the HTTP client it was handed", async () => {
    const urls: string[] = [];
    const http: HttpClient = {
      get: async (url) => {
        urls.push(url);
        // Throwing after the URL is recorded ends the login without a made-up server reply, which
        // is why one login error is expected below.
        throw new Error("offline");
      },
    };
    const handlers = new MyAppHandlers({
      context,
      navigator: fakeNavigator(),
      http,
      authServerBase: "http://auth.test",
    });
    const controller = loginController();
    await handlers.onLogin("owner", "pw", controller);

    expect(urls).toHaveLength(1);
    // Pins the base address, the path and the first query parameter; what follows the `&` is left
    // open.
    expect(urls[0]).toMatch(/^http:\/\/auth\.test\/carAuth\/auth\?user=owner&/);
    expect(controller.onLoginError).toHaveBeenCalledTimes(1);
  });

  it("handed no HTTP client, fails the login as broken and opens nothing", async () => {
    const navigator = fakeNavigator();
    // With neither `doLogin` nor `http` given, the default login has nothing to send with. The
    // user must see the general exception text, not an unhandled rejection.
    const handlers = new MyAppHandlers({ context, navigator, authServerBase: "http://auth.test" });
    const controller = loginController();
    await handlers.onLogin("owner", "pw", controller);
    expect(controller.onLoginError.mock.calls).toEqual([[LOGIN_EXCEPTION_TEXT]]);
    expect(navigator.calls).toEqual([]);
    expect(context.loginUser).toBeUndefined();
  });

  it("ignores presses while a login runs, and takes the next one after it ends", async () => {
    const navigator = fakeNavigator();
    let finish: (r: LoginResult) => void = () => {};
    // Each call to `doLogin` puts the resolver of its own promise into `finish`, so `finish`
    // belongs to the latest login that really began.
    const doLogin = vi.fn(() => new Promise<LoginResult>((resolve) => (finish = resolve)));
    const handlers = new MyAppHandlers({ context, navigator, doLogin });
    const controller = loginController();

    const first = handlers.onLogin("owner", "pw", controller);
    // These two awaits return although the first login is still pending, because the guard turns
    // the presses away. Were they queued behind it, the test would hang here, as `finish` is
    // called further down.
    await handlers.onLogin("owner", "pw", controller);
    await handlers.onLogin("owner", "pw", controller);
    expect(doLogin).toHaveBeenCalledTimes(1);
    finish(failed("jStatus not ok：1"));
    await first;

    const second = handlers.onLogin("owner", "pw", controller);
    // This relies on `onLogin` calling `doLogin` before its first wait. If it called it later,
    // `finish` would still hold the first login's resolver and the second would never end.
    finish(succeeded());
    await second;
    expect(doLogin).toHaveBeenCalledTimes(2);
    expect(navigator.calls).toEqual(["push /bleParing"]);
  });

  // The text is cut to ten characters, counted as code points and not as UTF-16 units. Eleven
  // emoji become ten, where a plain cut at ten units would leave five, and an odd limit could
  // split one in half. A text of exactly ten stays whole.
  it.each([
    ["short", "short"],
    ["exactly10!", "exactly10!"],
    ["jStatus not ok：1", "jStatus no"],
    ["response code not ok 500", "response c"],
    ["连接服务器失败，请稍后再试一次", "连接服务器失败，请稍"],
    ["😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀"],
  ])("shows the failure %j as %j and stays on the form", async (errorMsg, shown) => {
    const navigator = fakeNavigator();
    const handlers = new MyAppHandlers({ context, navigator, doLogin: async () => failed(errorMsg) });
    const controller = loginController();
    await handlers.onLogin("owner", "pw", controller);
    expect(controller.onLoginError).toHaveBeenCalledWith(shown);
    expect(navigator.calls).toEqual([]);
    expect(context.phoneId).toBeUndefined();
    // The same row is put to the cutting function directly, so a failure here tells a wrong cut
    // from a handler that passed the wrong text.
    expect(cutLoginError(errorMsg)).toBe(shown);
  });

  // Twelve bytes is the one accepted length, so the rows take 4, 11, 13 and none. The server's
  // success flag is set in each, which shows that the length decides by itself.
  it.each([
    ["an empty authorisation id", PHONE_ID.slice(0, 4)],
    ["one byte short", PHONE_ID.slice(0, 11)],
    ["one byte over", Uint8Array.from([...PHONE_ID, 7])],
    ["no phone id at all", undefined],
  ])("refuses a success with %s: failure toast, nothing stored, no pairing", async (_case, phoneId) => {
    const navigator = fakeNavigator();
    const result = succeeded();
    // Assigned after construction because the default parameter of `succeeded` would turn an
    // undefined argument back into a valid id.
    result.phoneId = phoneId;
    const handlers = new MyAppHandlers({ context, navigator, doLogin: async () => result });
    const controller = loginController();
    await handlers.onLogin("owner", "pw", controller);
    // Already the shortened form: a refusal passes through the same ten-character cut as the
    // server's own errors.
    expect(controller.onLoginError).toHaveBeenCalledWith("response n");
    expect(navigator.calls).toEqual([]);
    const { loginUser, loginPassword, phoneId: stored } = context;
    // The three fields are compared together because the check on the id has to come before the
    // first write. Credentials stored next to a missing id would leave a half-finished login.
    expect({ loginUser, loginPassword, stored }).toEqual({
      loginUser: undefined,
      loginPassword: undefined,
      stored: undefined,
    });
    expect(log.lines).toContain(`phone id of ${phoneId?.length ?? 0} bytes refused, the vehicle needs 12`);
  });

  // A rejected promise and a failure without a message take different ways through the handler but
  // must show the same text.
  it.each([
    ["throws", async () => Promise.reject(new Error("socket closed"))],
    ["fails without a reason", async () => failed(undefined)],
  ])("shows 操作异常 when the login %s, and logs the error", async (_what, doLogin) => {
    const navigator = fakeNavigator();
    const handlers = new MyAppHandlers({ context, navigator, doLogin });
    const controller = loginController();
    await handlers.onLogin("owner", "pw", controller);
    expect(controller.onLoginError).toHaveBeenCalledWith("操作异常");
    expect(navigator.calls).toEqual([]);
    // Both fragments have to be in the same log line; the rest of its wording is not fixed.
    expect(log.lines.some((l) => l.includes("Error") && l.includes("/"))).toBe(true);
    // A failed run releases the guard.
    await handlers.onLogin("owner", "pw", controller);
    expect(controller.onLoginError).toHaveBeenCalledTimes(2);
  });
});

describe("the QR handlers", () => {
  it("opens the scanner and redraws the login form once it has closed", async () => {
    const navigator = fakeNavigator();
    const handlers = new MyAppHandlers({ context, navigator });
    const controller = loginController();
    handlers.onQrCodeScanPressed(controller);
    expect(navigator.calls).toEqual(["push /qrcodeView"]);
    expect(log.lines).toContain("onQrCodeScanPressed");
    // Advancing by zero lets promises that are already settled run their continuations. A handler
    // that refreshed without waiting for the scanner to close would be caught by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.onDataRefresh).not.toHaveBeenCalled();
    navigator.closeTop();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.onDataRefresh).toHaveBeenCalledTimes(1);
  });

  it("a match fills the context and pops without logging the password; quit pops", () => {
    const navigator = fakeNavigator();
    const handlers = new MyAppHandlers({ context, navigator });
    handlers.onQrMatched("scanned-user", "scanned-pass");
    expect(context.loginUser).toBe("scanned-user");
    expect(context.loginPassword).toBe("scanned-pass");
    handlers.onQrQuit();
    // A match and a quit each pop once. The fake accepts any number of pops, so both can be tried
    // on one navigator.
    expect(navigator.calls).toEqual(["pop", "pop"]);
    expect(log.lines).toEqual(
      expect.arrayContaining(["We find username scanned-user", "quit qr code screen"]),
    );
    expect(log.lines.join("\n")).not.toContain("scanned-pass");
  });

  it("logs a pop that fails and goes on", () => {
    const navigator = fakeNavigator();
    // Replaces the recording version, so no "pop" is added to `calls`; the evidence is in the log,
    // one line for each of the three handlers.
    vi.mocked(navigator.pop).mockImplementation(() => {
      throw new Error("cannot pop the last screen");
    });
    const handlers = new MyAppHandlers({ context, navigator });
    expect(() => handlers.onQrMatched("u", "p")).not.toThrow();
    expect(() => handlers.onProductWikiBack()).not.toThrow();
    expect(() => handlers.onPrivacyPolicyBack()).not.toThrow();
    expect(log.matching("cannot pop the last screen/")).toHaveLength(3);
    expect(log.lines).toEqual(expect.arrayContaining(["We product wiki", "We privacy"]));
  });
});

describe("the pairing handlers", () => {
  /** A link held in the context whose clean-up calls are recorded, in order, into `order`. */
  function heldLink(order: string[]) {
    const session = { doCleanResource: vi.fn(() => order.push("session clean")) };
    const connection = {
      disconnect: vi.fn(() => order.push("disconnect")),
      status: KelCarDeviceStatus.active,
    };
    // Both objects carry just the members written above, so a clean-up that called any other
    // method on them would throw in these tests.
    context.currentSession = session as unknown as KelCarApplicationSession;
    context.currentConnection = connection as unknown as KelCarConnection;
  }

  // Writes screen calls and scan calls into one list, together with the entries of `heldLink`, so
  // their order across objects can be compared. It must run before the handler under test, and a
  // state method not named here leaves no entry.
  function recorded(state: _BleParingScreenState, search: ScriptedSearch, order: string[]) {
    for (const name of [
      "resumeProgressBar",
      "stopProgressBar",
      "setCurrentStatusString",
      "setRetryButtonVisible",
    ] as const) {
      // The original is bound before the spy takes its place. Looking it up inside the mock would
      // find the mock itself and recurse without end.
      const original = state[name].bind(state) as (arg?: unknown) => void;
      vi.spyOn(state, name).mockImplementation((arg?: unknown) => {
        // A call without an argument is written as the bare name, others with the argument as
        // JSON, which makes an empty string visible as "".
        order.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
        // The real method still runs, so the state changes as it would without the spy.
        original(arg);
      });
    }
    search.stopScan.mockImplementation(() => order.push("stopScan"));
    search.startScan.mockImplementation(async () => {
      order.push("startScan");
    });
  }

  it("on init cleans the context (session first), starts the animation and the search", () => {
    const order: string[] = [];
    heldLink(order);
    context.phoneId = PHONE_ID;
    const search = new ScriptedSearch();
    const state = pairingScreen(search);
    recorded(state, search, order);

    new MyAppHandlers({ context, navigator: fakeNavigator() }).onInit(state);

    // Compared straight after `onInit` with nothing awaited, so every step up to `startScan` has
    // to happen synchronously. The old link is gone before a new scan begins, and `stopScan` comes
    // before `startScan`.
    expect(order).toEqual([
      "session clean",
      "disconnect",
      "resumeProgressBar",
      'setCurrentStatusString ""',
      "stopScan",
      "startScan",
      "setRetryButtonVisible false",
    ]);
    expect(context.currentSession).toBeUndefined();
    expect(context.currentConnection).toBeUndefined();
    expect(search.startScan).toHaveBeenCalledWith(PHONE_ID);
    expect(search.listening).toBe(true);
  });

  it("back cleans the context, stops everything and replaces the screen with a fresh login", () => {
    const order: string[] = [];
    heldLink(order);
    const search = new ScriptedSearch();
    const state = pairingScreen(search);
    recorded(state, search, order);
    const navigator = fakeNavigator();
    new MyAppHandlers({ context, navigator }).onBack(state);
    // The scan is stopped and not started again, and the animation halts before the screen is
    // replaced.
    expect(order).toEqual([
      "session clean",
      "disconnect",
      "setRetryButtonVisible false",
      "stopProgressBar",
      "stopScan",
    ]);
    // Replace, not push: the pairing screen must not stay underneath the login form.
    expect(navigator.calls).toEqual(["replace /"]);
    expect(log.lines).toContain("We press back");
  });

  it("retry stops the scan, cleans the context, resumes and searches again", () => {
    const order: string[] = [];
    heldLink(order);
    context.phoneId = PHONE_ID;
    const search = new ScriptedSearch();
    const state = pairingScreen(search);
    recorded(state, search, order);
    new MyAppHandlers({ context, navigator: fakeNavigator() }).onRetry(state);
    // Here the scan stops before the clean-up, the reverse of `onInit`. The status text and the
    // retry button are not touched; they change when the new search reports SearchStart.
    expect(order).toEqual(["stopScan", "session clean", "disconnect", "resumeProgressBar", "startScan"]);
  });

  const E = BleEvtType;
  // After the name and the events come the expected text, whether retry shows, and whether the
  // animation runs. The text follows from finds against failures. One find with one failure at the
  // end reads as a failed search, two finds with one failure as a failed connection, and one find
  // without a failure as still pairing. A failure during the scan changes the text but leaves the
  // animation running and retry hidden until SearchEnd. The Bluetooth-off row ends without a
  // SearchEnd.
  it.each<[string, BleEvtType[], string, boolean, boolean]>([
    ["search started", [E.SearchStart], en.bleSearchStatus, false, true],
    ["nothing found", [E.SearchStart, E.SearchEnd], en.bleSearchFail, true, false],
    ["Bluetooth off", [E.SearchStart, E.BleNotReady], en.bleSearchFail, true, false],
    [
      "a vehicle still pairing at the end",
      [E.SearchStart, E.FindOneKel, E.SearchEnd],
      en.bleSearchTryPairing,
      true,
      false,
    ],
    [
      "the only vehicle failed",
      [E.SearchStart, E.FindOneKel, E.ConnectFail, E.SearchEnd],
      en.bleSearchFail,
      true,
      false,
    ],
    [
      "progress events change nothing",
      [E.FindOneKel, E.ConnectSuccess, E.HandshakeOk, E.KeyExchangeSuccess],
      en.bleSearchTryPairing,
      false,
      true,
    ],
    [
      "TryToConnect counts as found",
      [E.TryToConnect, E.HandshakeFail, E.SearchEnd],
      en.bleSearchFail,
      true,
      false,
    ],
    [
      "one of two failed",
      [E.FindOneKel, E.FindOneKel, E.KeyExchangeFail, E.SearchEnd],
      en.bleSearchConnectFail,
      true,
      false,
    ],
    [
      "a failure after a find",
      [E.SearchStart, E.FindOneKel, E.ModeSwitchFail],
      en.bleSearchConnectFail,
      false,
      true,
    ],
  ])("%s", (_name, events, text, retryVisible, running) => {
    context.phoneId = PHONE_ID;
    const search = new ScriptedSearch();
    const state = pairingScreen(search);
    const navigator = fakeNavigator();
    new MyAppHandlers({ context, navigator }).onInit(state);
    // `emit` calls the listener synchronously, so the state can be read right after the loop.
    for (const evt of events) search.emit(evt);
    expect(state.statusText).toBe(text);
    expect(state.retryVisible).toBe(retryVisible);
    expect(state.progressRunning).toBe(running);
    expect(navigator.calls).toEqual([]);
    // `arrayContaining` ignores order and extra lines, and one line satisfies a repeated event, so
    // this checks which events were logged, not how often.
    expect(log.lines).toEqual(expect.arrayContaining(events.map((evt) => `We get evt${evt.toString()}`)));
  });

  it("counts across retries: a retry after one failure and then nothing found shows the failure text", () => {
    context.phoneId = PHONE_ID;
    const search = new ScriptedSearch();
    const state = pairingScreen(search);
    const handlers = new MyAppHandlers({ context, navigator: fakeNavigator() });
    handlers.onInit(state);
    for (const evt of [E.SearchStart, E.FindOneKel, E.ConnectFail, E.SearchEnd]) search.emit(evt);
    handlers.onRetry(state);
    expect(state.progressRunning).toBe(true);
    // The old failure text stays on screen while the animation already runs again; it gives way
    // when SearchStart arrives.
    expect(state.statusText).toBe(en.bleSearchFail);
    search.emit(E.SearchStart);
    expect(state.retryVisible).toBe(false);
    expect(state.statusText).toBe(en.bleSearchStatus);
    search.emit(E.SearchEnd);
    expect(state.statusText).toBe(en.bleSearchFail);
    expect(state.retryVisible).toBe(true);
  });

  it("a search without a phone id reads as a failed one", async () => {
    const search = new ScriptedSearch();
    const state = pairingScreen(search);
    new MyAppHandlers({ context, navigator: fakeNavigator() }).onInit(state);
    // The failure is reported through a promise, so pending continuations must run before the
    // state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(search.startScan).not.toHaveBeenCalled();
    expect(state.statusText).toBe(en.bleSearchFail);
    expect(state.retryVisible).toBe(true);
    expect(state.progressRunning).toBe(false);
  });

  it("stops hearing the search once the screen has closed", () => {
    context.phoneId = PHONE_ID;
    const search = new ScriptedSearch();
    const state = pairingScreen(search);
    const navigator = fakeNavigator();
    new MyAppHandlers({ context, navigator }).onInit(state);
    // The screen's own `stop` ends the subscription, not a call to the handlers, so what `onInit`
    // subscribes has to be tied to the state it was given.
    state.stop();
    expect(search.listening).toBe(false);
  });

  it("confirm opens the main screen", () => {
    const navigator = fakeNavigator();
    new MyAppHandlers({ context, navigator }).onConfirm();
    expect(navigator.calls).toEqual(["push /mainScreen"]);
    expect(log.lines).toContain("on ok confirm");
  });
});

describe("pairing with the simulated vehicle", () => {
  // Builds the whole chain with a real search controller, so finds, handshakes and timeouts come
  // from the simulation and not from emitted events. The phone id is set here because a search
  // without one fails before it scans. The vehicle starts in range and is returned so that a test
  // can set its faults.
  function road() {
    const vehicle = new SimulatedVehicle({ ownerAuthId: OWNER_AUTH_ID });
    const central = new SimulatedBleCentral([vehicle]);
    const search = new BleSearchController({
      provider: simulatedBleProvider(central),
      commonKey: provisionedCommonKey(),
    });
    const state = pairingScreen(search);
    const navigator = fakeNavigator();
    const handlers = new MyAppHandlers({ context, navigator });
    context.phoneId = PHONE_ID;
    return { vehicle, central, search, state, navigator, handlers };
  }

  it("hands the active link and its running session to the context and opens the pairing-OK screen", async () => {
    const { state, navigator, handlers, search } = road();
    // The spy lets the real method run, so the scan does stop and sends its closing event.
    const stopScan = vi.spyOn(search, "stopScan");
    handlers.onInit(state);
    await vi.advanceTimersByTimeAsync(3_000);

    expect(navigator.calls).toEqual(["push /bleParingOk"]);
    // The stopped scan still ends with SearchEnd; the vehicle found and not failed keeps the success text.
    expect(state.statusText).toBe(en.bleSearchSuccess);
    const connection = context.currentConnection;
    // Compared by identity: the context must hold the very connection the search found, and its
    // session the one attached to that connection.
    expect(connection).toBe(search.foundConnections[0]);
    expect(connection?.status).toBe(KelCarDeviceStatus.active);
    expect(context.currentSession).toBe(connection?.session);
    expect(stopScan).toHaveBeenCalled();
  });

  it("a refused handshake fails, the end of the scan offers a retry, and the retry pairs", async () => {
    const { vehicle, state, navigator, handlers } = road();
    vehicle.faults.refuseHandshake = true;
    handlers.onInit(state);
    await vi.advanceTimersByTimeAsync(5_000);
    // At 5 s the scan is still running, so the failure is shown without a retry button.
    expect(state.statusText).toBe(en.bleSearchConnectFail);
    expect(state.retryVisible).toBe(false);

    // This brings the clock to 35 s, past the end of the scan. With no find left that has not
    // failed, the text changes to that of a failed search and the retry appears.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.statusText).toBe(en.bleSearchFail);
    expect(state.retryVisible).toBe(true);
    expect(state.progressRunning).toBe(false);

    vehicle.faults.refuseHandshake = false;
    handlers.onRetry(state);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(navigator.calls).toEqual(["push /bleParingOk"]);
    expect(context.currentConnection?.status).toBe(KelCarDeviceStatus.active);
  });

  // Each search must end in the status its counts call for, whatever the vehicle
  // left behind: a connect still hanging when the scan ends, a retry that tears it
  // down, a vehicle gone from range. Times are from the start of the first search.
  type Step =
    | { readonly at: number; readonly inRange: boolean }
    | { readonly at: number; readonly hangs: boolean }
    | { readonly at: number; readonly retry: true };
  // After the steps come the time at which to look, the text, the retry button and the animation.
  // A vehicle heard at 20 s is still connecting at 30.5 s, when the scan has just ended, and has
  // failed by 36 s; rows two and three share their steps and differ in when they look. In the last
  // row the retry at 31 s pairs before 34 s, yet the button is visible, because the stopped scan
  // still reports its end.
  it.each<[string, Step[], number, string, boolean, boolean]>([
    [
      "heard at 20 s, connect hangs, scan ends, the retry finds nothing",
      [
        { at: 0, inRange: false },
        { at: 0, hangs: true },
        { at: 20_000, inRange: true },
        { at: 30_500, inRange: false },
        { at: 31_000, retry: true },
      ],
      62_000,
      en.bleSearchFail,
      true,
      false,
    ],
    [
      "heard at 20 s, connect hangs, scan ends: still pairing, with the retry offered",
      [
        { at: 0, inRange: false },
        { at: 0, hangs: true },
        { at: 20_000, inRange: true },
      ],
      30_500,
      en.bleSearchTryPairing,
      true,
      false,
    ],
    [
      "heard at 20 s, connect hangs, scan ends, then the connect times out",
      [
        { at: 0, inRange: false },
        { at: 0, hangs: true },
        { at: 20_000, inRange: true },
      ],
      36_000,
      en.bleSearchFail,
      true,
      false,
    ],
    [
      "heard at 20 s, connect hangs, scan ends, the retry finds it again and it hangs again",
      [
        { at: 0, inRange: false },
        { at: 0, hangs: true },
        { at: 20_000, inRange: true },
        { at: 31_000, retry: true },
      ],
      62_000,
      en.bleSearchFail,
      true,
      false,
    ],
    [
      "nothing heard, the retry finds nothing",
      [
        { at: 0, inRange: false },
        { at: 31_000, retry: true },
      ],
      62_000,
      en.bleSearchFail,
      true,
      false,
    ],
    [
      "heard at 20 s, connect hangs, scan ends, the retry pairs",
      [
        { at: 0, inRange: false },
        { at: 0, hangs: true },
        { at: 20_000, inRange: true },
        { at: 30_500, hangs: false },
        { at: 31_000, retry: true },
      ],
      34_000,
      en.bleSearchSuccess,
      true,
      false,
    ],
  ])("%s", async (_name, steps, until, text, retryVisible, running) => {
    const { vehicle, central, state, handlers, navigator } = road();
    let now = 0;
    // Steps give absolute times, while the fake clock moves by differences. A row must therefore
    // list its steps in rising order and end no earlier than the last one.
    const runTo = async (at: number) => {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
    };
    // Edits the central's own list, so the change takes effect while a scan runs. The index checks
    // make repeated calls harmless: no vehicle is added twice, and an index of -1 never reaches
    // `splice`, where it would remove the last entry.
    const setInRange = (inRange: boolean) => {
      const at = central.vehicles.indexOf(vehicle);
      if (inRange && at < 0) central.vehicles.push(vehicle);
      if (!inRange && at >= 0) central.vehicles.splice(at, 1);
    };
    let opened = false;
    for (const step of steps) {
      // Steps at 0 set the scene before the pairing screen opens.
      if (step.at > 0 && !opened) {
        // The screen opens before the clock moves to this step, so the search begins at 0 and a
        // step at 20 000 falls 20 s into it.
        opened = true;
        handlers.onInit(state);
      }
      await runTo(step.at);
      // The property a step carries tells its kind; what has neither `inRange` nor `hangs` is a
      // retry.
      if ("inRange" in step) setInRange(step.inRange);
      else if ("hangs" in step) vehicle.faults.connectHangs = step.hangs;
      else handlers.onRetry(state);
    }
    if (!opened) handlers.onInit(state);
    await runTo(until);
    expect(state.statusText).toBe(text);
    expect(state.retryVisible).toBe(retryVisible);
    expect(state.progressRunning).toBe(running);
    // The pairing-OK screen opens exactly once on success, even after an earlier search, and a
    // hanging or timed-out connect must not open it.
    expect(navigator.calls).toEqual(text === en.bleSearchSuccess ? ["push /bleParingOk"] : []);
  });
});
