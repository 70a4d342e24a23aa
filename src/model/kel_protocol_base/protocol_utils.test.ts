/*
 * Checks the byte and cipher helpers against fixed expected values, then drives the vehicle scan
 * through a fake central. The fake records what the scan asks for and passes hand-made results to
 * whichever listeners are registered, so each test decides when a delivery happens. Fake timers
 * stand in for the scan's real duration, and captured log lines are compared once their time stamp
 * is cut off. Most scan tests deliver right after starting, without awaiting, so they rely on the
 * listener being in place when the scan call returns.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  BleCentral,
  BlePeripheral,
  BleScanOptions,
  BleScanResult,
  BleSubscription,
} from "../../platform/ble/ble_central";
import { quietLogEachTest } from "../../testing/quiet_log";
import { createApplicationSession } from "../kel_protocol_application/kel_car_application_session";
import type { KelCarConnection } from "./kel_car_connection";
import { KelCarDeviceStatus } from "./kel_car_device_status";
import { ProtocolUtils } from "./protocol_utils";

/**
 * Two characters make one byte, so "0f10" becomes 15, 16. An empty text matches nothing and gives
 * null, which the fallback turns into an empty array.
 */
const bytes = (hexText: string) => Uint8Array.from(hexText.match(/../g) ?? [], (h) => Number.parseInt(h, 16));

describe("byte helpers", () => {
  // The space after the last byte is part of the expected text, as are the upper-case digits and
  // the leading zero.
  it.each([
    [[], ""],
    [[0], "00 "],
    [[0xba, 0x05], "BA 05 "],
    [[0xff, 0x10, 0x0a], "FF 10 0A "],
  ])("toHex(%j) is %j", (input, text) => {
    expect(ProtocolUtils.toHex(Uint8Array.from(input))).toBe(text);
  });

  it("toHex of nothing is empty and getZeroedList gives fresh zeros", () => {
    expect(ProtocolUtils.toHex(undefined)).toBe("");
    expect(ProtocolUtils.getZeroedList(0)).toHaveLength(0);
    const list = ProtocolUtils.getZeroedList(15);
    expect(Array.from(list)).toEqual(new Array(15).fill(0));
    // Writing to the first list shows that the next call does not hand out the same array again.
    list[0] = 1;
    expect(ProtocolUtils.getZeroedList(15)[0]).toBe(0);
  });

  it("MD5 matches the RFC 1321 vectors over the first `length` bytes", () => {
    // Six bytes are encoded but only the first three are hashed, so the digest is that of "abc". A
    // length of 0 must hash no bytes even though the buffer holds some.
    const abc = new TextEncoder().encode("abcdef");
    expect(ProtocolUtils.toHex(ProtocolUtils.getMd5Full(abc, 3))).toBe(
      ProtocolUtils.toHex(bytes("900150983cd24fb0d6963f7d28e17f72")),
    );
    expect(ProtocolUtils.toHex(ProtocolUtils.getMd5Full(abc, 0))).toBe(
      ProtocolUtils.toHex(bytes("d41d8cd98f00b204e9800998ecf8427e")),
    );
  });

  it("AES-128 ECB matches the FIPS-197 vector both ways", () => {
    const key = bytes("000102030405060708090a0b0c0d0e0f");
    const plain = bytes("00112233445566778899aabbccddeeff");
    const cipher = bytes("69c4e0d86a7b0430d8cdb78070b4c55a");
    expect(ProtocolUtils.toHex(ProtocolUtils.aesEncrypt(key, plain))).toBe(ProtocolUtils.toHex(cipher));
    expect(ProtocolUtils.toHex(ProtocolUtils.aesDecrypt(key, cipher))).toBe(ProtocolUtils.toHex(plain));
  });

  // Each pair breaks one length and keeps the other at 16, so a refusal can only come from the
  // wrong one. Data of 15 or 17 bytes must throw rather than be padded or cut.
  it.each([
    [15, 16],
    [16, 15],
    [16, 17],
  ])("AES refuses a %i-byte key or %i bytes of data", (keyLength, dataLength) => {
    const key = new Uint8Array(keyLength);
    const data = new Uint8Array(dataLength);
    expect(() => ProtocolUtils.aesEncrypt(key, data)).toThrow();
    expect(() => ProtocolUtils.aesDecrypt(key, data)).toThrow();
  });
});

// ---- scanning ----

/** The scan side of a central; the link side is never reached by the scan utility. */
class ScanCentral {
  readonly scans: BleScanOptions[] = [];
  /**
   * "reject" fails through the returned promise, while "throw" fails before any promise exists; a
   * caller needs to handle both. The options are recorded in either case.
   */
  startMode: "ok" | "reject" | "throw" = "ok";
  private listeners = new Set<(results: readonly BleScanResult[]) => void>();
  private stop: (() => void) | undefined;
  readonly stateQueries: BlePeripheral[] = [];

  /**
   * The promise stays pending for as long as the scan runs: it resolves after `timeoutMs`, or
   * earlier through `stopScan`, which also clears the timer.
   */
  startScan(options: BleScanOptions): Promise<void> {
    this.scans.push(options);
    if (this.startMode === "throw") throw new Error("no adapter");
    if (this.startMode === "reject") return Promise.reject(new Error("scan refused"));
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, options.timeoutMs);
      this.stop = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  async stopScan() {
    this.stop?.();
  }
  onScanResults(listener: (results: readonly BleScanResult[]) => void): BleSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  deliver(results: BleScanResult[]) {
    // Iterates over a copy, so a listener that cancels or subscribes during a delivery does not
    // change who receives that delivery.
    for (const listener of [...this.listeners]) listener(results);
  }
  async peripheralState(peripheral: BlePeripheral) {
    // Recording the query lets a test see that a connection really talks to this central.
    this.stateQueries.push(peripheral);
    return "disconnected" as const;
  }
  async connect() {
    throw new Error("not in this test");
  }
  asCentral(): BleCentral {
    // The class implements only part of the interface, so the cast has to go through `unknown`.
    return this as unknown as BleCentral;
  }
}

const result = (id: string, name: string | undefined, rssi = -60): BleScanResult => ({
  peripheral: { id, name },
  rssi,
});
const USER_KEY = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
/**
 * Sixteen ASCII characters encode to 16 bytes, the length an AES-128 key needs.
 */
const COMMON_KEY = new TextEncoder().encode("0123456789abcdef");

/** The scan as the search controller runs it, callbacks optional. */
const scan = (
  central: BleCentral,
  key: Uint8Array,
  found?: (connection: KelCarConnection) => void,
  done?: () => void,
) => ProtocolUtils.scanAndAutoConnect(central, key, found, done, createApplicationSession, COMMON_KEY);

describe("scanAndAutoConnect", () => {
  const log = quietLogEachTest({ fakeTimers: true });

  // The pattern stops before the space that follows the stamp, which is why the expected lines
  // begin with one.
  const STAMP = /^KEL:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/;
  const stripped = () => log.lines.map((l) => l.replace(STAMP, ""));

  it("offers a new connection for every vehicle of every delivery, on the scanning client", async () => {
    const central = new ScanCentral();
    const found: KelCarConnection[] = [];
    scan(central.asCentral(), USER_KEY, (c) => found.push(c));
    expect(central.scans).toEqual([{ timeoutMs: 30_000 }]);
    central.deliver([result("A", "KEL T-100")]);
    // A is delivered again on purpose: results are not merged by id, so one and then two results
    // give three separate connections.
    central.deliver([result("A", "KEL T-100"), result("B", "KEL T-200", -81)]);
    expect(found.map((c) => c.getBleDeviceId())).toEqual(["A", "A", "B"]);
    expect(new Set(found).size).toBe(3);
    for (const connection of found) {
      expect(connection.status).toBe(KelCarDeviceStatus.init);
      expect(Array.from(connection.userKey)).toEqual(Array.from(USER_KEY));
    }
    expect(stripped()).toContain(" KEL T-200 found! rssi: -81");
    await found[2].doStartConnect();
    expect(central.stateQueries.map((p) => p.id)).toEqual(["B"]);
  });

  it("gives each connection its own copy of the phone id", () => {
    const central = new ScanCentral();
    const key = Uint8Array.from(USER_KEY);
    const found: KelCarConnection[] = [];
    scan(central.asCentral(), key, (c) => found.push(c));
    // Wiping the caller's array after the scan has started but before a delivery shows that the
    // key was copied at the call. Changing the first connection's key then shows that connections
    // do not share one either.
    key.fill(0);
    central.deliver([result("A", "KEL T1")]);
    found[0].userKey[0] = 99;
    central.deliver([result("A", "KEL T1")]);
    expect(Array.from(found[1].userKey)).toEqual(Array.from(USER_KEY));
  });

  // The match is case-sensitive and anchored at the start: "KEL T" alone is enough, but a leading
  // space or a missing inner one fails.
  it.each([
    ["KEL T", true],
    ["KEL T-7", true],
    ["KEL", false],
    ["KEL t7", false],
    ["kel T7", false],
    ["KELT7", false],
    [" KEL T7", false],
  ])("name %j matches: %s", (name, matches) => {
    const central = new ScanCentral();
    const found = vi.fn();
    scan(central.asCentral(), USER_KEY, found);
    central.deliver([result("A", name, -42)]);
    expect(found).toHaveBeenCalledTimes(matches ? 1 : 0);
    // The name and signal line is logged for non-matching names too; only the second line marks a
    // match.
    expect(stripped()).toEqual(
      matches ? [` ${name} found! rssi: -42`, " KEL car Found!"] : [` ${name} found! rssi: -42`],
    );
    expect(log.lines.every((l) => STAMP.test(l))).toBe(true);
  });

  it("skips a peripheral without a name and works without callbacks", () => {
    const central = new ScanCentral();
    scan(central.asCentral(), USER_KEY);
    central.deliver([result("A", undefined), result("B", "KEL T9")]);
    // A missing name is logged as empty text, leaving two spaces before "found!".
    expect(stripped()).toEqual(["  found! rssi: -60", " KEL T9 found! rssi: -60", " KEL car Found!"]);
  });

  it("keeps going when the found callback throws", () => {
    const central = new ScanCentral();
    const ids: string[] = [];
    scan(central.asCentral(), USER_KEY, (c) => {
      ids.push(c.getBleDeviceId());
      throw new Error("caller bug");
    });
    // The exception raised for A must not keep B, in the same delivery, from being offered.
    central.deliver([result("A", "KEL T1"), result("B", "KEL T2")]);
    expect(ids).toEqual(["A", "B"]);
  });

  it("calls done once when the 30 s scan ends, and offers nothing afterwards", async () => {
    const central = new ScanCentral();
    const found = vi.fn();
    const done = vi.fn();
    scan(central.asCentral(), USER_KEY, found, done);
    // Stops one millisecond short of 30,000, so the next step pins the exact end of the scan.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    central.deliver([result("A", "KEL T1")]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(found).not.toHaveBeenCalled();
  });

  it("calls done once when the scan is stopped early", async () => {
    const central = new ScanCentral();
    const done = vi.fn();
    scan(central.asCentral(), USER_KEY, undefined, done);
    await vi.advanceTimersByTimeAsync(5_000);
    await central.stopScan();
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    // Runs past the moment the scan would have timed out, to show that it does not report its end
    // a second time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each(["reject", "throw"] as const)("calls done once when the scan cannot start (%s)", async (mode) => {
    const central = new ScanCentral();
    central.startMode = mode;
    const done = vi.fn();
    expect(() => scan(central.asCentral(), USER_KEY, undefined, done)).not.toThrow();
    // Even a synchronous failure reports its end only after the call has returned, so a caller is
    // never re-entered from inside it.
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    // Without a done callback a failed start is just logged.
    scan(central.asCentral(), USER_KEY);
    await vi.advanceTimersByTimeAsync(0);
    // Two lines: one from the run with a done callback and one from the run without.
    expect(log.matching("scan failed")).toHaveLength(2);
  });
});
