/*
 * Drives SimulatedBleCentral with simulated vehicles under fake timers, so scan rounds, latencies
 * and time-outs are checked to the millisecond. Tests set faults on a vehicle or delays on the
 * central, advance the clock, and look at deliveries, rejections and link state. GATT tests share
 * openLink, which must connect before it can discover, enable notifications and subscribe. Many
 * cases also count pending timers, because a finished operation must leave none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMMON_KEY, openFrame, PHONE_ID, sealFrame } from "../../testing/frames";
import { SimulatedVehicle } from "../../vehicle_sim/simulated_vehicle";
import type { BleCharacteristic, BlePeripheral, BleScanResult, BleService } from "./ble_central";
import { SimulatedBleCentral, simulatedBleProvider } from "./simulated_ble_central";

const SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
const NOTIFY = "0000fff1-0000-1000-8000-00805f9b34fb";
const WRITE = "0000fff2-0000-1000-8000-00805f9b34fb";
const CONNECT = { timeoutMs: 15_000 };

/**
 * Ids must differ between vehicles: the central looks peripherals up by id and keys its scan
 * results by id. The common key is the one the tests seal their frames with.
 */
function vehicle(n: number): SimulatedVehicle {
  return new SimulatedVehicle({ id: `SIM:00:00:00:0${n}`, name: `KEL T-SIM0${n}`, commonKey: COMMON_KEY });
}

const asPeripheral = (v: SimulatedVehicle): BlePeripheral => ({ id: v.id, name: v.name });

function characteristic(services: BleService[], uuid: string): BleCharacteristic {
  const found = services.flatMap((s) => s.characteristics).find((c) => c.uuid === uuid);
  // Throwing here makes a missing characteristic fail with its uuid instead of as an undefined
  // argument further on.
  if (found === undefined) throw new Error(`no ${uuid}`);
  return found;
}

/** Connects, discovers, enables notifications and subscribes, as the link does. */
async function openLink(central: SimulatedBleCentral, v: SimulatedVehicle) {
  const peripheral = asPeripheral(v);
  const values: Uint8Array[] = [];
  const events: string[] = [];
  await central.connect(peripheral, CONNECT);
  const services = await central.discoverServices(peripheral);
  const notify = characteristic(services, NOTIFY);
  const write = characteristic(services, WRITE);
  await central.setNotifyValue(peripheral, notify, true);
  const subscription = central.subscribe(peripheral, notify, {
    onValue: (value) => values.push(value),
    onError: () => events.push("error"),
    onDone: () => events.push("done"),
  });
  return { peripheral, values, events, write, subscription };
}

// Fake timers must be in place before a central schedules anything; otherwise its setTimeout calls
// would run on the real clock and escape getTimerCount.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scan", () => {
  it("delivers the accumulated list after each new result and as advertisements repeat, then times out", async () => {
    const central = new SimulatedBleCentral([vehicle(1), vehicle(2)]);
    const deliveries: string[][] = [];
    central.onScanResults((results: readonly BleScanResult[]) =>
      deliveries.push(results.map((r) => r.peripheral.name ?? "?")),
    );
    let ended = false;
    // The scan promise resolves when the scan ends, so it is kept rather than awaited; awaiting it
    // here would hang, as nobody would advance the clock.
    const scan = central.startScan({ timeoutMs: 2_500 }).then(() => {
      ended = true;
    });

    await vi.advanceTimersByTimeAsync(0);
    // Each vehicle is first heard on its own zero-delay timer, giving one delivery of one name and
    // then one of two. The list is copied for each delivery, so the earlier entry does not grow.
    expect(deliveries).toEqual([["KEL T-SIM01"], ["KEL T-SIM01", "KEL T-SIM02"]]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The repeat at 1,000 ms hears both vehicles and delivers after each: 2 + 2 = 4.
    expect(deliveries).toHaveLength(4);
    expect(deliveries.at(-1)).toEqual(["KEL T-SIM01", "KEL T-SIM02"]);

    // This reaches 2,499 ms, passing the repeat at 2,000 ms that brings the deliveries to 6. The
    // time-out at 2,500 ms also clears the repeat already set for 3,000 ms, hence no timers left.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(vi.getTimerCount()).toBe(0);
    expect(deliveries).toHaveLength(6);
  });

  it("ends at stopScan, starts each scan with an empty list, and keeps listeners across scans", async () => {
    const [first, second] = [vehicle(1), vehicle(2)];
    const central = new SimulatedBleCentral([first, second]);
    const sizes: number[] = [];
    central.onScanResults((results) => sizes.push(results.length));

    const scan = central.startScan({ timeoutMs: 30_000 });
    await vi.advanceTimersByTimeAsync(0);
    await central.stopScan();
    await scan;
    expect(vi.getTimerCount()).toBe(0);

    await central.connect(asPeripheral(first), CONNECT); // a connected vehicle stops advertising
    const again = central.startScan({ timeoutMs: 30_000 });
    await vi.advanceTimersByTimeAsync(0);
    // The first scan gives sizes 1 and 2. The second hears just the unconnected vehicle and gives
    // 1; a result list carried over from the first scan would have given 2.
    expect(sizes).toEqual([1, 2, 1]);
    await central.stopScan();
    await again;
  });

  it("with Bluetooth off, reports it, refuses to scan or connect, and turning it off drops links", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v]);
    await central.connect(asPeripheral(v), CONNECT);
    // The setter drops links synchronously, so the vehicle can be checked on the next line without
    // advancing the clock.
    central.bluetoothOn = false;
    expect(v.connected).toBe(false);
    expect(await central.isBluetoothOn()).toBe(false);
    await expect(central.startScan({ timeoutMs: 1_000 })).rejects.toThrow(/off/);
    await expect(central.connect(asPeripheral(v), CONNECT)).rejects.toThrow(/off/);
    expect(await new SimulatedBleCentral([], { bluetoothOn: false }).isBluetoothOn()).toBe(false);
  });
});

describe("connect", () => {
  it("connects at once without latency and reports the peripheral state", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v]);
    expect(await central.peripheralState(asPeripheral(v))).toBe("disconnected");
    await central.connect(asPeripheral(v), CONNECT);
    expect(await central.peripheralState(asPeripheral(v))).toBe("connected");
    expect(await central.connectedPeripherals()).toEqual([{ id: v.id, name: v.name }]);
    // Even an immediate connect arms its time-out first, so a zero count shows that completing the
    // connect cleared it.
    expect(vi.getTimerCount()).toBe(0);
    await central.disconnect(asPeripheral(v));
    expect(await central.peripheralState(asPeripheral(v))).toBe("disconnected");
  });

  it.each([
    { name: "a refusing vehicle rejects at once", fault: "refuseConnect", settlesAt: 0, error: /refused/ },
    {
      name: "a hanging connect is cut off by its time-out",
      fault: "connectHangs",
      settlesAt: 15_000,
      error: /timed out/,
    },
  ] as const)("$name", async ({ fault, settlesAt, error }) => {
    const v = vehicle(1);
    v.faults[fault] = true;
    const central = new SimulatedBleCentral([v]);
    // Both outcomes become a string straight away, so the rejection already has a handler when it
    // fires during a clock advance.
    const outcome = central.connect(asPeripheral(v), CONNECT).then(
      () => "connected",
      (e: Error) => e.message,
    );
    if (settlesAt > 0) {
      await vi.advanceTimersByTimeAsync(settlesAt - 1);
      // The outcome is listed first in the race and would win if it had settled, so "pending"
      // proves the connect is still open 1 ms before its time-out.
      expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(await outcome).toMatch(error);
    expect(v.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes the configured latency and still honours the time-out", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v], { latencyMs: 300 });
    let done = false;
    const connecting = central.connect(asPeripheral(v), CONNECT).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(v.connected).toBe(true);

    const slow = vehicle(2);
    // The latency of 20,000 ms exceeds the 15,000 ms time-out, so the time-out wins and must clear
    // the latency timer. Advancing to 25,000 ms passes the moment when a leftover timer would have
    // connected the vehicle after the failure was reported.
    const laggy = new SimulatedBleCentral([slow], { latencyMs: 20_000 });
    const failing = laggy.connect(asPeripheral(slow), CONNECT).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await failing).toMatch(/timed out/);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(slow.connected).toBe(false);
  });

  it("rejects an unknown peripheral", async () => {
    await expect(
      new SimulatedBleCentral([]).connect({ id: "nope", name: undefined }, CONNECT),
    ).rejects.toThrow(/unknown/);
  });
});

describe("GATT", () => {
  // Each row lists the characteristics expected under the service; undefined means the service
  // itself is absent from the discovery result.
  it.each([
    { missing: "none", fff0: [NOTIFY, WRITE] },
    { missing: "write", fff0: [NOTIFY] },
    { missing: "notify", fff0: [WRITE] },
    { missing: "service", fff0: undefined },
  ] as const)("missing=$missing shapes the discovered services", async ({ missing, fff0 }) => {
    const v = vehicle(1);
    v.faults.missing = missing;
    const central = new SimulatedBleCentral([v]);
    await expect(central.discoverServices(asPeripheral(v))).rejects.toThrow(/not connected/);
    await central.connect(asPeripheral(v), CONNECT);
    const services = await central.discoverServices(asPeripheral(v));
    expect(services.find((s) => s.uuid === SERVICE)?.characteristics.map((c) => c.uuid)).toEqual(fff0);
    // Some other service is still discovered in every row, so the fault does not simply empty the
    // list.
    expect(services.some((s) => s.uuid !== SERVICE)).toBe(true);
  });

  it("carries a written handshake to the firmware and its answer back as a notification", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v]);
    const link = await openLink(central, v);
    await central.writeWithoutResponse(
      link.peripheral,
      link.write,
      sealFrame(0xa1, [0x13, ...PHONE_ID], COMMON_KEY),
    );
    expect(link.values).toHaveLength(0); // answered on a later macrotask
    await vi.advanceTimersByTimeAsync(0);
    expect(link.values).toHaveLength(1);
    expect(openFrame(link.values[0], COMMON_KEY)).toMatchObject({ type: 0xb1, checksumOk: true });

    // Cancelling silences the phone side alone: the second write still reaches the vehicle, so
    // received grows to 2 while values stays at 1.
    link.subscription.cancel();
    await central.writeWithoutResponse(
      link.peripheral,
      link.write,
      sealFrame(0xa1, [0x13, ...PHONE_ID], COMMON_KEY),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(link.values).toHaveLength(1);
    expect(v.received).toHaveLength(2);
  });

  it("rejects writes when the fault is on, to the wrong characteristic, or without a link", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v]);
    const link = await openLink(central, v);
    const frame = sealFrame(0xa1, [0x13, ...PHONE_ID], COMMON_KEY);
    const notify = characteristic(await central.discoverServices(link.peripheral), NOTIFY);
    // The characteristic is checked before the write fault and the link before both, so each step
    // below trips one check. All of them come before the bytes are handed over, which is why
    // received stays empty.
    await expect(central.writeWithoutResponse(link.peripheral, notify, frame)).rejects.toThrow(
      /not writable/,
    );
    v.faults.failWrites = true;
    await expect(central.writeWithoutResponse(link.peripheral, link.write, frame)).rejects.toThrow(
      /write failed/,
    );
    v.faults.failWrites = false;
    await central.disconnect(link.peripheral);
    await expect(central.writeWithoutResponse(link.peripheral, link.write, frame)).rejects.toThrow(
      /not connected/,
    );
    expect(v.received).toHaveLength(0);
  });

  it("reports a notify error right after subscribing when the fault is on", async () => {
    const v = vehicle(1);
    v.faults.notifyError = true;
    const link = await openLink(new SimulatedBleCentral([v]), v);
    await Promise.resolve();
    expect(link.events).toEqual(["error"]);
  });

  it("ends the subscription when the vehicle drops the link", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v]);
    const link = await openLink(central, v);
    v.dropLink();
    // There is no await after dropLink, so onDone has to be called synchronously by the drop.
    expect(link.events).toEqual(["done"]);
    expect(await central.peripheralState(link.peripheral)).toBe("disconnected");
    const late: string[] = [];
    // The link check precedes the characteristic check, so even the write characteristic yields
    // onDone here and not onError. The call is queued as a microtask, hence the await before the
    // assertion.
    central.subscribe(link.peripheral, link.write, {
      onValue: () => {},
      onError: () => {},
      onDone: () => late.push("done"),
    });
    await Promise.resolve();
    expect(late).toEqual(["done"]);
  });

  it("leaves no timer behind after 1 000 connect, handshake and disconnect cycles", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v]);
    const frame = sealFrame(0xa1, [0x13, ...PHONE_ID], COMMON_KEY);
    // Even rounds end from the phone and odd rounds from the vehicle, 500 each. The clock is never
    // advanced, so an answer still waiting when its link ends must be cancelled with it, or it
    // would show up in the timer count.
    for (let i = 0; i < 1_000; i++) {
      const link = await openLink(central, v);
      await central.writeWithoutResponse(link.peripheral, link.write, frame);
      if (i % 2 === 0) await central.disconnect(link.peripheral);
      else v.dropLink();
    }
    expect(vi.getTimerCount()).toBe(0);
    expect(v.received.every((f) => f.accepted)).toBe(true);
  });
});

it("simulatedBleProvider gives the same central as shared and fresh client", () => {
  const central = new SimulatedBleCentral([]);
  const provider = simulatedBleProvider(central);
  expect(provider.shared()).toBe(central);
  expect(provider.createFresh()).toBe(central);
});

describe("radio pacing", () => {
  it("hears nobody before firstHeardMs, not even on the repeat, then delivers as usual", async () => {
    const central = new SimulatedBleCentral([vehicle(1)], { firstHeardMs: 1_200 });
    const heardAt: number[] = [];
    const started = Date.now();
    central.onScanResults(() => heardAt.push(Date.now() - started));
    void central.startScan({ timeoutMs: 3_000 });
    await vi.advanceTimersByTimeAsync(1_199);
    expect(heardAt).toEqual([]);
    // This reaches 3,000 ms. The repeat at 1,000 ms was inaudible, the first sighting follows
    // 1,200 ms, and the next repeat lands at 2,000 ms. The time-out at 3,000 ms was set before the
    // repeat due at the same moment, so it runs first and clears it, leaving two deliveries.
    await vi.advanceTimersByTimeAsync(1_801);
    expect(heardAt).toHaveLength(2);
    // The sighting is a zero-delay timer set from inside another timer's callback, which the fake
    // clock may place 1 ms later.
    expect(heardAt[0]).toBeLessThanOrEqual(1_201);
    expect(heardAt[1]).toBe(2_000);
  });

  it("takes connectMs for a connect alone, and latencyMs for the rest", async () => {
    const v = vehicle(1);
    const central = new SimulatedBleCentral([v], { connectMs: 300, latencyMs: 5 });
    let connected = false;
    void central.connect(asPeripheral(v), CONNECT).then(() => {
      connected = true;
    });
    // Still unconnected at 299 ms rules out the 5 ms latency being used; connected at 300 ms rules
    // out the two delays being added to 305 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connected).toBe(true);
  });

  it("jittered answers never overtake an earlier one", async () => {
    const v = vehicle(1);
    v.faults.latencyMs = 20;
    v.faults.latencyJitterMs = 20;
    const central = new SimulatedBleCentral([v]);
    // The link is opened before Math.random is mocked, so the queued values are left for the three
    // writes.
    const link = await openLink(central, v);
    // The first answer draws the longest delay (40 ms), the next two the shortest (20 ms).
    const random = vi.spyOn(Math, "random");
    for (const r of [1, 0, 0]) random.mockReturnValueOnce(r);
    for (let i = 0; i < 3; i++) {
      await central.writeWithoutResponse(
        link.peripheral,
        link.write,
        sealFrame(0xa1, [0x13, ...PHONE_ID], COMMON_KEY),
      );
    }
    random.mockRestore();
    // Unordered, the second and third answers would arrive at 20 ms. Nothing at 39 ms and all
    // three at 40 ms shows that they waited for the first. The requests are alike, so timing is
    // what reveals the order.
    await vi.advanceTimersByTimeAsync(39);
    expect(link.values).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.values).toHaveLength(3);
  });
});
