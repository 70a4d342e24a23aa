import { describe, expect, it, vi } from "vitest";
import type { KelCarConnection } from "../model/kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../model/kel_protocol_base/kel_car_device_status";
import { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import type { Navigator } from "../shell/navigator";
import { activeLink, releaseLinkEachTest } from "../testing/active_link";
import { sealFrame } from "../testing/frames";
import { quietLogEachTest } from "../testing/quiet_log";
import { type DrivingState, SimulatedVehicle } from "../vehicle_sim";
import {
  DRIVING_STATUS_QUERY_MS,
  type MainScreenController,
  MainScreenListenerImpl,
} from "./main_screen_listener";

/**
 * The first part of the key that seals frames: `answer` appends the vehicle's exchanged key to
 * these bytes, so the link and the handmade frames must use the same value.
 */
const PHONE_ID = Uint8Array.from([0x51, 0x0c, 0x9e, 0x27, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
/**
 * These codes name a command and its answer alike: the controller sends 17 in a frame of type
 * 0xa4, and the vehicle's reply carries 17 again in a frame of type 0xb4.
 */
const STATUS_QUERY = 17;
const CONTROL = 19;
const RANGE_QUERY = 21;
const FEATURE_QUERY = 22;
const APPLICATION_RESPONSE = 0xb4;

/**
 * Keeps each update in call order instead of drawing it, so a test can check both the values and
 * how often they came. `shown` is what the controller gets when it asks whether the screen is
 * still there.
 */
class FakeScreen implements MainScreenController {
  shown = true;
  info: [number, boolean, number, number][] = [];
  odometer: number[] = [];
  sports: boolean[] = [];
  viewActive(): boolean {
    return this.shown;
  }
  mainInfoUpdate(batteryLevel: number, locked: boolean, speed: number, estimatedRange: number): void {
    this.info.push([batteryLevel, locked, speed, estimatedRange]);
  }
  updateOdometer(value: number): void {
    this.odometer.push(value);
  }
  updateSportsStatus(on: boolean): void {
    this.sports.push(on);
  }
}

/**
 * The async form lets promise callbacks run between the timers, which the link needs because its
 * answers arrive through later tasks; a synchronous advance would leave them pending.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A link to the simulated vehicle brought to `active` and handed over through the context. */
async function pairedLink(initial: Partial<DrivingState> = {}) {
  // Values left out of `initial` are the simulator's own defaults, so a test names just the ones
  // it checks.
  const vehicle = new SimulatedVehicle({ initial });
  const { connection, session } = await activeLink(vehicle, PHONE_ID);
  // The controller gets its link from this context, not from its constructor. Both fields must be
  // set before `onScreenCreated`, which goes back to pairing when either is missing.
  context().currentConnection = connection;
  context().currentSession = session;
  return { vehicle, connection, session };
}

/**
 * `satisfies` checks the shape against `Navigator` but keeps the mock types, so tests can still
 * read `mock.calls`.
 */
function navigatorFake() {
  return { push: vi.fn(async () => undefined), replace: vi.fn(), pop: vi.fn() } satisfies Navigator;
}

/** The controller on a running link, its screen started and the first answers in. */
async function started(initial: Partial<DrivingState> = {}, state?: LiveVehicleState) {
  const link = await pairedLink(initial);
  const navigator = navigatorFake();
  const controller = new MainScreenListenerImpl(navigator, context(), state);
  const screen = new FakeScreen();
  controller.onScreenCreated(screen);
  // One second is enough for the status, range and feature queries to be sent and answered, and
  // far too short for the 10 s range timer to fire. Later counts are therefore taken relative to
  // this point.
  await advance(1_000);
  const received = (code: number) =>
    link.vehicle.received.filter((f) => f.type === 0xa4 && f.commandCode === code).length;
  /** A response frame written out by hand, sealed with the link's session key, through the real receive path. */
  const answer = (status: number, code: number, ...data: number[]) => {
    // The exchanged key is read at each call, since it exists only once the handshake has run.
    // With a different key the frame would not pass as one from this vehicle.
    const key = Uint8Array.from([...PHONE_ID, ...(link.vehicle.exchangedKey ?? [])]);
    link.vehicle.notifyRaw(sealFrame(APPLICATION_RESPONSE, [status, code, 0x42, ...data], key));
  };
  return { ...link, navigator, controller, screen, received, answer };
}

/**
 * Also switches the fake timers on for each test, which `advance` depends on.
 */
const log = quietLogEachTest({ fakeTimers: true });
/**
 * A getter, not a value: the helpers above call it while a test runs, so they work with the
 * context of that test.
 */
const context = releaseLinkEachTest();

describe("screen start", () => {
  it("takes over the link and fills the dashboard, odometer and sport state from the vehicle", async () => {
    const { screen, received, connection, navigator } = await started({
      batteryLevel: 80,
      odometerMetres: 12_345,
      sportMode: false,
    });
    expect(connection.onbleConnetionOkCallback).toBeUndefined();
    expect(connection.statusUpdateCallback).toBeDefined();
    // The screen gets whole numbers: 80 % battery gives 80 × 0.16 = 12.8, shown as a range of 12,
    // and 12 345 m on the odometer is shown as 12.
    expect(screen.info[0]).toEqual([80, false, 0, 12]);
    expect(screen.odometer).toEqual([12]);
    expect(screen.sports).toEqual([false]);
    expect(received(RANGE_QUERY)).toBe(1);
    expect(received(FEATURE_QUERY)).toBe(1);
    expect(navigator.replace).not.toHaveBeenCalled();
  });

  // Each case first builds a complete link and then takes away one part, so the missing part alone
  // explains the return to pairing.
  it.each<[string, () => Promise<void>]>([
    [
      "no connection",
      async () => {
        await pairedLink();
        context().currentConnection = undefined;
      },
    ],
    [
      "no session",
      async () => {
        await pairedLink();
        context().currentSession = undefined;
      },
    ],
    [
      "a link that is no longer active",
      async () => {
        const { connection } = await pairedLink();
        connection.disconnect();
        await advance(10);
      },
    ],
  ])("with %s goes straight back to pairing, once", async (_, prepare) => {
    await prepare();
    const navigator = navigatorFake();
    const controller = new MainScreenListenerImpl(navigator, context());
    controller.onScreenCreated(new FakeScreen());
    // Waiting far beyond the first check shows that the route is replaced once, with no timer
    // repeating it.
    await advance(30_000);
    expect(navigator.replace.mock.calls).toEqual([["/bleParing"]]);
  });

  // The two waits cover both states of the session's queue. At 0 ms its own status query is still
  // queued and must not be doubled; at 500 ms it has been answered, so the controller has to ask
  // by itself.
  it.each<[string, number]>([
    ["while the session's opening status query still waits for its tick", 0],
    ["after that query has been answered and the link has gone quiet", 500],
  ])("fills the dashboard on the next tick %s, asking once", async (_, quietMs) => {
    const { vehicle } = await pairedLink({ batteryLevel: 64 });
    await advance(quietMs);
    // Frames from before the screen started, such as an opening query already answered, are left
    // out of the count.
    const from = vehicle.received.length;
    const screen = new FakeScreen();
    new MainScreenListenerImpl(navigatorFake(), context()).onScreenCreated(screen);
    // One 50 ms tick for the query, the vehicle answers on the next macrotask.
    await advance(60);
    expect(screen.info).toEqual([[64, false, 0, 10]]);
    await advance(200);
    const commands = vehicle.received.slice(from).filter((f) => f.type === 0xa4);
    // The order matters as well as the count: the status goes first, so the dashboard is filled
    // before the range and the features are asked for.
    expect(commands.map((f) => f.commandCode)).toEqual([STATUS_QUERY, RANGE_QUERY, FEATURE_QUERY]);
  });

  // Without a started screen there is no link to act on. The empty log shows that the joystick
  // handler returns before it logs its position.
  it("does nothing on user events before the screen has started", () => {
    const navigator = navigatorFake();
    const controller = new MainScreenListenerImpl(navigator, context());
    controller.onSwitchViewToInfo();
    controller.onSwitchViewToSetting();
    controller.onInfoRefreshPressed();
    controller.onQuitInfoScreenPressed();
    controller.onLockToggle(true);
    controller.onRingButtonPressed();
    controller.onJoystickPosChange(1, 2);
    controller.onSportsStatusToggle(true);
    expect(navigator.replace).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });
});

describe("dashboard values", () => {
  // Raw speeds up to 8190 count forwards; from 8191 on, 65535 is subtracted. The result is divided
  // by 1000 and cut towards zero: 8191 gives -57 344 and shows -57, while 64536 gives -999 and
  // shows 0. That row fixes the offset, because subtracting 65536 would show -1. Only lock status
  // 1 counts as locked.
  it.each<[number, number, number, [number, boolean, number, number]]>([
    // lockStatus, batteryLevel, raw speed → battery, locked, km/h, estimated range
    [1, 80, 8000, [80, true, 8, 12]],
    [2, 80, 8190, [80, false, 8, 12]],
    [0, 100, 8191, [100, false, -57, 16]],
    [1, 7, 65535, [7, true, 0, 1]],
    [1, 50, 65000, [50, true, 0, 8]],
    [1, 99, 65534, [99, true, 0, 15]],
    [1, 60, 64536, [60, true, 0, 9]],
    [2, 0, 62535, [0, false, -3, 0]],
  ])("profile lock %i battery %i speed %i shows %j", async (lock, battery, speed, shown) => {
    const { screen, answer, controller } = await started();
    // The speed travels as two bytes, high byte first: 8000 is sent as 0x1f, 0x40.
    answer(0, 17, lock, battery, 1, speed >> 8, speed & 0xff);
    expect(screen.info.at(-1)).toEqual(shown);
    // Cutting a small reverse speed such as -0.535 towards zero yields minus zero in JavaScript;
    // the screen must receive plain 0.
    expect(Object.is(screen.info.at(-1)?.[2], -0)).toBe(false);
    // The stored profile keeps the raw value; the conversion applies to what is shown.
    expect(controller.lastCarProfile?.speed).toBe(speed);
  });

  it("shows reverse speeds of the vehicle as negative", async () => {
    const { screen, controller, vehicle } = await started();
    // Eight reports, 400 ms apart, hold the stick back long enough for the simulated vehicle to
    // reach its reverse speed of -3000, which the screen shows as -3.
    for (let t = 0; t < 3_000; t += 400) {
      controller.onJoystickPosChange(0, -90);
      await advance(400);
    }
    expect(vehicle.model.speed).toBe(-3_000);
    expect(screen.info.at(-1)?.[2]).toBe(-3);
  });

  it("shows the odometer of range answers; a refused one changes nothing but still re-arms the one range timer", async () => {
    const { screen, answer, received } = await started();
    // The four data bytes are metres, high byte first: 0x000186a0 is 100 000 m, shown as 100. The
    // refused answer below carries 0x00020000, which would show as 131 if it were taken.
    answer(0, 21, 0x00, 0x01, 0x86, 0xa0);
    expect(screen.odometer).toEqual([12, 100]);
    const queries = received(RANGE_QUERY);
    answer(1, 21, 0x00, 0x02, 0x00, 0x00);
    expect(screen.odometer).toEqual([12, 100]);
    // The timer armed during the start would fire within this time, so the unchanged count shows
    // that the later answers replaced it. The next 60 ms then bring exactly one query, not one for
    // each answer.
    await advance(9_990);
    expect(received(RANGE_QUERY)).toBe(queries);
    await advance(60);
    expect(received(RANGE_QUERY)).toBe(queries + 1);
  });

  // For feature 13 the value 0 means on, 255 means that no value is known, and other values mean
  // off. A failed read or another feature leaves the switch alone, so that it does not jump to a
  // state the vehicle never reported.
  it.each<[string, number, number, number, boolean | undefined]>([
    ["sport mode on", 13, 0, 0, true],
    ["sport mode off", 13, 0, 1, false],
    ["another value: off", 13, 0, 7, false],
    ["no value", 13, 0, 255, undefined],
    ["a failed read", 13, 1, 0, undefined],
    ["another feature", 12, 0, 0, undefined],
  ])("a feature answer with %s", async (_, type, dataStatus, first, shown) => {
    const { screen, answer, controller } = await started();
    const before = screen.sports.length;
    answer(0, 22, type, dataStatus, first);
    expect(screen.sports.slice(before)).toEqual(shown === undefined ? [] : [shown]);
    // The answer is stored under its type, as a string, even when the screen hears nothing of it.
    expect(controller.featureResponses.get(String(type))?.dataStatus).toBe(dataStatus);
  });

  // Only an accepted 181 or 182 makes the controller read the features again. Key 229 is accepted
  // and logged without a query, and a refused answer is still kept as the last key response.
  it.each<[number, number, boolean]>([
    [181, 0, true],
    [182, 0, true],
    [181, 1, false],
    [229, 0, false],
  ])("a key answer for key %i with status %i asks for the features: %s", async (key, status, asks) => {
    const { answer, received, controller } = await started();
    const before = received(FEATURE_QUERY);
    answer(status, 18, key);
    await advance(200);
    expect(received(FEATURE_QUERY) - before).toBe(asks ? 1 : 0);
    expect(controller.lastKeyResponse?.keyCode).toBe(key);
    expect(log.matching("We get key response")).toHaveLength(status === 0 ? 1 : 0);
  });

  it("logs an answer without a record and goes on", async () => {
    const { answer, screen } = await started();
    const shown = screen.info.length;
    // Code 16 yields no record here: the controller logs null and leaves the dashboard as it was.
    answer(0, 16, 1, 2, 3);
    expect(log.lines).toContain("We got arrive data =>null");
    expect(log.lines).toContain("unknown response code=null");
    expect(screen.info).toHaveLength(shown);
  });
});

describe("commands", () => {
  it.each<
    [
      string,
      Partial<DrivingState>,
      (c: MainScreenListenerImpl) => void,
      (v: SimulatedVehicle) => unknown,
      unknown,
    ]
  >([
    ["lock", { locked: false }, (c) => c.onLockToggle(true), (v) => v.model.locked, true],
    ["unlock", { locked: true }, (c) => c.onLockToggle(false), (v) => v.model.locked, false],
    ["horn", {}, (c) => c.onRingButtonPressed(), (v) => v.model.hornCount, 1],
    ["joystick", {}, (c) => c.onJoystickPosChange(-20, 45), (v) => v.model.lastControl, { x: -20, y: 45 }],
  ])("%s reaches the vehicle", async (_, initial, act, read, expected) => {
    // `act` goes in through the controller and `read` looks at the vehicle's model, so a row
    // passes only if the command went through the queue, the sealing and the vehicle's own
    // decoding.
    const { controller, vehicle } = await started(initial);
    act(controller);
    await advance(200);
    expect(read(vehicle)).toEqual(expected);
  });

  it("logs the joystick position", async () => {
    const { controller } = await started();
    controller.onJoystickPosChange(-20, 45);
    expect(log.lines).toContain("pos x=-20 y=45");
  });

  it("switches sport mode at once, and the settings state then follows the vehicle's answers", async () => {
    const { controller, screen, vehicle, received } = await started({ sportMode: false });
    const ranges = received(RANGE_QUERY);
    screen.sports = [];
    controller.onSportsStatusToggle(true);
    // No time has passed since the toggle, so this first value is the controller's own. The second
    // `true` below comes from the vehicle's feature answer.
    expect(screen.sports).toEqual([true]);
    await advance(500);
    expect(vehicle.model.sportMode).toBe(true);
    expect(screen.sports).toEqual([true, true]);
    expect(received(RANGE_QUERY)).toBe(ranges + 1);
    expect(log.lines).toContain("prepare to send sports command");

    // Changed on the vehicle itself: the settings tab shows what the vehicle says.
    vehicle.model.sportMode = false;
    // Opening the settings tab asks for the features again, which is how a change made on the
    // vehicle reaches the switch.
    controller.onSwitchViewToSetting();
    await advance(500);
    expect(screen.sports.at(-1)).toBe(false);
  });
});

describe("status queries while driving", () => {
  /** Reports the stick every `every` ms for `ms`, as a resting finger does. */
  async function holdStick(controller: MainScreenListenerImpl, ms: number, every: number) {
    let reports = 0;
    for (let t = 0; t < ms; t += every) {
      controller.onJoystickPosChange(10, 60);
      reports++;
      await advance(every);
    }
    return reports;
  }

  // Both intervals are shorter than the six idle 50 ms ticks the heartbeat needs, so the heartbeat
  // stays silent and the status queries counted here are the controller's own.
  it.each([100, 200])(
    "with a stick report every %i ms, one reaches the vehicle once a second beside every control command",
    async (every) => {
      const { controller, received, session } = await started();
      const status = received(STATUS_QUERY);
      const controls = received(CONTROL);
      let longestQueue = 0;
      // Bound to the queue before the method is replaced, so the wrapper can record the length
      // each push leads to and still add the commands.
      const push = session.commandQueue.push.bind(session.commandQueue);
      session.commandQueue.push = (...c) => {
        longestQueue = Math.max(longestQueue, session.commandQueue.length + c.length);
        return push(...c);
      };
      const reports = await holdStick(controller, 10_000, every);
      expect(received(STATUS_QUERY) - status).toBe(10_000 / DRIVING_STATUS_QUERY_MS);
      // Nothing was refused: every report reached the vehicle, and the queue stayed far from full.
      expect(received(CONTROL) - controls).toBe(reports);
      expect(longestQueue).toBeLessThanOrEqual(3);
    },
  );

  it("sends nothing extra with the stick at rest: the heartbeat alone asks, on its sixth idle tick", async () => {
    const idle = async (s: Awaited<ReturnType<typeof started>>) => {
      const before = s.received(STATUS_QUERY);
      const from = s.vehicle.received.length;
      await advance(6_000);
      // The range timer's own query may fall in the window; it is the controller's with or without the stick.
      const codes = s.vehicle.received
        .slice(from)
        .map((f) => f.commandCode)
        .filter((code) => code !== RANGE_QUERY);
      return { count: s.received(STATUS_QUERY) - before, codes };
    };
    const never = await started();
    const baseline = await idle(never);
    // The second run puts its link into the same context and runs on the same clock, so the first
    // link is ended before it starts.
    never.connection.disconnect();
    await advance(10);

    const drove = await started();
    await holdStick(drove.controller, 3_000, 100);
    drove.controller.onJoystickPosChange(0, 0);
    // The last query beside the stick goes within a second of the last report; then the timer stops.
    await advance(DRIVING_STATUS_QUERY_MS + 50);
    const after = await idle(drove);
    expect(baseline.codes.every((code) => code === STATUS_QUERY)).toBe(true);
    expect(after.codes.every((code) => code === STATUS_QUERY)).toBe(true);
    // One heartbeat per six idle 50 ms ticks (plus the answer's wait), the same with or without the drive.
    expect(baseline.count).toBeGreaterThanOrEqual(15);
    expect(Math.abs(after.count - baseline.count)).toBeLessThanOrEqual(1);
  });

  it("stops with the link and with the screen", async () => {
    for (const end of [
      (s: Awaited<ReturnType<typeof started>>) => s.connection.disconnect(),
      (s: Awaited<ReturnType<typeof started>>) => s.controller.onScreenDisposed(),
    ]) {
      const s = await started();
      // A report with the stick pushed sets the driving timer going, so there is something for the
      // link's end or the screen's disposal to stop.
      s.controller.onJoystickPosChange(0, 60);
      end(s);
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      const queued = vi.fn();
      // Replaced only after the report, so the report itself is not counted; what would land here
      // is a query sent after the end.
      s.session.sendApplicationCommand = queued;
      await advance(3 * DRIVING_STATUS_QUERY_MS);
      expect(queued).not.toHaveBeenCalled();
      // Disposing of the screen leaves the link up, so it is closed here before the next round
      // builds its own.
      s.connection.disconnect();
      await advance(10);
    }
  });
});

describe("the live vehicle state", () => {
  it("hears every record, the link and the stick from the controller", async () => {
    // The state's clock is separate from the fake timers and moves only when the test changes it,
    // which makes the expected `at` values exact.
    let now = 1_000_000;
    const state = new LiveVehicleState(() => now);
    const snapshots = new Set<unknown>();
    // A set tells snapshots apart by identity, so one object changed in place and handed out
    // repeatedly would count once.
    state.subscribe(() => snapshots.add(state.getSnapshot()));
    const s = await started(
      { batteryLevel: 64, odometerMetres: 20_500, sportMode: true, locked: true },
      state,
    );
    // The live state keeps the fractions the screen drops: 64 × 0.16 stays 10.24 and 20 500 m
    // stays 20.5.
    expect(state.getSnapshot()).toMatchObject({
      link: { value: "active" },
      battery: { value: 64, at: now },
      locked: { value: true },
      speed: { value: 0 },
      range: { value: 10.24 },
      odometer: { value: 20.5 },
      sport: { value: true },
    });
    now += 500;
    s.controller.onJoystickPosChange(-5, 40);
    expect(state.getSnapshot().stick).toEqual({ value: { x: -5, y: 40 }, at: now });
    s.connection.disconnect();
    await advance(10);
    expect(state.getSnapshot().link).toEqual({ value: "lost", at: now });
    // A snapshot per change, each one of its own.
    expect(snapshots.size).toBeGreaterThanOrEqual(5);
  });
});

describe("range queries", () => {
  it("run as one chain however often the user asks for the range", async () => {
    const { controller, received } = await started();
    // Twelve rounds with three requests each, spread over 10.8 s. If every request started a timer
    // of its own, the count below would be many times higher.
    for (let i = 0; i < 12; i++) {
      controller.onSwitchViewToInfo();
      await advance(300);
      controller.onInfoRefreshPressed();
      await advance(300);
      controller.onSportsStatusToggle(i % 2 === 0);
      await advance(300);
    }
    const before = received(RANGE_QUERY);
    // A minute and a little: each round trip adds a tick to the 10 s wait.
    await advance(65_000);
    expect(received(RANGE_QUERY) - before).toBe(6);
  });

  // The timer's own query goes astray; the refresh must not end with it.
  it.each<[string, (s: Awaited<ReturnType<typeof started>>) => () => void]>([
    [
      "left unanswered",
      ({ vehicle }) => {
        // The vehicle stops answering from the next frame it receives until `restore` runs.
        vehicle.faults.silentFrom = vehicle.receivedCount + 1;
        return () => {
          vehicle.faults.silentFrom = undefined;
        };
      },
    ],
    [
      "refused by the session",
      ({ session }) => {
        // Only the next command is refused, and nothing is sent for it; later calls go through to
        // the real session.
        const spy = vi.spyOn(session, "sendApplicationCommand").mockReturnValueOnce(false);
        return () => spy.mockRestore();
      },
    ],
  ])("a range query %s is asked again 10 000 ms later, on the one timer", async (_, lose) => {
    const s = await started({ odometerMetres: 12_345 });
    const { received, screen, vehicle } = s;
    const queries = received(RANGE_QUERY);
    const restore = lose(s);
    // The chain's next query, 10 000 ms after the first answer, goes astray.
    for (let waited = 0; received(RANGE_QUERY) === queries && waited < 11_000; waited += 10)
      await advance(10);
    await advance(100);
    restore();
    // The odometer still has only its first value, which confirms that the query was really lost.
    expect(screen.odometer).toEqual([12]);

    vehicle.model.odometerMetres = 20_000;
    await advance(10_000);
    expect(received(RANGE_QUERY)).toBeGreaterThan(queries);
    expect(screen.odometer).toEqual([12, 20]);
    // Still one chain: a query every 10 s or so, not two.
    const after = received(RANGE_QUERY);
    await advance(30_500);
    expect(received(RANGE_QUERY) - after).toBe(3);
  });

  it.each<[string, (c: MainScreenListenerImpl, link: KelCarConnection) => void]>([
    ["the screen is gone", (c) => c.onScreenDisposed()],
    ["the link has dropped", (_, link) => link.disconnect()],
  ])("stop once %s", async (_, stop) => {
    const { controller, connection, session } = await started();
    // Watches the building of the command, because a dropped link would keep frames from the
    // vehicle even if the timer were still running.
    const ranges = vi.spyOn(session, "createRangeQueryCommand");
    stop(controller, connection);
    await advance(60_000);
    expect(ranges).not.toHaveBeenCalled();
  });
});

describe("leaving", () => {
  it("disconnects a vehicle silent for 501 stalled ticks and goes back to pairing", async () => {
    const { controller, connection, session, vehicle, navigator } = await started();
    vehicle.faults.silentFrom = vehicle.receivedCount + 1;
    // Each report adds a frame that gets no answer. The loop's limit makes a session that never
    // reaches ten fail at the next check instead of hanging the test.
    for (let i = 0; i < 100 && session.unansweredFrames < 10; i++) {
      controller.onJoystickPosChange(0, 0);
      await advance(50);
    }
    expect(session.unansweredFrames).toBe(10);
    // With ten frames unanswered, each 50 ms tick counts as stalled. At 500, after about 25 s, the
    // link must still be active; the 501st tick ends it.
    for (let i = 0; i < 600 && session.stallTicks < 500; i++) await advance(50);
    expect(session.stallTicks).toBe(500);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    expect(navigator.replace).not.toHaveBeenCalled();

    await advance(50);
    expect(log.lines).toContain("long time no see");
    expect(connection.status).toBe(KelCarDeviceStatus.disconnected);
    expect(navigator.replace.mock.calls).toEqual([["/bleParing"]]);
    expect(log.lines).toContain("car status changed to KelCarDeviceStatus.disconnected");
  });

  // Logout disconnects the connection it finds in the context. With none there, the link itself
  // stays active, but the session is still stopped and the login screen still opens.
  it.each([
    ["with the link in the context", true],
    ["with no connection in the context", false],
  ])("logout %s clears the context, stops the session and goes to the login screen", async (_, withLink) => {
    const { controller, connection, session, navigator } = await started();
    if (!withLink) context().currentConnection = undefined;
    controller.onSettingLogoutPressed();
    await advance(1_000);
    expect(context().currentConnection).toBeUndefined();
    expect(context().currentSession).toBeUndefined();
    expect(session.queueTimer).toBeNull();
    expect(connection.status).toBe(withLink ? KelCarDeviceStatus.disconnected : KelCarDeviceStatus.active);
    if (withLink) expect(connection.statusUpdateCallback).toBeUndefined();
    // Exactly one route: the disconnect caused by logout must not also send the user to pairing,
    // as a lost link would.
    expect(navigator.replace.mock.calls).toEqual([["/"]]);
    expect(log.lines).toContain("logout press");
  });

  it.each([
    ["shown", true, [["/bleParing"]]],
    ["no longer shown", false, []],
  ])(
    "the info tab's quit with the screen %s keeps the context and leaves for pairing only if shown",
    async (_, shown, routes) => {
      const { controller, connection, session, navigator, screen } = await started();
      screen.shown = shown;
      controller.onQuitInfoScreenPressed();
      await advance(1_000);
      expect(connection.status).toBe(KelCarDeviceStatus.disconnected);
      expect(session.queueTimer).toBeNull();
      // Unlike logout, quitting leaves both entries in the context, though the link is down and
      // the session has stopped.
      expect(context().currentConnection).toBe(connection);
      expect(context().currentSession).toBe(session);
      expect(navigator.replace.mock.calls).toEqual(routes);
    },
  );

  // These pages are pushed, so the main screen stays underneath and its controller keeps
  // listening; a link lost meanwhile still leads to pairing.
  it.each([
    ["product page", (c: MainScreenListenerImpl) => c.onProductWikiPressed(), "/productWiki"],
    ["privacy policy", (c: MainScreenListenerImpl) => c.onPrivacyPolicyPressed(), "/privacyPolicy"],
  ])("the %s opens over the main screen, which still follows the link", async (_, open, route) => {
    const { controller, navigator, connection } = await started();
    open(controller);
    expect(navigator.push.mock.calls).toEqual([[route]]);
    connection.disconnect();
    await advance(100);
    expect(navigator.replace.mock.calls).toEqual([["/bleParing"]]);
  });
});
