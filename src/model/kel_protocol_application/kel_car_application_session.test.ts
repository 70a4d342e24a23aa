/*
 * Drives an application session against a fake link under fake timers and checks which frames it
 * writes, when, and how it reacts to answers, silence and failed writes. The fake link encrypts
 * with a random key of its own, so a test decrypts the recorded writes to see the code, seq and
 * payload that really left. Time moves only when a test advances it, usually in whole ticks, and
 * the async form also lets the promise steps between two ticks run. Answers are fed in by hand,
 * because an unanswered frame holds back the heartbeat and ten of them stop the sending.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { nodeEcb } from "../../testing/node_aes";
import { quietLogEachTest } from "../../testing/quiet_log";
import type { KelCarConnection } from "../kel_protocol_base/kel_car_connection";
import { KelCarDeviceStatus, KelCarSessionType } from "../kel_protocol_base/kel_car_device_status";
import { ProtocolUtils } from "../kel_protocol_base/protocol_utils";
import { LOCK_KEY_CODE } from "./application_command";
import { CarProfileCommandResponse } from "./application_response";
import { KelCarApplicationSession } from "./kel_car_application_session";

/**
 * A link that frames with its own key through node:crypto, records every
 * write and lets a test hold or fail a write.
 */
function fakeLink() {
  const sessionKey = randomBytes(16);
  const buildCalls: { payload: Uint8Array; frameType: number; useCommonKey: boolean }[] = [];
  const writes: Uint8Array[] = [];
  // Settlers of the latest held write only. That is enough because a session waits for one write
  // to finish before it arms the tick for the next.
  let held: { resolve: () => void; reject: (e: Error) => void } | null = null;
  const link = {
    status: KelCarDeviceStatus.active,
    holdWrites: false,
    failWrites: false,
    // Pads the payload with zeros to one 16-byte block and puts an XOR of frame type and payload
    // in byte 15. The 15 bytes a session passes (code, seq, 13 payload bytes) therefore just fit.
    // The result is 20 bytes long: three header bytes, the encrypted block and the 0xfa trailer.
    buildEncryptFrame(payload: Uint8Array, frameType: number, useCommonKey: boolean): Uint8Array {
      // Stores a copy, so a later change to the caller's buffer cannot alter what a test reads
      // back.
      buildCalls.push({ payload: Uint8Array.from(payload), frameType, useCommonKey });
      const block = Buffer.alloc(16);
      block.set(payload, 0);
      let check = frameType;
      for (const b of payload) check ^= b;
      block[15] = check;
      return Uint8Array.from([0xba, 0xb5, frameType, ...nodeEcb("enc", sessionKey, block), 0xfa]);
    },
    doWriteAFrame: vi.fn((frame: Uint8Array): Promise<void> => {
      // Recorded before the outcome is decided, so refused and held writes count in `writes` as
      // well.
      writes.push(frame);
      if (link.failWrites) return Promise.reject(new Error("write refused"));
      if (!link.holdWrites) return Promise.resolve();
      // Stays pending until the test calls releaseWrite or failHeldWrite. Clearing `holdWrites`
      // affects later writes only and does not settle this one.
      return new Promise<void>((resolve, reject) => {
        held = { resolve, reject };
      });
    }),
    disconnect: vi.fn(),
  };
  /** Code, seq and payload of a written frame, decrypted with the link's key. */
  const plain = (frame: Uint8Array) => {
    // Bytes 3 to 18 are the encrypted block; the header before it and the trailer after it travel
    // in the clear.
    const block = nodeEcb("dec", sessionKey, frame.subarray(3, 19));
    return { code: block[0], seq: block[1], payload: Array.from(block.subarray(2, 15)), check: block[15] };
  };
  return {
    link,
    connection: link as unknown as KelCarConnection,
    writes,
    buildCalls,
    plain,
    sent: () => writes.map((w) => plain(w)),
    releaseWrite: () => held?.resolve(),
    failHeldWrite: (e: Error) => held?.reject(e),
  };
}

/** A decrypted response frame of type 0xB4 as the connection hands it over. */
function responseFrame(code: number, seq: number, d: number[] = [], status = 0): Uint8Array {
  // The session reads status, code and seq from bytes 3, 4 and 5 and the data from byte 6 on. Up
  // to 13 data bytes fit before the trailer at byte 19.
  const frame = new Uint8Array(20);
  frame.set([0xba, 0xb5, 0xb4, status, code, seq]);
  frame.set(d, 6);
  frame[19] = 0xfa;
  return frame;
}

/**
 * Must equal the session's queue tick in milliseconds, since the tests below count ticks by
 * advancing the clock in multiples of it.
 */
const TICK = 50;
const log = quietLogEachTest({ fakeTimers: true });

describe("KelCarApplicationSession commands", () => {
  // Arguments go out as their low 8 bits: 0x1b6 becomes 0xb6, -1 becomes 0xff, and -90 becomes 256
  // - 90 = 166 = 0xa6.
  it.each([
    ["status query", (s: KelCarApplicationSession) => s.createStatusQueryCommand(), 17, []],
    ["key stroke", (s: KelCarApplicationSession) => s.createKeyStrokeCommand(LOCK_KEY_CODE), 18, [0xe5]],
    ["key code low 8 bits", (s: KelCarApplicationSession) => s.createKeyStrokeCommand(0x1b6), 18, [0xb6]],
    ["control", (s: KelCarApplicationSession) => s.createControlCommand(-1, -90), 19, [0xff, 0xa6]],
    ["control forward", (s: KelCarApplicationSession) => s.createControlCommand(45, 100), 19, [45, 100]],
    ["range query", (s: KelCarApplicationSession) => s.createRangeQueryCommand(), 21, []],
    ["detail feature query", (s: KelCarApplicationSession) => s.createDetailFeatureQueryCommand(), 22, [13]],
  ])("%s travels as code, seq and 13 payload bytes under the session key", async (_n, make, code, args) => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    const command = make(session);
    // Queued before the session starts, so this command has seq 1 and is first in line. The status
    // query that the start adds takes seq 2 and waits behind it.
    expect(session.sendApplicationCommand(command)).toBe(true);
    session.doInitAndStart();
    await vi.advanceTimersByTimeAsync(TICK);
    // Unused argument bytes are expected as zeros; a key stroke, for example, is its key code
    // followed by twelve zeros.
    const payload = [...args, ...new Array(13 - args.length).fill(0)];
    expect(f.sent()[0]).toMatchObject({ code, seq: 1, payload });
    expect(f.buildCalls[0]).toMatchObject({ frameType: 0xa4, useCommonKey: false });
    expect(f.buildCalls[0].payload).toHaveLength(15);
    expect(log.lines).toContain(`send application command:${ProtocolUtils.toHex(f.writes[0])}`);
  });

  it("reports its type as APP", () => {
    expect(new KelCarApplicationSession(fakeLink().connection).getSessionType()).toBe(KelCarSessionType.APP);
  });
});

describe("KelCarApplicationSession queue", () => {
  it("sends a status query with seq 1 as the first frame, 50 ms after start", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    // Constructing a session arms no timer, so a full second passes without a write.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.writes).toHaveLength(0);
    session.doInitAndStart();
    await vi.advanceTimersByTimeAsync(TICK - 1);
    expect(f.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The check byte works out as 0xa4 ^ 17 ^ 1 = 0xb4, which shows that the frame type is covered
    // as well as code and seq.
    expect(f.sent()).toEqual([{ code: 17, seq: 1, payload: new Array(13).fill(0), check: 0xa4 ^ 17 ^ 1 }]);
  });

  it("refuses a seventh queued command and sends the six in order, one per tick", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    // The start has already queued its status query. The fifth key stroke therefore finds five
    // commands waiting, which is still accepted, and brings the queue to six.
    const accepted = [1, 2, 3, 4, 5].map((k) =>
      session.sendApplicationCommand(session.createKeyStrokeCommand(k)),
    );
    expect(accepted).toEqual([true, true, true, true, true]);
    expect(session.sendApplicationCommand(session.createKeyStrokeCommand(6))).toBe(false);
    await vi.advanceTimersByTimeAsync(TICK);
    expect(f.writes).toHaveLength(1);
    // One write per tick: after the first tick five commands are left, and five more ticks empty
    // the queue. No answer is needed on the way, as six unanswered frames stay below the limit of
    // ten.
    await vi.advanceTimersByTimeAsync(5 * TICK);
    expect(f.sent().map(({ code, seq, payload }) => [code, seq, payload[0]])).toEqual([
      [17, 1, 0],
      [18, 2, 1],
      [18, 3, 2],
      [18, 4, 3],
      [18, 5, 4],
      [18, 6, 5],
    ]);
    // the refused key 6 took seq 7 and never went out; with room again a command is taken
    expect(session.sendApplicationCommand(session.createRangeQueryCommand())).toBe(true);
    await vi.advanceTimersByTimeAsync(TICK);
    expect(f.sent().at(-1)).toMatchObject({ code: 21, seq: 8 });
  });

  it.each(
    [
      "init",
      "connected",
      "handshakeSend",
      "keyExchangeFinish",
      "modeSwitchReq",
      "modeSwitchResp",
      "disconnected",
    ].map((name) => [name]),
  )("refuses every command while the link is %s", async (name) => {
    const f = fakeLink();
    // Looks the enum member up by its name at run time, which keeps the status name readable in
    // the test title.
    f.link.status = (KelCarDeviceStatus as unknown as Record<string, KelCarDeviceStatus>)[name];
    const session = new KelCarApplicationSession(f.connection);
    expect(session.sendApplicationCommand(session.createStatusQueryCommand())).toBe(false);
    expect(session.sendApplicationCommand(session.createControlCommand(1, 1))).toBe(false);
    // A number is taken when a command is created, before the status is checked, so two refused
    // commands still move the counter to 2.
    expect(session.commandSeq).toBe(2);
    expect(session.commandQueue).toHaveLength(0);
  });

  it("numbers 255, 0, 1 after wrapping, counting refused commands too", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    f.link.status = KelCarDeviceStatus.modeSwitchReq;
    // The refused key strokes use up 1 to 253 without filling the queue. Sending them on an active
    // link would stop at six queued commands.
    for (let i = 0; i < 253; i++) session.sendApplicationCommand(session.createKeyStrokeCommand(1));
    f.link.status = KelCarDeviceStatus.active;
    session.doInitAndStart(); // its status query takes 254
    for (const x of [1, 2, 3]) session.sendApplicationCommand(session.createControlCommand(x, 0));
    await vi.advanceTimersByTimeAsync(4 * TICK);
    // The three control commands take 255, 0 and 1: after 255 the next value would be 256, which
    // does not fit the seq byte, so the counter returns to 0.
    expect(f.sent().map((p) => p.seq)).toEqual([254, 255, 0, 1]);
  });

  it("sends a heartbeat on the sixth idle tick once every frame is answered", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    // The query goes out at 50 ms and is answered at 60 ms, between two ticks, so no frame is
    // outstanding when the idle ticks begin.
    await vi.advanceTimersByTimeAsync(TICK + 10);
    session.onResponseFrameArrived(responseFrame(17, 1));
    // Brings the clock to 300 ms, with idle ticks at 100, 150, 200, 250 and 300. A count of five
    // is not yet enough; the tick at 350 ms is the sixth.
    await vi.advanceTimersByTimeAsync(5 * TICK - 10);
    expect(f.writes).toHaveLength(1);
    expect(log.matching("heartbeat")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(TICK);
    expect(f.sent().map((p) => [p.code, p.seq])).toEqual([
      [17, 1],
      [17, 2],
    ]);
    expect(log.lines).toContain("send application status query command as heartbeat");
    expect(log.lines).toContain(`send application status query command:${ProtocolUtils.toHex(f.writes[1])}`);
  });

  it("sends no heartbeat while a frame is unanswered, and one on the first tick after the answer", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    // The idle count keeps growing during these two seconds although no heartbeat may go out. It
    // is already past its threshold when the answer comes, so the very next tick sends one instead
    // of waiting for six more.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.writes).toHaveLength(1);
    session.onResponseFrameArrived(responseFrame(17, 1));
    await vi.advanceTimersByTimeAsync(TICK);
    expect(f.sent().map((p) => [p.code, p.seq])).toEqual([
      [17, 1],
      [17, 2],
    ]);
  });

  it("a queued command resets the idle count", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    await vi.advanceTimersByTimeAsync(TICK);
    session.onResponseFrameArrived(responseFrame(17, 1));
    // Without the reset these four ticks would count towards the next heartbeat, which would then
    // come on the second idle tick after the key stroke instead of the sixth.
    await vi.advanceTimersByTimeAsync(4 * TICK); // four idle ticks
    session.sendApplicationCommand(session.createKeyStrokeCommand(1));
    await vi.advanceTimersByTimeAsync(TICK);
    session.onResponseFrameArrived(responseFrame(18, 2, [1]));
    await vi.advanceTimersByTimeAsync(5 * TICK);
    expect(f.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(TICK);
    expect(f.sent().map((p) => p.code)).toEqual([17, 18, 17]);
  });
});

describe("KelCarApplicationSession silence", () => {
  /** A started session that has written ten unanswered frames; returns at the tenth write. */
  async function stalledSession() {
    // The ten frames are queued in two batches because the queue holds six at most. The starting
    // status query and five control commands go out first, then four more controls. None is
    // answered, so the unanswered count reaches its limit of ten on the last write.
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    const noResponse = vi.fn();
    const appData = vi.fn();
    session.setAppDataListener(noResponse, appData);
    session.doInitAndStart();
    for (let i = 0; i < 5; i++) session.sendApplicationCommand(session.createControlCommand(0, 10));
    await vi.advanceTimersByTimeAsync(6 * TICK);
    for (let i = 0; i < 4; i++) session.sendApplicationCommand(session.createControlCommand(0, 20));
    await vi.advanceTimersByTimeAsync(4 * TICK);
    expect(f.writes).toHaveLength(10);
    return { f, session, noResponse, appData };
  }

  it("stops writing after ten unanswered frames and reports silence on the 501st stalled tick", async () => {
    const { f, session, noResponse } = await stalledSession();
    // Still accepted, because only link status and queue length decide that. The command stays
    // queued through the whole stall.
    expect(session.sendApplicationCommand(session.createKeyStrokeCommand(1))).toBe(true);
    // After 500 stalled ticks the counter stands at 500, and the callback needs more than that.
    // The next tick reports and sets the counter back to 0, so the second report again takes 501
    // ticks, about 25 s.
    await vi.advanceTimersByTimeAsync(500 * TICK);
    expect(f.writes).toHaveLength(10);
    expect(noResponse).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(TICK);
    expect(noResponse).toHaveBeenCalledTimes(1);
    expect(noResponse).toHaveBeenCalledWith(f.connection, session);
    expect(log.matching("car must be on work skip in last 10 seconds")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500 * TICK);
    expect(noResponse).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(TICK);
    expect(noResponse).toHaveBeenCalledTimes(2);
    expect(f.writes).toHaveLength(10);
    expect(f.link.disconnect).not.toHaveBeenCalled();
  });

  it("resumes on any response, even one without a record", async () => {
    const { f, session, appData } = await stalledSession();
    session.sendApplicationCommand(session.createKeyStrokeCommand(1));
    await vi.advanceTimersByTimeAsync(20 * TICK);
    // Code 0x63 yields no record, yet the unanswered count is cleared before the frame is parsed.
    // The key stroke waiting in the queue can therefore go out on the next tick, as the eleventh
    // write.
    session.onResponseFrameArrived(responseFrame(0x63, 9));
    expect(appData).toHaveBeenCalledWith(f.connection, session, null);
    expect(log.lines).toContain("We got parsed=null");
    await vi.advanceTimersByTimeAsync(TICK);
    expect(f.sent().at(-1)).toMatchObject({ code: 18, payload: expect.arrayContaining([1]) });
    expect(f.writes).toHaveLength(11);
  });

  it("keeps ticking when the silence listener throws, and stops when it disconnects", async () => {
    const { f, session } = await stalledSession();
    session.setAppDataListener(() => {
      throw new Error("listener fault");
    });
    await vi.advanceTimersByTimeAsync(501 * TICK);
    // One pending timer means the tick re-armed itself in spite of the exception.
    expect(vi.getTimerCount()).toBe(1);
    // the usual listener answers silence by disconnecting, which cleans the session
    session.setAppDataListener(() => session.doCleanResource());
    // The listener cleans the session from inside the running tick. That changes the dispose
    // generation, so the tick sees on its way out that it must not re-arm, and no timer is left.
    await vi.advanceTimersByTimeAsync(501 * TICK);
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines).toContain("dispose with error Connection close");
    expect(f.writes).toHaveLength(10);
  });
});

describe("KelCarApplicationSession responses", () => {
  it("logs the frame and its record and hands the record to the data listener", () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    const appData = vi.fn();
    const noResponse = vi.fn();
    session.setAppDataListener(noResponse, appData);
    // Set by hand to a value other than zero, so that the reset by the response can be seen.
    session.unansweredFrames = 4;
    // Speed spans two bytes, high byte first: 0x1f, 0x40 is 31 * 256 + 64 = 8000. Battery level
    // 0x50 is 80, and the data bytes left at zero give the powerStatus and error fields.
    const frame = responseFrame(0x11, 7, [0x01, 0x50, 0x02, 0x1f, 0x40]);
    session.onResponseFrameArrived(frame);
    expect(session.unansweredFrames).toBe(0);
    expect(log.lines).toContain(`We got application data:[${Array.from(frame).join(", ")}]`);
    expect(log.lines).toContain(
      "We got parsed=CarProfileCommandResponse{seq: 7, status: 0, lockStatus: 1, batteryLevel: 80, gearLevel: 2, speed:8000, powerStatus: 0, driveError: 0, mainError: 0, joyStickError: 0, bmsError: 0}",
    );
    expect(appData).toHaveBeenCalledTimes(1);
    const [conn, from, record] = appData.mock.calls[0];
    expect(conn).toBe(f.connection);
    expect(from).toBe(session);
    expect(record).toBeInstanceOf(CarProfileCommandResponse);
    expect(noResponse).not.toHaveBeenCalled();
  });

  it("ignores a throwing or rejecting data listener, and skips an absent one", () => {
    const session = new KelCarApplicationSession(fakeLink().connection);
    session.setAppDataListener(null, () => {
      throw new Error("boom");
    });
    expect(() => session.onResponseFrameArrived(responseFrame(18, 1, [1]))).not.toThrow();
    // A rejected promise gets past the try/catch around the callback. The session has to attach
    // its own catch to the returned promise, or the rejection would surface as unhandled.
    session.setAppDataListener(null, (() => Promise.reject(new Error("later"))) as never);
    expect(() => session.onResponseFrameArrived(responseFrame(18, 2, [1]))).not.toThrow();
    session.setAppDataListener();
    expect(() => session.onResponseFrameArrived(responseFrame(18, 3, [1]))).not.toThrow();
  });
});

describe("KelCarApplicationSession failure and disposal", () => {
  it.each([
    { link: "active", status: KelCarDeviceStatus.active, disconnects: 1 },
    { link: "already going down", status: KelCarDeviceStatus.disconnected, disconnects: 0 },
  ])(
    "a failed write disposes the session and disconnects when the link is $link",
    async ({ status, disconnects }) => {
      const f = fakeLink();
      const session = new KelCarApplicationSession(f.connection);
      session.doInitAndStart();
      session.sendApplicationCommand(session.createKeyStrokeCommand(1));
      // The first tick takes the status query and hangs on its write, which leaves the key stroke
      // in the queue for the disposal to drop.
      f.link.holdWrites = true;
      await vi.advanceTimersByTimeAsync(TICK);
      // The status is changed while the write is pending, because the session looks at it only
      // after the failure. A link that is no longer active is not told to disconnect again.
      f.link.status = status;
      f.failHeldWrite(new Error("gatt write failed"));
      // Moves no time; it only lets the rejected write run through the session's error handling.
      await vi.advanceTimersByTimeAsync(0);
      expect(log.matching("error=Error: gatt write failed stack=")).toHaveLength(1);
      expect(log.lines).toContain("dispose with error command queue query error");
      expect(f.link.disconnect).toHaveBeenCalledTimes(disconnects);
      expect(session.commandQueue).toHaveLength(0);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(100 * TICK);
      expect(f.writes).toHaveLength(1);
    },
  );

  it("a frame that cannot be built fails the tick the same way", async () => {
    const f = fakeLink();
    // Throws before the write is started, inside the same try block that awaits it. The session is
    // therefore disposed and the active link disconnected just as after a failed write.
    f.link.buildEncryptFrame = () => {
      throw new Error("no session key");
    };
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    await vi.advanceTimersByTimeAsync(TICK);
    expect(log.lines).toContain("dispose with error command queue query error");
    expect(f.link.disconnect).toHaveBeenCalledTimes(1);
    expect(f.writes).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["completes", (f: ReturnType<typeof fakeLink>) => f.releaseWrite()],
    ["fails", (f: ReturnType<typeof fakeLink>) => f.failHeldWrite(new Error("link gone"))],
  ])("a tick whose write %s after disposal does not re-arm or act on the link", async (_n, settle) => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    f.link.holdWrites = true;
    await vi.advanceTimersByTimeAsync(TICK);
    // Disposal cannot cancel a write already handed to the link, so the tick is still waiting here
    // and learns of the disposal only once the write settles.
    session.doCleanResource();
    settle(f);
    await vi.advanceTimersByTimeAsync(100 * TICK);
    expect(f.writes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // The link still reports active, so only the changed generation keeps the failing case from
    // disconnecting it. The single dispose line in the log likewise shows that no second disposal
    // ran.
    expect(f.link.disconnect).not.toHaveBeenCalled();
    expect(log.matching("dispose with error")).toEqual(["dispose with error Connection close"]);
  });

  it("a tick still waiting for its write when the session restarts leaves a single timer chain", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    f.link.holdWrites = true;
    await vi.advanceTimersByTimeAsync(TICK);
    // A restart does not change the dispose generation, so the waiting tick will still re-arm when
    // its write completes. Arming clears the timer that the restart has just set, which keeps two
    // chains from running side by side.
    session.doInitAndStart();
    f.link.holdWrites = false;
    f.releaseWrite();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("cleaning stops the timer and empties the queue but keeps the numbering", async () => {
    const f = fakeLink();
    const session = new KelCarApplicationSession(f.connection);
    session.doInitAndStart();
    session.sendApplicationCommand(session.createKeyStrokeCommand(1));
    session.sendApplicationCommand(session.createKeyStrokeCommand(2));
    await vi.advanceTimersByTimeAsync(TICK);
    session.doCleanResource();
    expect(log.lines).toContain("dispose with error Connection close");
    expect(session).toMatchObject({ commandQueue: [], unansweredFrames: 0, idleTicks: 0, stallTicks: 0 });
    await vi.advanceTimersByTimeAsync(100 * TICK);
    expect(f.writes).toHaveLength(1);
    // The status query and the two key strokes took 1 to 3. Numbering goes on at 4 even though
    // both key strokes were dropped unsent or lost with the queue.
    expect(session.createRangeQueryCommand().seq).toBe(4);
  });
});
