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
 * While the joystick streams control commands the session's queue is never
 * idle, so its heartbeat never asks the vehicle how it is. The controller
 * then queues a status query beside the stream once a second, as an ordinary
 * command, so speed and battery stay fresh while the vehicle moves. The timer
 * that does so runs only while stick reports keep coming: with the stick at
 * rest nothing extra is sent, and the heartbeat takes over again.
 *
 * With a link keeper, a link that drops by no action of the owner is brought
 * back under the same screen (see src/reconnect/): the controller adopts the
 * new link and session when it is `active`, and goes to pairing only when the
 * keeper gives up. Without one, or with its switch off, a lost link leads to
 * pairing at once.
 *
 * An optional live vehicle state is handed every record the session parses,
 * the link's comings and goings and the stick positions sent; the ride log and
 * the alerts follow that state. It only listens: without one nothing changes.
 */

import { errorText } from "../error_text";
import { debugLog, debugLogLazy } from "../log";
import type { KelAppContext } from "../model/context_data";
import {
  HORN_KEY_CODE,
  LOCK_KEY_CODE,
  SPORT_OFF_KEY_CODE,
  SPORT_ON_KEY_CODE,
  STATUS_QUERY_COMMAND_CODE,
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
import type { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import {
  estimatedRangeKm,
  LOCKED,
  odometerKm,
  profileSpeedKmh,
  STATUS_OK,
  sportModeOf,
  truncate,
} from "../model/vehicle_state/vehicle_readings";
import type { LinkKeeper } from "../reconnect/link_keeper";
import {
  ROUTE_BLE_PARING,
  ROUTE_LOGIN,
  ROUTE_PRIVACY_POLICY,
  ROUTE_PRODUCT_WIKI,
  type Route,
} from "../routes";
import type { Navigator } from "../shell/navigator";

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
  /** The finger touched the joystick's pad (true) or left it (false). */
  onJoystickTouch(down: boolean): void;
  onSportsStatusToggle(on: boolean): void;
  onSettingLogoutPressed(): void;
  onProductWikiPressed(): void;
  onPrivacyPolicyPressed(): void;
}

/** Delay from a range answer to the next range query. */
const RANGE_QUERY_INTERVAL_MS = 10_000;
/**
 * Spacing of the status queries sent beside a stream of control commands: the
 * vehicle's answer then never gets older than about this, well inside the
 * time after which a reading counts as stale.
 */
export const DRIVING_STATUS_QUERY_MS = 1_000;

export class MainScreenListenerImpl implements MainScreenListener {
  readonly navigator: Navigator;
  /** Where pairing left the link, and where logout drops it. */
  private readonly context: KelAppContext;
  private readonly vehicle: LiveVehicleState | undefined;
  screen: MainScreenController | undefined;
  connection: KelCarConnection | undefined;
  session: KelCarApplicationSession | undefined;
  readonly featureResponses = new Map<string, FeatureQueryCommandResponse>();
  readonly modemFeatureResponses = new Map<string, ModemFeatureQueryCommandResponse>();
  lastCarProfile: CarProfileCommandResponse | undefined;
  lastRangeResponse: RangeQueryCommandResponse | undefined;
  lastKeyResponse: KeyStrokeCommandResponse | undefined;

  private rangeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Queues the status queries beside the stick's stream; pending only while the stick reports. */
  private drivingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastStickAt = Number.NEGATIVE_INFINITY;
  private screenGone = false;
  /** Set once the controller has navigated away from its screen; it does so once. */
  private leftScreen = false;
  /** The owner is closing the link (logout, quit): its drop is not brought back. */
  private ownerClosing = false;
  private readonly keeper: LinkKeeper | undefined;

  /** Told at logout, just before the login screen opens. */
  private readonly onLoggedOut: (() => void) | undefined;
  private readonly now: () => number;

  constructor(
    navigator: Navigator,
    context: KelAppContext,
    vehicle?: LiveVehicleState,
    options: {
      readonly onLoggedOut?: () => void;
      /** Milliseconds since the epoch; `Date.now` by default. */
      readonly now?: () => number;
      /** Brings a dropped link back under this screen; without it a lost link leads to pairing. */
      readonly keeper?: LinkKeeper;
    } = {},
  ) {
    this.navigator = navigator;
    this.context = context;
    this.vehicle = vehicle;
    this.onLoggedOut = options.onLoggedOut;
    this.now = options.now ?? (() => Date.now());
    this.keeper = options.keeper;
  }

  onScreenCreated(screen: MainScreenController): void {
    this.screen = screen;
    this.connection = this.context.currentConnection;
    this.session = this.context.currentSession;
    const connection = this.connection;
    const session = this.session;
    if (connection === undefined || session === undefined) {
      this.leaveTo(ROUTE_BLE_PARING);
      return;
    }
    if (connection.status !== KelCarDeviceStatus.active) this.leaveTo(ROUTE_BLE_PARING);
    else {
      this.vehicle?.linkActive();
      this.keeper?.linkUp(connection, true);
    }
    this.adopt(connection, session);
  }

  onScreenDisposed(): void {
    this.screenGone = true;
    this.stopTimers();
    this.keeper?.cancel();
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
    this.ownerClosing = true;
    if (this.keeper?.phase === "reconnecting") {
      // The link is already down, so no status change will lead to pairing: go there now.
      this.keeper.cancel();
      if (!this.leftScreen) this.leaveTo(ROUTE_BLE_PARING);
      return;
    }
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
    if (this.keeper?.stickAllowed() === false) return;
    debugLog(`pos x=${x} y=${y}`);
    session.sendApplicationCommand(session.createControlCommand(x, y));
    this.vehicle?.controlSent(x, y);
    this.lastStickAt = this.now();
    if (this.drivingTimer === undefined) this.askStatusWhileDriving();
  }

  onJoystickTouch(down: boolean): void {
    this.keeper?.stickTouched(down);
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
    this.ownerClosing = true;
    this.keeper?.cancel();
    this.stopTimers();
    this.vehicle?.linkLost();
    const connection = this.context.currentConnection;
    if (connection !== undefined) {
      this.context.currentConnection = undefined;
      try {
        connection.setListener();
        connection.disconnect();
      } catch {
        // Logout goes on to the login screen whatever the link does.
      }
    }
    const session = this.context.currentSession;
    if (session !== undefined) {
      this.context.currentSession = undefined;
      try {
        session.doCleanResource();
      } catch {
        // As above.
      }
    }
    try {
      this.onLoggedOut?.();
    } catch (e) {
      debugLog(`logout hook failed ${errorText(e)}`);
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
      this.vehicle?.linkActive();
      return;
    }
    this.vehicle?.linkLost();
    this.stopTimers();
    if (this.leftScreen || this.screen?.viewActive() !== true) return;
    const keeps =
      !this.ownerClosing &&
      this.keeper?.linkDropped(connection, {
        onActive: (c, s) => this.onLinkBack(c, s),
        onGiveUp: () => {
          if (!this.leftScreen) this.leaveTo(ROUTE_BLE_PARING);
        },
      }) === true;
    if (!keeps) this.leaveTo(ROUTE_BLE_PARING);
  }

  /** The keeper brought the link back: the new link and session go under this screen. */
  private onLinkBack(connection: KelCarConnection, session: KelCarApplicationSession): void {
    if (this.leftScreen || this.screenGone) {
      connection.disconnect();
      return;
    }
    this.connection?.setListener();
    this.context.currentConnection = connection;
    this.context.currentSession = session;
    this.vehicle?.linkActive();
    this.adopt(connection, session);
  }

  /** Takes `connection` and `session` as the screen's link: their callbacks, then the first queries. */
  private adopt(connection: KelCarConnection, session: KelCarApplicationSession): void {
    this.connection = connection;
    this.session = session;
    connection.setListener({ statusUpdateCallback: (c) => this.onStatusChanged(c) });
    session.setAppDataListener(
      () => this.onVehicleSilent(),
      (_c, _s, response) => this.onAppData(response),
    );
    // The vehicle's own values first: the session's heartbeat would ask only after its idle ticks.
    this.askStatusFirst(session);
    this.sendRangeQuery();
    this.sendFeatureQuery();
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
    this.vehicle?.heard(response);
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
    this.screen?.mainInfoUpdate(
      profile.batteryLevel,
      profile.lockStatus === LOCKED,
      truncate(profileSpeedKmh(profile.speed)),
      truncate(estimatedRangeKm(profile.batteryLevel)),
    );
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
    if (range.status === STATUS_OK) this.screen?.updateOdometer(truncate(odometerKm(range.realRange)));
    this.armRangeTimer();
  }

  private onFeatureResponse(feature: FeatureQueryCommandResponse): void {
    this.featureResponses.set(String(feature.featureType), feature);
    const sport = sportModeOf(feature);
    if (sport !== undefined) this.screen?.updateSportsStatus(sport);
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

  /**
   * The dashboard opens on the tab's initial values until a vehicle profile
   * arrives. Behind the range and feature queries the session's heartbeat
   * would ask only after six idle ticks (some 400 ms after the screen opens),
   * so the screen asks for the profile first, on the session's next tick.
   * A session whose opening status query has not gone out yet asks anyway.
   */
  private askStatusFirst(session: KelCarApplicationSession): void {
    if (session.commandQueue.some((command) => command.commandCode === STATUS_QUERY_COMMAND_CODE)) return;
    session.sendApplicationCommand(session.createStatusQueryCommand());
  }

  /** A status query now and every `DRIVING_STATUS_QUERY_MS` while the stick keeps reporting. */
  private askStatusWhileDriving(): void {
    this.drivingTimer = undefined;
    const session = this.session;
    if (session === undefined || this.screenGone) return;
    if (this.connection?.status !== KelCarDeviceStatus.active) return;
    if (this.now() - this.lastStickAt > DRIVING_STATUS_QUERY_MS) return;
    // A full queue refuses it; the next one is a second away.
    if (!session.sendApplicationCommand(session.createStatusQueryCommand())) {
      debugLog("status query refused while driving");
    }
    this.drivingTimer = setTimeout(() => this.askStatusWhileDriving(), DRIVING_STATUS_QUERY_MS);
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

  /** The screen is gone or the link left `active`: no more queries of the controller's own. */
  private stopTimers(): void {
    this.cancelRangeTimer();
    if (this.drivingTimer !== undefined) clearTimeout(this.drivingTimer);
    this.drivingTimer = undefined;
  }

  /** Replaces the main screen; from then on it counts as gone. */
  private leaveTo(route: Route): void {
    this.leftScreen = true;
    this.screenGone = true;
    this.stopTimers();
    this.navigator.replace(route);
  }
}
