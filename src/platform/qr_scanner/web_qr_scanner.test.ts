/*
 * Drives `WebQrScanner` with a made-up camera stream, video element and reader, so the read loop
 * and the ways a scan can end run without a real camera. The fakes record what the scanner does to
 * them, and `recordingListener` collects the codes and close reasons a screen would hear. Reads
 * happen only as fake time moves: a scanning test awaits `controller.started` first, then advances
 * the clock. A last block checks where the reader's wasm file is looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QrScannerListener } from "./qr_scanner";
import {
  type CameraStream,
  cameraErrorReason,
  type MediaDevicesCalls,
  QR_READ_INTERVAL_MS,
  type QrReader,
  type VideoTarget,
  WebQrScanner,
  zxingLocateFile,
} from "./web_qr_scanner";

/**
 * A stream with one track. `unplug` calls the "ended" handler the scanner registered; the scanner
 * registers it only after the camera is granted, so an earlier `unplug` does nothing.
 */
function fakeCamera() {
  const stopped = vi.fn();
  let ended: (() => void) | undefined;
  const stream: CameraStream = {
    getTracks: () => [
      {
        stop: stopped,
        addEventListener: (_type, listener) => {
          ended = listener;
        },
      },
    ],
  };
  return { stream, stopped, unplug: () => ended?.() };
}

/**
 * `readyState` 4 is above the scanner's threshold of 2, so no tick skips its read for want of a
 * frame.
 */
function fakeVideo(): VideoTarget & { attributes: Map<string, string> } {
  const attributes = new Map<string, string>();
  return {
    attributes,
    srcObject: null,
    muted: false,
    readyState: 4,
    setAttribute: (name, value) => void attributes.set(name, value),
    play: vi.fn(async () => {}),
  };
}

/** A reader that returns the queued results, one batch per read. */
function fakeReader(batches: string[][]) {
  // Takes batches off the caller's array; once it is empty, further reads find no codes instead of
  // failing.
  const reads = vi.fn(async () => (batches.shift() ?? []).map((rawValue) => ({ rawValue })));
  return { reader: { detect: reads } satisfies QrReader, reads };
}

function recordingListener() {
  const codes: string[] = [];
  const closed: string[] = [];
  const listener: QrScannerListener = { onCode: (t) => codes.push(t), onClosed: (r) => closed.push(r) };
  return { listener, codes, closed };
}

describe("WebQrScanner", () => {
  // The read loop waits on `setTimeout`, which now stands still until a test advances it. Promises
  // still settle, so `started` can be awaited without moving the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks for the back camera, shows it in the screen's video and reads codes until stopped", async () => {
    const camera = fakeCamera();
    const media: MediaDevicesCalls = { getUserMedia: vi.fn(async () => camera.stream) };
    const { reader, reads } = fakeReader([[], ["https://pivra.example.com/m/abc"], ["one", "two"]]);
    const loadReader = vi.fn(async () => reader);
    const video = fakeVideo();
    const { listener, codes } = recordingListener();

    const scanner = new WebQrScanner(media, loadReader);
    expect(loadReader).not.toHaveBeenCalled();
    const controller = scanner.start({ video: video as unknown as HTMLVideoElement }, listener);
    expect(await controller.started).toBe(true);
    expect(media.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: "environment" }, audio: false });
    expect(video.srcObject).toBe(camera.stream);
    expect(video.muted).toBe(true);
    expect(video.attributes.has("playsinline")).toBe(true);

    // The first read is due at 0 ms and the next ones at 150 and 300 ms, so advancing by 300 ms
    // takes exactly the three queued batches: none, the address, then "one" and "two".
    await vi.advanceTimersByTimeAsync(2 * QR_READ_INTERVAL_MS);
    expect(codes).toEqual(["https://pivra.example.com/m/abc", "one", "two"]);

    await controller.stopCamera();
    expect(camera.stopped).toHaveBeenCalledOnce();
    expect(video.srcObject).toBeNull();
    // Ten more intervals would show a timer that survived the stop as extra reads.
    const readsAtStop = reads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * QR_READ_INTERVAL_MS);
    expect(reads.mock.calls.length).toBe(readsAtStop);
  });

  it("loads the reader once for every scanner start", async () => {
    const loadReader = vi.fn(async () => fakeReader([]).reader);
    // Both starts must use this one scanner, because the loaded reader is held per instance.
    const scanner = new WebQrScanner({ getUserMedia: async () => fakeCamera().stream }, loadReader);
    for (let i = 0; i < 2; i++) {
      const controller = scanner.start(
        { video: fakeVideo() as unknown as HTMLVideoElement },
        recordingListener().listener,
      );
      // Released before this point, the run would end ahead of the reader load and the count would
      // prove nothing.
      await controller.started;
      await controller.release();
    }
    expect(loadReader).toHaveBeenCalledOnce();
  });

  // The second argument of `DOMException` becomes its `name`, the only part the reason is chosen
  // by. "AbortError" matches no listed name and falls through to "failed".
  it.each([
    ["NotAllowedError", "permissionDenied"],
    ["SecurityError", "permissionDenied"],
    ["NotFoundError", "noCamera"],
    ["NotReadableError", "noCamera"],
    ["OverconstrainedError", "noCamera"],
    ["AbortError", "failed"],
  ])("closes the scanner once when the camera is refused with %s (%s)", async (name, reason) => {
    const media = {
      getUserMedia: async () => {
        throw new DOMException("refused", name);
      },
    };
    const loadReader = vi.fn(async () => fakeReader([]).reader);
    const { listener, closed } = recordingListener();
    const controller = new WebQrScanner(media, loadReader).start(
      { video: fakeVideo() as unknown as HTMLVideoElement },
      listener,
    );
    expect(await controller.started).toBe(false);
    expect(closed).toEqual([reason]);
    expect(cameraErrorReason(new DOMException("x", name))).toBe(reason);
    // The camera is asked for before the reader, so a refusal costs no wasm download.
    expect(loadReader).not.toHaveBeenCalled();
  });

  it("closes with 'noCamera' on a page without camera access", async () => {
    const { listener, closed } = recordingListener();
    // Passing undefined selects the constructor's default, `globalThis.navigator?.mediaDevices`,
    // so this case needs a test environment that has no media devices.
    const controller = new WebQrScanner(undefined, async () => fakeReader([]).reader).start(
      { video: fakeVideo() as unknown as HTMLVideoElement },
      listener,
    );
    expect(await controller.started).toBe(false);
    expect(closed).toEqual(["noCamera"]);
  });

  it("closes when the camera goes away while scanning, and only once", async () => {
    const camera = fakeCamera();
    const { listener, closed } = recordingListener();
    const controller = new WebQrScanner(
      { getUserMedia: async () => camera.stream },
      async () => fakeReader([]).reader,
    ).start({ video: fakeVideo() as unknown as HTMLVideoElement }, listener);
    await controller.started;
    // The first call ends the session; the second, and the release after it, find it already ended
    // and report nothing.
    camera.unplug();
    camera.unplug();
    await controller.release();
    expect(closed).toEqual(["noCamera"]);
  });

  it("hands back a camera granted after the screen already closed", async () => {
    const camera = fakeCamera();
    let grant!: (stream: CameraStream) => void;
    // `start` calls `getUserMedia` before its first await, so `grant` is set by the time `start`
    // returns.
    const media = { getUserMedia: () => new Promise<CameraStream>((resolve) => (grant = resolve)) };
    const { listener, closed } = recordingListener();
    const video = fakeVideo();
    const controller = new WebQrScanner(media, async () => fakeReader([]).reader).start(
      { video: video as unknown as HTMLVideoElement },
      listener,
    );
    // No stream has arrived yet, so the release has no track to stop. The pending run must notice
    // the ended session and stop the granted camera itself.
    await controller.release();
    grant(camera.stream);
    expect(await controller.started).toBe(false);
    expect(camera.stopped).toHaveBeenCalledOnce();
    expect(video.srcObject).toBeNull();
    expect(closed).toEqual([]);
  });

  it("keeps reading after a frame the reader could not handle", async () => {
    const reads = vi
      .fn<QrReader["detect"]>()
      .mockRejectedValueOnce(new Error("frame not ready"))
      .mockResolvedValue([{ rawValue: "code" }]);
    const { listener, codes } = recordingListener();
    const controller = new WebQrScanner({ getUserMedia: async () => fakeCamera().stream }, async () => ({
      detect: reads,
    })).start({ video: fakeVideo() as unknown as HTMLVideoElement }, listener);
    await controller.started;
    // The read at 0 ms rejects and the one at 150 ms succeeds, which gives one code. A longer
    // advance would deliver "code" again.
    await vi.advanceTimersByTimeAsync(QR_READ_INTERVAL_MS);
    expect(codes).toEqual(["code"]);
    await controller.release();
  });
});

describe("zxingLocateFile", () => {
  it("points the wasm at the app's own asset and never at a CDN", () => {
    const locate = zxingLocateFile("/assets/zxing_reader-abc123.wasm");
    // The offered prefix is dropped for a path ending in `.wasm`; other files, such as `helper.js`
    // below, still get prefix plus path.
    expect(locate("zxing_reader.wasm", "https://fastly.jsdelivr.net/npm/zxing-wasm/dist/reader/")).toBe(
      "/assets/zxing_reader-abc123.wasm",
    );
    expect(locate("helper.js", "/assets/")).toBe("/assets/helper.js");
  });
});
