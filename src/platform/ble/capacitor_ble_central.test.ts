/*
 * Drives the adapter through an in-memory plugin client that logs calls, can be told to fail or
 * hang, and lets a test play the radio's part by sending scan results, notifications and
 * disconnect events. Tests that need a client build their own, so no connection or scan state
 * passes from one to the next. The clock is faked, which means scan and connect time-outs fire
 * only when a test advances it. Order matters: scan results have a receiver only once startScan
 * has passed its awaits, and notification bytes reach a recorder only after connect, discovery,
 * the notify flag and subscribe.
 */
import type {
  BleDevice,
  BleService as PluginService,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../log";
import type { BleNotifyHandlers, BlePeripheral } from "./ble_central";
import {
  type BleClientCalls,
  CapacitorBleCentral,
  capacitorBleProvider,
  normalizeUuid,
  sameUuidPrefix,
} from "./capacitor_ble_central";

/**
 * The adapter looks a device up by id alone. The name given here is not stored by connect, which
 * shows later in the list of connected devices.
 */
const CAR: BlePeripheral = { id: "AA:BB:CC:DD:EE:01", name: "KEL T-01" };

/**
 * Starts with all flags false so a table entry names just the ones it sets; the adapter's
 * description text lists the flags that are true.
 */
const props = (p: Partial<Record<"read" | "write" | "writeWithoutResponse" | "notify", boolean>>) => ({
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...p,
});

/** The vehicle's table the way iOS reports it: 16-bit, upper case. */
const IOS_SERVICES: PluginService[] = [
  { uuid: "180A", characteristics: [{ uuid: "2A29", properties: props({ read: true }), descriptors: [] }] },
  {
    uuid: "FFF0",
    characteristics: [
      { uuid: "FFF1", properties: props({ notify: true }), descriptors: [] },
      { uuid: "FFF2", properties: props({ writeWithoutResponse: true, write: true }), descriptors: [] },
    ],
  },
];

type Notify = (value: DataView) => void;

/** A hand-written stand-in for exactly the plugin calls the adapter makes. */
class FakeBleClient implements BleClientCalls {
  /**
   * Log of calls in the order they were made, arguments joined by spaces. isEnabled leaves no
   * entry, and writes go to their own list.
   */
  calls: string[] = [];
  /**
   * Read anew at each initialize, so a test can refuse first and grant later on the same client.
   */
  initError: Error | undefined;
  enabled = true;
  scanOptions: RequestBleDeviceOptions | undefined;
  /**
   * Set by a successful scan start and dropped at stop, after which result() reaches nobody. A
   * test that wants a late result must keep its own reference.
   */
  scanCallback: ((result: ScanResult) => void) | undefined;
  scanError: Error | undefined;
  connectMode: "ok" | "hang" | Error = "ok";
  connectOptions: TimeoutOptions | undefined;
  /**
   * Kept even after disconnect, because the fake never fires it by itself; a test calls it to play
   * the plugin's event.
   */
  onDisconnect: ((deviceId: string) => void) | undefined;
  services: PluginService[] = IOS_SERVICES;
  connectedDevices: BleDevice[] = [];
  /**
   * Keyed by characteristic UUID alone, which must match the text the adapter passed to
   * startNotifications, the 128-bit lower-case form.
   */
  notifications = new Map<string, Notify>();
  notifyError: Error | undefined;
  writes: { deviceId: string; service: string; characteristic: string; bytes: number[] }[] = [];

  async initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    // Logged before the error is thrown, so refused attempts count too.
    this.calls.push(`initialize ${JSON.stringify(options)}`);
    if (this.initError) throw this.initError;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.calls.push("requestLEScan");
    // Throwing before the callback is stored leaves a failed start with no scan to feed.
    if (this.scanError) throw this.scanError;
    this.scanOptions = options;
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push("stopLEScan");
    this.scanCallback = undefined;
  }
  async getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    this.calls.push(`getConnectedDevices ${JSON.stringify(services)}`);
    return this.connectedDevices;
  }
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    this.onDisconnect = onDisconnect;
    this.connectOptions = options;
    // This promise never settles and the passed time-out is ignored, so only the adapter's own
    // guard timer can end the attempt.
    if (this.connectMode === "hang") return new Promise(() => {});
    if (this.connectMode instanceof Error) return Promise.reject(this.connectMode);
    return Promise.resolve();
  }
  async getServices(deviceId: string): Promise<PluginService[]> {
    this.calls.push(`getServices ${deviceId}`);
    return this.services;
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: Notify,
  ): Promise<void> {
    this.calls.push(`startNotifications ${deviceId} ${service} ${characteristic}`);
    // A failed start registers no callback, so notify() on that characteristic does nothing.
    if (this.notifyError) throw this.notifyError;
    this.notifications.set(characteristic, callback);
  }
  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`stopNotifications ${deviceId} ${service} ${characteristic}`);
    this.notifications.delete(characteristic);
  }
  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    // Offset and length matter because a DataView may cover only part of its buffer. Turning the
    // bytes into plain numbers here fixes the entry at the moment of the call.
    const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    this.writes.push({ deviceId, service, characteristic, bytes });
  }
  /**
   * Logs only and fires no disconnect event, so subscriptions that end after this call were ended
   * by the adapter itself.
   */
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
  }
  /** A notification as the plugin hands it over: a view into a larger buffer. */
  notify(characteristic: string, bytes: number[]): void {
    // The 0xee bytes are padding outside the view. For [0xfa] the buffer is ee fa ee and the view
    // has offset 1 and length 1; an adapter that read the whole buffer would deliver three bytes
    // instead of one.
    const buffer = new Uint8Array([0xee, ...bytes, 0xee]).buffer;
    this.notifications.get(characteristic)?.(new DataView(buffer, 1, bytes.length));
  }
  result(deviceId: string, rssi: number, localName?: string, name?: string): void {
    this.scanCallback?.({ device: { deviceId, name }, localName, rssi });
  }
}

/**
 * Keeps values apart from the error and done events, so a test can check how a subscription ended
 * regardless of what it received.
 */
function recorder() {
  const seen: string[] = [];
  const values: number[][] = [];
  const handlers: BleNotifyHandlers = {
    onValue: (v) => values.push(Array.from(v)),
    onError: (e) => seen.push(`error ${(e as Error).message}`),
    onDone: () => seen.push("done"),
  };
  return { seen, values, handlers };
}

beforeEach(() => {
  // Must run before a scan or connect arms its timer, otherwise the time-outs would run on the
  // real clock. Promise callbacks still run as usual.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("normalizeUuid and prefix matching", () => {
  // The rows cover a 16-bit form, a 32-bit form, a dashed form that only needs lower case, 32
  // digits without dashes, and a UUID off the base that must keep its own tail.
  it.each([
    ["FFF1", "0000fff1-0000-1000-8000-00805f9b34fb"],
    ["0000FFF1", "0000fff1-0000-1000-8000-00805f9b34fb"],
    ["0000FFF1-0000-1000-8000-00805F9B34FB", "0000fff1-0000-1000-8000-00805f9b34fb"],
    ["0000fff100001000800000805f9b34fb", "0000fff1-0000-1000-8000-00805f9b34fb"],
    ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
  ])("%s → %s", (raw, expected) => {
    expect(normalizeUuid(raw)).toBe(expected);
  });

  it("compares the first eight hex digits only", () => {
    // FFF2 becomes 0000fff2-0000-1000-…, and its first eight digits equal those of the other UUID
    // although the tails differ.
    expect(sameUuidPrefix("FFF2", "0000fff2-1111-2222-3333-444444444444")).toBe(true);
    expect(sameUuidPrefix("fff2", "fff1")).toBe(false);
  });
});

describe("initialisation and Bluetooth state", () => {
  it("asks for permissions until granted; a refusal reads as Bluetooth off, not as a crash", async () => {
    const client = new FakeBleClient();
    client.initError = new Error("Permission denied");
    const central = new CapacitorBleCentral(client);
    const log = captureLog();
    expect(await central.isBluetoothOn()).toBe(false);
    await expect(central.startScan({ timeoutMs: 30_000 })).rejects.toThrow(/not ready/);
    // Two entries, one per call: a refusal clears the pending initialisation, so startScan asks
    // again instead of reusing the first answer.
    expect(log.matching("BLE initialize failed: Permission denied")).toHaveLength(2);
    log.stop();

    client.initError = undefined;
    expect(await central.isBluetoothOn()).toBe(true);
    client.enabled = false;
    expect(await central.isBluetoothOn()).toBe(false);
    // Four questions but three initialize calls: two refused and one granted. After the grant the
    // adapter remembers it, and the last question goes straight to isEnabled.
    expect(client.calls.filter((c) => c.startsWith("initialize"))).toEqual([
      'initialize {"androidNeverForLocation":true}',
      'initialize {"androidNeverForLocation":true}',
      'initialize {"androidNeverForLocation":true}',
    ]);
  });
});

describe("scan", () => {
  it("turns per-result callbacks into whole lists without duplicates and stops after the time-out", async () => {
    const client = new FakeBleClient();
    const central = new CapacitorBleCentral(client);
    const lists: string[][] = [];
    central.onScanResults((results) =>
      lists.push(results.map((r) => `${r.peripheral.id}/${r.peripheral.name}/${r.rssi}`)),
    );
    let ended = false;
    // Not awaited here, because the promise stays pending until the scan ends and the test has to
    // send results meanwhile.
    const scan = central.startScan({ timeoutMs: 30_000 }).then(() => {
      ended = true;
    });
    // Moves no time but lets the awaits on initialize and requestLEScan finish, so the callback is
    // in place and the 30-second timer is armed.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.scanOptions).toEqual({
      scanMode: 2,
      allowDuplicates: false,
      optionalServices: ["0000fff0-0000-1000-8000-00805f9b34fb"],
    });

    // The advertised local name wins over the device name, so "cached" must not appear. The next
    // result has no local name and falls back to the device name.
    client.result("A", -70, "KEL T-01", "cached");
    client.result("B", -60, undefined, "KEL T-02");
    // A second sighting of A replaces its entry in a Map, which keeps the key's first position: A
    // stays ahead of B, now with -50.
    client.result("A", -50, "KEL T-01");
    expect(lists).toEqual([
      ["A/KEL T-01/-70"],
      ["A/KEL T-01/-70", "B/KEL T-02/-60"],
      ["A/KEL T-01/-50", "B/KEL T-02/-60"],
    ]);

    // The timer was armed at fake time 0, so 29,999 ms falls one short and the next millisecond
    // ends the scan.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(client.calls.filter((c) => c === "stopLEScan")).toHaveLength(1);
    expect(lists).toHaveLength(3);
  });

  it("settles at stopScan, drops late results, and starts the next scan with an empty list", async () => {
    const client = new FakeBleClient();
    const central = new CapacitorBleCentral(client);
    const sizes: number[] = [];
    central.onScanResults((results) => sizes.push(results.length));
    const first = central.startScan({ timeoutMs: 30_000 });
    await vi.advanceTimersByTimeAsync(0);
    // Stopping makes the fake forget its callback, so the reference is saved now to send a result
    // after the stop.
    const lateCallback = client.scanCallback!;
    client.result("A", -70, "KEL T-01");
    await central.stopScan();
    await first;
    // The callback is bound to the first scan object, which is no longer the current one, so the
    // adapter ignores it.
    lateCallback({ device: { deviceId: "B" }, rssi: -40 });

    const second = central.startScan({ timeoutMs: 30_000 });
    await vi.advanceTimersByTimeAsync(0);
    client.result("B", -40, "KEL T-02");
    // One entry per scan. Accepting the late result would give [1, 2, 1], and carrying A over into
    // the second scan would give [1, 2].
    expect(sizes).toEqual([1, 1]);
    await central.stopScan();
    await second;
    // Neither 30-second timer may outlive its scan; stopScan clears them.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects when the scan cannot start", async () => {
    const client = new FakeBleClient();
    client.scanError = new Error("Bluetooth LE not available");
    await expect(new CapacitorBleCentral(client).startScan({ timeoutMs: 30_000 })).rejects.toThrow(
      /not available/,
    );
  });
});

describe("connection", () => {
  it("connects with the time-out and a disconnect callback, and tracks the state", async () => {
    const client = new FakeBleClient();
    const central = new CapacitorBleCentral(client);
    // An id the adapter has never seen reads as disconnected rather than as an error.
    expect(await central.peripheralState(CAR)).toBe("disconnected");
    await central.connect(CAR, { timeoutMs: 15_000 });
    expect(client.connectOptions).toEqual({ timeout: 15_000 });
    expect(await central.peripheralState(CAR)).toBe("connected");
    client.onDisconnect!(CAR.id);
    expect(await central.peripheralState(CAR)).toBe("disconnected");
    // A successful connect must clear its guard timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects a connect the stack never completes after the time-out and abandons it", async () => {
    const client = new FakeBleClient();
    client.connectMode = "hang";
    const central = new CapacitorBleCentral(client);
    // The catch is attached at once, so the rejection that comes while the clock is being advanced
    // already has a handler; outcome then resolves to the message text.
    const outcome = central.connect(CAR, { timeoutMs: 15_000 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.calls).not.toContain(`disconnect ${CAR.id}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/timed out after 15000 ms/);
    // The plugin's attempt is still open at this point, so the adapter also asks for a disconnect
    // to keep it from completing later.
    expect(client.calls).toContain(`disconnect ${CAR.id}`);
    expect(await central.peripheralState(CAR)).toBe("disconnected");
  });

  it("passes a failed connect on", async () => {
    const client = new FakeBleClient();
    client.connectMode = new Error("Connection failed");
    await expect(new CapacitorBleCentral(client).connect(CAR, { timeoutMs: 15_000 })).rejects.toThrow(
      "Connection failed",
    );
  });

  it("lists the stack's connected devices with our own links added", async () => {
    const client = new FakeBleClient();
    client.connectedDevices = [{ deviceId: "OTHER", name: "KEL T-09" }];
    const central = new CapacitorBleCentral(client);
    await central.connect(CAR, { timeoutMs: 15_000 });
    // The stack's devices come first, then links the adapter knows itself. Names are learnt from
    // scan results only, and no scan ran here, so CAR's is undefined.
    expect(await central.connectedPeripherals()).toEqual([
      { id: "OTHER", name: "KEL T-09" },
      { id: CAR.id, name: undefined },
    ]);
    expect(client.calls).toContain("getConnectedDevices []");
  });

  it("keeps the links known to a fresh central from the provider", async () => {
    const client = new FakeBleClient();
    const provider = capacitorBleProvider(client);
    await provider.shared().connect(CAR, { timeoutMs: 15_000 });
    // The new central takes over the previous one's device map itself, not a copy, so the link
    // made before stays known. It also becomes the shared one.
    const fresh = provider.createFresh();
    expect(provider.shared()).toBe(fresh);
    expect(await fresh.peripheralState(CAR)).toBe("connected");
  });
});

describe("services, notifications and writes", () => {
  // Connects before discovering, since subscribe on an unconnected device ends at once. Index 1 is
  // the FFF0 service because discovery keeps the plugin's order. The characteristics returned
  // carry their service UUID, so later calls need no lookup.
  async function connected() {
    const client = new FakeBleClient();
    const central = new CapacitorBleCentral(client);
    await central.connect(CAR, { timeoutMs: 15_000 });
    const services = await central.discoverServices(CAR);
    const [notify, write] = services[1].characteristics;
    return { client, central, services, notify, write };
  }

  it("reports services and characteristics as 128-bit lower-case UUIDs with a short description", async () => {
    const { services } = await connected();
    // Flags appear in the adapter's fixed order, so write precedes writeWithoutResponse although
    // the table above sets them the other way round.
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => `${c.uuid} ${c.description}`)])).toEqual(
      [
        ["0000180a-0000-1000-8000-00805f9b34fb", ["00002a29-0000-1000-8000-00805f9b34fb 00002a29-… [read]"]],
        [
          "0000fff0-0000-1000-8000-00805f9b34fb",
          [
            "0000fff1-0000-1000-8000-00805f9b34fb 0000fff1-… [notify]",
            "0000fff2-0000-1000-8000-00805f9b34fb 0000fff2-… [write, writeWithoutResponse]",
          ],
        ],
      ],
    );
  });

  it("maps the notify flag and the subscription onto start/stopNotifications and ends it on disconnect", async () => {
    const { client, central, notify } = await connected();
    await central.setNotifyValue(CAR, notify, true);
    // Splitting at spaces gives the call name, device id, service and characteristic at indexes 0
    // to 3, which works because none of them contains a space.
    const started = client.calls.find((c) => c.startsWith("startNotifications"))!.split(" ");
    expect(started[1]).toBe(CAR.id);
    expect(started.slice(2)).toEqual([
      "0000fff0-0000-1000-8000-00805f9b34fb",
      "0000fff1-0000-1000-8000-00805f9b34fb",
    ]);

    const one = recorder();
    const two = recorder();
    central.subscribe(CAR, notify, one.handlers);
    // Both subscriptions share one plugin callback; the adapter passes each value on to the
    // subscribers of that characteristic.
    const cancelled = central.subscribe(CAR, notify, two.handlers);
    client.notify(notify.uuid, [0xba, 0xb5, 0xb1]);
    cancelled.cancel();
    // Cancelling twice must be harmless: the second call deletes something already gone from the
    // set, and the first subscriber still gets 0xfa.
    cancelled.cancel();
    client.notify(notify.uuid, [0xfa]);
    expect(one.values).toEqual([[0xba, 0xb5, 0xb1], [0xfa]]);
    expect(two.values).toEqual([[0xba, 0xb5, 0xb1]]);

    await central.setNotifyValue(CAR, notify, false);
    expect(client.calls).toContain(`stopNotifications ${CAR.id} ${started[2]} ${started[3]}`);

    client.onDisconnect!(CAR.id);
    // Exactly one "done": turning the notify flag off did not end the subscription, the disconnect
    // did. The cancelled subscriber hears nothing.
    expect(one.seen).toEqual(["done"]);
    expect(two.seen).toEqual([]);
  });

  it("tells a subscriber when notifications could not be started", async () => {
    const { client, central, notify } = await connected();
    client.notifyError = new Error("Characteristic not found");
    await expect(central.setNotifyValue(CAR, notify, true)).rejects.toThrow("Characteristic not found");
    // Subscribes after the failure. The adapter keeps the error per characteristic until a start
    // succeeds or the device goes, so a latecomer is told instead of waiting for values that
    // cannot arrive.
    const late = recorder();
    central.subscribe(CAR, notify, late.handlers);
    // The error is delivered in a microtask, after subscribe has returned; one turn of the queue
    // is enough to let it run.
    await Promise.resolve();
    expect(late.seen).toEqual(["error Characteristic not found"]);
  });

  it("writes a copy of the bytes as a DataView, finding the characteristic by its UUID prefix", async () => {
    const { client, central, write } = await connected();
    const frame = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
    const view = frame.subarray(0, 20);
    await central.writeWithoutResponse(CAR, write, view);
    // A characteristic named by the caller: only its first eight digits have to agree.
    await central.writeWithoutResponse(
      CAR,
      { uuid: "0000FFF2-9999-9999-9999-999999999999", description: "" },
      frame,
    );
    frame[0] = 99;
    // The second entry shows the discovered UUID, not the 9999 one the caller passed: with no
    // service attached and no exact match, the lookup falls back to the prefix 0000fff2 and uses
    // what it finds.
    expect(client.writes).toEqual([
      {
        deviceId: CAR.id,
        service: "0000fff0-0000-1000-8000-00805f9b34fb",
        characteristic: "0000fff2-0000-1000-8000-00805f9b34fb",
        bytes: Array.from({ length: 20 }, (_, i) => i + 1),
      },
      {
        deviceId: CAR.id,
        service: "0000fff0-0000-1000-8000-00805f9b34fb",
        characteristic: "0000fff2-0000-1000-8000-00805f9b34fb",
        bytes: Array.from({ length: 20 }, (_, i) => i + 1),
      },
    ]);
    // Neither an exact nor a prefix match exists for 0000abcd, so the lookup throws before the
    // plugin is called.
    await expect(
      central.writeWithoutResponse(CAR, { uuid: "0000abcd", description: "" }, frame),
    ).rejects.toThrow(/not discovered/);
  });

  it("disconnects through the plugin, ends subscriptions, and a later subscribe ends at once", async () => {
    const { client, central, notify } = await connected();
    await central.setNotifyValue(CAR, notify, true);
    const sub = recorder();
    central.subscribe(CAR, notify, sub.handlers);
    await central.disconnect(CAR);
    expect(client.calls.at(-1)).toBe(`disconnect ${CAR.id}`);
    // The fake sent no event, so this "done" comes from the adapter's own clean-up after the
    // plugin call.
    expect(sub.seen).toEqual(["done"]);
    client.onDisconnect!(CAR.id); // the plugin's own event afterwards changes nothing
    expect(sub.seen).toEqual(["done"]);
    // On a disconnected device subscribe registers nothing and just queues onDone, so a caller
    // that comes too late is not left waiting.
    const late = recorder();
    central.subscribe(CAR, notify, late.handlers);
    await Promise.resolve();
    expect(late.seen).toEqual(["done"]);
  });
});
