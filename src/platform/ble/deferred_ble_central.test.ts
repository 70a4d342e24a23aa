/*
 * Checks that a BLE client handed out before its plugin has loaded behaves like the real one
 * afterwards. Each test passes its own load function to the deferred provider, calls the clients
 * it returns, and looks at what reaches a fake central or how a failed load surfaces. Load call
 * counts show when loading starts, and that a success is reused while a failure is not.
 */
import { describe, expect, it, vi } from "vitest";
import type { BleCentral, BleCentralProvider, BleNotifyHandlers } from "./ble_central";
import { deferredBleProvider } from "./deferred_ble_central";

function fakeCentral() {
  // Cancelled subscriptions are logged here in order, so a test can see both which one ended and
  // how often.
  const cancels: string[] = [];
  const central = {
    isBluetoothOn: vi.fn(async () => true),
    onScanResults: vi.fn(() => ({ cancel: () => cancels.push("scan") })),
    subscribe: vi.fn(() => ({ cancel: () => cancels.push("notify") })),
    writeWithoutResponse: vi.fn(async () => {}),
  } as unknown as BleCentral;
  return { central, cancels };
}

const handlers: BleNotifyHandlers = { onValue: () => {}, onError: () => {}, onDone: () => {} };
const peripheral = { id: "p", name: "KEL T-1" };
const characteristic = { uuid: "0000fff1-0000-1000-8000-00805f9b34fb", description: "notify" };

describe("deferred BLE central", () => {
  it("waits for the real client, then forwards calls and listeners to it", async () => {
    const { central, cancels } = fakeCentral();
    // The no-op is replaced only when load runs, so a client must be called before provide can
    // release the waiting calls.
    let provide: (p: BleCentralProvider) => void = () => {};
    const load = vi.fn(() => new Promise<BleCentralProvider>((resolve) => (provide = resolve)));
    const provider = deferredBleProvider(load);
    const shared = provider.shared();
    expect(provider.shared()).toBe(shared);
    const fresh = provider.createFresh();
    // Nothing of the plugin is fetched until a client is first called, and then once.
    expect(load).not.toHaveBeenCalled();

    const on = shared.isBluetoothOn();
    const kept = shared.subscribe(peripheral, characteristic, handlers);
    const dropped = shared.onScanResults(() => {});
    dropped.cancel(); // before the client exists: never attached for good
    provide({ shared: () => central, createFresh: () => central });

    await expect(on).resolves.toBe(true);
    await expect(fresh.isBluetoothOn()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    await shared.writeWithoutResponse(peripheral, characteristic, Uint8Array.of(1));
    expect(central.writeWithoutResponse).toHaveBeenCalledWith(peripheral, characteristic, Uint8Array.of(1));
    expect(central.subscribe).toHaveBeenCalledWith(peripheral, characteristic, handlers);
    // The scan listener was attached once the client arrived and cancelled at once, because its
    // cancel flag was already set; the notify subscription is still live.
    expect(cancels).toEqual(["scan"]);
    kept.cancel();
    // The second cancel returns early, so "notify" is logged once.
    kept.cancel();
    await Promise.resolve();
    expect(cancels).toEqual(["scan", "notify"]);
  });

  it("fails each call when the client cannot load", async () => {
    const provider = deferredBleProvider(() => Promise.reject(new Error("plugin missing")));
    await expect(provider.shared().isBluetoothOn()).rejects.toThrow("plugin missing");
    // A listener has no promise to reject: the load error is swallowed, and cancel finds no real
    // subscription to end.
    expect(() =>
      provider
        .shared()
        .onScanResults(() => {})
        .cancel(),
    ).not.toThrow();
  });

  it("loads again after a failed load, for the shared client and a fresh one alike", async () => {
    const { central } = fakeCentral();
    const real: BleCentralProvider = { shared: () => central, createFresh: () => central };
    const load = vi
      .fn<() => Promise<BleCentralProvider>>()
      .mockRejectedValueOnce(new Error("chunk unreachable"))
      .mockResolvedValue(real);
    const provider = deferredBleProvider(load);
    const fresh = provider.createFresh();
    await expect(fresh.isBluetoothOn()).rejects.toThrow("chunk unreachable");
    await expect(fresh.isBluetoothOn()).resolves.toBe(true);
    await expect(provider.shared().isBluetoothOn()).resolves.toBe(true);
    // Call one fails, call two loads, and the shared client reuses that provider, giving 2 rather
    // than 3.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
