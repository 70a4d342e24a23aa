/*
 * Exercises the scanner screen's state object without rendering it, against a fake scanner whose
 * codes and closings the tests trigger by hand. A state is marked mounted and started, a code or a
 * closing goes in, and the outcome is read from the handler mock, the state's fields and the
 * fake's record of stop and release calls. The release runs through promises, so that record is
 * complete only after a flush. Notice texts and frame sizes are checked as plain function results.
 */
import { base58 } from "@scure/base";
import { describe, expect, it, vi } from "vitest";
import type { QrScannerCloseReason } from "../platform/qr_scanner/qr_scanner";
import { getSettings } from "../settings";
import { FakeQrScanner } from "../testing/fake_qr_scanner";
import { provisionedQrKeys } from "../testing/provisioned";
import { credentialCode } from "../testing/qr_codes";
import { quietLogEachTest } from "../testing/quiet_log";
import { __TESTS, _QRCodeViewState, type QRCodeViewProps } from "./qrcode_scanner";

const { qrCutOutSize, cameraNotice } = __TESTS;

/**
 * `props` is spread last, so a test can also take the default handler away by passing
 * `onQrMatched: undefined`; the returned mock is then not connected to the state.
 */
function setup(props: Partial<QRCodeViewProps> = {}) {
  const scanner = new FakeQrScanner();
  const onQrMatched = vi.fn();
  const state = new _QRCodeViewState({ onQrMatched, scanner, keys: provisionedQrKeys(), ...props });
  state.mounted = true;
  state.start(undefined);
  return { state, scanner, onQrMatched };
}

/**
 * `_release` awaits the camera stop before it releases the scanner. Advancing the fake clock by 0
 * ms lets those promise steps finish without moving time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const log = quietLogEachTest({ fakeTimers: true });

describe("QR scanner state", () => {
  it("hands over the first credentials, releases the camera and ignores codes after the match", async () => {
    const { state, scanner, onQrMatched } = setup();
    expect(state.controller).toBeDefined();

    // Three parts separated by `&`: the first two become user name and password, and "extra" is
    // dropped.
    scanner.read(credentialCode("owner01&s3cret&extra"));
    expect(onQrMatched).toHaveBeenCalledWith("owner01", "s3cret");
    expect(state.matched).toBe(true);
    await flush();
    expect(scanner.calls).toEqual(["stop", "release"]);

    const late = credentialCode("other&pw");
    scanner.read(late);
    expect(onQrMatched).toHaveBeenCalledTimes(1);
    // `_onCode` stores the code before it looks at `matched`, so even an ignored code shows up
    // here.
    expect(state.lastCode).toBe(late);
    expect(log.lines).toContain("already matched try to return login pannel");

    // Closing afterwards does not release twice.
    state.stop();
    // The match already cleared `controller`, so `stop()` had nothing to release; the flush gives
    // a second release time to show up.
    await flush();
    expect(scanner.calls).toEqual(["stop", "release"]);
    expect(log.lines.join("\n")).not.toMatch(/owner01|s3cret/);
  });

  // The boolean tells whether decoding throws. Codes that simply are not credentials are dropped
  // without an error line, while a payload behind the right prefix that cannot be decoded logs
  // one. "0OIl" consists of the four look-alike characters that Base58 leaves out.
  it.each([
    ["another address", "https://example.org/page", false],
    ["the prefix over plain HTTP", getSettings().qrPrefix.replace("https:", "http:"), false],
    ["a payload with characters outside Base58", `${getSettings().qrPrefix}0OIl`, true],
    [
      "a payload of an incomplete block",
      `${getSettings().qrPrefix}${base58.encode(new Uint8Array(10).fill(7))}`,
      true,
    ],
    ["a code without a password separator", credentialCode("justone"), false],
  ])("skips %s and keeps scanning", async (_name, code, logsError) => {
    const { state, scanner, onQrMatched } = setup();
    const before = log.lines.length;
    scanner.read(code);
    expect(onQrMatched).not.toHaveBeenCalled();
    expect(state.matched).toBe(false);
    expect(scanner.calls).toEqual([]);
    // This line reports progress, not an error, so it must not count towards `logsError`.
    const errorLines = log.lines.slice(before).filter((l) => l !== "find pattern of corvel url");
    expect(errorLines.length > 0).toBe(logsError);

    // A good code on the same state proves that the skipped one left scanning intact.
    scanner.read(credentialCode("u&p"));
    expect(onQrMatched).toHaveBeenCalledWith("u", "p");
  });

  it("without a match handler a good code is ignored and the camera keeps running", async () => {
    const { state, scanner } = setup({ onQrMatched: undefined });
    // The missing handler is noticed before the controller is taken and `matched` is set, so
    // neither changes.
    scanner.read(credentialCode("u&p"));
    await flush();
    expect(state.matched).toBe(false);
    expect(scanner.calls).toEqual([]);
  });

  it("a failing camera stop is logged with its stack and the scanner is still released", async () => {
    const { scanner, onQrMatched } = setup();
    // Stop and release sit in separate try blocks; with a shared one, this error would leave the
    // scanner unreleased.
    scanner.stopError = new Error("camera busy");
    scanner.read(credentialCode("u&p"));
    await flush();
    expect(onQrMatched).toHaveBeenCalledTimes(1);
    expect(scanner.calls).toEqual(["stop", "release"]);
    expect(log.matching("Error: camera busy/Error: camera busy")).toHaveLength(1);
  });

  it("closing releases the camera once; a second open on the same screen reuses the running one", async () => {
    const { state, scanner } = setup();
    // `start` returns early while a controller is held, so the fake counts one start.
    state.start(undefined);
    expect(scanner.starts).toBe(1);
    state.stop();
    state.stop();
    await flush();
    expect(scanner.calls).toEqual(["stop", "release"]);
    expect(state.controller).toBeUndefined();
  });

  it("a camera that closes by itself is logged and released; back still quits", async () => {
    const onQrQuit = vi.fn();
    const { state, scanner } = setup({ onQrQuit });
    scanner.closeBySelf("permissionDenied");
    await flush();
    expect(log.lines).toContain("qr scanner closed permissionDenied");
    expect(scanner.calls).toEqual(["stop", "release"]);
    // The closing already took the controller, so the count stays at two.
    state.stop();
    await flush();
    expect(scanner.calls).toHaveLength(2);
    state.onBackPressed();
    expect(onQrQuit).toHaveBeenCalledTimes(1);
  });
});

describe("a scanner that cannot run", () => {
  it.each<[QrScannerCloseReason, string]>([
    ["permissionDenied", "Camera access was refused"],
    ["noCamera", "No camera available"],
    ["failed", "No camera available"],
  ])("closed with %s (during start or later) says %j and is released exactly once", async (reason, text) => {
    for (const during of [true, false]) {
      const scanner = new FakeQrScanner();
      if (during) {
        // Closes inside start(), before the screen holds the controller (no camera API at all).
        const start = scanner.start.bind(scanner);
        // Reports the closing before the caller has the controller. `_onScannerClosed` then finds
        // nothing to release, and `_onQRViewCreated` must do it once it sees `closedReason`.
        scanner.start = (options, listener) => {
          const controller = start(options, listener);
          listener.onClosed(reason);
          return controller;
        };
      }
      const state = new _QRCodeViewState({ scanner, keys: provisionedQrKeys() });
      state.mounted = true;
      state.start(undefined);
      if (!during) scanner.closeBySelf(reason);
      await flush();
      state.stop();
      await flush();
      expect(state.closedReason).toBe(reason);
      expect(cameraNotice(reason)).toBe(text);
      expect(scanner.calls).toEqual(["stop", "release"]);
    }
  });
});

describe("scan frame", () => {
  // Both sides must reach 400 for the larger frame: 399 × 1000 still gives 200, while 400 × 400
  // gives 250.
  it.each([
    [390, 844, 200],
    [844, 390, 200],
    [399, 1000, 200],
    [400, 400, 250],
    [1280, 800, 250],
  ])("%d × %d gives a %d-unit cut-out", (width, height, side) => {
    expect(qrCutOutSize(width, height)).toBe(side);
  });
});
