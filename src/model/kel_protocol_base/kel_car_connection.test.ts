/*
 * Runs the link against a simulated vehicle and a simulated Bluetooth central on a fake clock,
 * from connecting through handshake, key exchange and mode switch to tear-down. `setUp` wires the
 * parts together and records writes, subscriptions and listener events; a test then sets
 * `vehicle.faults`, moves the clock and compares events, log lines and write times. Time passes
 * only when a test advances it, so waits and time-outs are checked to the millisecond. Frames are
 * opened and forged with Node's AES, so an error shared by link and simulator cannot hide itself.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { logHistory, setLogSink, silentSink } from "../../log";
import type { BleNotifyHandlers } from "../../platform/ble/ble_central";
import { SimulatedBleCentral } from "../../platform/ble/simulated_ble_central";
import { getSettings } from "../../settings";
import { hex, nodeEcb } from "../../testing/node_aes";
import { quietLogEachTest } from "../../testing/quiet_log";
import { SimulatedVehicle } from "../../vehicle_sim";
import {
  createApplicationSession,
  KelCarApplicationSession,
} from "../kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "./kel_car_connection";
import { KelCarDeviceStatus } from "./kel_car_device_status";

// Reference AES from Node, independent of both the link and the simulator.

const commonKey = () => new TextEncoder().encode(getSettings().commonKey);

/**
 * Twelve bytes here and four from the vehicle join, in that order, into the 16-byte key that seals
 * frames after the key exchange.
 */
const USER_KEY = Uint8Array.from([0x9a, 0x41, 0x07, 0xe2, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08]);
const VEHICLE_KEY = Uint8Array.from([0x3c, 0xd1, 0x58, 0x0f]);
const SESSION_KEY = Uint8Array.from([...USER_KEY, ...VEHICLE_KEY]);

/**
 * Forges a 20-byte answer: two head bytes, the type, 15 payload bytes padded with zeros, a
 * checksum and an end byte. The checksum is the XOR of type and payload, so type 0xb1 with payload
 * [0] has checksum 0xb1. A payload of more than 15 bytes throws, because the padding length turns
 * negative.
 */
function responseFrame(type: number, payload: number[], key: Uint8Array): Uint8Array {
  const body = [type, ...payload, ...new Array(15 - payload.length).fill(0)];
  const clear = Uint8Array.from([0xba, 0xb5, ...body, body.reduce((a, b) => a ^ b, 0), 0xfa]);
  // Bytes 3 to 18 are sealed: the payload and its checksum, exactly one AES block. Head, type and
  // end byte stay in clear.
  clear.set(nodeEcb("enc", key, clear.subarray(3, 19)), 3);
  return clear;
}

// ---- harness: the link against the simulated vehicle ----

interface Recorded {
  /**
   * Kept so that a test can call the handlers of a subscription the link has already cancelled.
   */
  handlers: BleNotifyHandlers;
  cancelled: boolean;
}

/**
 * `onStatus` runs within the status callback, before the mode switch is started, so a test can
 * change the vehicle's behaviour between two steps of the setup.
 */
function setUp(options: { onStatus?: (c: KelCarConnection, vehicle: SimulatedVehicle) => void } = {}) {
  // A fixed draw makes the vehicle's key known in advance, which lets the tests open and forge
  // frames under the session key. A fresh array is returned each time so that VEHICLE_KEY itself
  // cannot be altered.
  const vehicle = new SimulatedVehicle({ randomBytes: () => Uint8Array.from(VEHICLE_KEY) });
  const central = new SimulatedBleCentral([vehicle]);
  // Observation points the simulator does not keep itself.
  const writes: { at: number; value: Uint8Array }[] = [];
  // Bound before the method is replaced, so the wrapper below still reaches the simulator's own
  // write.
  const write = central.writeWithoutResponse.bind(central);
  central.writeWithoutResponse = (p, c, value) => {
    // The bytes are copied because the application session builds its next frame in the same
    // buffer; a kept reference would later show another frame.
    writes.push({ at: Date.now(), value: Uint8Array.from(value) });
    return write(p, c, value);
  };
  const subscriptions: Recorded[] = [];
  const subscribe = central.subscribe.bind(central);
  // Wraps the subscription so that cancelling is noted and still passed on. The record is added
  // before the inner subscribe runs, so an attempt counts even if that call throws.
  central.subscribe = (p, c, handlers) => {
    const record = { handlers, cancelled: false };
    subscriptions.push(record);
    const inner = subscribe(p, c, handlers);
    return {
      cancel: () => {
        record.cancelled = true;
        inner.cancel();
      },
    };
  };
  // These spies call through to the simulator, so they only count calls unless a test gives them
  // another result.
  const connect = vi.spyOn(central, "connect");
  const discover = vi.spyOn(central, "discoverServices");
  const disconnect = vi.spyOn(central, "disconnect");

  const connection = new KelCarConnection(
    { id: vehicle.id, name: vehicle.name },
    USER_KEY,
    central,
    createApplicationSession,
    commonKey(),
  );
  const events: string[] = [];
  const at: Record<string, number> = {};
  const record = (name: string) => {
    events.push(name);
    // Keeps the first time of each event, while `events` keeps every occurrence. A retried
    // handshake reports `handshakeSend` again, and the tests measure from the first one.
    at[name] ??= Date.now();
  };
  connection.setListener({
    statusUpdateCallback: (c) => {
      record(c.status.name);
      options.onStatus?.(c, vehicle);
      // The search controller's part: start the mode switch on keyExchangeFinish.
      if (c.status === KelCarDeviceStatus.keyExchangeFinish) c.doSendSwitchModeFrame();
    },
    onbleConnetionOkCallback: () => record("ok"),
    onbleConnectionFailCallback: () => record("fail"),
    onHanshakeSuccess: () => record("handshakeOk"),
  });
  // The type is byte 2 and travels in clear, so writes can be sorted without any key.
  const writesOfType = (type: number) => writes.filter((w) => w.value[2] === type);
  return {
    vehicle,
    central,
    connection,
    events,
    at,
    writes,
    writesOfType,
    subscriptions,
    connect,
    discover,
    disconnect,
  };
}

const log = quietLogEachTest({ fakeTimers: true });
/**
 * The fake clock's time at the beginning of the current test; event times are compared relative to
 * it.
 */
let start: number;
beforeEach(() => {
  start = Date.now();
});

const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/;
const KEL_STAMP = /^KEL:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/;
/**
 * Keeps only lines that begin with the given stamp and cuts the stamp off, so the comparison does
 * not depend on the clock. The two patterns are anchored, so a line with the KEL prefix is never
 * taken for a plain one.
 */
const stripped = (stamp: RegExp) => log.lines.filter((l) => stamp.test(l)).map((l) => l.replace(stamp, ""));
/**
 * The prefix is 22 characters long including its final space, so what remains is the bare reason,
 * one entry for each tear-down in order.
 */
const reasons = () => log.lines.filter((l) => l.startsWith("disconnect with error ")).map((l) => l.slice(22));

// ---- life cycle ----

describe("connecting", () => {
  it("connects a fresh peripheral and reports the characteristics before `connected`", async () => {
    const { vehicle, connection, events, connect } = setUp();
    // The number picks the request from which the vehicle stops answering: 1 leaves the handshake
    // unanswered, 2 the key exchange and 3 the mode switch.
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    expect(connect).toHaveBeenCalledWith(expect.anything(), { timeoutMs: 15_000 });
    // Stops at `connected`: the handshake would follow another 200 ms later, and its status and
    // log lines would otherwise appear in the lists below.
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual(["ok", "connected"]);
    expect(connection.writeCharacteristic?.uuid.startsWith("0000fff2")).toBe(true);
    expect(connection.notifyCharacteristic?.uuid.startsWith("0000fff1")).toBe(true);
    const [other, link] = vehicle.gattServices();
    const notify = link.characteristics.find((c) => c.uuid.startsWith("0000fff1"));
    const write = link.characteristics.find((c) => c.uuid.startsWith("0000fff2"));
    // The order matters here: the notify characteristic is logged before the 200 ms wait and the
    // write characteristic after it.
    expect(stripped(STAMP)).toEqual([
      "we start to check connect",
      "KEL car Connected,try to find service",
      "start to list service\n",
      `find service uuid=${other.uuid} uuid toMac00:00:18:0A:00:00\n`,
      `find service uuid=${link.uuid} uuid toMac00:00:FF:F0:00:00\n`,
      "find kel communication service\n",
      `find kel notify character${notify?.description}`,
      "We delay 200 ms for enable notify\n",
      `find kel write character${write?.description}`,
    ]);
    connection.disconnect();
  });

  it("does not connect an already connected peripheral and discovers its services after 200 ms", async () => {
    const { vehicle, connection, events, connect, discover } = setUp();
    vehicle.acceptLink();
    vehicle.faults.silentFrom = 1;
    // Not awaited yet, because the 200 ms wait ends only when the test moves the clock; awaiting
    // first could stall the test.
    const started = connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(199);
    expect(discover).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(discover).toHaveBeenCalledTimes(1);
    expect(connect).not.toHaveBeenCalled();
    expect(stripped(STAMP).slice(0, 2)).toEqual([
      "we start to check connect",
      "KEL device already connected",
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual(["ok", "connected"]);
    connection.disconnect();
  });

  it.each(["service", "write", "notify"] as const)(
    "without the %s: `No writer or reader`, never `connected`, nothing written",
    async (missing) => {
      const { vehicle, connection, events, subscriptions } = setUp();
      vehicle.faults.missing = missing;
      await connection.doStartConnect();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(events).toEqual(["disconnected"]);
      expect(reasons()).toEqual(["No writer or reader"]);
      expect(vehicle.received).toEqual([]);
      // Holds as well when no subscription was made; what must not remain is one that is still
      // open.
      expect(subscriptions.every((s) => s.cancelled)).toBe(true);
      expect(vehicle.connected).toBe(false);
    },
  );

  // Each row gives a name, the time in milliseconds at which the failure must show, and the step
  // that prepares it. Rejections are set for one call only, so a later call would reach the
  // simulator again.
  it.each([
    ["the connect is refused", 0, (s: ReturnType<typeof setUp>) => (s.vehicle.faults.refuseConnect = true)],
    [
      "the connect times out",
      15_000,
      (s: ReturnType<typeof setUp>) => (s.vehicle.faults.connectHangs = true),
    ],
    [
      "discovery fails after a fresh connect",
      0,
      (s: ReturnType<typeof setUp>) => s.discover.mockRejectedValueOnce(new Error("gatt error")),
    ],
    [
      "the peripheral state cannot be read",
      0,
      (s: ReturnType<typeof setUp>) =>
        vi.spyOn(s.central, "peripheralState").mockRejectedValueOnce(new Error("no adapter")),
    ],
    [
      "discovery fails on an already connected peripheral",
      200,
      (s: ReturnType<typeof setUp>) => {
        s.vehicle.acceptLink();
        s.discover.mockRejectedValueOnce(new Error("gatt error"));
      },
    ],
  ])("%s: onbleConnectionFailCallback, then `disconnected`", async (_name, failsAt, configure) => {
    const setup = setUp();
    configure(setup);
    const { connection, events, at } = setup;
    // Left running, since a connect that hangs would otherwise keep the test from advancing the
    // clock to its time-out.
    void connection.doStartConnect();
    if (failsAt > 0) {
      // For the 15 000 ms row this stops at 14 999 with no event yet, and the next millisecond
      // must bring both. Rows with 0 skip this and fail while pending promises run.
      await vi.advanceTimersByTimeAsync(failsAt - 1);
      expect(events).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["fail", "disconnected"]);
    expect(at.fail).toBe(start + failsAt);
    // Whichever step failed, the tear-down carries the same reason.
    expect(reasons()).toEqual(["list exception"]);
  });

  // The first 200 ms wait runs from 0 to 200 and the second from 200 to 400. Disconnecting at 100
  // falls into the first, before any subscription; at 300 it falls into the second, when one
  // exists and must be cancelled.
  it.each([
    ["after enabling notifications", 100, 0],
    ["before the handshake write", 300, 1],
  ])("a tear-down during the wait %s stops the sequence there", async (_name, disconnectAt, subscribed) => {
    const { vehicle, connection, events, subscriptions } = setUp();
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(disconnectAt);
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(subscriptions).toHaveLength(subscribed);
    expect(subscriptions.every((s) => s.cancelled)).toBe(true);
    expect(vehicle.received).toEqual([]);
    // Nothing may follow `disconnected`, even though the clock has run well past both waits. If
    // the event were missing, `indexOf` would give -1 and the slice would hold the last other
    // event, so the check would still fail.
    expect(events.slice(events.indexOf("disconnected"))).toEqual(["disconnected"]);
    expect(connection.status).toBe(KelCarDeviceStatus.disconnected);
  });

  it("disconnects with `Notify listen error` when the subscription reports an error", async () => {
    const { vehicle, connection, events } = setUp();
    vehicle.faults.notifyError = true;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events.at(-1)).toBe("disconnected");
    // The error's text is appended directly to the label, hence "errorError"; only its beginning
    // and the closing line break are fixed here.
    expect(stripped(STAMP).some((l) => l.startsWith("kel notify errorError: ") && l.endsWith("\n"))).toBe(
      true,
    );
    expect(reasons()).toEqual(["Notify listen error"]);
    expect(vehicle.received).toEqual([]);
  });
});

describe("losing the vehicle", () => {
  it("takes an active link down when the vehicle's notifications end, but not on its own disconnect", async () => {
    const { vehicle, connection, events } = setUp();
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    vehicle.dropLink();
    // Advancing by zero moves no time but lets pending promises and timers that are already due
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("disconnected");
    expect(reasons()).toEqual(["Notify listen done"]);

    // Our own tear-down ends the subscription too; that must not count as a second loss.
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // The list grows over the whole test. The second entry must be the user's own reason; a
    // subscription end counted as a loss would leave another "Notify listen done".
    expect(reasons()).toEqual(["Notify listen done", "User Disconnect"]);
  });
});

describe("listener and tear-down", () => {
  it("setListener replaces all four callbacks", async () => {
    const { vehicle, connection, events } = setUp();
    vehicle.faults.silentFrom = 1;
    const statuses: string[] = [];
    // Only one callback is given, so the other three must become undefined rather than keep the
    // ones from `setUp`.
    connection.setListener({ statusUpdateCallback: (c) => statuses.push(c.status.name) });
    expect(connection.onbleConnetionOkCallback).toBeUndefined();
    expect(connection.onbleConnectionFailCallback).toBeUndefined();
    expect(connection.onHanshakeSuccess).toBeUndefined();
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    // The vehicle is silent, so its handshake answer is pushed by hand. The statuses end at
    // `handshakeFinish` because the key exchange request waits another 20 ms and the clock is not
    // moved.
    vehicle.notifyRaw(responseFrame(0xb1, [0], commonKey()));
    expect(events).toEqual([]);
    expect(statuses).toEqual(["connected", "handshakeSend", "handshakeFinish"]);
    connection.disconnect();
  });

  it("a second disconnect cleans again without a second status callback", async () => {
    const { vehicle, connection, events, disconnect } = setUp();
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // The link is already `disconnected` at the second call, so no status is reported, yet the
    // central is asked to disconnect again and the reason is logged again.
    expect(events.filter((e) => e === "disconnected")).toHaveLength(1);
    expect(disconnect).toHaveBeenCalledTimes(2);
    expect(reasons()).toEqual(["User Disconnect", "User Disconnect"]);
    expect(connection.handshakeRetryCount).toBe(0);
    expect(vehicle.connected).toBe(false);
  });

  it("a write after disconnect fails at once and writes nothing", async () => {
    const { vehicle, connection, writes } = setUp();
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    const written = writes.length;
    connection.disconnect();
    // The write must reject, not resolve quietly or wait, so a caller learns that its frame was
    // not sent.
    await expect(connection.doWriteAFrame(new Uint8Array(20))).rejects.toThrow();
    expect(writes).toHaveLength(written);
  });

  it("delivers each notification once after a reconnect, even through a stale subscription", async () => {
    const { vehicle, connection, subscriptions, events } = setUp();
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    // The first subscription was cancelled by the disconnect and the second belongs to the new
    // connection; exactly one is open.
    expect(subscriptions.map((s) => s.cancelled)).toEqual([true, false]);
    // Installed only now, so the count covers the three deliveries below: one through the open
    // subscription and two through the cancelled one.
    const received = vi.spyOn(connection, "_onBleNotifyCallback");
    const answer = responseFrame(0xb1, [0], commonKey());
    vehicle.notifyRaw(answer);
    // A client that still calls the first subscription's handlers must not reach the link.
    subscriptions[0].handlers.onValue(answer);
    subscriptions[0].handlers.onError(new Error("late"));
    expect(received).toHaveBeenCalledTimes(1);
    expect(connection.status).toBe(KelCarDeviceStatus.handshakeFinish);
    // The single `disconnected` is the deliberate one. Had the late error been accepted, it would
    // have torn down the new connection and added a second.
    expect(events.filter((e) => e === "disconnected")).toHaveLength(1);
    connection.disconnect();
  });

  it("keeps the keys, callbacks and session across a disconnect and connects again", async () => {
    const { connection, events } = setUp();
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    const session = connection.session;
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // A disconnect cleans the session but leaves the object and the exchanged key in place; the
    // next run through the mode switch replaces the session.
    expect(connection.session).toBe(session);
    expect(hex(connection.exchangedKey ?? [])).toBe(hex(VEHICLE_KEY));
    expect(events.at(-1)).toBe("disconnected");
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    expect(connection.session).not.toBe(session);
    connection.disconnect();
  });
});

// ---- secure setup ----

describe("the session's frames", () => {
  /** Runs `body` with the output silent, so the history keeps its lines as parts until read, as shipped. */
  async function withSilentOutput(body: () => Promise<void>): Promise<void> {
    const previous = setLogSink(silentSink);
    try {
      await body();
    } finally {
      // Restored even when the body throws, so a failed check does not leave later tests with
      // silent output.
      setLogSink(previous);
    }
  }

  it("frames written one after another read in the log, history included, as each went out", () =>
    withSilentOutput(async () => {
      const { connection, writesOfType } = setUp();
      await connection.doStartConnect();
      // The link is active about 420 ms after the start: 200 for notifications, 200 before the
      // handshake and 20 before the key exchange. The session's first tick comes 50 ms later, so
      // commands queued now stand behind its opening status query.
      await vi.advanceTimersByTimeAsync(425);
      const session = connection.session as KelCarApplicationSession;
      for (const key of [1, 2, 3]) session.sendApplicationCommand(session.createKeyStrokeCommand(key));
      // One frame goes out per 50 ms tick, so the four queued frames need about 200 ms. The rest
      // is too short for a heartbeat, which waits for the sixth idle tick.
      await vi.advanceTimersByTimeAsync(250);
      // The status query and the three key strokes, each as the radio took it.
      const sent = writesOfType(0xa4).map((w) => hex(w.value));
      expect(sent).toHaveLength(4);
      // All four differ, so a log that held on to the reused frame buffer instead of copying it
      // would repeat one frame and fail the comparison below.
      expect(new Set(sent).size).toBe(4);
      const history = logHistory();
      // Each command appears under both heads: once from the session as it builds the frame and
      // once for the write itself.
      for (const head of ["send application command:", "KEL_DBG:WRITE_FRAME:"]) {
        const expected = sent.map((frame) => `${head}${frame}`);
        // Narrowed to type A4 because frames of the secure setup can share the write head.
        const ofCommands = (lines: string[]) => lines.filter((l) => l.startsWith(`${head}BA B5 A4 `));
        expect(ofCommands(log.lines)).toEqual(expected);
        // Only the last four are compared, so earlier lines in the history do not matter.
        expect(ofCommands(history).slice(-4)).toEqual(expected);
      }
      connection.disconnect();
      await vi.advanceTimersByTimeAsync(0);
    }));

  it("a frame the radio has not yet taken is never overwritten by the next one, nor are the lines logged of either", async () => {
    const { central, connection } = setUp();
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(425);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    const session = connection.session as KelCarApplicationSession;
    // From now on the radio holds every write: each frame it was handed, with its bytes then.
    const held: { frame: Uint8Array; bytes: Uint8Array; take: () => void }[] = [];
    // The promise settles only when `take` is called. The record keeps both the array it was
    // handed and a copy of its bytes at that moment, so a later overwrite shows as a difference.
    central.writeWithoutResponse = (_p, _c, frame) =>
      new Promise((resolve) => held.push({ frame, bytes: Uint8Array.from(frame), take: resolve }));
    await vi.advanceTimersByTimeAsync(50);
    expect(held).toHaveLength(1);
    // A restart while that write is in flight: the next tick writes before the radio has the first.
    session.doCleanResource();
    session.doInitAndStart();
    await vi.advanceTimersByTimeAsync(50);
    expect(held).toHaveLength(2);
    // With one write still in flight the session must build the second frame in a new buffer;
    // using its own buffer again would change the first frame before the radio has it.
    for (const write of held) expect(hex(write.frame)).toBe(hex(write.bytes));
    // Both are the status queries they should be, in sequence.
    const opened = held.map((w) => nodeEcb("dec", SESSION_KEY, w.bytes.subarray(3, 19)));
    // The first two clear bytes are the command code and the sequence number. The numbers run 1, 2
    // because cleaning the session does not reset its counter.
    expect(opened.map((b) => [b[0], b[1]])).toEqual([
      [17, 1],
      [17, 2],
    ]);
    expect(log.matching("send application command:")).toEqual(
      held.map((w) => `send application command:${hex(w.bytes)}`),
    );
    expect(log.matching("KEL_DBG:WRITE_FRAME:").slice(-2)).toEqual(
      held.map((w) => `KEL_DBG:WRITE_FRAME:${hex(w.bytes)}`),
    );
    // Lets both waiting ticks finish before the link is taken down.
    for (const write of held) write.take();
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe("secure setup", () => {
  it("runs from connect to `active` with the callbacks in order", async () => {
    const { vehicle, connection, events, at, writesOfType } = setUp();
    await connection.doStartConnect();
    // The waits add up to 200 + 200 + 20 = 420 ms, and the remaining 5 ms stay short of the
    // session's first tick.
    await vi.advanceTimersByTimeAsync(425);
    expect(events).toEqual([
      "ok",
      "connected",
      "handshakeSend",
      "handshakeOk",
      "handshakeFinish",
      "keyExchangeReq",
      "keyExchangeFinish",
      "modeSwitchReq",
      "modeSwitchResp",
      "active",
    ]);
    // 200 ms after enabling notifications, 200 ms before the handshake, 20 ms before the key exchange.
    expect(at.connected - start).toBe(200);
    expect(at.handshakeSend - at.connected).toBe(200);
    expect(at.keyExchangeReq - at.handshakeFinish).toBe(20);
    expect(connection.session).toBeInstanceOf(KelCarApplicationSession);
    expect(vehicle.inApplicationMode).toBe(true);

    const [handshake] = writesOfType(0xa1);
    expect(handshake.at).toBe(at.connected + 200);
    // The handshake is sealed with the common key, since no session key exists yet.
    const clearHandshake = nodeEcb("dec", commonKey(), handshake.value.subarray(3, 19));
    expect(clearHandshake[0]).toBe(0x13);
    expect(hex(clearHandshake.subarray(1, 13))).toBe(hex(USER_KEY));
    expect(hex(connection.exchangedKey ?? [])).toBe(hex(VEHICLE_KEY));

    const [modeSwitch] = writesOfType(0xa3);
    // From the mode switch on, frames are sealed with the session key; opening this one with the
    // common key would give other bytes.
    const clearMode = nodeEcb("dec", SESSION_KEY, modeSwitch.value.subarray(3, 19));
    // The last byte is the checksum over type and payload: 0xa3 XOR 0x01 is 0xa2, and the fourteen
    // zeros change nothing.
    expect(hex(clearMode)).toBe(hex([0x01, ...new Array(14).fill(0), 0xa2]));

    // The session starts: a status query with sequence number 1 about 50 ms later, answered.
    await vi.advanceTimersByTimeAsync(60);
    expect(vehicle.received.map((f) => [f.type, f.accepted])).toEqual([
      [0xa1, true],
      [0xa2, true],
      [0xa3, true],
      [0xa4, true],
    ]);
    // The counter starts at 0 and is raised before use, so the first command carries 1.
    expect([vehicle.received[3].commandCode, vehicle.received[3].seq]).toEqual([17, 1]);
    connection.disconnect();
  });

  it("never writes key material to the log", async () => {
    const { connection } = setUp();
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(600);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // Taken after a full setup, some application traffic and the tear-down, so the log lines of
    // each of these stages are searched.
    const text = log.lines.join("\n");
    for (const secret of [USER_KEY, VEHICLE_KEY, SESSION_KEY, commonKey()]) {
      // Key bytes are looked for in both forms the log uses for dumps, spaced hex and
      // comma-separated decimals. Trimming drops the trailing space so that a key at the end of a
      // line is found too.
      expect(text).not.toContain(hex(secret).trim());
      expect(text).not.toContain(Array.from(secret).join(", "));
    }
    expect(text).not.toContain(getSettings().commonKey);
    // Shows that the key exchange did reach the log, so the checks above are not passing merely
    // because nothing was written about it.
    expect(log.matching("Got new key")).toHaveLength(1);
  });

  it("keeps going when every listener throws", async () => {
    const { connection } = setUp();
    const fail = () => {
      throw new Error("listener bug");
    };
    connection.setListener({
      statusUpdateCallback: (c) => {
        // The mode switch is started before the throw; the other way round the setup would stop
        // here for a reason that has nothing to do with the failing listener.
        if (c.status === KelCarDeviceStatus.keyExchangeFinish) c.doSendSwitchModeFrame();
        fail();
      },
      onbleConnetionOkCallback: fail,
      onHanshakeSuccess: fail,
    });
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    connection.disconnect();
  });

  it("writes an unanswered handshake exactly 5 times, gives up, then times out at 5 000 ms", async () => {
    const { vehicle, connection, events, writesOfType } = setUp();
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    const first = writesOfType(0xa1)[0].at;
    // The last write goes out 2 800 ms after the first and its check follows 500 ms later, so 3
    // 300 ms just reaches the give-up.
    await vi.advanceTimersByTimeAsync(3_300);
    expect(writesOfType(0xa1).map((w) => w.at - first)).toEqual([0, 700, 1400, 2100, 2800]);
    expect(stripped(KEL_STAMP).slice(-2)).toEqual([" we check handshake retry", " We try 3 times  quit"]);
    // The first write and the retries numbered 0 to 3 make the five writes counted above.
    expect(stripped(KEL_STAMP).filter((l) => l.startsWith(" we start handshake retry"))).toEqual([
      " we start handshake retry 0",
      " we start handshake retry 1",
      " we start handshake retry 2",
      " we start handshake retry 3",
    ]);
    expect(connection.status).toBe(KelCarDeviceStatus.handshakeSend);
    expect(events.filter((e) => e === "handshakeSend")).toHaveLength(5);

    // The time-out counts from the first write, not from the latest retry, so the link must still
    // be waiting at 4 999 ms.
    await vi.advanceTimersByTimeAsync(first + 4_999 - Date.now());
    expect(connection.status).toBe(KelCarDeviceStatus.handshakeSend);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines).toContain("We encounter timer timeout handshake time out");
    expect(reasons()).toEqual(["handshake time out"]);
    expect(events.at(-1)).toBe("disconnected");
    expect(writesOfType(0xa1)).toHaveLength(5);
  });

  // At 1 500 ms the next retry, due at 2 100, gets the answer. At 4 000 ms the retries have ended
  // but the 5 000 ms time-out has not yet come, so an answer is still accepted.
  it.each([
    ["to a retry", 1_500, false],
    ["after the give-up", 4_000, true],
  ])("accepts a late handshake answer (%s)", async (_name, answerAt, pushed) => {
    const { vehicle, connection, events, at, writesOfType } = setUp();
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    const first = writesOfType(0xa1)[0].at;
    await vi.advanceTimersByTimeAsync(first + answerAt - Date.now());
    vehicle.faults.silentFrom = undefined;
    // Past the last retry nothing is written any more, so the vehicle's answer is pushed by hand.
    if (pushed) vehicle.notifyRaw(responseFrame(0xb1, [0], commonKey()));
    // Long enough for the first row: 600 ms to the next retry, 20 ms to the key exchange, then the
    // mode switch.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(at.keyExchangeReq - at.handshakeFinish).toBe(20);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    // This sequence's handshake time-out finds the setup moved on.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(log.matching("We encounter timer timeout")).toEqual([]);
    expect(events.filter((e) => e === "handshakeOk")).toHaveLength(1);
    connection.disconnect();
  });

  type Setup = ReturnType<typeof setUp>;
  // Makes an `onStatus` hook that turns write failures on when the given status is reported, so
  // earlier writes succeed and the request that follows this status is the first to fail.
  const failWritesFrom = (status: KelCarDeviceStatus) => (c: KelCarConnection, v: SimulatedVehicle) => {
    if (c.status === status) v.faults.failWrites = true;
  };
  // A row holds the name, the preparation, an optional status hook, the expected tear-down reason
  // and a log line to look for. An undefined line means that none is checked.
  it.each<
    [
      string,
      (s: Setup) => void,
      ((c: KelCarConnection, v: SimulatedVehicle) => void) | undefined,
      string,
      string | undefined,
    ]
  >([
    [
      "a refused handshake",
      (s) => (s.vehicle.faults.refuseHandshake = true),
      undefined,
      "handshake resp fail",
      "handshake failed",
    ],
    [
      "a refused key exchange",
      (s) => (s.vehicle.faults.refuseKeyExchange = true),
      undefined,
      "key exchange resp fail",
      "key exchange failed",
    ],
    [
      "a refused mode switch",
      (s) => (s.vehicle.faults.refuseModeSwitch = true),
      undefined,
      "mode switch failed",
      " mode switch failed",
    ],
    [
      "a failed handshake write",
      (s) => (s.vehicle.faults.failWrites = true),
      undefined,
      "handshake send error",
      "catch errError: write failed",
    ],
    [
      "a failed key-exchange write",
      () => {},
      failWritesFrom(KelCarDeviceStatus.handshakeFinish),
      "key exchange send error",
      undefined,
    ],
    [
      "a failed mode-switch write",
      () => {},
      failWritesFrom(KelCarDeviceStatus.keyExchangeFinish),
      "switch mode send error",
      undefined,
    ],
    [
      "an unanswered key exchange",
      (s) => (s.vehicle.faults.silentFrom = 2),
      undefined,
      "key exchange req time out",
      "We encounter timer timeout key exchange req time out",
    ],
    [
      "an unanswered mode switch",
      (s) => (s.vehicle.faults.silentFrom = 3),
      undefined,
      "switch mode time out",
      "We encounter timer timeout switch mode time out",
    ],
  ])("%s ends `disconnected` with its reason", async (_name, configure, onStatus, reason, line) => {
    const setup = setUp({ onStatus });
    configure(setup);
    const { connection, events } = setup;
    await connection.doStartConnect();
    // Covers the slowest case: an unanswered request is written about 420 ms in and times out 3
    // 000 ms later. The handshake's own time-out, at about 5 400 ms, is not reached and cannot
    // supply the reason.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(events.at(-1)).toBe("disconnected");
    expect(events.filter((e) => e === "disconnected")).toHaveLength(1);
    expect(events).not.toContain("active");
    expect(reasons()).toEqual([reason]);
    // Lines without a KEL stamp pass through unchanged, so both kinds are compared by their bare
    // text.
    if (line !== undefined) expect(log.lines.some((l) => l.replace(KEL_STAMP, "") === line)).toBe(true);
  });

  it.each([
    [0xa2, 2],
    [0xa3, 3],
  ])("times request 0x%s out 3 000 ms after its write", async (type, silentFrom) => {
    const { vehicle, connection, events, writesOfType } = setUp();
    vehicle.faults.silentFrom = silentFrom;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(500);
    // The deadline is measured from the recorded write itself, so the check does not depend on how
    // long the earlier steps took.
    const written = writesOfType(type)[0].at;
    await vi.advanceTimersByTimeAsync(written + 2_999 - Date.now());
    expect(events.at(-1)).not.toBe("disconnected");
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe("disconnected");
  });

  it.each([
    ["checksum", "checksum error"],
    ["type", "kel ble notify unknown frameType 184"],
    ["length", "kel ble notify not in good length"],
  ] as const)("drops answers with a damaged %s and ends in the handshake time-out", async (corrupt, line) => {
    const { vehicle, connection, events } = setUp();
    vehicle.faults.corrupt = corrupt;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(4_000);
    // One dropped answer for each of the five handshake writes: a damaged frame must not count as
    // an answer, so the retries continue to the end.
    expect(log.matching(line)).toHaveLength(5);
    expect(events).not.toContain("handshakeFinish");
    // Brings the clock to 5 500 ms, just past the time-out at about 5 400 (400 to the first write
    // plus 5 000).
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reasons()).toEqual(["handshake time out"]);
  });

  it("never lets a time-out or retry of an earlier connect sequence act on a later one", async () => {
    const { vehicle, connection, events, writes } = setUp();
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    const firstSequence = writes[0].at;
    // Torn down and restarted at once: the old retry check (first + 500 ms) and the old
    // time-out (first + 5 000 ms) both fall while the new sequence waits in handshakeSend.
    connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    const secondSequence = writes[1].at;
    // The first writes lie about 400 ms apart. The gap must stay below 500, or the old retry check
    // would have run before the new sequence was waiting and the test would prove nothing.
    expect(secondSequence - firstSequence).toBeLessThan(500);

    // At this moment the old sequence's time-out would fall due, while the new one still has about
    // 400 ms left.
    await vi.advanceTimersByTimeAsync(firstSequence + 5_000 - Date.now());
    expect(connection.status).toBe(KelCarDeviceStatus.handshakeSend);
    expect(log.matching("We encounter timer timeout")).toEqual([]);

    await vi.advanceTimersByTimeAsync(secondSequence + 5_000 - Date.now());
    expect(log.matching("We encounter timer timeout")).toEqual([
      "We encounter timer timeout handshake time out",
    ]);
    // The first sequence wrote once, so the rest belongs to the second; an old retry still running
    // would show up as an additional time.
    expect(writes.slice(1).map((w) => w.at - secondSequence)).toEqual([0, 700, 1400, 2100, 2800]);
    // One from the deliberate disconnect and one from the second sequence's own time-out.
    expect(events.filter((e) => e === "disconnected")).toHaveLength(2);
  });

  it("ignores responses in the wrong status", async () => {
    const { vehicle, connection, events } = setUp();
    vehicle.faults.silentFrom = 2;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(450);
    expect(connection.status).toBe(KelCarDeviceStatus.keyExchangeReq);
    const before = events.length;
    vehicle.notifyRaw(responseFrame(0xb1, [0], commonKey()));
    expect(log.lines.at(-1)).toBe("Weird,we are not in handshake send mode");
    // No key has been exchanged yet, so there is no session key to open this frame with and it is
    // dropped before its status is looked at.
    vehicle.notifyRaw(responseFrame(0xb3, [0], SESSION_KEY));
    expect(log.lines.at(-1)).toMatch(/dropped, cannot decrypt/);

    vehicle.faults.silentFrom = undefined;
    // The vehicle ignored the key exchange request, so it is given the key by hand; it needs it to
    // open the mode switch that follows the forged answer.
    vehicle.exchangedKey = Uint8Array.from(VEHICLE_KEY);
    // The payload is a result byte of 0 followed by the vehicle's four key bytes.
    vehicle.notifyRaw(responseFrame(0xb2, [0, ...VEHICLE_KEY], commonKey()));
    await vi.advanceTimersByTimeAsync(10);
    expect(connection.status).toBe(KelCarDeviceStatus.active);
    // Carries a different key on purpose: if the link took it while active, the exchanged key
    // checked at the end would have changed.
    vehicle.notifyRaw(responseFrame(0xb2, [0, 9, 9, 9, 9], commonKey()));
    expect(log.lines.at(-1)).toBe("Weird,we are not in key exchange req status");
    vehicle.notifyRaw(responseFrame(0xb3, [0], SESSION_KEY));
    expect(log.lines.at(-1)).toBe("Weird,we are not in key switch req send status");
    // Only the accepted key exchange answer and the mode switch it led to appear; the four
    // misplaced frames caused no status change.
    expect(events.slice(before)).toEqual(["keyExchangeFinish", "modeSwitchReq", "modeSwitchResp", "active"]);
    expect(hex(connection.exchangedKey ?? [])).toBe(hex(VEHICLE_KEY));
    connection.disconnect();
  });

  it("a second mode switch cleans the first session and writes a second request", async () => {
    const { vehicle, connection, writesOfType } = setUp();
    // The mode switch stays unanswered, so the link waits with a session already made, which is
    // the state a second switch has to replace.
    vehicle.faults.silentFrom = 3;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(450);
    const first = connection.session;
    expect(first).toBeInstanceOf(KelCarApplicationSession);
    const cleaned = vi.spyOn(first as KelCarApplicationSession, "doCleanResource");
    connection.doSendSwitchModeFrame();
    // The old session must be cleaned before it is replaced, or a queue timer it had running would
    // go on writing to the same link.
    expect(cleaned).toHaveBeenCalledTimes(1);
    expect(connection.session).toBeInstanceOf(KelCarApplicationSession);
    expect(connection.session).not.toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(writesOfType(0xa3)).toHaveLength(2);
    connection.disconnect();
  });

  it("a mode switch before any key exchange throws to the caller and writes nothing", async () => {
    const { vehicle, connection, writes } = setUp();
    vehicle.faults.silentFrom = 1;
    await connection.doStartConnect();
    await vi.advanceTimersByTimeAsync(400);
    const written = writes.length;
    // The error is thrown directly to the caller instead of ending in a tear-down, so the link
    // stays in `handshakeSend`, as checked below.
    expect(() => connection.doSendSwitchModeFrame()).toThrow();
    // A session exists even though the switch failed: it is made before the missing key stops the
    // request.
    expect(connection.session).toBeInstanceOf(KelCarApplicationSession);
    expect(writes).toHaveLength(written);
    expect(connection.status).toBe(KelCarDeviceStatus.handshakeSend);
    connection.disconnect();
  });
});
