/**
 * The app's road from pairing to logout against the simulated vehicle, with
 * the app's own controllers: the search controller finds the vehicle and runs
 * the setup, the pairing handler's step puts the link into `KelAppContext`,
 * and the main screen controller drives it (joystick, range queries, logout).
 * Only the screens are stand-ins: a main screen that records what it is shown
 * and a navigator that records routes.
 *
 * Time is whatever clock the caller runs: `advance(ms)` is Vitest's fake
 * timers in tests and @sinonjs/fake-timers in benchmarks.
 */

import { type MainScreenController, MainScreenListenerImpl } from "../src/dashboard/main_screen_listener";
import { KelAppContext } from "../src/model/context_data";
import { BleEvtType, BleSearchController } from "../src/model/kel_connect_utils/ble_search_controller";
import type { KelCarApplicationSession } from "../src/model/kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "../src/model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../src/model/kel_protocol_base/kel_car_device_status";
import type { LiveVehicleState } from "../src/model/vehicle_state/live_vehicle_state";
import { SimulatedBleCentral, simulatedBleProvider } from "../src/platform/ble/simulated_ble_central";
import { getSettings } from "../src/settings";
import type { Navigator } from "../src/shell/navigator";
import { SimulatedVehicle, type SimulatedVehicleOptions } from "../src/vehicle_sim";

export type Advance = (ms: number) => Promise<void>;

/** The joystick's report interval while the finger moves. */
const JOYSTICK_REPORT_MS = 100;
/** Each minute of driving: the finger on the stick this long, then lifted for the rest. */
const STICK_HELD_MS = 50_000;
export const MINUTE_MS = 60_000;
/** True while the finger holds the stick, `t` ms into the drive. */
export const stickHeldAt = (t: number): boolean => t % MINUTE_MS < STICK_HELD_MS;
/** Longest the setup may take before the road counts as broken. */
const PAIRING_LIMIT_MS = 10_000;

class RecordingMainScreen implements MainScreenController {
  infoUpdates = 0;
  odometerUpdates = 0;
  sportUpdates = 0;
  active = true;
  viewActive(): boolean {
    return this.active;
  }
  mainInfoUpdate(): void {
    this.infoUpdates++;
  }
  updateOdometer(): void {
    this.odometerUpdates++;
  }
  updateSportsStatus(): void {
    this.sportUpdates++;
  }
}

class RecordingNavigator implements Navigator {
  readonly routes: string[] = [];
  push(route: string): Promise<unknown> {
    this.routes.push(`push ${route}`);
    return Promise.resolve(undefined);
  }
  replace(route: string): void {
    this.routes.push(`replace ${route}`);
  }
  pop(): void {
    this.routes.push("pop");
  }
}

export interface Road {
  readonly vehicle: SimulatedVehicle;
  readonly central: SimulatedBleCentral;
  readonly connection: KelCarConnection;
  readonly session: KelCarApplicationSession;
  readonly controller: MainScreenListenerImpl;
  readonly screen: RecordingMainScreen;
  readonly navigator: RecordingNavigator;
  /** Where the pairing step left the link for the controller. */
  readonly context: KelAppContext;
}

/** Searches, pairs and opens the main screen's controller; rejects if the link is not `active` in time. */
export async function pairOnRoad(
  phoneId: Uint8Array,
  advance: Advance,
  vehicleOptions: SimulatedVehicleOptions = {},
  /** The live vehicle state the controller feeds, as in the app (the ride log follows it). */
  vehicleState?: LiveVehicleState,
  /**
   * The controller's clock. A caller that fakes only the timers passes its fake clock's time here,
   * or the status queries sent while driving would be timed against the real clock.
   */
  now?: () => number,
): Promise<Road> {
  const vehicle = new SimulatedVehicle(vehicleOptions);
  const central = new SimulatedBleCentral([vehicle]);
  const search = new BleSearchController({
    provider: simulatedBleProvider(central),
    commonKey: new TextEncoder().encode(getSettings().commonKey),
  });
  let paired: { connection: KelCarConnection; session: KelCarApplicationSession } | undefined;
  const events: string[] = [];
  const subscription = search.searchStreamer.listen((result) => {
    events.push(result.evt.name);
    if (result.evt === BleEvtType.ModeSwitchOk && result.connection && result.session) {
      paired = { connection: result.connection, session: result.session };
      search.stopScan();
    }
  });
  await search.startScan(phoneId);
  for (let waited = 0; paired === undefined && waited < PAIRING_LIMIT_MS; waited += 10) await advance(10);
  subscription.cancel();
  if (paired === undefined) throw new Error(`pairing did not finish; search events: ${events.join(", ")}`);
  if (paired.connection.status !== KelCarDeviceStatus.active) {
    throw new Error(`paired link is ${paired.connection.status}, not active`);
  }
  // What the pairing handler does on ModeSwitchOk, then the main screen opens.
  const context = new KelAppContext();
  context.currentConnection = paired.connection;
  context.currentSession = paired.session;
  const navigator = new RecordingNavigator();
  const controller = new MainScreenListenerImpl(navigator, context, vehicleState, { now });
  const screen = new RecordingMainScreen();
  controller.onScreenCreated(screen);
  return { vehicle, central, ...paired, controller, screen, navigator, context };
}

/**
 * Moves the stick for `ms`: within each minute the finger holds it for 50 s
 * (a report every 100 ms, sweeping forward and sideways), then is lifted for
 * 10 s, when the session has nothing to send but its heartbeats. `advance` is
 * called once per report, `JOYSTICK_REPORT_MS` each, from `startMs` on.
 */
export async function driveStick(
  ms: number,
  advance: Advance,
  move: (x: number, y: number) => void,
  startMs = 0,
): Promise<void> {
  for (let t = startMs; t < startMs + ms; t += JOYSTICK_REPORT_MS) {
    const inMinute = t % MINUTE_MS;
    if (stickHeldAt(t)) {
      const phase = (inMinute / STICK_HELD_MS) * 2 * Math.PI;
      const x = Math.round(40 * Math.sin(phase * 3));
      const y = Math.round(30 + 60 * Math.sin(phase));
      move(x, y);
    } else if (inMinute === STICK_HELD_MS) {
      move(0, 0);
    }
    await advance(JOYSTICK_REPORT_MS);
  }
}

/** Drives the road's main screen controller with `driveStick`; it keeps its 10 s range queries going throughout. */
export function driveOnRoad(road: Road, ms: number, advance: Advance, startMs = 0): Promise<void> {
  return driveStick(ms, advance, (x, y) => road.controller.onJoystickPosChange(x, y), startMs);
}

/** Logout from the settings tab, then lets the disconnect finish. */
export async function logoutOnRoad(road: Road, advance: Advance): Promise<void> {
  road.controller.onSettingLogoutPressed();
  await advance(100);
}
