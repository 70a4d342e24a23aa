/*
 * Drives BleSearchController through whole searches against simulated vehicles on a fake clock and
 * checks the events its listener receives. A test builds a controller over a simulated central,
 * starts a scan, advances the clock, then compares event names, connection states and log lines.
 * Events, connection status and log text are checked together because the controller reports on
 * microtasks, after the step that caused an event. The groups cover normal and repeated searches,
 * links that fail at a given setup step, and the event channel's own delivery rules.
 */
import { describe, expect, it, vi } from "vitest";
import type { BleCentralProvider } from "../../platform/ble/ble_central";
import { SimulatedBleCentral, simulatedBleProvider } from "../../platform/ble/simulated_ble_central";
import type { PlatformKind } from "../../platform/system/system";
import { provisionedCommonKey } from "../../testing/provisioned";
import { quietLogEachTest } from "../../testing/quiet_log";
import { SimulatedVehicle, type VehicleFaults } from "../../vehicle_sim";
import { KelCarApplicationSession } from "../kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "../kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus } from "../kel_protocol_base/kel_car_device_status";
import { BleSearchController, type BleSearchResult } from "./ble_search_controller";

const PHONE_ID = Uint8Array.from([0x51, 0x0c, 0x9e, 0x27, 0xb8, 0x48, 0x2a, 0x19, 0x6e, 0xba, 0x8b, 0x41]);
/**
 * Tests rely on both sides of this length: a scan must have ended once this much time is added to
 * the first few seconds, and must still be running one second before it.
 */
const SCAN_MS = 30_000;

interface Seen {
  name: string;
  connection: KelCarConnection | undefined;
  session: KelCarApplicationSession | undefined;
  /** The connection's status when the listener ran. */
  statusAtDelivery: KelCarDeviceStatus | undefined;
}

/**
 * The status is copied inside the callback because the connection is a live object; reading it
 * after the test has advanced would show only its final state.
 */
function listenTo(controller: BleSearchController): Seen[] {
  const seen: Seen[] = [];
  controller.searchStreamer.listen((r: BleSearchResult) =>
    seen.push({
      name: r.evt.name,
      connection: r.connection,
      session: r.session,
      statusAtDelivery: r.connection?.status,
    }),
  );
  return seen;
}

/** A vehicle and, beside it, a non-vehicle peripheral whose advertisements re-deliver the whole list. */
function setUp() {
  const vehicle = new SimulatedVehicle();
  const headphones = new SimulatedVehicle({ id: "SIM:00:00:00:99", name: "Headphones" });
  const central = new SimulatedBleCentral([vehicle, headphones]);
  // No platform is given, so the controller falls back to "web" and uses the provider's shared
  // client. Spies placed on the central therefore see the controller's calls.
  const controller = new BleSearchController({
    provider: simulatedBleProvider(central),
    commonKey: provisionedCommonKey(),
  });
  const seen = listenTo(controller);
  const names = () => seen.map((s) => s.name);
  return { vehicle, central, controller, seen, names };
}

/**
 * The async form lets promise callbacks run between timers, which the setup needs because each
 * step awaits or queues work before the next timer matters.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * A successful setup yields these after SearchStart, in this order; tests spread the list to
 * compare the complete event sequence, so an extra or repeated event fails too.
 */
const SETUP_STEPS = ["FindOneKel", "ConnectSuccess", "HandshakeOk", "KeyExchangeSuccess", "ModeSwitchOk"];

const log = quietLogEachTest({ fakeTimers: true });

describe("a search", () => {
  it("pairs a vehicle heard many times once, each step reported in order after the step returned", async () => {
    const { vehicle, central, controller, seen, names } = setUp();
    const connect = vi.spyOn(central, "connect");
    void controller.startScan(PHONE_ID);
    await advance(5_000);

    expect(names()).toEqual(["SearchStart", ...SETUP_STEPS]);
    // The simulated vehicle keeps being offered while the scan runs. Each repeat reaches onFound,
    // matches a device id already in foundConnections and is logged instead of being connected
    // again.
    expect(log.matching(`Skip exist devid ${vehicle.id}`).length).toBeGreaterThanOrEqual(4);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(vehicle.received.filter((f) => f.type === 0xa1)).toHaveLength(1);

    const connection = controller.foundConnections[0];
    expect(controller.foundConnections).toEqual([connection]);
    // The first event is SearchStart, which carries no connection, so the comparison starts at the
    // second.
    expect(seen.slice(1).every((s) => s.connection === connection)).toBe(true);
    const ok = seen[seen.length - 1];
    // ModeSwitchOk is emitted while the status is still modeSwitchResp. Seeing active here proves
    // that delivery waited for the step to finish; a synchronous emit would break this.
    expect(ok.statusAtDelivery).toBe(KelCarDeviceStatus.active);
    expect(ok.session).toBeInstanceOf(KelCarApplicationSession);
    expect(ok.session).toBe(connection.session);
    expect(vehicle.received.some((f) => f.type === 0xa4 && f.accepted)).toBe(true);
    expect(log.lines.some((l) => l.includes("We got new car"))).toBe(true);
    expect(log.matching("start to connect on car")).toHaveLength(1);

    await advance(SCAN_MS);
    expect(names().slice(-1)).toEqual(["SearchEnd"]);
    expect(controller.isScanning).toBe(false);
    expect(log.matching("We finish scan ok")).toHaveLength(1);
  });

  it.each<[string, (central: SimulatedBleCentral) => void]>([
    [
      "Bluetooth is off",
      (c) => {
        c.bluetoothOn = false;
      },
    ],
    [
      "the Bluetooth query fails",
      (c) => {
        c.isBluetoothOn = () => Promise.reject(new Error("adapter gone"));
      },
    ],
  ])("%s: SearchStart, BleNotReady and nothing more", async (_, prepare) => {
    const { central, controller, names } = setUp();
    prepare(central);
    const scan = vi.spyOn(central, "startScan");
    await expect(controller.startScan(PHONE_ID)).resolves.toBeUndefined();
    await advance(2 * SCAN_MS);
    expect(names()).toEqual(["SearchStart", "BleNotReady"]);
    expect(scan).not.toHaveBeenCalled();
    // The flag is set at the start of startScan, and the BleNotReady path returns before a scan is
    // registered, so no scan end arrives to clear it.
    expect(controller.isScanning).toBe(true);
  });

  it("after stopScan drops every offered vehicle, asks the client to stop again, and still ends with SearchEnd", async () => {
    const { central, controller, names } = setUp();
    // A phone stack whose stop request has not taken effect yet: results keep coming.
    const stop = vi.spyOn(central, "stopScan").mockResolvedValue(undefined);
    const connect = vi.spyOn(central, "connect");
    await controller.startScan(PHONE_ID);
    controller.stopScan();
    expect(controller.isScanning).toBe(false);
    // Preparing the scan and the explicit stopScan have each already called the spy. Clearing it
    // leaves only the calls that onFound makes for vehicles offered after the stop.
    stop.mockClear();
    const offersBefore = log.matching("KEL car Found!").length;

    await advance(5_000);
    const offers = log.matching("KEL car Found!").length - offersBefore;
    expect(offers).toBeGreaterThanOrEqual(4);
    expect(stop).toHaveBeenCalledTimes(offers);
    expect(connect).not.toHaveBeenCalled();
    expect(names()).toEqual(["SearchStart"]);

    // Stopping does not begin a new search, so the run token is still current and onScanEnd
    // reports the end when the scan runs out.
    await advance(SCAN_MS);
    expect(names()).toEqual(["SearchStart", "SearchEnd"]);
  });

  it.each([
    ["a second startScan", false],
    ["stopScan then startScan", true],
  ])(
    "%s forgets the first search's vehicles; its link still in setup is closed and counted as failed, once",
    async (_, stopFirst) => {
      const { vehicle, controller, seen, names } = setUp();
      void controller.startScan(PHONE_ID);
      // Long enough for the link to be up, but too short for the handshake to finish, so the new
      // search finds a setup still in progress to retire.
      await advance(300);
      const first = controller.foundConnections[0];
      expect(names()).toEqual(["SearchStart", "FindOneKel", "ConnectSuccess"]);
      expect(first.status).toBe(KelCarDeviceStatus.connected);

      if (stopFirst) controller.stopScan();
      // Emptied in place because the listener and names() both hold this same array; a fresh array
      // would no longer receive events.
      seen.length = 0;
      void controller.startScan(PHONE_ID);
      await advance(5_000);

      const second = controller.foundConnections[0];
      expect(second).not.toBe(first);
      expect(second.getBleDeviceId()).toBe(vehicle.id);
      // The retired link's failure comes first, named after the step it had reached.
      expect(names()).toEqual(["HandshakeFail", "SearchStart", ...SETUP_STEPS]);
      expect(seen[0].connection).toBe(first);
      // Skips two entries: the retired link's HandshakeFail, which belongs to the first
      // connection, and SearchStart, which has none.
      expect(seen.slice(2).every((s) => s.connection === second)).toBe(true);
      expect(first.status).toBe(KelCarDeviceStatus.disconnected);
      expect(second.status).toBe(KelCarDeviceStatus.active);
      // The first scan's end belongs to the first search: the second keeps scanning.
      expect(controller.isScanning).toBe(true);

      // Two scans were started, yet one SearchEnd is expected: an end carrying the first search's
      // token is logged and dropped.
      await advance(SCAN_MS);
      expect(names()).toEqual(["HandshakeFail", "SearchStart", ...SETUP_STEPS, "SearchEnd"]);
    },
  );

  it("disconnects the peripherals the phone is already connected to before scanning", async () => {
    const { vehicle, central, controller, names } = setUp();
    vehicle.acceptLink();
    const disconnect = vi.spyOn(central, "disconnect");
    const scan = vi.spyOn(central, "startScan");
    await controller.startScan(PHONE_ID);
    expect(disconnect).toHaveBeenCalledWith({ id: vehicle.id, name: vehicle.name });
    // Vitest numbers calls across all mocks with one counter, so the two spies can be compared
    // directly.
    expect(disconnect.mock.invocationCallOrder[0]).toBeLessThan(scan.mock.invocationCallOrder[0]);
    await advance(5_000);
    expect(names()).toEqual(["SearchStart", ...SETUP_STEPS]);
  });

  it("logs a failed preparation and searches anyway", async () => {
    const { central, controller, names } = setUp();
    // The rejection lands in the try block around startScan's preparation, which logs it and goes
    // on to choose a client and scan.
    central.connectedPeripherals = () => Promise.reject(new Error("stack busy"));
    await controller.startScan(PHONE_ID);
    await advance(5_000);
    expect(log.lines.some((l) => l.includes("stack busy"))).toBe(true);
    expect(names()).toEqual(["SearchStart", ...SETUP_STEPS]);
  });

  // The vehicle is placed only in the central that the platform should use, so FindOneKel can
  // appear only if the scan ran on that one.
  it.each<[PlatformKind, "fresh" | "shared"]>([
    ["ios", "fresh"],
    ["android", "shared"],
    ["web", "shared"],
  ])("on %s searches with the %s client", async (platform, expected) => {
    const vehicle = new SimulatedVehicle();
    const shared = new SimulatedBleCentral(expected === "shared" ? [vehicle] : []);
    const fresh = new SimulatedBleCentral(expected === "fresh" ? [vehicle] : []);
    const provider: BleCentralProvider = { shared: vi.fn(() => shared), createFresh: vi.fn(() => fresh) };
    const controller = new BleSearchController({ provider, platform, commonKey: provisionedCommonKey() });
    const seen = listenTo(controller);
    await controller.startScan(PHONE_ID);
    await advance(1_000);
    expect(controller.bleClient).toBe(expected === "fresh" ? fresh : shared);
    expect(provider.createFresh).toHaveBeenCalledTimes(expected === "fresh" ? 1 : 0);
    expect(seen.map((s) => s.name)).toContain("FindOneKel");
  });
});

describe("a failing link", () => {
  // Tying the value's type to the chosen key makes a table row with a mismatched fault value fail
  // to compile.
  const withFault =
    <K extends keyof VehicleFaults>(key: K, value: VehicleFaults[K]) =>
    (v: SimulatedVehicle) => {
      v.faults[key] = value;
    };

  // The last column lists what follows FindOneKel. The failure is named after the last status
  // reached: a link lost at handshakeSend gives HandshakeFail, one lost at keyExchangeReq gives
  // KeyExchangeFail.
  it.each<[string, (v: SimulatedVehicle) => void, string[]]>([
    ["connect refused", withFault("refuseConnect", true), ["ConnectFail"]],
    ["connect never completing", withFault("connectHangs", true), ["ConnectFail"]],
    ["no write characteristic", withFault("missing", "write"), ["ConnectFail"]],
    ["handshake refused", withFault("refuseHandshake", true), ["ConnectSuccess", "HandshakeFail"]],
    ["handshake never answered", withFault("silentFrom", 1), ["ConnectSuccess", "HandshakeFail"]],
    [
      "key exchange refused",
      withFault("refuseKeyExchange", true),
      ["ConnectSuccess", "HandshakeOk", "KeyExchangeFail"],
    ],
    [
      "key exchange never answered",
      withFault("silentFrom", 2),
      ["ConnectSuccess", "HandshakeOk", "KeyExchangeFail"],
    ],
    [
      "mode switch refused",
      withFault("refuseModeSwitch", true),
      ["ConnectSuccess", "HandshakeOk", "KeyExchangeSuccess", "ModeSwitchFail"],
    ],
    [
      "mode switch never answered",
      withFault("silentFrom", 3),
      ["ConnectSuccess", "HandshakeOk", "KeyExchangeSuccess", "ModeSwitchFail"],
    ],
  ])("%s gives exactly one failure event", async (_, fault, after) => {
    const { vehicle, controller, names } = setUp();
    fault(vehicle);
    void controller.startScan(PHONE_ID);
    // Stops short of the scan's end, so SearchEnd stays out of the list while unanswered steps
    // have time to fail. Later offers of the vehicle add nothing, since its failed connection
    // remains in foundConnections.
    await advance(SCAN_MS - 1_000);
    expect(names()).toEqual(["SearchStart", "FindOneKel", ...after]);
    expect(controller.foundConnections[0].status).toBe(KelCarDeviceStatus.disconnected);
  });

  it("reports nothing more when a link that reached application mode is lost", async () => {
    const { vehicle, controller, names } = setUp();
    void controller.startScan(PHONE_ID);
    await advance(1_000);
    // The last recorded status is active by now, for which failureFor returns undefined, so the
    // loss stays silent. The known device id also keeps the vehicle from being paired again in
    // this search.
    vehicle.dropLink();
    await advance(5_000);
    expect(controller.foundConnections[0].status).toBe(KelCarDeviceStatus.disconnected);
    expect(names()).toEqual(["SearchStart", ...SETUP_STEPS]);
  });
});

describe("searchStreamer", () => {
  it("keeps events until its one listener subscribes, then delivers them in order despite listener errors", async () => {
    // With Bluetooth off the search emits exactly two events and needs no timers, which leaves
    // both waiting in the channel before anyone listens.
    const central = new SimulatedBleCentral([], { bluetoothOn: false });
    const controller = new BleSearchController({
      provider: simulatedBleProvider(central),
      commonKey: provisionedCommonKey(),
    });
    await controller.startScan(PHONE_ID);

    const names: string[] = [];
    controller.searchStreamer.listen((r) => {
      names.push(r.evt.toString());
      throw new Error("listener bug");
    });
    // Held events are queued as microtasks by listen, never delivered inside the call, so the list
    // is still empty here.
    expect(names).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(names).toEqual(["BleEvtType.SearchStart", "BleEvtType.BleNotReady"]);
    // The channel remembers that it was listened to and does not reset that, so a second
    // subscription is refused even after every held event is delivered.
    expect(() => controller.searchStreamer.listen(() => {})).toThrow();
  });
});
