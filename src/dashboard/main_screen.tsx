/**
 * The main screen ("/mainScreen"): a frame around the three tabs of a paired
 * vehicle (dashboard, remote control, settings) with a bottom tab bar.
 *
 * `MainScreen` owns which tab is selected, builds the selected tab with the
 * callbacks that lead to the screen's listener, tells the listener about tab
 * changes, and offers it the `MainScreenController` operations through which
 * the vehicle's values reach the tab on screen. Each time a tab comes into
 * view it starts from a fresh state; updates meant for a tab that is not
 * shown are dropped.
 */
import { type KeyboardEvent, type ReactNode, useState } from "react";
import { assetUrl } from "../asset_url";
import { S } from "../l10n/l10n";
import { useS } from "../l10n/use_s";
import type { KelAppContext } from "../model/context_data";
import type { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import type { AssetsPort } from "../platform/assets/assets";
import type { ReconnectFeature } from "../reconnect/reconnect_feature";
import { ReconnectSettingsRows, ReconnectStrip } from "../reconnect/reconnect_views";
import type { RouteSwitch } from "../ride_log/route/route_setting";
import { useBackHandler } from "../shell/app_view";
import { DialogUtils } from "../shell/diaglog_utils";
import type { Navigator } from "../shell/navigator";
import type { ScreenOverlay } from "../shell/overlay";
import { ScreenState } from "../shell/screen_state";
import { useScreenLifecycle, useScreenState } from "../shell/use_screen_state";
import {
  type MainScreenController,
  type MainScreenListener,
  MainScreenListenerImpl,
} from "./main_screen_listener";
import { ControlSubscreen, ControlSubscreenView } from "./tabs/control_subscreen";
import { MainInfoSubscreen, MainInfoSubscreenView } from "./tabs/info_subscreen";
import {
  type AlertsSwitch,
  SettingsSubscreen,
  SettingsSubscreenView,
  type ShowDialog,
} from "./tabs/settings_subscreen";
import "./main_screen.css";

const INFO_TAB_INDEX = 0;
export const CONTROL_TAB_INDEX = 1;
export const SETTINGS_TAB_INDEX = 2;
const TAB_COUNT = 3;

/** Opacity of the icon and label of a tab that is not selected: alpha 68 of 255. */
const UNSELECTED_TAB_OPACITY = 68 / 255;

interface TabItem {
  readonly icon: string;
  readonly label: (s: S) => string;
}

const TAB_ITEMS: readonly TabItem[] = [
  { icon: "assets/images/tab_mybike2.png", label: (s) => s.tabMyFn },
  { icon: "assets/images/tab_control2.png", label: (s) => s.tabRemoteControl },
  { icon: "assets/images/tab_setup2.png", label: (s) => s.tabSetting },
];

export type TabSubScreen = MainInfoSubscreen | ControlSubscreen | SettingsSubscreen;

export interface MainScreenOptions {
  readonly listener?: MainScreenListener;
  /** Opens the settings tab's dialogs over the screen. */
  readonly showDialog: ShowDialog;
  /** Loads the settings tab's documents, from the app's own assets. */
  readonly loadText: (path: string) => Promise<string>;
  /** The vehicle alerts' switch for the settings tab; optional. */
  readonly alerts?: AlertsSwitch;
  /** "Record the route" for the settings tab; optional. */
  readonly routeSwitch?: RouteSwitch;
  /** Opens the ride log; the settings tab shows its row only when given. */
  readonly onRideLog?: () => void;
  /** Opens the Alarms screen; the settings tab shows its row only when given. */
  readonly onAlarms?: () => void;
  /** Rows of the features beside the settings tab's own. */
  readonly settingsRows?: ReactNode;
}

/** What the main screen draws: the selected tab and the state behind it. */
export interface MainScreenSnapshot {
  readonly tabIndex: number;
  readonly tab: TabSubScreen;
  /** Changes with every new tab state, so the view mounts a fresh tab for it. */
  readonly tabBuildKey: number;
}

export class MainScreen extends ScreenState<MainScreenSnapshot> implements MainScreenController {
  readonly listener: MainScreenListener | undefined;
  private readonly showDialog: ShowDialog;
  private readonly loadText: (path: string) => Promise<string>;
  private readonly alerts: AlertsSwitch | undefined;
  private readonly routeSwitch: RouteSwitch | undefined;
  private readonly onRideLog: (() => void) | undefined;
  private readonly onAlarms: (() => void) | undefined;
  private readonly settingsRows: ReactNode;

  /** One entry per tab, exactly one true. */
  readonly tabSelection: boolean[] = [true, false, false];
  infoSubscreen: MainInfoSubscreen | undefined;
  controlSubscreen: ControlSubscreen | undefined;
  settingsSubscreen: SettingsSubscreen | undefined;

  /** Index of the tab whose state in the fields above is the one on screen; -1 before the first build. */
  private builtTabIndex = -1;
  /** Counts tab builds, so the view mounts a fresh tab for every new tab state. */
  private buildCount = 0;
  private screenCreatedSent = false;
  private disposed = false;

  constructor(options: MainScreenOptions) {
    super();
    this.listener = options.listener;
    this.showDialog = options.showDialog;
    this.loadText = options.loadText;
    this.alerts = options.alerts;
    this.routeSwitch = options.routeSwitch;
    this.onRideLog = options.onRideLog;
    this.onAlarms = options.onAlarms;
    this.settingsRows = options.settingsRows;
    this._getCurrentTabSubScreen();
  }

  protected override takeSnapshot(): MainScreenSnapshot {
    const tab = this._getCurrentTabSubScreen();
    return { tabIndex: this.getLastTabIndex(), tab, tabBuildKey: this.tabBuildKey };
  }

  // ---- MainScreenController ----

  viewActive(): boolean {
    return this.mounted && !this.disposed;
  }

  mainInfoUpdate(batteryLevel: number, locked: boolean, speed: number, estimatedRange: number): void {
    const tab = this._shownTab();
    if (tab instanceof MainInfoSubscreen) tab.mainInfoUpdate(batteryLevel, locked, speed, estimatedRange);
  }

  updateOdometer(value: number): void {
    const tab = this._shownTab();
    if (tab instanceof MainInfoSubscreen) tab.updateOdometer(value);
  }

  updateSportsStatus(on: boolean): void {
    const tab = this._shownTab();
    if (tab instanceof SettingsSubscreen) tab.updateSportsStatus(on);
  }

  // ---- lifecycle, driven by the view ----

  /** The view is on screen and has drawn its first frame; the listener hears of it once. */
  start(): void {
    this.mounted = true;
    if (this.screenCreatedSent || this.disposed) return;
    this.screenCreatedSent = true;
    this.listener?.onScreenCreated(this);
  }

  /**
   * The view has unmounted. The listener is told the screen is gone only if
   * it stays unmounted past the current task: a view that is unmounted and
   * mounted again at once (React's development double run) is still here.
   */
  stop(): void {
    this.mounted = false;
    queueMicrotask(() => {
      if (this.mounted || this.disposed) return;
      this.disposed = true;
      this.listener?.onScreenDisposed();
    });
  }

  // ---- tabs ----

  /** The index of the first selected tab, 0 when none is. */
  getLastTabIndex(): number {
    const index = this.tabSelection.indexOf(true);
    return index < 0 ? INFO_TAB_INDEX : index;
  }

  _doOnTap(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    const previous = this.getLastTabIndex();
    this.tabSelection.fill(false);
    this.tabSelection[index] = true;
    if (index !== previous) this._doSwitchTab(index);
  }

  _doSwitchTab(index: number): void {
    if (index === INFO_TAB_INDEX) this.listener?.onSwitchViewToInfo();
    else if (index === SETTINGS_TAB_INDEX) this.listener?.onSwitchViewToSetting();
    // The tab coming into view starts afresh; the query just sent fills it.
    this._getCurrentTabSubScreen();
    if (this.mounted) this.redraw();
  }

  /** The selected tab's state, built anew when the selection has changed since the last build. */
  _getCurrentTabSubScreen(): TabSubScreen {
    const index = this.getLastTabIndex();
    if (index !== this.builtTabIndex) {
      this.builtTabIndex = index;
      this.buildCount++;
      if (index === CONTROL_TAB_INDEX) this.controlSubscreen = this._buildControlTab();
      else if (index === SETTINGS_TAB_INDEX) this.settingsSubscreen = this._getSettingsList();
      else this.infoSubscreen = this._buildInfoTab();
    }
    return this._shownTab() as TabSubScreen;
  }

  /** Identifies the current tab build; a new value means a new tab state. */
  get tabBuildKey(): number {
    return this.buildCount;
  }

  _getSettingsList(): SettingsSubscreen {
    return new SettingsSubscreen({
      onLogout: () => this.listener?.onSettingLogoutPressed(),
      onSportsToggle: (_tab, _current, requested) => this.listener?.onSportsStatusToggle(requested),
      onProductWiki: () => this.listener?.onProductWikiPressed(),
      onRideLog: this.onRideLog,
      onAlarms: this.onAlarms,
      showDialog: this.showDialog,
      privacyDialog: (context, text) => DialogUtils.createPrivacyDialog(context, text),
      userProtocolDialog: (context, text) => DialogUtils.createUserProtocolDialog(context, text, false),
      loadText: this.loadText,
      alerts: this.alerts,
      extraRows: this.settingsRows,
      routeSwitch: this.routeSwitch,
    });
  }

  private _buildInfoTab(): MainInfoSubscreen {
    return new MainInfoSubscreen({
      onRefresh: () => this.listener?.onInfoRefreshPressed(),
      onQuit: () => this.listener?.onQuitInfoScreenPressed(),
      onLockSwitch: (_tab, _current, requested) => this.listener?.onLockToggle(requested),
    });
  }

  private _buildControlTab(): ControlSubscreen {
    return new ControlSubscreen({
      onJoystickChanged: (x, y) => this.listener?.onJoystickPosChange(x, y),
      onHornPressed: () => this.listener?.onRingButtonPressed(),
      onJoystickTouch: (down) => this.listener?.onJoystickTouch(down),
    });
  }

  /** The state of the tab on screen, if it has been built for the current selection. */
  private _shownTab(): TabSubScreen | undefined {
    const index = this.getLastTabIndex();
    if (index !== this.builtTabIndex) return undefined;
    if (index === CONTROL_TAB_INDEX) return this.controlSubscreen;
    if (index === SETTINGS_TAB_INDEX) return this.settingsSubscreen;
    return this.infoSubscreen;
  }
}

const MAIN_TAB_PANEL_ID = "main-tab-panel";

function nextTabForKey(key: string, current: number): number | undefined {
  switch (key) {
    case "ArrowRight":
      return (current + 1) % TAB_COUNT;
    case "ArrowLeft":
      return (current + TAB_COUNT - 1) % TAB_COUNT;
    case "Home":
      return 0;
    case "End":
      return TAB_COUNT - 1;
    default:
      return undefined;
  }
}
const mainTabId = (index: number) => `main-tab-${index}`;

/** Arrow keys, Home and End move between the tabs, selecting the one they land on. */
function onTabKey(state: MainScreen, event: KeyboardEvent<HTMLElement>): void {
  const current = state.getLastTabIndex();
  const next = nextTabForKey(event.key, current);
  if (next === undefined) return;
  event.preventDefault();
  state._doOnTap(next);
  event.currentTarget.querySelector<HTMLElement>(`#${mainTabId(next)}`)?.focus();
}

/** The tab bar: one button per tab, the selected one at full opacity. */
function buildBottomTab(state: MainScreen): ReactNode {
  const s = S.current;
  const selected = state.getLastTabIndex();
  return (
    <div className="main-tab-bar" role="tablist" onKeyDown={(e) => onTabKey(state, e)}>
      {TAB_ITEMS.map((item, index) => {
        const isSelected = index === selected;
        const label = item.label(s);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are a fixed list
            key={index}
            type="button"
            role="tab"
            id={mainTabId(index)}
            className="main-tab-button"
            aria-selected={isSelected}
            aria-controls={MAIN_TAB_PANEL_ID}
            tabIndex={isSelected ? 0 : -1}
            onClick={() => state._doOnTap(index)}
          >
            <span className="main-tab-face" style={{ opacity: isSelected ? 1 : UNSELECTED_TAB_OPACITY }}>
              <img className="main-tab-icon" src={assetUrl(item.icon)} alt="" draggable={false} />
              <span className="main-tab-label">{label}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The screen's title, for the two tabs without a title band: the tab's own
 * label, read out and focused when the screen comes on top, and drawn only
 * while it has the keyboard's focus (the screen has no title bar).
 */
function TabTitle({ label }: { readonly label: string }) {
  return (
    <h1 className="main-screen-title" tabIndex={-1}>
      {label}
    </h1>
  );
}

function CurrentTab({
  tab,
  infoLowerArea,
}: {
  readonly tab: TabSubScreen;
  readonly infoLowerArea?: ReactNode;
}) {
  const s = S.current;
  if (tab instanceof ControlSubscreen)
    return (
      <>
        <TabTitle label={s.tabRemoteControl} />
        <ControlSubscreenView state={tab} />
      </>
    );
  if (tab instanceof SettingsSubscreen) return <SettingsSubscreenView state={tab} />;
  return (
    <>
      <TabTitle label={s.tabMyFn} />
      <MainInfoSubscreenView state={tab} />
      {infoLowerArea}
    </>
  );
}

export interface MainScreenViewProps {
  readonly state: MainScreen;
  /** Shown under the info tab's panels (the current trip). */
  readonly infoLowerArea?: ReactNode;
  /** A strip at the top of the screen, above the tab (the reconnect strip). */
  readonly topStrip?: ReactNode;
}

/** Renders the screen; the owner of `state` reports its showing and leaving (see `MainScreenPage`). */
export function MainScreenView({ state, infoLowerArea, topStrip }: MainScreenViewProps) {
  const { tab, tabIndex, tabBuildKey } = useScreenState(state);
  useS();
  return (
    <div
      className="main-screen"
      style={{ backgroundImage: `url("${assetUrl("assets/images/login_bg.png")}")` }}
    >
      {topStrip}
      <div
        className="main-screen-body"
        role="tabpanel"
        id={MAIN_TAB_PANEL_ID}
        aria-labelledby={mainTabId(tabIndex)}
      >
        <CurrentTab key={tabBuildKey} tab={tab} infoLowerArea={infoLowerArea} />
      </div>
      <nav className="main-bottom-bar">{buildBottomTab(state)}</nav>
    </div>
  );
}

export interface MainScreenPageProps {
  readonly navigator: Navigator;
  /** Holds the link pairing handed on. */
  readonly context: KelAppContext;
  readonly overlay: ScreenOverlay;
  readonly assets: AssetsPort;
  /** The live vehicle state the controller feeds (the ride log and the alerts follow it); optional. */
  readonly vehicle?: LiveVehicleState;
  /** Told at logout, before the login screen opens ("stay signed in" forgets the owner). */
  readonly onLoggedOut?: () => void;
  /** The vehicle alerts' switch for the settings tab; optional. */
  readonly alerts?: AlertsSwitch;
  readonly routeSwitch?: RouteSwitch;
  /** Opens the ride log from the settings tab. */
  readonly onRideLog?: () => void;
  /** Opens the Alarms screen from the settings tab. */
  readonly onAlarms?: () => void;
  readonly infoLowerArea?: ReactNode;
  /** The link that comes back by itself: its strip, its settings rows and its keeper. */
  readonly reconnect?: ReconnectFeature;
}

/** The "/mainScreen" route: one listener and one screen for the route's life. */
export function MainScreenPage({
  navigator,
  context,
  overlay,
  assets,
  vehicle,
  onLoggedOut,
  alerts,
  routeSwitch,
  onRideLog,
  onAlarms,
  infoLowerArea,
  reconnect,
}: MainScreenPageProps) {
  const [state] = useState(
    () =>
      new MainScreen({
        listener: new MainScreenListenerImpl(navigator, context, vehicle, {
          onLoggedOut,
          keeper: reconnect?.keeper,
        }),
        showDialog: (render, options) => overlay.showDialog(render, options),
        loadText: (path) => assets.loadText(path),
        alerts,
        routeSwitch,
        onRideLog,
        onAlarms,
        settingsRows: reconnect && (
          <ReconnectSettingsRows
            enabled={reconnect.enabled}
            vehicles={reconnect.vehicles}
            owner={reconnect.owner}
            showDialog={(render, label) => void overlay.showDialog(render, { dismissible: true, label })}
          />
        ),
      }),
  );
  useScreenLifecycle(state, { start: () => state.start(), stop: () => state.stop() });
  // The screen is left only through its controller's navigation, never by the back action.
  useBackHandler(keepMainScreen);
  return (
    <MainScreenView
      state={state}
      infoLowerArea={infoLowerArea}
      topStrip={reconnect && <ReconnectStrip keeper={reconnect.keeper} />}
    />
  );
}

const keepMainScreen = () => true;
