// @vitest-environment happy-dom
/**
 * Every screen and tab rendered the way development builds render them: in
 * React's StrictMode, which mounts each new view, unmounts it and mounts it
 * again at once. Each must start once, stay working, and stop once when it
 * really leaves.
 */
import { act, type ReactNode, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainScreenPage } from "../dashboard/main_screen";
import { ControlSubscreen, ControlSubscreenView } from "../dashboard/tabs/control_subscreen";
import { MainInfoSubscreen, MainInfoSubscreenView } from "../dashboard/tabs/info_subscreen";
import { SettingsSubscreen, SettingsSubscreenView } from "../dashboard/tabs/settings_subscreen";
import { KelWebViewUtils } from "../documents/webview_utils";
import { type LogSink, setLogSink } from "../log";
import { LoginScreen } from "../login/login_screen";
import { QRCodeView } from "../login/qrcode_scanner";
import { KelAppContext } from "../model/context_data";
import { BleSearchController } from "../model/kel_connect_utils/ble_search_controller";
import { BleParingOkScreen } from "../pairing/ble_paring_ok_screen";
import { BleParingScreen } from "../pairing/ble_paring_screen";
import { SimulatedBleCentral, simulatedBleProvider } from "../platform/ble/simulated_ble_central";
import type { QrScannerController, QrScannerPort } from "../platform/qr_scanner/qr_scanner";
import type { WebViewPort } from "../platform/web_view/web_view";
import { provisionedCommonKey, provisionedQrKeys } from "../testing/provisioned";
import { AppView } from "./app_view";
import { OverlayHost } from "./overlay";
import { ScreenStack } from "./screen_stack";
import { ScreenState } from "./screen_state";
import { useScreenLifecycle } from "./use_screen_state";

/**
 * React reads this global flag to learn that the environment supports act, and warns about act
 * calls without it. The cast is needed because the global type does not declare it.
 */
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let previousActEnvironment: boolean | undefined;
let previousSink: LogSink;
let container: HTMLElement;
let root: Root;

beforeEach(() => {
  previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  // Silences the log for the test; the call hands back the sink it replaced, which afterEach puts
  // back.
  previousSink = setLogSink(() => {});
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting comes first, while the act flag is still set and the container still in the
  // document, so the screens' cleanup runs under the same conditions as the test.
  await act(async () => root.unmount());
  container.remove();
  setLogSink(previousSink);
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
  vi.restoreAllMocks();
});

/** Lets effects, microtasks and resolved promises run. */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Shows `screen` as the top of a real screen stack, in StrictMode; `leave()` pops it. */
async function showInStack(screen: ReactNode) {
  const stack = new ScreenStack("/");
  const overlay = new OverlayHost();
  // The stack starts at "/", which draws a placeholder, so popping the screen under test leaves a
  // valid screen below it and truly unmounts the tested one.
  const build = (route: string) => (route === "/mainScreen" ? screen : <p>base</p>);
  await act(async () =>
    root.render(
      <StrictMode>
        <AppView stack={stack} overlay={overlay} buildRoute={build} />
      </StrictMode>,
    ),
  );
  // The route name only places the screen on the stack; `build` draws the screen under test there.
  await act(async () => void stack.push("/mainScreen"));
  // Goes through one real zero timeout inside act, so that promises resolved by the mount, and the
  // state updates they cause, are done before the test looks.
  await settle();
  return {
    stack,
    leave: async () => {
      await act(async () => stack.pop());
      // Gives a stop that is put off beyond the unmount itself time to happen, so tests can count
      // it as soon as leave() returns.
      await settle();
    },
  };
}

function Probe({ state, calls }: { readonly state: ScreenState; readonly calls: string[] }) {
  // Both callbacks write to one list, so the test checks the order of starts and stops as well as
  // their number.
  useScreenLifecycle(state, { start: () => calls.push("start"), stop: () => calls.push("stop") });
  return <p>probe</p>;
}

/**
 * The smallest state with something to draw: a plain field that reaches the snapshot only through
 * takeSnapshot, so the tests can change it without a redraw.
 */
class Counter extends ScreenState<{ readonly count: number }> {
  count = 0;
  protected override takeSnapshot() {
    return { count: this.count };
  }
}

describe("ScreenState snapshots", () => {
  it("hands out one frozen snapshot until a redraw; a redraw while gone tells no one but is not lost", () => {
    const state = new Counter();
    const heard = vi.fn();
    state.subscribe(heard);
    const first = state.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    state.count = 1;
    // A change without a redraw is not drawn: the snapshot stays as it was.
    expect(state.getSnapshot()).toBe(first);
    // Set by hand because no component is mounted here; redraw tells subscribers only while this
    // is true.
    state.mounted = true;
    state.redraw();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toEqual({ count: 1 });
    // The earlier snapshot still says 0 after the count became 1: a redraw makes a new object and
    // leaves those already handed out alone.
    expect(first).toEqual({ count: 0 });
    state.mounted = false;
    state.count = 2;
    state.redraw();
    // Still the one call from the mounted redraw, while the snapshot below has moved on to 2, so a
    // view that subscribes later draws the current value.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toEqual({ count: 2 });
  });
});

describe("useScreenLifecycle under StrictMode", () => {
  it("starts once, stays mounted through the rehearsal, stops once on the real unmount", async () => {
    const state = new ScreenState();
    const calls: string[] = [];
    await act(async () =>
      root.render(
        <StrictMode>
          <Probe state={state} calls={calls} />
        </StrictMode>,
      ),
    );
    await settle();
    // An effect that simply started on mount and stopped on cleanup would give start, stop, start
    // here, because StrictMode runs the cleanup once in between.
    expect(calls).toEqual(["start"]);
    expect(state.mounted).toBe(true);
    // Renders an empty StrictMode into the same root, which removes the probe for real while the
    // root stays usable for afterEach.
    await act(async () => root.render(<StrictMode>{null}</StrictMode>));
    await settle();
    expect(calls).toEqual(["start", "stop"]);
    expect(state.mounted).toBe(false);
  });
});

describe("every screen under StrictMode", () => {
  it("the web page opens its view once, shows the page, and closes it once", async () => {
    // A web view that opens at once and whose closed promise never settles, so the only end the
    // page sees is its own leaving.
    const port = {
      open: vi.fn(async () => ({ kind: "native" as const, closed: new Promise<void>(() => {}) })),
      close: vi.fn(async () => {}),
    } satisfies WebViewPort;
    const page = await showInStack(KelWebViewUtils.createWebView("Product Wiki", () => {}, port));
    expect(port.open).toHaveBeenCalledTimes(1);
    // The progress bar must be gone once open has resolved, which shows that the page's state
    // updates still arrive after the rehearsal unmount.
    expect(container.querySelector("[role=progressbar]")).toBeNull();
    await page.leave();
    expect(port.close).toHaveBeenCalledTimes(1);
  });

  it("the pairing screen calls onInit once and stops its search once when it leaves", async () => {
    // Built outside the component so the spy is in place before the first mount; the factory
    // returns this same object however often it is called, so no stop goes uncounted.
    const search = new BleSearchController({
      provider: simulatedBleProvider(new SimulatedBleCentral([])),
      commonKey: provisionedCommonKey(),
    });
    const stopScan = vi.spyOn(search, "stopScan");
    const onInit = vi.fn();
    const page = await showInStack(
      <BleParingScreen onInit={onInit} createSearchController={() => search} context={new KelAppContext()} />,
    );
    expect(onInit).toHaveBeenCalledTimes(1);
    // Checked before leaving too, since a stop during the rehearsal would otherwise be mixed up
    // with the one at the real unmount.
    expect(stopScan).not.toHaveBeenCalled();
    await page.leave();
    expect(stopScan).toHaveBeenCalledTimes(1);
  });

  it("the login screen checks the user protocol once", async () => {
    // Answers "accepted" whatever key is asked for, and counts how often the stored value is read.
    const get = vi.fn(async () => "accepted");
    await showInStack(
      <LoginScreen
        context={new KelAppContext()}
        overlay={new OverlayHost()}
        preferences={{ get, set: async () => {} }}
        assets={{ loadText: async () => "" }}
        system={{ exitApp: async () => "exited" as const }}
      />,
    );
    // The check waits until the screen is on display.
    await vi.waitFor(() => expect(get).toHaveBeenCalled());
    // The wait above ends at the first read, when the count would be one even if a second were on
    // its way; these 50 ms of real time let a second one show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(get).toHaveBeenCalledTimes(1);
  });

  it("the QR scanner starts the camera once and releases it once", async () => {
    const release = vi.fn(async () => {});
    // Each start returns a controller sharing the one release mock, so the count below covers
    // every camera that was started.
    const start = vi.fn(
      (): QrScannerController => ({ started: Promise.resolve(true), stopCamera: async () => {}, release }),
    );
    const scanner: QrScannerPort = { preview: "video", start };
    const page = await showInStack(<QRCodeView scanner={scanner} keys={provisionedQrKeys()} />);
    expect(start).toHaveBeenCalledTimes(1);
    await page.leave();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("the main screen tells its controller once that it opened", async () => {
    const navigator = { push: vi.fn(async () => undefined), replace: vi.fn(), pop: vi.fn() };
    // Without a link in the context the controller sends the screen back to pairing: once.
    await showInStack(
      <MainScreenPage
        navigator={navigator}
        context={new KelAppContext()}
        overlay={new OverlayHost()}
        assets={{ loadText: async () => "" }}
      />,
    );
    // Comparing the whole list of calls checks the target and the count together: a second opening
    // would add a second entry.
    expect(navigator.replace.mock.calls).toEqual([["/bleParing"]]);
  });

  it("the pairing-OK screen renders its button", async () => {
    await showInStack(<BleParingOkScreen onConfirm={() => {}} />);
    // Finding the label proves that the screen came through the double mount with its content
    // drawn.
    expect(container.textContent).toContain("Start Now");
  });

  it.each<[string, () => { state: ScreenState; view: ReactNode }]>([
    [
      "info",
      () => {
        // The state is made outside the view, so the test holds the very object the view draws and
        // can read its mounted flag and snapshot directly.
        const state = new MainInfoSubscreen({});
        return { state, view: <MainInfoSubscreenView state={state} /> };
      },
    ],
    [
      "control",
      () => {
        const state = new ControlSubscreen({});
        return { state, view: <ControlSubscreenView state={state} /> };
      },
    ],
    [
      "settings",
      () => {
        // This tab takes its dialogs and document loading from outside; stubs are enough, as the
        // test only mounts, redraws and leaves.
        const state = new SettingsSubscreen({
          showDialog: async () => {},
          loadText: async () => "",
          privacyDialog: () => null,
          userProtocolDialog: () => null,
        });
        return { state, view: <SettingsSubscreenView state={state} /> };
      },
    ],
  ])("the %s tab is shown while mounted and redraws, and is hidden once it leaves", async (_, make) => {
    // Built inside the test, so each tab gets a fresh state that has never been mounted.
    const { state, view } = make();
    const page = await showInStack(view);
    expect(state.mounted).toBe(true);
    const before = state.getSnapshot();
    state.redraw();
    // Compared by identity: a redraw must yield a new snapshot object even though no value
    // changed, or subscribers would see nothing to draw.
    expect(state.getSnapshot()).not.toBe(before);
    await page.leave();
    // The flag turns false only on the real unmount; it was still true above, after StrictMode's
    // rehearsal.
    expect(state.mounted).toBe(false);
  });
});
