/*
 * Drives MlKitQrScanner through a fake plugin and checks the permission steps, the delivery of
 * codes and the clean-up on each way a scan can end. The fake logs plugin calls in order, keeps
 * the registered listeners so a case can fire events itself, and can fail or hold back the camera
 * start. A second fake stands for the root element and collects its CSS classes, and a recording
 * listener collects what the scanner reports.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { type BarcodeScannerPluginCalls, MlKitQrScanner } from "./mlkit_qr_scanner";
import { QR_SCANNER_ACTIVE_CLASS, type QrScannerListener } from "./qr_scanner";

/** A stand-in for `BarcodeScanner` with a permission dialog the test answers in advance. */
function fakeBarcodeScanner(
  permission: { current: string; answer?: string },
  options: { startFails?: boolean } = {},
) {
  const calls: string[] = [];
  // Keyed by event name, so a second listener for the same event would replace the first. An empty
  // map means that no event has a listener left.
  const listeners = new Map<string, (event: never) => void>();
  let releaseStart: (() => void) | undefined;
  const plugin: BarcodeScannerPluginCalls & { holdStart: boolean } = {
    holdStart: false,
    checkPermissions: async () => {
      calls.push("checkPermissions");
      return { camera: permission.current };
    },
    // The answer becomes the current permission, so a later check would see it too. Without an
    // answer the permission stays as it was.
    requestPermissions: async () => {
      calls.push("requestPermissions");
      permission.current = permission.answer ?? permission.current;
      return { camera: permission.current };
    },
    // The call is logged before it fails or waits, so a case can see that a start was attempted
    // even when it never completes. `holdStart` is read at this moment and has to be set earlier.
    startScan: async (startOptions) => {
      calls.push(`startScan:${JSON.stringify(startOptions)}`);
      if (options.startFails) throw new Error("camera busy");
      if (plugin.holdStart) await new Promise<void>((resolve) => (releaseStart = resolve));
    },
    stopScan: async () => {
      calls.push("stopScan");
    },
    addListener: (async (eventName: string, listener: (event: never) => void) => {
      calls.push(`addListener:${eventName}`);
      listeners.set(eventName, listener);
      return {
        remove: async () => {
          calls.push(`remove:${eventName}`);
          listeners.delete(eventName);
        },
      } satisfies PluginListenerHandle;
    }) as BarcodeScannerPluginCalls["addListener"],
  };
  // The listener is looked up at each call, so scanning after its removal does nothing instead of
  // throwing.
  const scan = (...codes: string[]) =>
    (listeners.get("barcodesScanned") as ((e: { barcodes: { rawValue: string }[] }) => void) | undefined)?.({
      barcodes: codes.map((rawValue) => ({ rawValue })),
    });
  // `finishStart` is a wrapper because `releaseStart` gets its value later, when a held startScan
  // runs; returning the variable itself would hand out undefined.
  return { plugin, calls, listeners, scan, finishStart: () => releaseStart?.() };
}

/** Lets the adapter's chain of plugin calls run up to the next call that is held. */
async function settle() {
  // Each await lets the promise callbacks already queued run. Twenty rounds are the limit for the
  // chain up to the held call, so a much longer chain would need more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function recordingListener() {
  const codes: string[] = [];
  const closed: string[] = [];
  const listener: QrScannerListener = { onCode: (t) => codes.push(t), onClosed: (r) => closed.push(r) };
  return { listener, codes, closed };
}

function fakeRoot() {
  const classes = new Set<string>();
  return {
    classes,
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
  };
}

describe("MlKitQrScanner", () => {
  it.each([
    ["granted", undefined, true, ["checkPermissions"]],
    ["limited", undefined, true, ["checkPermissions"]],
    ["prompt", "granted", true, ["checkPermissions", "requestPermissions"]],
    ["prompt-with-rationale", "granted", true, ["checkPermissions", "requestPermissions"]],
    ["prompt", "denied", false, ["checkPermissions", "requestPermissions"]],
    // Refused for good earlier: the system shows no dialog any more, so none is asked for.
    ["denied", undefined, false, ["checkPermissions"]],
  ])("with the camera permission %s (answer %s) starts: %s", async (current, answer, starts, asked) => {
    const { plugin, calls } = fakeBarcodeScanner({ current, answer });
    const { listener, closed } = recordingListener();
    const controller = new MlKitQrScanner(plugin, fakeRoot()).start({}, listener);
    expect(await controller.started).toBe(starts);
    // The filter keeps both permission calls in logged order, so this also proves that the check
    // comes before the request.
    expect(calls.filter((c) => c.endsWith("Permissions"))).toEqual(asked);
    expect(closed).toEqual(starts ? [] : ["permissionDenied"]);
    expect(calls.some((c) => c.startsWith("startScan"))).toBe(starts);
  });

  it("starts the back camera for QR codes and delivers each code read, in order", async () => {
    const { plugin, calls, scan } = fakeBarcodeScanner({ current: "granted" });
    const { listener, codes } = recordingListener();
    const root = fakeRoot();
    const controller = new MlKitQrScanner(plugin, root).start({}, listener);
    expect(await controller.started).toBe(true);
    // Compared as JSON text, so the order of the option fields counts as well as their values.
    expect(calls).toContain('startScan:{"formats":["QR_CODE"],"lensFacing":"BACK"}');
    expect(root.classes.has(QR_SCANNER_ACTIVE_CLASS)).toBe(true);

    scan("https://pivra.example.com/m/abc");
    // One event can carry several codes, and each is expected as its own onCode call: two events
    // give three entries here.
    scan("first", "second");
    expect(codes).toEqual(["https://pivra.example.com/m/abc", "first", "second"]);
  });

  it("stops the camera, delivers nothing more, and releases its listeners", async () => {
    const { plugin, calls, scan, listeners } = fakeBarcodeScanner({ current: "granted" });
    const { listener, codes, closed } = recordingListener();
    const root = fakeRoot();
    const controller = new MlKitQrScanner(plugin, root).start({}, listener);
    await controller.started;

    await controller.stopCamera();
    expect(calls.filter((c) => c === "stopScan")).toHaveLength(1);
    expect(root.classes.has(QR_SCANNER_ACTIVE_CLASS)).toBe(false);
    scan("late code");
    expect(codes).toEqual([]);

    await controller.release();
    // Still one stopScan: a release after stopCamera must not stop the camera again. The empty
    // `closed` list below shows that an end chosen by the caller is not reported through onClosed.
    expect(calls.filter((c) => c === "stopScan")).toHaveLength(1);
    expect(listeners.size).toBe(0);
    expect(closed).toEqual([]);
  });

  it("stops a camera that comes up after the screen already closed", async () => {
    const { plugin, calls, finishStart, listeners } = fakeBarcodeScanner({ current: "granted" });
    plugin.holdStart = true;
    const controller = new MlKitQrScanner(plugin, fakeRoot()).start({}, recordingListener().listener);
    // start returns before the plugin calls have run. Without this wait, release could come before
    // startScan, and the case would no longer cover a camera that is still starting.
    await settle();
    expect(calls.some((c) => c.startsWith("startScan"))).toBe(true);

    // release has to resolve while startScan is pending. If it waited for the start, this line
    // would hang, because finishStart is called further down.
    await controller.release();
    expect(calls).not.toContain("stopScan");
    finishStart();
    // The camera did come up, yet `started` is false because the scan was released first. The one
    // stopScan therefore happens after the start completes, not at the release.
    expect(await controller.started).toBe(false);
    expect(calls.filter((c) => c === "stopScan")).toHaveLength(1);
    expect(listeners.size).toBe(0);
  });

  it("closes with 'failed' when the camera does not start", async () => {
    const { plugin, listeners } = fakeBarcodeScanner({ current: "granted" }, { startFails: true });
    const { listener, closed } = recordingListener();
    const controller = new MlKitQrScanner(plugin, fakeRoot()).start({}, listener);
    expect(await controller.started).toBe(false);
    expect(closed).toEqual(["failed"]);
    expect(listeners.size).toBe(0);
  });

  it("keeps scanning after a frame error", async () => {
    const { plugin, listeners, scan } = fakeBarcodeScanner({ current: "granted" });
    const { listener, codes, closed } = recordingListener();
    // Awaiting `started` makes sure the listeners are registered before events are fired at them.
    await new MlKitQrScanner(plugin, fakeRoot()).start({}, listener).started;
    // The cast has no optional call, so the case also fails if no scanError listener was
    // registered.
    (listeners.get("scanError") as (e: { message: string }) => void)({ message: "frame failed" });
    scan("after the error");
    expect(closed).toEqual([]);
    expect(codes).toEqual(["after the error"]);
  });
});
