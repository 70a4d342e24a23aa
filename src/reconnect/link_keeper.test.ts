/*
 * Runs the dashboard controller and a `LinkKeeper` against a simulated vehicle, on fake timers.
 * `dashboard()` builds an active link and the screen on it; a test then cuts the link, moves the
 * clock and looks at the keeper's phase, the navigation and the frames the vehicle received. Tries
 * are counted from the log, and their start times (0, 11, 23 and 37 s after a drop out of reach)
 * decide how far each test advances the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { type MainScreenController, MainScreenListenerImpl } from "../dashboard/main_screen_listener";
import { KelCarDeviceStatus } from "../model/kel_protocol_base/kel_car_device_status";
import { RECONNECT_GIVE_UP_MS, RECONNECT_TRY_LIMIT_MS } from "../model/reconnect/link_reconnector";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import { SimulatedBleCentral } from "../platform/ble/simulated_ble_central";
import { MemoryPreferences } from "../platform/preferences/preferences";
import { ROUTE_BLE_PARING, ROUTE_LOGIN } from "../routes";
import type { Navigator } from "../shell/navigator";
import { activeLink, releaseLinkEachTest } from "../testing/active_link";
import { openFrame, PHONE_ID, sessionKeyOf } from "../testing/frames";
import { hex } from "../testing/node_aes";
import { provisionedCommonKey } from "../testing/provisioned";
import { quietLogEachTest } from "../testing/quiet_log";
import { SimulatedVehicle } from "../vehicle_sim";
import { KnownVehicles } from "./known_vehicles";
import { LinkKeeper } from "./link_keeper";
import { ReconnectSwitch } from "./reconnect_switch";

const CONTROL = 19;
const RANGE_QUERY = 21;
const FEATURE_QUERY = 22;
const OWNER = "owner-1";

const log = quietLogEachTest({ fakeTimers: true });
const contextOf = releaseLinkEachTest();
/**
 * The async form lets promise callbacks run between timers, which connecting and the session
 * exchange depend on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** The reconnect tries begun so far. */
const tries = () => log.lines.filter((line) => /reconnect try \d+ to /.test(line));

class FakeScreen implements MainScreenController {
  viewActive = () => true;
  mainInfoUpdate(): void {}
  updateOdometer(): void {}
  updateSportsStatus(): void {}
}

/** A page's visibility the test turns. */
class FakeVisibility {
  visibilityState = "visible";
  private listeners: (() => void)[] = [];
  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The state is set before the listeners run, so one that reads `visibilityState` sees the new
   * value.
   */
  turn(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    for (const l of this.listeners) l();
  }
}

/**
 * Constant bytes in place of random ones keep the vehicle's side the same from run to run, which
 * the byte-for-byte comparison of two rides at the end relies on.
 */
const sameBytes = (n: number) => new Uint8Array(n).fill(0x5a);

/** The dashboard's controller on an active link to a simulated vehicle, with or without the keeper. */
async function dashboard(options: { keeper?: boolean; enabled?: boolean } = {}) {
  // The order matters from here on: the context needs its user, connection and session before the
  // controller is created, because the controller takes the link up from there.
  const vehicle = new SimulatedVehicle({ randomBytes: sameBytes });
  const central = new SimulatedBleCentral([vehicle]);
  contextOf().phoneId = PHONE_ID;
  contextOf().loginUser = OWNER;
  const { connection, session } = await activeLink(vehicle, PHONE_ID);
  contextOf().currentConnection = connection;
  contextOf().currentSession = session;
  const preferences = new MemoryPreferences();
  const enabled = new ReconnectSwitch(preferences);
  if (options.enabled === false) enabled.setEnabled(false);
  const vehicles = new KnownVehicles(preferences);
  // Without this load the list would have no owner, and `KnownVehicles` would ignore the vehicle
  // when it is reported as linked.
  await vehicles.loadFor(OWNER);
  const live = new LiveVehicleState();
  const visibility = new FakeVisibility();
  // The keeper is built in either case; `keeper: false` just withholds it from the controller.
  const keeper = new LinkKeeper({
    enabled,
    central: () => central,
    phoneId: () => PHONE_ID,
    commonKey: provisionedCommonKey(),
    owner: () => OWNER,
    vehicles,
    live,
    visibility,
  });
  // `satisfies` checks the shape yet keeps the mock types, so tests can read `replace.mock.calls`.
  const navigator = {
    push: vi.fn(async () => undefined),
    replace: vi.fn(),
    pop: vi.fn(),
  } satisfies Navigator;
  const controller = new MainScreenListenerImpl(navigator, contextOf(), live, {
    keeper: options.keeper === false ? undefined : keeper,
  });
  controller.onScreenCreated(new FakeScreen());
  // Gives the work begun at screen start half a second to settle before a test acts.
  await advance(500);
  /** Commands of `code` the vehicle received from frame number `from` on. */
  const commands = (code: number, from = 0) =>
    vehicle.received.slice(from).filter((f) => f.type === 0xa4 && f.commandCode === code);
  // Takes the vehicle out of the central's reach first and cuts the link second, so a try begun
  // right at the drop cannot find it. Calling `vehicle.dropLink()` alone leaves it in reach, and
  // the link can return within seconds.
  const drop = () => {
    central.vehicles.splice(0, 1);
    vehicle.dropLink();
  };
  const comeBack = () => central.vehicles.push(vehicle);
  return {
    vehicle,
    central,
    keeper,
    live,
    vehicles,
    visibility,
    navigator,
    controller,
    commands,
    drop,
    comeBack,
  };
}

describe("a dropped link comes back under the same dashboard", () => {
  it("stays on the dashboard, reconnects to the same vehicle with a fresh session and carries on", async () => {
    const d = await dashboard();
    // Kept to compare by identity later: the return must bring new connection and session objects,
    // not revive these.
    const oldConnection = contextOf().currentConnection;
    const oldSession = contextOf().currentSession;
    d.drop();
    await advance(10);
    expect(d.keeper.phase).toBe("reconnecting");
    expect(d.live.getSnapshot().link.value).toBe("lost");
    // Two tries out of reach (at 0 and 11 s); back in reach before the third at 23 s.
    await advance(20_000);
    expect(tries()).toHaveLength(2);
    d.comeBack();
    // Marks where the frames of the new link begin, so the questions asked at screen start are not
    // counted again. The 4 s that follow lead from about 20 s to 24 s, past the third try at 23 s.
    const from = d.vehicle.received.length;
    await advance(4_000);
    expect(d.keeper.phase).toBe("idle");
    expect(d.navigator.replace).not.toHaveBeenCalled();
    expect(d.live.getSnapshot().link.value).toBe("active");
    const connection = contextOf().currentConnection;
    expect(connection).not.toBe(oldConnection);
    expect(contextOf().currentSession).not.toBe(oldSession);
    expect(connection?.status).toBe(KelCarDeviceStatus.active);
    expect(connection?.getBleDeviceId()).toBe(d.vehicle.id);
    // The dashboard's first questions go out on the new link, as at screen start.
    expect(d.commands(RANGE_QUERY, from)).toHaveLength(1);
    expect(d.commands(FEATURE_QUERY, from)).toHaveLength(1);
    // And the new link is the one watched: a second drop is brought back too.
    d.vehicle.dropLink();
    // The vehicle stayed in reach this time, so 3 s suffice without waiting for a later try.
    await advance(3_000);
    expect(d.navigator.replace).not.toHaveBeenCalled();
    expect(contextOf().currentConnection?.status).toBe(KelCarDeviceStatus.active);
  });

  it("sends no stick command on the new link until the finger has lifted and touched the pad again", async () => {
    const d = await dashboard();
    d.controller.onJoystickTouch(true);
    d.controller.onJoystickPosChange(0, 100);
    await advance(100);
    expect(d.commands(CONTROL)).toHaveLength(1);
    // The finger stays down across the drop and the return.
    d.vehicle.dropLink();
    await advance(3_000);
    expect(d.live.getSnapshot().link.value).toBe("active");
    const from = d.vehicle.received.length;
    // The old touch goes on as if nothing had happened: a move, the lift, then a move to the
    // centre. None of it may reach the vehicle, as the touch began on the link that was lost.
    d.controller.onJoystickPosChange(0, 100);
    d.controller.onJoystickTouch(false);
    d.controller.onJoystickPosChange(0, 0);
    await advance(300);
    expect(d.commands(CONTROL, from)).toHaveLength(0);
    // A touch begun on the new link arms the stick again, and y = 40 tells its command from the
    // earlier 100.
    d.controller.onJoystickTouch(true);
    d.controller.onJoystickPosChange(0, 40);
    await advance(300);
    const sent = d.commands(CONTROL, from);
    expect(sent).toHaveLength(1);
    // Taken from the vehicle after the return, since the new link has a session of its own and its
    // frames open with that session's key.
    const key = sessionKeyOf(PHONE_ID, d.vehicle.exchangedKey!);
    // Command code, sequence number, then x and y as the new touch gave them.
    expect(openFrame(sent[0].raw, key).payload.slice(2, 4)).toEqual([0, 40]);
  });

  it("a touch made while it reconnects does not arm the stick: it must start on the link that came back", async () => {
    const d = await dashboard();
    d.drop();
    await advance(10);
    d.controller.onJoystickTouch(true);
    d.controller.onJoystickPosChange(0, 80);
    d.comeBack();
    // Long enough for a whole try to run out and the next one to link, in case the vehicle
    // returned too late for the first.
    await advance(RECONNECT_TRY_LIMIT_MS + 4_000);
    expect(d.live.getSnapshot().link.value).toBe("active");
    const from = d.vehicle.received.length;
    d.controller.onJoystickPosChange(0, 80);
    await advance(300);
    expect(d.commands(CONTROL, from)).toHaveLength(0);
  });

  it("remembers the vehicle as the owner's preferred one, with its battery", async () => {
    const d = await dashboard();
    // Leaves time for the vehicle's battery level to arrive; the 80 expected below comes from the
    // simulated vehicle, not from this test.
    await advance(2_000);
    const list = d.vehicles.getSnapshot();
    expect(list.preferredId).toBe(d.vehicle.id);
    expect(list.vehicles.map((v) => [v.id, v.name, v.lastBattery])).toEqual([
      [d.vehicle.id, d.vehicle.name, 80],
    ]);
  });
});

describe("what ends a reconnect", () => {
  it.each([
    ["the settings tab's logout", (c: MainScreenListenerImpl) => c.onSettingLogoutPressed(), ROUTE_LOGIN],
    ["the info tab's quit", (c: MainScreenListenerImpl) => c.onQuitInfoScreenPressed(), ROUTE_BLE_PARING],
  ])("%s closes the link for good", async (_name, act, route) => {
    const d = await dashboard();
    act(d.controller);
    // Waits out the whole reconnect window, so a try begun late would show as well. The single
    // `replace` call also proves that giving up does not navigate a second time.
    await advance(RECONNECT_GIVE_UP_MS);
    expect(tries()).toHaveLength(0);
    expect(d.navigator.replace.mock.calls).toEqual([[route]]);
    expect(d.vehicle.connected).toBe(false);
  });

  it("the info tab's quit while reconnecting goes to pairing at once and stops trying", async () => {
    const d = await dashboard();
    d.drop();
    await advance(10);
    d.controller.onQuitInfoScreenPressed();
    expect(d.navigator.replace.mock.calls).toEqual([[ROUTE_BLE_PARING]]);
    d.comeBack();
    await advance(RECONNECT_GIVE_UP_MS);
    // The one try is the one begun at the drop. The vehicle is back in reach for the rest of the
    // window, so any further try could have connected.
    expect(tries()).toHaveLength(1);
    expect(d.vehicle.connected).toBe(false);
  });

  it("two minutes without success lead to pairing, as a lost link does", async () => {
    const d = await dashboard();
    d.drop();
    // Checks both sides of the limit: nothing 100 ms before it, pairing 100 ms after it.
    await advance(RECONNECT_GIVE_UP_MS - 100);
    expect(d.navigator.replace).not.toHaveBeenCalled();
    await advance(200);
    expect(d.navigator.replace.mock.calls).toEqual([[ROUTE_BLE_PARING]]);
    expect(d.keeper.phase).toBe("idle");
  });

  it('"Stop" leads to pairing at once and nothing more is tried', async () => {
    const d = await dashboard();
    d.drop();
    // At 12 s two tries have begun, at 0 and 11 s, so the stop lands in the middle of the
    // reconnect.
    await advance(12_000);
    d.keeper.stop();
    expect(d.navigator.replace.mock.calls).toEqual([[ROUTE_BLE_PARING]]);
    const before = tries().length;
    d.comeBack();
    await advance(RECONNECT_GIVE_UP_MS);
    expect(tries()).toHaveLength(before);
  });
});

describe("back in the foreground", () => {
  it("tries at once instead of waiting out the pause", async () => {
    const d = await dashboard();
    d.drop();
    d.visibility.turn("hidden");
    // Tries at 0, 11 and 23 s fail; the next would come at 37 s.
    await advance(34_000);
    expect(tries()).toHaveLength(3);
    d.comeBack();
    d.visibility.turn("visible");
    // This ends at 36 s, a second before the next planned try at 37 s, so the link can only have
    // come from turning visible.
    await advance(2_000);
    expect(d.live.getSnapshot().link.value).toBe("active");
    expect(d.navigator.replace).not.toHaveBeenCalled();
  });
});

describe("switched off", () => {
  /** One ride: stick, drop, the stick again, what the vehicle received and where the screen went. */
  async function ride(options: { keeper?: boolean; enabled?: boolean }) {
    const d = await dashboard(options);
    d.controller.onJoystickTouch(true);
    d.controller.onJoystickPosChange(10, 60);
    await advance(250);
    // The vehicle stays in reach, so a keeper that was wrongly active would reconnect and add
    // frames to the record.
    d.vehicle.dropLink();
    await advance(50);
    d.controller.onJoystickPosChange(10, 60);
    d.controller.onJoystickTouch(false);
    // Covers the full reconnect window, so a late frame or a second navigation would end up in the
    // result too.
    await advance(RECONNECT_GIVE_UP_MS);
    return { frames: d.vehicle.received.map((f) => hex(f.raw)), navigation: d.navigator.replace.mock.calls };
  }

  it("behaves as a dashboard without it, byte for byte on the link", async () => {
    const without = await ride({ keeper: false });
    const off = await ride({ enabled: false });
    expect(off.navigation).toEqual([[ROUTE_BLE_PARING]]);
    // Compares the frames and the navigation together, so switching off must match having no
    // keeper in both. The log check after it covers both rides.
    expect(off).toEqual(without);
    expect(log.matching("reconnect")).toHaveLength(0);
  });
});
