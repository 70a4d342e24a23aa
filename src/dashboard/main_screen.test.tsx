/*
 * Drives MainScreen through the calls its view and controller make, and observes it through a
 * listener of mocks, its tab states and its static markup. Taps choose the tab, controller updates
 * flow down to the tab in view, and the tabs' controls flow back up to the listener. Most tests
 * begin with `shownScreen`, which has already started the screen, so the listener has recorded
 * `onScreenCreated` before the test's own steps. The last suite covers starting and stopping,
 * where the order of microtasks matters.
 */
import { isValidElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import { S } from "../l10n/l10n";
import type { DialogContext } from "../shell/overlay";
import { quietLogEachTest } from "../testing/quiet_log";
import { MainScreen, MainScreenView } from "./main_screen";
import type { MainScreenListener } from "./main_screen_listener";
import { ControlSubscreen } from "./tabs/control_subscreen";
import { MainInfoSubscreen } from "./tabs/info_subscreen";
import { SettingsSubscreen } from "./tabs/settings_subscreen";

/**
 * Keeps each operation's own signature on its mock, so the object can be passed as a listener and
 * its recorded arguments stay typed.
 */
type ListenerMock = { [K in keyof MainScreenListener]: Mock<MainScreenListener[K]> };

/**
 * An interface does not exist at run time, so the names are spelled out. The type rejects a wrong
 * name but not a missing one: an operation added to the interface has to be added here too.
 */
const LISTENER_OPERATIONS: readonly (keyof MainScreenListener)[] = [
  "onScreenCreated",
  "onScreenDisposed",
  "onSwitchViewToInfo",
  "onSwitchViewToSetting",
  "onInfoRefreshPressed",
  "onQuitInfoScreenPressed",
  "onLockToggle",
  "onRingButtonPressed",
  "onJoystickPosChange",
  "onJoystickTouch",
  "onSportsStatusToggle",
  "onSettingLogoutPressed",
  "onProductWikiPressed",
  "onPrivacyPolicyPressed",
];

function fakeListener(): ListenerMock {
  // `Object.fromEntries` forgets which keys it was given, hence the cast.
  return Object.fromEntries(LISTENER_OPERATIONS.map((name) => [name, vi.fn()])) as unknown as ListenerMock;
}

/** Every listener operation that was called, by name, in order. */
function calls(listener: ListenerMock): string[] {
  // Vitest numbers calls across all mocks, so sorting by that number restores the real sequence.
  // Reading the mocks one after another would group the calls by operation instead.
  return Object.entries(listener)
    .flatMap(([name, fn]) => (fn as Mock).mock.invocationCallOrder.map((order) => ({ name, order })))
    .sort((a, b) => a.order - b.order)
    .map((c) => c.name);
}

/** The settings tab's documents are tested with that tab; these tests never open one. */
const noDocuments = (path: string) => Promise.reject(new Error(`no document ${path} here`));

/**
 * `showDialog` only records the render function and resolves at once; no dialog content is built
 * unless a test calls that function itself.
 */
function shownScreen(listener?: MainScreenListener) {
  const showDialog = vi.fn((_render: (context: DialogContext) => unknown) => Promise.resolve());
  const screen = new MainScreen({ listener, showDialog, loadText: noDocuments });
  screen.start();
  return { screen, showDialog };
}

/**
 * Draws the state as it stands. Static markup runs no effects, so starting and stopping the screen
 * stay in the test's hands.
 */
const render = (screen: MainScreen) => renderToStaticMarkup(<MainScreenView state={screen} />);

/** The opacity each tab button's face is drawn with, in tab order. */
const tabOpacities = (html: string) =>
  [...html.matchAll(/class="main-tab-face" style="opacity:([\d.]+)/g)].map((m) => Number(m[1]));

quietLogEachTest({ fakeTimers: true });
afterEach(async () => {
  // Labels such as "My Vehicle" are expected in English, so each test leaves that language loaded
  // for the next.
  await S.load("en");
});

describe("MainScreen tab bar", () => {
  it("starts on the info tab, drawn at full opacity with the other two dimmed", () => {
    const { screen } = shownScreen(fakeListener());
    expect(screen.tabSelection).toEqual([true, false, false]);
    expect(screen.getLastTabIndex()).toBe(0);
    expect(screen.infoSubscreen).toBeInstanceOf(MainInfoSubscreen);

    const html = render(screen);
    // A dimmed face has alpha 68 of 255, about 0.27.
    expect(tabOpacities(html)).toEqual([1, 68 / 255, 68 / 255]);
    expect(html.match(/aria-selected="true"/g)).toHaveLength(1);
    expect(html).toMatch(/aria-selected="true"[^>]*>.*?My Vehicle/);
    expect(html).toContain("assets/images/login_bg.png");
    for (const icon of ["tab_mybike2.png", "tab_control2.png", "tab_setup2.png"])
      expect(html).toContain(icon);
  });

  // `told` is what the listener hears from the taps alone. For taps 2, 1, 2, 0 that is setting,
  // nothing, setting, info: three calls, because the remote tab has no operation of its own.
  it.each([
    { name: "Remote tells nothing", taps: [1], told: [], shown: ControlSubscreen, index: 1 },
    {
      name: "Settings asks for features",
      taps: [2],
      told: ["onSwitchViewToSetting"],
      shown: SettingsSubscreen,
      index: 2,
    },
    {
      name: "My Vehicle from another tab asks for the range",
      taps: [1, 0],
      told: ["onSwitchViewToInfo"],
      shown: MainInfoSubscreen,
      index: 0,
    },
    {
      name: "each change is told once, in order",
      taps: [2, 1, 2, 0],
      told: ["onSwitchViewToSetting", "onSwitchViewToSetting", "onSwitchViewToInfo"],
      shown: MainInfoSubscreen,
      index: 0,
    },
  ])("a tap on $name", ({ taps, told, shown, index }) => {
    const listener = fakeListener();
    const { screen } = shownScreen(listener);
    // Drops the call recorded by `start()`, so that the list compared below holds only what the
    // taps caused.
    listener.onScreenCreated.mockClear();
    for (const tap of taps) screen._doOnTap(tap);

    expect(calls(listener)).toEqual(told);
    expect(screen.getLastTabIndex()).toBe(index);
    expect(screen.tabSelection.filter(Boolean)).toHaveLength(1);
    expect(screen._getCurrentTabSubScreen()).toBeInstanceOf(shown);
    const opacities = tabOpacities(render(screen));
    expect(opacities[index]).toBe(1);
    expect(opacities.filter((o) => o === 1)).toHaveLength(1);
  });

  // The fractional index lies between the valid bounds, so a range check alone would let it
  // through.
  it.each([
    { name: "the selected tab", index: 0 },
    { name: "an index below 0", index: -1 },
    { name: "an index past the last tab", index: 3 },
    { name: "a fractional index", index: 0.5 },
  ])("a tap on $name changes nothing: no query, no redraw, the same tab state", ({ index }) => {
    const listener = fakeListener();
    const { screen } = shownScreen(listener);
    listener.onScreenCreated.mockClear();
    const tab = screen._getCurrentTabSubScreen();
    const redraws = vi.fn();
    // Subscribed after the start, so only a redraw caused by the tap would be counted.
    screen.subscribe(redraws);

    screen._doOnTap(index);

    expect(calls(listener)).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    expect(screen.tabSelection).toEqual([true, false, false]);
    // Compared by identity: a rebuilt tab of the same class would have lost its values and fails
    // here.
    expect(screen._getCurrentTabSubScreen()).toBe(tab);
  });

  it("redraws on a tab change while shown, and builds a fresh tab state each time a tab comes into view", () => {
    const { screen } = shownScreen(fakeListener());
    const redraws = vi.fn();
    screen.subscribe(redraws);
    // Kept before leaving the tab, to compare with the state built on return.
    const firstInfo = screen.infoSubscreen;

    screen._doOnTap(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    const firstControl = screen.controlSubscreen;
    screen._doOnTap(0);
    screen._doOnTap(1);

    expect(screen.infoSubscreen).not.toBe(firstInfo);
    expect(screen.controlSubscreen).not.toBe(firstControl);
    // Rendering again does not replace the tab on screen.
    const current = screen._getCurrentTabSubScreen();
    // Tab states are replaced by taps, not by drawing; otherwise every redraw would reset the
    // values on screen.
    render(screen);
    expect(screen._getCurrentTabSubScreen()).toBe(current);
  });

  // The first selected flag wins, so flags 1 and 2 together give 1, and with none selected the
  // index falls back to 0.
  it.each([
    { selection: [false, false, true], index: 2 },
    { selection: [false, true, true], index: 1 },
    { selection: [false, false, false], index: 0 },
  ])("getLastTabIndex of $selection is $index", ({ selection, index }) => {
    const { screen } = shownScreen();
    // Overwrites the three flags in place, which also allows combinations that taps do not
    // produce.
    screen.tabSelection.splice(0, 3, ...selection);
    expect(screen.getLastTabIndex()).toBe(index);
  });
});

describe("MainScreen updates from the controller", () => {
  it("reaches the dashboard only while it is shown; a dashboard coming back into view starts from its initial values", () => {
    const { screen } = shownScreen(fakeListener());
    // The arguments are battery level, lock state, speed and estimated range, in that order.
    screen.mainInfoUpdate(80, true, 8, 12);
    screen.updateOdometer(100);
    expect(screen.infoSubscreen).toMatchObject({
      batteryLevel: 80,
      isLocked: true,
      speed: 8,
      estimatedRange: 12,
      odometer: 100,
    });

    screen._doOnTap(1);
    // The field still holds the dashboard that went out of view, which lets the test show that
    // later updates pass it by.
    const hidden = screen.infoSubscreen;
    screen.mainInfoUpdate(50, false, 3, 8);
    screen.updateOdometer(200);
    expect(hidden).toMatchObject({ batteryLevel: 80, odometer: 100 });

    // Coming back builds a new dashboard: neither the 80 it showed before nor the 50 sent while it
    // was hidden survives.
    screen._doOnTap(0);
    expect(screen.infoSubscreen).toMatchObject({
      batteryLevel: 0,
      isLocked: false,
      speed: 0,
      estimatedRange: 0,
      odometer: 0,
    });
    expect(render(screen)).toContain("Range: 0KM");
  });

  it("passes the sport mode only to a shown settings tab", () => {
    const { screen } = shownScreen(fakeListener());
    // Sent while the dashboard is in view, so it is dropped and not stored: the settings tab
    // opened next still starts with sport mode off.
    screen.updateSportsStatus(true);
    expect(screen.settingsSubscreen).toBeUndefined();

    screen._doOnTap(2);
    expect(screen.settingsSubscreen?.sportsMode).toBe(false);
    screen.updateSportsStatus(true);
    expect(screen.settingsSubscreen?.sportsMode).toBe(true);

    // Dashboard values are not for the settings tab, nor sport mode for the dashboard.
    screen.mainInfoUpdate(80, true, 8, 12);
    screen._doOnTap(0);
    screen.updateSportsStatus(false);
    // The settings state that left the screen keeps its last value, as the `false` arrived while
    // the dashboard was shown.
    expect(screen.settingsSubscreen?.sportsMode).toBe(true);
    // The battery level 80 was sent while the settings tab was shown, so the new dashboard never
    // received it.
    expect(screen.infoSubscreen?.batteryLevel).toBe(0);
  });
});

describe("MainScreen tab callbacks", () => {
  it("lead each tab's controls to the listener with the requested states", () => {
    const listener = fakeListener();
    const { screen, showDialog } = shownScreen(listener);

    const info = screen._getCurrentTabSubScreen() as MainInfoSubscreen;
    info.refreshPressed();
    // A press requests the opposite of the state last reported: unlocked at first, so `true`;
    // after the update to locked, `false`.
    info.lockPressed();
    info.mainInfoUpdate(50, true, 0, 8);
    info.lockPressed();
    info.logoutPressed();
    expect(listener.onLockToggle.mock.calls).toEqual([[true], [false]]);

    screen._doOnTap(1);
    const control = screen._getCurrentTabSubScreen() as ControlSubscreen;
    control.joystickChanged(0, 100);
    control.hornPressed();
    expect(listener.onJoystickPosChange).toHaveBeenCalledWith(0, 100);

    screen._doOnTap(2);
    const settings = screen._getCurrentTabSubScreen() as SettingsSubscreen;
    settings.sportsSwitchPressed();
    // The switch follows the same rule as the lock: the reported mode turns the next request from
    // `true` into `false`.
    settings.updateSportsStatus(true);
    settings.sportsSwitchPressed();
    expect(listener.onSportsStatusToggle.mock.calls).toEqual([[true], [false]]);
    settings.productWikiPressed();

    // Logout goes to the listener only once the user has confirmed it.
    settings.logoutPressed();
    expect(listener.onSettingLogoutPressed).not.toHaveBeenCalled();
    // The dashboard's logout told the listener directly and opened no dialog, so the first
    // recorded call belongs to the settings tab.
    const render = showDialog.mock.calls[0][0];
    // Calling the recorded function yields the dialog as a plain element. It is never drawn; its
    // `onConfirm` prop is called in place of a press on the confirm button.
    const dialog = render({ close: () => {} }) as ReactElement<{ onConfirm: () => void }>;
    expect(isValidElement(dialog)).toBe(true);
    dialog.props.onConfirm();

    // The complete sequence, including the start, which is not cleared here. The switch to the
    // remote tab leaves no entry, and the logout comes last because it waited for the
    // confirmation.
    expect(calls(listener)).toEqual([
      "onScreenCreated",
      "onInfoRefreshPressed",
      "onLockToggle",
      "onLockToggle",
      "onQuitInfoScreenPressed",
      "onJoystickPosChange",
      "onRingButtonPressed",
      "onSwitchViewToSetting",
      "onSportsStatusToggle",
      "onSportsStatusToggle",
      "onProductWikiPressed",
      "onSettingLogoutPressed",
    ]);
  });

  it("do nothing without a listener", () => {
    // The listener is optional, so every control has to cope with its absence.
    const { screen } = shownScreen();
    const info = screen._getCurrentTabSubScreen() as MainInfoSubscreen;
    expect(() => {
      info.refreshPressed();
      info.lockPressed();
      screen._doOnTap(1);
      (screen._getCurrentTabSubScreen() as ControlSubscreen).hornPressed();
      screen._doOnTap(2);
      (screen._getCurrentTabSubScreen() as SettingsSubscreen).sportsSwitchPressed();
    }).not.toThrow();
    // Switching tabs does not depend on anyone listening.
    expect(screen.getLastTabIndex()).toBe(2);
  });
});

describe("MainScreen lifecycle", () => {
  it("tells the listener once when first shown, and once when it has left", async () => {
    const listener = fakeListener();
    // Built by hand because `shownScreen` would already have started it, and the state before the
    // start is checked first.
    const screen = new MainScreen({ listener, showDialog: () => Promise.resolve(), loadText: noDocuments });
    expect(listener.onScreenCreated).not.toHaveBeenCalled();
    expect(screen.viewActive()).toBe(false);

    screen.start();
    expect(listener.onScreenCreated).toHaveBeenCalledExactlyOnceWith(screen);
    expect(screen.viewActive()).toBe(true);

    screen.stop();
    expect(screen.viewActive()).toBe(false);
    // The screen turns inactive at once, but the listener is told in a microtask, which has to run
    // before the check.
    await Promise.resolve();
    expect(listener.onScreenDisposed).toHaveBeenCalledTimes(1);

    // Leaving is final: once disposal has been told, another start neither revives the screen nor
    // repeats either call.
    screen.start();
    screen.stop();
    await Promise.resolve();
    expect(listener.onScreenCreated).toHaveBeenCalledTimes(1);
    expect(listener.onScreenDisposed).toHaveBeenCalledTimes(1);
    expect(screen.viewActive()).toBe(false);
  });

  it("stays in place through an unmount and remount in the same task", async () => {
    const listener = fakeListener();
    const { screen } = shownScreen(listener);
    // No microtask runs between these two calls, so the start arrives before disposal is told and
    // keeps the screen alive. React's StrictMode remounts in this way during development.
    screen.stop();
    screen.start();
    // Gives a disposal still waiting its chance to run; without this the check below would pass
    // too early to prove anything.
    await Promise.resolve();

    expect(listener.onScreenCreated).toHaveBeenCalledTimes(1);
    expect(listener.onScreenDisposed).not.toHaveBeenCalled();
    expect(screen.viewActive()).toBe(true);
  });
});
