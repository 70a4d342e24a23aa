import { describe, expect, it, vi } from "vitest";
import { FakeQrScanner } from "../testing/fake_qr_scanner";
import { quietLogEachTest } from "../testing/quiet_log";
import { deferredAdapter } from "./deferred_adapter";
import type { AlertNotifierPort } from "./notifications/alert_notifier";
import { DeferredQrScanner } from "./qr_scanner/deferred_qr_scanner";
import type { QrScannerListener, QrScannerPort } from "./qr_scanner/qr_scanner";
import { MemorySecureStore, type SecureStorePort } from "./secure_store/secure_store";

const log = quietLogEachTest();

/** A chunk fetch the test settles by hand. */
function manualLoad<T>() {
  // Filled in only when `load` runs, because the promise executor runs inside that call. Resolving
  // or rejecting earlier does nothing, and a second `load` would replace the first promise's
  // handlers.
  let settle: { resolve(value: T): void; reject(error: unknown): void } | undefined;
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    load,
    resolve: (value: T) => settle?.resolve(value),
    reject: (error: unknown) => settle?.reject(error),
  };
}

/**
 * `deferredAdapter` reads only the keys, building one forwarding function for each. The type makes
 * the compiler demand every call of the port.
 */
const SECURE_STORE_CALLS = { get: true, set: true, remove: true } as const;

describe("deferredAdapter", () => {
  it("fetches the adapter once, at the first call, and forwards every call to it with its arguments", async () => {
    const real = new MemorySecureStore();
    const chunk = manualLoad<SecureStorePort>();
    const port = deferredAdapter<SecureStorePort>(SECURE_STORE_CALLS, chunk.load);
    expect(chunk.load).not.toHaveBeenCalled();

    // Both calls are made before the chunk arrives and wait on the same fetch. The read finds "v"
    // only if the write reaches the store first, so calls must be forwarded in the order they were
    // made.
    const written = port.set("k", "v");
    const read = port.get("k");
    chunk.resolve(real);
    await written;
    expect(await read).toBe("v");
    await port.remove("k");
    expect(real.values.size).toBe(0);
    expect(await port.get("k")).toBeUndefined();
    expect(chunk.load).toHaveBeenCalledTimes(1);
    expect(await port.ready()).toBe(real);
  });

  it("rejects a call with the fetch's error and fetches again at the next call", async () => {
    const real = new MemorySecureStore();
    // The first fetch fails and later ones succeed, so a remembered failure would make the second
    // call reject too.
    const load = vi
      .fn<() => Promise<SecureStorePort>>()
      .mockRejectedValueOnce(new Error("chunk fetch failed"))
      .mockResolvedValue(real);
    const port = deferredAdapter<SecureStorePort>(SECURE_STORE_CALLS, load);
    await expect(port.get("k")).rejects.toThrow("chunk fetch failed");
    await port.set("k", "again");
    expect(real.values.get("k")).toBe("again");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("keeps a port's promise never to reject: an unavailable adapter gives the stated answer", async () => {
    const prepare = vi.fn(async () => {});
    // Only `prepare` has a stated answer. `notify` finds no entry under `unavailable`, so the load
    // error is thrown on to its caller.
    const port = deferredAdapter<AlertNotifierPort>(
      { prepare: true, notify: true },
      () => Promise.reject(new Error("offline")),
      { unavailable: { prepare } },
    );
    await expect(port.prepare()).resolves.toBeUndefined();
    expect(prepare).toHaveBeenCalledTimes(1);
    // A call without a stated answer still says why it failed.
    await expect(port.notify("t", "b")).rejects.toThrow("offline");
  });

  it("keeps the adapter as `this` of its calls", async () => {
    // `next` reads its count through `this`. Calling it detached from its object would throw, and
    // a new Counter for each call would give 1 again instead of 2.
    class Counter {
      private count = 0;
      async next(): Promise<number> {
        this.count += 1;
        return this.count;
      }
    }
    const port = deferredAdapter<Counter>({ next: true }, async () => new Counter());
    await port.next();
    expect(await port.next()).toBe(2);
  });
});

describe("DeferredQrScanner", () => {
  function listener() {
    // `satisfies` checks the shape but keeps the mock types, so the tests can assert on the calls.
    return { onCode: vi.fn(), onClosed: vi.fn() } satisfies QrScannerListener;
  }

  it("starts the real scanner once it has arrived and hands it every code and the stop", async () => {
    const fake = new FakeQrScanner();
    const chunk = manualLoad<QrScannerPort>();
    const scanner = new DeferredQrScanner("video", chunk.load);
    const heard = listener();
    const controller = scanner.start({}, heard);
    // `start` has already returned a controller, though the real scanner cannot have been started
    // yet.
    expect(fake.starts).toBe(0);

    chunk.resolve(fake);
    expect(await controller.started).toBe(true);
    expect(fake.starts).toBe(1);
    fake.read("code");
    expect(heard.onCode).toHaveBeenCalledWith("code");
    await controller.stopCamera();
    await controller.release();
    expect(fake.calls).toEqual(["stop", "release"]);
  });

  it.each(["stopCamera", "release"] as const)(
    "never starts the camera when %s comes before the scanner's code",
    async (call) => {
      const fake = new FakeQrScanner();
      const chunk = manualLoad<QrScannerPort>();
      const heard = listener();
      const controller = new DeferredQrScanner("video", chunk.load).start({}, heard);
      // The stop is requested while the code is still pending, and awaited only after the chunk
      // resolves, since the promise may depend on that arrival.
      const stopped = controller[call]();
      chunk.resolve(fake);
      await stopped;
      expect(await controller.started).toBe(false);
      expect(fake.starts).toBe(0);
      // A scan ended by its own caller is not reported back as closed.
      expect(heard.onClosed).not.toHaveBeenCalled();
    },
  );

  it("closes the scan as failed, once, when the scanner's code cannot be fetched, and tries again at the next scan", async () => {
    const fake = new FakeQrScanner();
    const load = vi
      .fn<() => Promise<QrScannerPort>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(fake);
    const scanner = new DeferredQrScanner("behindWebView", load);
    const heard = listener();
    const controller = scanner.start({}, heard);
    expect(await controller.started).toBe(false);
    // Releasing a scan that has already failed must not report a second close, which the count
    // below checks.
    await controller.release();
    expect(heard.onClosed).toHaveBeenCalledTimes(1);
    expect(heard.onClosed).toHaveBeenCalledWith("failed");
    expect(log.matching("qr scanner could not load")).toHaveLength(1);

    // The same scanner object is used again: its second load succeeds, so the earlier failure does
    // not stick.
    expect(await scanner.start({}, listener()).started).toBe(true);
    expect(fake.starts).toBe(1);
    expect(scanner.preview).toBe("behindWebView");
  });
});
