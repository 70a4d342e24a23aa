/**
 * The controller behind the main screen and its three tabs. User events become
 * application commands on the current session; the vehicle's answers become
 * dashboard values pushed into the screen. It watches the link and sends the
 * screen back to pairing when the link leaves `active`, and carries out logout.
 *
 * Range answers keep the odometer fresh: each one arms the next range query
 * 10 000 ms later. A query that is refused or left unanswered for as long is
 * asked again then, so one lost answer cannot end the refresh. Only one such
 * timer is ever pending per controller (every query and answer re-arms it), and it
 * stops when the screen is gone or the link leaves `active`, so user-triggered
 * range queries never pile up into parallel chains that would crowd the
 * session's six-command queue.
 *
 * An optional readings sink (the ride log) hears the link's state and the
 * values the dashboard shows; it only listens, and without one nothing changes.
 */
import type { Navigator } from "../app/navigator";
import {
  ROUTE_BLE_PARING,
  ROUTE_LOGIN,
  ROUTE_PRIVACY_POLICY,
  ROUTE_PRODUCT_WIKI,
  type Route,
} from "../app/routes";
import { debugLog, debugLogLazy } from "../log";
import { KelAppContext } from "../model/context_data";
import {
  HORN_KEY_CODE,
  LOCK_KEY_CODE,
  SPORT_MODE_FEATURE_TYPE,
  SPORT_OFF_KEY_CODE,
  SPORT_ON_KEY_CODE,
  UNLOCK_KEY_CODE,
} from "../model/kel_protocol_application/application_command";
import {
  type ApplicationResponse,
  CAR_PROFILE_RESPONSE_CODE,
  type CarProfileCommandResponse,
  FEATURE_QUERY_RESPONSE_CODE,
  type FeatureQueryCommandResponse,
  KEY_STROKE_RESPONSE_CODE,
  type KeyStrokeCommandResponse,
  MODEM_FEATURE_QUERY_RESPONSE_CODE,
  type ModemFeatureQueryCommandResponse,
  RANGE_QUERY_RESPONSE_CODE,
  type RangeQueryCommandResponse,
  responseLogText,
} from "../model/kel_protocol_application/application_response";
import type { KelCarApplicationSession } from "../model/kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "../model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../model/kel_protocol_base/kel_car_device_status";
import type { VehicleReadingsSink } from "../ride_log/ride_feed";

/** The main screen as its controller drives it. */
export interface MainScreenController {
  /** True while the main screen is in place. */
  viewActive(): boolean;
  mainInfoUpdate(batteryLevel: number, locked: boolean, speed: number, estimatedRange: number): void;
  updateOdometer(value: number): void;
  updateSportsStatus(on: boolean): void;
}

/** What the main screen and its tabs report. */
export interface MainScreenListener {
  /** The main screen has drawn its first frame. */
  onScreenCreated(screen: MainScreenController): void;
  /** The main screen has left the screen stack; the controller stops its timers. */
  onScreenDisposed(): void;
  onSwitchViewToInfo(): void;
  onSwitchViewToSetting(): void;
  onInfoRefreshPressed(): void;
  onQuitInfoScreenPressed(): void;
  onLockToggle(lock: boolean): void;
  onRingButtonPressed(): void;
  onJoystickPosChange(x: number, y: number): void;
  onSportsStatusToggle(on: boolean): void;
  onSettingLogoutPressed(): void;
  onProductWikiPressed(): void;
  onPrivacyPolicyPressed(): void;
}

/** Delay from a range answer to the next range query. */
const RANGE_QUERY_INTERVAL_MS = 10_000;
/** Raw speeds from this value on are reverse speeds, carried as 65535 + speed. */
const REVERSE_SPEED_FROM = 0x1fff;
const REVERSE_SPEED_BASE = 65_535;
/** Kilometres at a full battery. */
const FULL_BATTERY_RANGE_KM = 16;
const METRES_PER_KM = 1_000;
const LOCKED = 1;
const STATUS_OK = 0;
/** First feature byte of the sport-mode feature: 0 on, 255 no value, anything else off. */
const SPORT_MODE_ON = 0;
const SPORT_MODE_UNKNOWN = 255;

/** Whole units toward zero, never -0 (a raw 65000 must show as 0, not "-0"). */
const truncate = (value: number) => Math.trunc(value) + 0;

export class MainScreenListenerImpl implements MainScreenListener {
  readonly navigator: Navigator;
  private readonly readings: VehicleReadingsSink | undefined;
  screen: MainScreenController | undefined;
  connection: KelCarConnection | undefined;
  session: KelCarApplicationSession | undefined;
  readonly featureResponses = new Map<string, FeatureQueryCommandResponse>();
  readonly modemFeatureResponses = new Map<string, ModemFeatureQueryCommandResponse>();
  lastCarProfile: CarProfileCommandResponse | undefined;
  lastRangeResponse: RangeQueryCommandResponse | undefined;
  lastKeyResponse: KeyStrokeCommandResponse | undefined;

  private rangeTimer: ReturnType<typeof setTimeout> | undefined;
  private screenGone = false;
  /** Set once the controller has navigated away from its screen; it does so once. */
  private leftScreen = false;

  /** Told at logout, just before the login screen opens. */
  private readonly onLoggedOut: (() => void) | undefined;
  /** Told of every joystick position sent (the alerts know from it that the vehicle moves). */
  private readonly onJoystick: ((x: number, y: number) => void) | undefined;

  constructor(
    navigator: Navigator,
    readings?: VehicleReadingsSink,
    options: {
      readonly onLoggedOut?: () => void;
      readonly onJoystick?: (x: number, y: number) => void;
    } = {},
  ) {
    this.navigator = navigator;
    this.readings = readings;
    this.onLoggedOut = options.onLoggedOut;
    this.onJoystick = options.onJoystick;
  }

  onScreenCreated(screen: MainScreenController): void {
    this.screen = screen;
    this.connection = KelAppContext.currentConnection;
    this.session = KelAppContext.currentSession;
    const connection = this.connection;
    const session = this.session;
    if (connection === undefined || session === undefined) {
      this.leaveTo(ROUTE_BLE_PARING);
      return;
    }
    if (connection.status !== KelCarDeviceStatus.active) this.leaveTo(ROUTE_BLE_PARING);
    else this.readings?.linkActive();
    connection.setListener({ statusUpdateCallback: (c) => this.onStatusChanged(c) });
    session.setAppDataListener(
      () => this.onVehicleSilent(),
      (_c, _s, response) => this.onAppData(response),
    );
    this.sendRangeQuery();
    this.sendFeatureQuery();
  }

  onScreenDisposed(): void {
    this.screenGone = true;
    this.cancelRangeTimer();
  }

  onSwitchViewToInfo(): void {
    this.sendRangeQuery();
  }

  onSwitchViewToSetting(): void {
    this.sendFeatureQuery();
  }

  onInfoRefreshPressed(): void {
    this.sendRangeQuery();
    this.sendFeatureQuery();
  }

  onQuitInfoScreenPressed(): void {
    this.session?.doCleanResource();
    this.connection?.disconnect();
  }

  onLockToggle(lock: boolean): void {
    this.sendKey(lock ? LOCK_KEY_CODE : UNLOCK_KEY_CODE);
  }

  onRingButtonPressed(): void {
    this.sendKey(HORN_KEY_CODE);
  }

  onJoystickPosChange(x: number, y: number): void {
    const session = this.session;
    if (session === undefined) return;
    debugLog(`pos x=${x} y=${y}`);
    session.sendApplicationCommand(session.createControlCommand(x, y));
    try {
      this.onJoystick?.(x, y);
    } catch {
      // An observer's failure must not disturb driving.
    }
  }

  onSportsStatusToggle(on: boolean): void {
    if (this.session === undefined) return;
    debugLog("prepare to send sports command");
    this.sendKey(on ? SPORT_ON_KEY_CODE : SPORT_OFF_KEY_CODE);
    this.screen?.updateSportsStatus(on);
    this.sendRangeQuery();
  }

  onSettingLogoutPressed(): void {
    debugLog("logout press");
    this.cancelRangeTimer();
    this.readings?.linkLost();
    const connection = KelAppContext.currentConnection;
    if (connection !== undefined) {
      KelAppContext.currentConnection = undefined;
      try {
        connection.setListener();
        connection.disconnect();
      } catch {
        // Logout goes on to the login screen whatever the link does.
      }
    }
    const session = KelAppContext.currentSession;
    if (session !== undefined) {
      KelAppContext.currentSession = undefined;
      try {
        session.doCleanResource();
      } catch {
        // As above.
      }
    }
    try {
      this.onLoggedOut?.();
    } catch (e) {
      debugLog(`logout hook failed ${String(e)}`);
    }
    this.leaveTo(ROUTE_LOGIN);
  }

  // The document pages open over the main screen rather than in its place, so
  // their back action returns to the dashboard and the link stays watched.
  onProductWikiPressed(): void {
    if (!this.leftScreen) void this.navigator.push(ROUTE_PRODUCT_WIKI);
  }

  onPrivacyPolicyPressed(): void {
    if (!this.leftScreen) void this.navigator.push(ROUTE_PRIVACY_POLICY);
  }

  // ---- callbacks ----

  private onStatusChanged(connection: KelCarConnection): void {
    const status = connection.status;
    debugLog(`car status changed to ${status}`);
    if (status === KelCarDeviceStatus.active) {
      this.readings?.linkActive();
      return;
    }
    this.readings?.linkLost();
    this.cancelRangeTimer();
    if (!this.leftScreen && this.screen?.viewActive() === true) this.leaveTo(ROUTE_BLE_PARING);
  }

  private onVehicleSilent(): void {
    debugLog("long time no see");
    const connection = this.connection;
    if (connection !== undefined && connection.status === KelCarDeviceStatus.active) connection.disconnect();
  }

  private onAppData(response: ApplicationResponse | null): void {
    debugLogLazy("We got arrive data =>", responseLogText, response);
    if (response === null) {
      debugLog("unknown response code=null");
      return;
    }
    switch (response.responseCode) {
      case CAR_PROFILE_RESPONSE_CODE:
        this.onCarProfile(response as CarProfileCommandResponse);
        break;
      case KEY_STROKE_RESPONSE_CODE:
        this.onKeyResponse(response as KeyStrokeCommandResponse);
        break;
      case RANGE_QUERY_RESPONSE_CODE:
        this.onRangeResponse(response as RangeQueryCommandResponse);
        break;
      case FEATURE_QUERY_RESPONSE_CODE:
        this.onFeatureResponse(response as FeatureQueryCommandResponse);
        break;
      case MODEM_FEATURE_QUERY_RESPONSE_CODE: {
        const modem = response as ModemFeatureQueryCommandResponse;
        this.modemFeatureResponses.set(String(modem.featureType), modem);
        break;
      }
      default:
        // Control and wake-up answers carry nothing for the dashboard.
        break;
    }
  }

  private onCarProfile(profile: CarProfileCommandResponse): void {
    this.lastCarProfile = profile;
    let speed = profile.speed;
    // 65535, not 65536: this is how the vehicle encodes it (65535 reads as 0).
    if (speed >= REVERSE_SPEED_FROM) speed -= REVERSE_SPEED_BASE;
    const shownSpeed = truncate(speed / METRES_PER_KM);
    const locked = profile.lockStatus === LOCKED;
    this.screen?.mainInfoUpdate(
      profile.batteryLevel,
      locked,
      shownSpeed,
      truncate((FULL_BATTERY_RANGE_KM * profile.batteryLevel) / 100),
    );
    this.readings?.reading({ speed: shownSpeed, battery: profile.batteryLevel, locked });
  }

  private onKeyResponse(key: KeyStrokeCommandResponse): void {
    this.lastKeyResponse = key;
    if (key.status !== STATUS_OK) return;
    debugLog("We get key response");
    // The settings tab learns the vehicle's own view of the sport mode.
    if (key.keyCode === SPORT_ON_KEY_CODE || key.keyCode === SPORT_OFF_KEY_CODE) this.sendFeatureQuery();
  }

  private onRangeResponse(range: RangeQueryCommandResponse): void {
    this.lastRangeResponse = range;
    if (range.status === STATUS_OK) {
      this.screen?.updateOdometer(truncate(range.realRange / METRES_PER_KM));
      this.readings?.odometer(range.realRange / METRES_PER_KM);
    }
    this.armRangeTimer();
  }

  private onFeatureResponse(feature: FeatureQueryCommandResponse): void {
    this.featureResponses.set(String(feature.featureType), feature);
    if (feature.featureType !== SPORT_MODE_FEATURE_TYPE || feature.dataStatus !== STATUS_OK) return;
    const state = feature.featureData[0];
    if (state === SPORT_MODE_UNKNOWN) return;
    this.screen?.updateSportsStatus(state === SPORT_MODE_ON);
    this.readings?.sportMode(state === SPORT_MODE_ON);
  }

  // ---- helpers ----

  private sendKey(keyCode: number): void {
    const session = this.session;
    if (session === undefined) return;
    session.sendApplicationCommand(session.createKeyStrokeCommand(keyCode));
  }

  /** Asks for the range; without an answer within the interval the timer asks again. */
  private sendRangeQuery(): void {
    const session = this.session;
    if (session === undefined) return;
    const accepted = session.sendApplicationCommand(session.createRangeQueryCommand());
    if (!accepted) debugLog("range query refused, asking again later");
    this.armRangeTimer();
  }

  private sendFeatureQuery(): void {
    const session = this.session;
    if (session === undefined) return;
    session.sendApplicationCommand(session.createDetailFeatureQueryCommand());
  }

  /** The one pending range timer: a new range query or answer replaces it. */
  private armRangeTimer(): void {
    this.cancelRangeTimer();
    if (this.screenGone || this.connection?.status !== KelCarDeviceStatus.active) return;
    this.rangeTimer = setTimeout(() => {
      this.rangeTimer = undefined;
      this.sendRangeQuery();
    }, RANGE_QUERY_INTERVAL_MS);
  }

  private cancelRangeTimer(): void {
    if (this.rangeTimer !== undefined) clearTimeout(this.rangeTimer);
    this.rangeTimer = undefined;
  }

  /** Replaces the main screen; from then on it counts as gone. */
  private leaveTo(route: Route): void {
    this.leftScreen = true;
    this.screenGone = true;
    this.cancelRangeTimer();
    this.navigator.replace(route);
  }
}
