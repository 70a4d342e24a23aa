import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogSink, logHistory, setLogSink, silentSink } from "../../log";
import type { BleCentral } from "../../platform/ble/ble_central";
import { getSettings } from "../../settings";
import { hex, nodeEcb } from "../../testing/node_aes";
import { quietLogEachTest } from "../../testing/quiet_log";
import type {
  ApplicationResponse,
  CarProfileCommandResponse,
} from "../kel_protocol_application/application_response";
import {
  createApplicationSession,
  type KelCarApplicationSession,
} from "../kel_protocol_application/kel_car_application_session";
import { KelCarConnection } from "./kel_car_connection";
import { KelCarDeviceStatus, KelCarSessionType } from "./kel_car_device_status";
import { KelCarSession } from "./kel_car_session";
import { assembleClearFrame } from "./link_frame";

// Reference AES from Node, independent of the code under test.

const commonKey = () => new TextEncoder().encode(getSettings().commonKey);
/**
 * Twelve bytes, the only length the connection's constructor is expected to accept, because they
 * form the first part of the session key.
 */
const USER_KEY = Uint8Array.from([0x5a, 0x01, 0x02, 0x03, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88]);
const EXCHANGED = Uint8Array.from([0xc4, 0x9e, 0x07, 0x3b]);
/**
 * Phone id first, exchanged bytes last: 12 + 4 gives the 16 bytes an AES-128 key needs. Swapping
 * the order would give a different key of the same valid length.
 */
const SESSION_KEY = Uint8Array.from([...USER_KEY, ...EXCHANGED]);

/** A clear frame written out the long way: header, type, payload, XOR of bytes 2..17, tail. */
function clearFrame(type: number, payload: number[], checksumDelta = 0): Uint8Array {
  const body = [type, ...payload];
  // A non-zero delta flips exactly those checksum bits. Type B1 with a zero payload sums to B1, so
  // a delta of 01 stores B0 and the frame must fail its check.
  const sum = body.reduce((a, b) => a ^ b, 0) ^ checksumDelta;
  return Uint8Array.from([0xba, 0xb5, ...body, sum, 0xfa]);
}

/**
 * Works on a copy, so the clear frame stays available for comparison. Only bytes 3 to 18 are
 * replaced; header, type and tail travel in clear.
 */
function encrypted(clear: Uint8Array, key: Uint8Array): Uint8Array {
  const out = Uint8Array.from(clear);
  out.set(nodeEcb("enc", key, clear.subarray(3, 19)), 3);
  return out;
}

/**
 * Fills up to the fixed payload length with zeros, which leave the XOR unchanged. The handshake
 * payload is 1 + 12 bytes, so it gains two zeros; a head longer than 15 throws, since an array
 * length cannot be negative.
 */
const pad15 = (head: number[]) => [...head, ...new Array(15 - head.length).fill(0)];

// The frame layer never touches the radio.
const noRadio = {} as BleCentral;

function newConnection(withSessionKey: boolean): KelCarConnection {
  const connection = new KelCarConnection(
    { id: "AA:BB:CC:DD:EE:01", name: "KEL T1" },
    USER_KEY,
    noRadio,
    createApplicationSession,
    commonKey(),
  );
  if (withSessionKey) connection.exchangedKey = Uint8Array.from(EXCHANGED);
  return connection;
}

/**
 * Several tests compare the whole of log.lines, so they depend on the list starting empty for each
 * test.
 */
const log = quietLogEachTest();

describe("building frames", () => {
  it.each([
    ["key exchange", 0xa2, pad15([]), true],
    ["handshake", 0xa1, pad15([0x13, ...USER_KEY]), true],
    ["mode switch", 0xa3, pad15([0x01]), false],
    ["application command", 0xa4, pad15([0x13, 0x07, 0x9c, 0x64]), false],
  ])("%s frame matches the reference encryption", (_name, type, payload, useCommon) => {
    // The last column of the table drives both sides: it selects the reference key here and is
    // passed on as the flag that makes the connection choose its own key.
    const key = useCommon ? commonKey() : SESSION_KEY;
    const frame = newConnection(true).buildEncryptFrame(Uint8Array.from(payload), type, useCommon);
    const clear = clearFrame(type, payload);
    expect(hex(frame)).toBe(hex(encrypted(clear, key)));
    // The receiving side's decrypt restores the clear frame, checksum included.
    const connection = newConnection(true);
    const repacked = connection._decryptAndRepack(frame, key);
    expect(hex(repacked)).toBe(hex(clear));
    expect(connection._checksumOk(repacked)).toBe(true);
  });

  // Fixed sums worked by hand: A2 with a zero payload stays A2, and A3 XOR 01 is A2 as well. The
  // same value under two different keys shows that the checksum depends on clear bytes only.
  it.each([
    [0xa2, pad15([])],
    [0xa3, pad15([0x01])],
  ])("type 0x%s: the clear checksum is 0xA2", (type, payload) => {
    const frame = newConnection(true).buildEncryptFrame(Uint8Array.from(payload), type, type === 0xa2);
    const clear = nodeEcb("dec", type === 0xa2 ? commonKey() : SESSION_KEY, frame.subarray(3, 19));
    // Index 15 within the block is byte 18 of the frame, because the block starts at byte 3.
    expect(clear[15]).toBe(0xa2);
  });

  it("logs session-key blocks in hex, and only type and length of blocks under the common key", () => {
    const connection = newConnection(true);
    const handshake = connection.buildEncryptFrame(Uint8Array.from(pad15([0x13, ...USER_KEY])), 0xa1, true);
    connection.buildEncryptFrame(Uint8Array.from(pad15([])), 0xa2, true);
    // Two frames give three lines: the handshake's clear block holds the phone id, so it gets no
    // white text line at all, while the key-exchange request carries no key bytes and gets a
    // masked one.
    expect(log.lines).toEqual([
      "crypto text payload=<type A1, 16 bytes>",
      "white text payload=<type A2, 16 bytes>",
      "crypto text payload=<type A2, 16 bytes>",
    ]);
    expect(log.lines.join("\n")).not.toContain(hex(handshake.subarray(3, 19)).trim());

    const payload = pad15([0x01]);
    const mode = connection.buildEncryptFrame(Uint8Array.from(payload), 0xa3, false);
    // Skips the three lines already checked. A mode-switch frame goes under the session key, so
    // both its clear and its encrypted block appear in full.
    expect(log.lines.slice(3)).toEqual([
      `white text payload=${hex(clearFrame(0xa3, payload).subarray(3, 19))}`,
      `crypto text payload=${hex(mode.subarray(3, 19))}`,
    ]);
  });

  it("refuses a payload that is not 15 bytes and a session frame before the key exchange", () => {
    const connection = newConnection(false);
    expect(() => connection.buildEncryptFrame(new Uint8Array(14), 0xa2, true)).toThrow(RangeError);
    expect(() => connection.buildEncryptFrame(new Uint8Array(16), 0xa2, true)).toThrow(RangeError);
    expect(() => connection.getSessionKey()).toThrow();
    // The payload has the right length this time, so the throw can only come from the missing
    // session key.
    expect(() => connection.buildEncryptFrame(new Uint8Array(15), 0xa4, false)).toThrow();
    connection.exchangedKey = Uint8Array.from(EXCHANGED);
    expect(hex(connection.getSessionKey())).toBe(hex(SESSION_KEY));
  });

  // The key is replaced on a live connection, so a cipher kept from the first frame must not be
  // used for the second. The payload stays the same to leave the key as the only difference.
  it("seals with the session key of the latest key exchange", () => {
    const connection = newConnection(true);
    const payload = pad15([0x11, 0x01]);
    const first = connection.buildEncryptFrame(Uint8Array.from(payload), 0xa4, false);
    expect(hex(first)).toBe(hex(encrypted(clearFrame(0xa4, payload), SESSION_KEY)));
    const next = Uint8Array.from([0x01, 0x02, 0x03, 0x04]);
    connection.exchangedKey = next;
    const second = connection.buildEncryptFrame(Uint8Array.from(payload), 0xa4, false);
    expect(hex(second)).toBe(
      hex(encrypted(clearFrame(0xa4, payload), Uint8Array.from([...USER_KEY, ...next]))),
    );
    // The frame is opened as type B4, which belongs to the session key, yet the result keeps the
    // type byte it arrived with, A4.
    expect(hex(connection._processDecrypt(second, 0xb4))).toBe(hex(clearFrame(0xa4, payload)));
  });

  it("refuses a phone id that is not 12 bytes", () => {
    expect(
      () =>
        new KelCarConnection(
          { id: "x", name: undefined },
          new Uint8Array(11),
          noRadio,
          createApplicationSession,
          commonKey(),
        ),
    ).toThrow(RangeError);
  });
});

/** The output silent in a test, so the history keeps its lines as parts until they are read, as shipped. */
function silentOutputEachTest(): void {
  let previous: LogSink | undefined;
  beforeEach(() => {
    previous = setLogSink(silentSink);
  });
  afterEach(() => {
    setLogSink(previous);
  });
}

describe("frames built into a reused buffer", () => {
  silentOutputEachTest();

  it.each([
    ["mode switch", 0xa3, false],
    ["application command", 0xa4, false],
    ["key exchange", 0xa2, true],
  ])(
    "%s: each frame matches the reference, and neither the log nor an earlier frame's copy changes",
    (_n, type, common) => {
      const key = common ? commonKey() : SESSION_KEY;
      const connection = newConnection(true);
      const out = new Uint8Array(20);
      const payloads = [pad15([0x11, 0x01, 0x9c]), pad15([0x13, 0x02, 0x64, 0x7f]), pad15([0xff, 0xfe])];
      const built = payloads.map((payload) => {
        const frame = connection.buildEncryptFrame(Uint8Array.from(payload), type, common, out);
        expect(frame).toBe(out);
        expect(hex(frame)).toBe(hex(encrypted(clearFrame(type, payload), key)));
        return Uint8Array.from(frame);
      });
      if (common) return;
      // Every frame's lines read as that frame was, though its bytes were overwritten since,
      // in the capture and in the history alike.
      const lines = payloads.flatMap((payload, i) => [
        `white text payload=${hex(clearFrame(type, payload).subarray(3, 19))}`,
        `crypto text payload=${hex(built[i].subarray(3, 19))}`,
      ]);
      expect(log.lines).toEqual(lines);
      expect(logHistory().slice(-lines.length)).toEqual(lines);
    },
  );

  it("refuses a buffer that is not 20 bytes and leaves it as it was", () => {
    const connection = newConnection(true);
    for (const length of [19, 21]) {
      const out = new Uint8Array(length).fill(7);
      expect(() => connection.buildEncryptFrame(new Uint8Array(15), 0xa4, false, out)).toThrow(RangeError);
      expect(out.every((b) => b === 7)).toBe(true);
    }
    expect(log.lines).toEqual([]);
  });
});

describe("received frames", () => {
  silentOutputEachTest();

  /** A vehicle profile answer: status 0, code 17, sequence `seq`, then battery and speed among its data bytes. */
  const profile = (seq: number, battery: number, speed: number) =>
    clearFrame(0xb4, pad15([0, 17, seq, 1, battery, 2, speed >> 8, speed & 0xff]));

  it("a later notification leaves the records handed out and the lines logged for earlier ones as they were", () => {
    const connection = newConnection(true);
    const session = createApplicationSession(connection) as KelCarApplicationSession;
    connection.session = session;
    const records: ApplicationResponse[] = [];
    session.setAppDataListener(null, (_c, _s, record) => {
      if (record !== null) records.push(record);
    });
    const clears = [profile(1, 80, 1200), profile(2, 79, 0), profile(3, 5, 65535)];
    for (const clear of clears) connection._onBleNotifyCallback(encrypted(clear, SESSION_KEY));
    expect(
      records.map((r) => r as CarProfileCommandResponse).map((r) => [r.seq, r.batteryLevel, r.speed]),
    ).toEqual([
      [1, 80, 1200],
      [2, 79, 0],
      [3, 5, 65535],
    ]);
    expect(log.matching("clearText=")).toEqual(clears.map((c) => `clearText=${hex(c)}`));
    expect(log.matching("We got application data:")).toEqual(
      clears.map((c) => `We got application data:[${Array.from(c).join(", ")}]`),
    );
    expect(log.matching("We got parsed=").map((l) => l.match(/batteryLevel: (\d+)/)?.[1])).toEqual([
      "80",
      "79",
      "5",
    ]);
    // The history keeps its own copies too, read back from its store; the checksum's
    // and the record's lines are made from them.
    const history = logHistory();
    for (const head of ["clearText=", "The check is", "We got application data:", "We got parsed="]) {
      expect(history.filter((l) => l.startsWith(head)).slice(-3)).toEqual(log.matching(head));
    }
    expect(log.matching("The check is")).toEqual(clears.map((c) => `The check is${c[18].toString(16)}`));
  });

  it("a notification that arrives inside a handler gets a frame of its own", () => {
    const connection = newConnection(true);
    const outer = profile(1, 50, 300);
    const inner = profile(2, 49, 0);
    const seen: string[] = [];
    connection.session = {
      doInitAndStart() {},
      onResponseFrameArrived(frame: Uint8Array) {
        if (frame[5] === 1) connection._onBleNotifyCallback(encrypted(inner, SESSION_KEY));
        seen.push(hex(frame));
      },
      getSessionType: () => KelCarSessionType.APP,
      doCleanResource() {},
    };
    connection._onBleNotifyCallback(encrypted(outer, SESSION_KEY));
    expect(seen).toEqual([hex(inner), hex(outer)]);
    expect(log.matching("clearText=")).toEqual([`clearText=${hex(outer)}`, `clearText=${hex(inner)}`]);
  });
});

describe("checksum", () => {
  // The sums are plain XOR: B1 with B1 cancels to 0, and FF, 0F, 01 give F0 and then F1. The
  // logged text is lower-case hex without a leading zero, so 0A appears as "a".
  it.each([
    // [bytes 2..17 as written, logged value]
    [[0xa2], "a2"],
    [[0x0a], "a"],
    [[0x00], "0"],
    [[0xb1, 0xb1], "0"],
    [[0xff, 0x0f, 0x01], "f1"],
  ])("%j gives 'The check is%s'", (body, logged) => {
    const clear = clearFrame(body[0], pad15(body.slice(1)));
    const connection = newConnection(false);
    expect(connection._checksumFromFullText(clear)).toBe(Number.parseInt(logged, 16));
    expect(connection._checksumOk(clear)).toBe(true);
    // Both checksum methods have run by now but there is one line, so only one of them writes to
    // the log.
    expect(log.lines).toEqual([`The check is${logged}`]);
    // Flips the top bit of the stored checksum only; the computed sum stays as it was and the two
    // no longer agree.
    clear[18] ^= 0x80;
    expect(connection._checksumOk(clear)).toBe(false);
  });

  // The sum starts at byte 2 and stops before byte 18, so clearing bytes 0, 1 and 19 must leave it
  // at B3.
  it("ignores the header and the tail", () => {
    const clear = clearFrame(0xb3, pad15([0]));
    const connection = newConnection(false);
    const sum = connection._checksumFromFullText(clear);
    clear[0] = 0;
    clear[1] = 0;
    clear[19] = 0;
    expect(connection._checksumFromFullText(clear)).toBe(sum);
  });
});

describe("receiving notifications", () => {
  const HANDLERS = [
    "_handleHandShakeResponseFrame",
    "_handleKeyExchangeResponseFrame",
    "_handleSwitchModeResponseFrame",
    "_handleApplicationModeResponseFrame",
    "_handleOtaModeResponseFrame",
  ] as const;

  // The status is set to a value in which a handshake response would be accepted, so a bad frame
  // that slips through would show as a status change or a callback. The spies still run the real
  // handlers, which is why handler log lines appear in later tests.
  function watched(withSessionKey: boolean) {
    const connection = newConnection(withSessionKey);
    connection.status = KelCarDeviceStatus.handshakeSend;
    const callbacks = {
      statusUpdateCallback: vi.fn(),
      onbleConnetionOkCallback: vi.fn(),
      onbleConnectionFailCallback: vi.fn(),
      onHanshakeSuccess: vi.fn(),
    };
    connection.setListener(callbacks);
    const handlers = Object.fromEntries(HANDLERS.map((name) => [name, vi.spyOn(connection, name)]));
    return { connection, callbacks, handlers };
  }

  const goodB1 = () => encrypted(clearFrame(0xb1, pad15([0])), commonKey());
  // Alters one byte after encryption. At index 0, 1, 2 or 19 the encrypted block is untouched, so
  // the case tests the border, the type or its cover by the checksum, and nothing else.
  const with_ = (frame: Uint8Array, index: number, value: number) => {
    const out = Uint8Array.from(frame);
    out[index] = value;
    return out;
  };

  // The relabelled rows stay under the same key, so the block opens correctly and only the
  // checksum can tell. B4 with payload 0, 17, 1 stores A4, but summed as B3 it gives A3. The type
  // in the log is decimal: A1 is 161, B8 is 184, B0 is 176.
  it.each([
    ["an empty value", () => new Uint8Array(0), "kel ble notify not in good length", true],
    ["19 bytes", () => goodB1().subarray(0, 19), "kel ble notify not in good length", true],
    ["21 bytes", () => Uint8Array.from([...goodB1(), 0]), "kel ble notify not in good length", true],
    ["a wrong first header byte", () => with_(goodB1(), 0, 0xbb), "kel ble illegal frame border", true],
    ["header 0xBA 0xB4", () => with_(goodB1(), 1, 0xb4), "kel ble illegal frame border", true],
    ["a wrong tail", () => with_(goodB1(), 19, 0xfb), "kel ble illegal frame border", true],
    ["request type 0xA1", () => with_(goodB1(), 2, 0xa1), "kel ble notify unknown frameType 161", true],
    ["type 0xB8", () => with_(goodB1(), 2, 0xb8), "kel ble notify unknown frameType 184", true],
    ["type 0xB0", () => with_(goodB1(), 2, 0xb0), "kel ble notify unknown frameType 176", true],
    ["0xB1 relabelled 0xB2", () => with_(goodB1(), 2, 0xb2), "checksum error", true],
    [
      "0xB4 relabelled 0xB3",
      () => with_(encrypted(clearFrame(0xb4, pad15([0, 17, 1])), SESSION_KEY), 2, 0xb3),
      "checksum error",
      true,
    ],
    [
      "a wrong checksum",
      () => encrypted(clearFrame(0xb1, pad15([0]), 0x01), commonKey()),
      "checksum error",
      true,
    ],
    [
      "a session frame before the key exchange",
      () => encrypted(clearFrame(0xb4, pad15([0, 17, 1])), SESSION_KEY),
      "kel ble notify dropped, cannot decrypt",
      false,
    ],
  ])("drops %s and changes nothing", (_name, make, line, withSessionKey) => {
    const { connection, callbacks, handlers } = watched(withSessionKey);
    const value = make();
    connection._onBleNotifyCallback(value);
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    // The reason for the drop must be the last line, so no later step has logged anything for this
    // frame.
    expect(log.lines.at(-1)?.startsWith(line)).toBe(true);
    expect(connection.status).toBe(KelCarDeviceStatus.handshakeSend);
    for (const callback of Object.values(callbacks)) expect(callback).not.toHaveBeenCalled();
    for (const handler of Object.values(handlers)) expect(handler).not.toHaveBeenCalled();
  });

  // An empty value has no type byte to decide on masking, so the list and the frame line are
  // printed with nothing in them and the separate hex line is left out.
  it("logs an empty value without a hex line", () => {
    watched(false).connection._onBleNotifyCallback(new Uint8Array(0));
    expect(log.lines).toEqual([
      "kel ble notify=[]",
      "KEL_DBG:RECV_FRAME:",
      "kel ble notify not in good length",
    ]);
  });

  it("logs a valid frame in order and hands the whole clear frame to its handler", () => {
    const { connection, handlers } = watched(true);
    const clear = clearFrame(0xb3, pad15([0]));
    const value = encrypted(clear, SESSION_KEY);
    connection._onBleNotifyCallback(value);
    // The raw value is logged first in decimal and then in hex, before any decryption. The last
    // line comes from the real handler: the status is still handshakeSend, so a mode-switch
    // response is unexpected, though it is dispatched all the same.
    expect(log.lines).toEqual([
      `kel ble notify=[${Array.from(value).join(", ")}]`,
      `kel ble notify hex=${hex(value)}`,
      `KEL_DBG:RECV_FRAME:${hex(value)}`,
      `clearText=${hex(clear)}`,
      `The check is${clear[18].toString(16)}`,
      "Weird,we are not in key switch req send status",
    ]);
    expect(hex(handlers._handleSwitchModeResponseFrame.mock.calls[0][0] as Uint8Array)).toBe(hex(clear));
  });

  it("logs only type and length of a frame under the common key", () => {
    const { connection, handlers } = watched(false);
    // Moves away from handshakeSend so that the handler reports the response as unexpected instead
    // of accepting it, which keeps the expected log to these six lines.
    connection.status = KelCarDeviceStatus.init;
    const clear = clearFrame(0xb1, pad15([0]));
    connection._onBleNotifyCallback(goodB1());
    expect(log.lines).toEqual([
      "kel ble notify=<type B1, 20 bytes>",
      "kel ble notify hex=<type B1, 20 bytes>",
      "KEL_DBG:RECV_FRAME:<type B1, 20 bytes>",
      "clearText=<type B1, 20 bytes>",
      `The check is${clear[18].toString(16)}`,
      "Weird,we are not in handshake send mode",
    ]);
    expect(hex(handlers._handleHandShakeResponseFrame.mock.calls[0][0] as Uint8Array)).toBe(hex(clear));
  });

  // B5 and B7 lie inside the accepted response range but have no handler, so they pass every check
  // and then go nowhere.
  it.each([
    [0xb1, "_handleHandShakeResponseFrame"],
    [0xb2, "_handleKeyExchangeResponseFrame"],
    [0xb3, "_handleSwitchModeResponseFrame"],
    [0xb4, "_handleApplicationModeResponseFrame"],
    [0xb5, undefined],
    [0xb6, "_handleOtaModeResponseFrame"],
    [0xb7, undefined],
  ])("dispatches type 0x%s to %s", (type, handler) => {
    const { connection, handlers } = watched(true);
    const key = type === 0xb1 || type === 0xb2 ? commonKey() : SESSION_KEY;
    // 1 XOR 2 XOR 3 is 0, so the checksum of each of these frames equals its type byte.
    connection._onBleNotifyCallback(encrypted(clearFrame(type, pad15([1, 2, 3])), key));
    // Rules out a drop at the checksum, so zero handler calls for B5 and B7 really mean that
    // nothing is dispatched.
    expect(log.matching("checksum error")).toEqual([]);
    for (const [name, spy] of Object.entries(handlers)) {
      expect(spy).toHaveBeenCalledTimes(name === handler ? 1 : 0);
    }
  });

  it("takes the key bytes of a key-exchange response without logging its clear block", () => {
    const { connection, callbacks } = watched(false);
    connection.status = KelCarDeviceStatus.keyExchangeReq;
    // A zero byte comes first in the payload, so the four key bytes sit at frame bytes 4 to 7.
    const clear = clearFrame(0xb2, pad15([0, ...EXCHANGED]));
    connection._onBleNotifyCallback(encrypted(clear, commonKey()));
    // If no key was stored, the empty list makes this fail as a plain mismatch.
    expect(hex(connection.exchangedKey ?? [])).toBe(hex(EXCHANGED));
    expect(connection.status).toBe(KelCarDeviceStatus.keyExchangeFinish);
    expect(callbacks.statusUpdateCallback).toHaveBeenCalledTimes(1);
    // A B1 frame still gets a masked clearText line; for B2 the line is absent altogether, because
    // its clear block holds the exchanged key.
    expect(log.matching("clearText=")).toEqual([]);
    expect(log.lines.join("\n")).not.toContain(hex(EXCHANGED).trim());
    expect(log.lines.join("\n")).not.toContain(getSettings().commonKey);
  });

  it("passes application frames only to an application session, and never 0xB6", () => {
    class Recorder extends KelCarSession {
      frames: Uint8Array[] = [];
      doInitAndStart(): void {}
      onResponseFrameArrived(frame: Uint8Array): void {
        this.frames.push(frame.slice());
      }
      getSessionType(): KelCarSessionType {
        return KelCarSessionType.APP;
      }
      doCleanResource(): void {}
    }
    const connection = newConnection(true);
    const b4 = clearFrame(0xb4, pad15([0, 17, 9]));
    const b6 = clearFrame(0xb6, pad15([0]));

    connection._onBleNotifyCallback(encrypted(b4, SESSION_KEY));
    expect(log.matching(" Wierd app frame from server")).toHaveLength(1);
    expect(log.lines.at(-1)).toMatch(
      /^KEL:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} Wierd app frame from server$/,
    );

    const session = new Recorder();
    connection.session = session;
    connection._onBleNotifyCallback(encrypted(b4, SESSION_KEY));
    connection._onBleNotifyCallback(encrypted(b6, SESSION_KEY));
    expect(session.frames.map(hex)).toEqual([hex(b4)]);
    expect(log.matching(" Wierd app frame from server")).toHaveLength(2);
  });

  it("survives a session that throws on a frame", () => {
    const connection = newConnection(true);
    // A plain object is enough here: the session class has only public abstract members, so
    // TypeScript accepts anything of the same shape.
    connection.session = {
      doInitAndStart() {},
      onResponseFrameArrived() {
        throw new Error("boom");
      },
      getSessionType: () => KelCarSessionType.APP,
      doCleanResource() {},
    };
    // The notification callback has to contain the session's error, as it would otherwise reach
    // whatever delivers the notifications.
    expect(() =>
      connection._onBleNotifyCallback(encrypted(clearFrame(0xb4, pad15([0, 17])), SESSION_KEY)),
    ).not.toThrow();
  });
});

describe("clear frame assembly", () => {
  // Masking with FF changes each rejected value: 100 hex becomes 0, -1 becomes 255, 1.5 becomes 1
  // and NaN becomes 0. The accepted ones, including both ends of the range, come out unchanged.
  it.each([
    [0x00, true],
    [0xa4, true],
    [0xff, true],
    [0x100, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
  ])("frame type %d is one byte: %s", (frameType, accepted) => {
    // Gives 00, 11, 22 up to EE, all different, so a misplaced byte shows. Together they XOR to
    // FF, which makes the checksum for type A4 equal to 5B.
    const payload = Uint8Array.from({ length: 15 }, (_, i) => i * 17);
    if (!accepted) {
      expect(() => assembleClearFrame(payload, frameType)).toThrow(RangeError);
      return;
    }
    const frame = assembleClearFrame(payload, frameType);
    let sum = frameType;
    for (const b of payload) sum ^= b;
    expect([...frame]).toEqual([0xba, 0xb5, frameType, ...payload, sum, 0xfa]);
  });
});
