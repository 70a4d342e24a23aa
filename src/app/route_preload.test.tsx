/*
 * Checks the picture lists against what the screens really draw, then the waiting rules of
 * PicturePreparer. The first half renders screens to static markup, extracts the picture paths and
 * looks for ones absent from the lists, so a picture added to a screen but not to its list fails
 * here. The second half replaces the browser's decoder with one the test settles by hand, and uses
 * fake timers to reach the time limit.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { CONTROL_TAB_INDEX, MainScreen, MainScreenView, SETTINGS_TAB_INDEX } from "../dashboard/main_screen";
import { KelAppContext } from "../model/context_data";
import { BleSearchController } from "../model/kel_connect_utils/ble_search_controller";
import { BleParingOkScreen } from "../pairing/ble_paring_ok_screen";
import { _BleParingScreenState, BleParingScreenView } from "../pairing/ble_paring_screen";
import { SimulatedBleCentral, simulatedBleProvider } from "../platform/ble/simulated_ble_central";
import { ROUTE_BLE_PARING, ROUTE_BLE_PARING_OK, ROUTE_MAIN_SCREEN } from "../routes";
import { provisionedCommonKey } from "../testing/provisioned";
import { quietLogEachTest } from "../testing/quiet_log";
import {
  MAIN_SCREEN_TAB_PICTURES,
  PICTURE_WAIT_MS,
  type PictureDecoder,
  PicturePreparer,
  prepareRoute,
  ROUTE_PICTURES,
} from "./route_preload";

/** Every picture a rendered screen draws, as "assets/…" paths: images and backgrounds. */
function drawnPictures(element: ReactElement): string[] {
  const html = renderToStaticMarkup(element);
  // React escapes the quotes inside a style attribute, so a background appears as
  // `url(&quot;…&quot;)` and needs its own pattern.
  const urls = [
    ...[...html.matchAll(/<img[^>]* src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/url\(&quot;([^&]+)&quot;\)/g)].map((m) => m[1]),
  ];
  // The lists hold paths without a leading slash, so "/assets/images/logo.png" becomes
  // "assets/images/logo.png" before comparing.
  return [...new Set(urls.map((url) => url.replace(/^\//, "")))];
}

function pairingScreen(running: boolean) {
  const search = new BleSearchController({
    provider: simulatedBleProvider(new SimulatedBleCentral([])),
    commonKey: provisionedCommonKey(),
  });
  const state = new _BleParingScreenState({
    createSearchController: () => search,
    context: new KelAppContext(),
  });
  // Static rendering runs no effects, so the state is marked as mounted by hand before the
  // progress bar is resumed.
  state.mounted = true;
  if (running) state.resumeProgressBar();
  // The dots at both ends of their cycle: none lit, then all.
  state.progress = running ? 1.1 : 0;
  return <BleParingScreenView state={state} />;
}

function shownMainScreen() {
  const screen = new MainScreen({
    showDialog: () => Promise.resolve(),
    loadText: () => Promise.reject(new Error("no documents here")),
    onRideLog: () => {},
  });
  // Must run before the tabs are used: no effect starts the screen when it is only rendered to
  // markup.
  screen.start();
  return screen;
}

function mainScreen(locked: boolean) {
  const screen = shownMainScreen();
  const info = screen.infoSubscreen;
  if (info === undefined) throw new Error("the main screen opens on its info tab");
  // Battery 50, speed and range 0; only the lock state matters here, as it decides which lock
  // pictures are drawn.
  info.mainInfoUpdate(50, locked, 0, 0);
  return <MainScreenView state={screen} />;
}

/**
 * Registered at file level so that it covers both suites; the time limit tests depend on the fake
 * timers requested here.
 */
const log = quietLogEachTest({ fakeTimers: true });

describe("each screen's pictures", () => {
  // Each row builds its screens in a function, called inside the test, so the per-test set-up is
  // already in place when their states are created.
  it.each<[string, keyof typeof ROUTE_PICTURES, () => ReactElement[]]>([
    [
      "the pairing screen, running and stopped",
      ROUTE_BLE_PARING,
      () => [pairingScreen(true), pairingScreen(false)],
    ],
    ["the pairing-OK screen", ROUTE_BLE_PARING_OK, () => [<BleParingOkScreen key="ok" />]],
    ["the main screen, locked and open", ROUTE_MAIN_SCREEN, () => [mainScreen(true), mainScreen(false)]],
  ])("%s draws only pictures that are decoded before it opens", (_name, route, screens) => {
    const drawn = screens().flatMap(drawnPictures);
    // Without this, markup that matched neither pattern would give an empty list and pass the next
    // check.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((path) => !ROUTE_PICTURES[route].includes(path))).toEqual([]);
  });

  it("the main screen's other tabs draw only pictures decoded ahead", () => {
    // Pairs of tab and sport mode; the settings tab is drawn in both modes because its pictures
    // can differ. The mixed array types each item as number or boolean, hence the conversions
    // below.
    const drawn = [
      [CONTROL_TAB_INDEX, false],
      [SETTINGS_TAB_INDEX, false],
      [SETTINGS_TAB_INDEX, true],
    ].flatMap(([tab, sport]) => {
      const screen = shownMainScreen();
      // The tap comes first, since the sport mode reaches the settings tab only while that tab is
      // shown.
      screen._doOnTap(Number(tab));
      screen.updateSportsStatus(Boolean(sport));
      return drawnPictures(<MainScreenView state={screen} />);
    });
    // Pictures shared with the first frame are already covered by the route's own list; what
    // remains has to be in the tab list.
    const tabsOnly = drawn.filter((path) => !ROUTE_PICTURES[ROUTE_MAIN_SCREEN].includes(path));
    expect(tabsOnly.length).toBeGreaterThan(0);
    expect(tabsOnly.filter((path) => !MAIN_SCREEN_TAB_PICTURES.includes(path))).toEqual([]);
  });
});

/** A decoder whose pictures the test finishes, or fails, one by one. */
function controlledDecoder() {
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const decode = vi.fn<PictureDecoder>(
    (url) =>
      new Promise<void>((resolve, reject) => {
        // Keyed by URL, so a second request for the same picture replaces the earlier entry.
        pending.set(url, { resolve, reject });
      }),
  );
  const settle = (path: string, how: "decoded" | "failed") => {
    // The preparer asks for URLs under the app's base, "/" in these tests, while the tests name
    // plain paths.
    const entry = pending.get(`/${path}`);
    if (entry === undefined) throw new Error(`${path} was not asked for`);
    // An entry can be settled once; a second attempt throws as if the picture had not been
    // requested.
    pending.delete(`/${path}`);
    if (how === "decoded") entry.resolve();
    else entry.reject(new Error("EncodingError"));
  };
  return { decode, settle, asked: () => decode.mock.calls.map(([url]) => url) };
}

/** Whether `promise` has settled after the microtasks that are due. */
async function settled(promise: Promise<void> | undefined): Promise<boolean> {
  // `prepare` returns undefined when there is nothing to wait for, which counts as settled.
  if (promise === undefined) return true;
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // Flushes microtasks without moving the clock, so checking a promise does not use up the picture
  // time limit.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("PicturePreparer", () => {
  it("waits for every picture, then lets the screen open at once", async () => {
    const { decode, settle } = controlledDecoder();
    const preparer = new PicturePreparer(decode);
    const first = preparer.prepare(["a.png", "b.png"]);
    settle("a.png", "decoded");
    expect(await settled(first)).toBe(false);
    settle("b.png", "decoded");
    expect(await settled(first)).toBe(true);
    // Both pictures are remembered as done, so no promise is made and the decoder stays at two
    // calls.
    expect(preparer.prepare(["a.png", "b.png"])).toBeUndefined();
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it("lets the screen open past a picture that fails, and asks for it again next time", async () => {
    const { decode, settle, asked } = controlledDecoder();
    const preparer = new PicturePreparer(decode);
    const first = preparer.prepare(["broken.png"]);
    settle("broken.png", "failed");
    // The preparer turns the rejection into a normal finish, so a broken picture cannot block the
    // screen.
    expect(await settled(first)).toBe(true);
    expect(log.matching("picture broken.png not decoded")).toHaveLength(1);
    // The failure removed the picture from the remembered ones, so this call starts a second
    // decode.
    const again = preparer.prepare(["broken.png"]);
    expect(again).toBeDefined();
    expect(asked()).toEqual(["/broken.png", "/broken.png"]);
  });

  it("waits no longer than its limit for a picture that never arrives", async () => {
    const preparer = new PicturePreparer(controlledDecoder().decode);
    const waiting = preparer.prepare(["stalled.png"]);
    // One millisecond short of the limit the wait still holds; the next one ends it.
    await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS - 1);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with nothing to decode with (no browser), nothing waits", () => {
    // A decoder returning undefined leaves nothing pending, so server-side code gets undefined
    // instead of running into the time limit.
    expect(new PicturePreparer(() => undefined).prepare(["a.png"])).toBeUndefined();
  });

  it("opening the pairing screen decodes the pictures of the screens after it ahead", async () => {
    const { decode, settle, asked } = controlledDecoder();
    const preparer = new PicturePreparer(decode);
    const opening = prepareRoute(ROUTE_BLE_PARING, preparer);
    const ahead = [...ROUTE_PICTURES[ROUTE_BLE_PARING_OK], ...ROUTE_PICTURES[ROUTE_MAIN_SCREEN]];
    expect(asked()).toEqual(expect.arrayContaining(ahead.map((path) => `/${path}`)));
    // The pairing screen waits for its own pictures (and its code), not for those ahead.
    for (const path of ROUTE_PICTURES[ROUTE_BLE_PARING]) settle(path, "decoded");
    await vi.advanceTimersByTimeAsync(0);
    // The logo is on both the pairing and the pairing-OK lists. It was decoded once and settled
    // above, so settling it again would throw.
    for (const path of ahead.filter((p) => !ROUTE_PICTURES[ROUTE_BLE_PARING].includes(p)))
      settle(path, "decoded");
    // Also waits for the chunk with the screens' code, which the next check needs loaded as well
    // as the pictures.
    await opening;
    expect(prepareRoute(ROUTE_BLE_PARING_OK, preparer)).toBeUndefined();
  });
});
