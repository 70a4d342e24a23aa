/**
 * The QR scanner in a browser: the back camera through `getUserMedia` into the
 * `<video>` element the screen placed, read a few times a second by the
 * `barcode-detector` ponyfill (ZXing in WebAssembly).
 *
 * The reader is imported only when a scanner starts, and its wasm file is
 * served from the app's own origin: the build emits it as an asset and the
 * loader is pointed at it, never at a CDN.
 */
import { errorMessage } from "../../error_text";
import { lazyModule } from "../../lazy_module";
import { debugLog } from "../../log";
import {
  type QrScannerCloseReason,
  type QrScannerController,
  type QrScannerListener,
  type QrScannerPort,
  type QrScannerStartOptions,
  ScannerSession,
} from "./qr_scanner";

/** Pause between two reads of the camera picture. */
export const QR_READ_INTERVAL_MS = 150;

/** The element the picture goes into; a real `HTMLVideoElement` in the app. */
export interface VideoTarget {
  srcObject: unknown;
  muted: boolean;
  readonly readyState: number;
  setAttribute(name: string, value: string): void;
  play(): Promise<void>;
}

interface CameraTrack {
  stop(): void;
  addEventListener(type: "ended", listener: () => void): void;
}

export interface CameraStream {
  getTracks(): CameraTrack[];
}

export interface MediaDevicesCalls {
  getUserMedia(constraints: { video: { facingMode: "environment" }; audio: false }): Promise<CameraStream>;
}

export interface QrReader {
  detect(source: VideoTarget): Promise<{ rawValue: string }[]>;
}

export type QrReaderLoader = () => Promise<QrReader>;

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: a frame is there to read. */
const HAVE_CURRENT_DATA = 2;

/** Where the ZXing loader finds its files: the wasm at our own address, anything else beside the script. */
export function zxingLocateFile(wasmUrl: string): (path: string, prefix: string) => string {
  return (path, prefix) => (path.endsWith(".wasm") ? wasmUrl : prefix + path);
}

/** Loads the ponyfill and its wasm address on first use. */
const loadZxingReader: QrReaderLoader = async () => {
  const [{ BarcodeDetector, setZXingModuleOverrides }, { default: wasmUrl }] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  setZXingModuleOverrides({ locateFile: zxingLocateFile(wasmUrl) });
  const detector = new BarcodeDetector({ formats: ["qr_code"] });
  return { detect: (source) => detector.detect(source as unknown as HTMLVideoElement) };
};

/** The close reason for a `getUserMedia` refusal, by the DOMException's name. */
export function cameraErrorReason(error: unknown): QrScannerCloseReason {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") {
    return "permissionDenied";
  }
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "NotReadableError")
    return "noCamera";
  return "failed";
}

export class WebQrScanner implements QrScannerPort {
  readonly preview = "video" as const;
  /** Imported at the first start; a failed import is tried again at the next. */
  private readonly reader = lazyModule(() => this.loadReader());

  constructor(
    private readonly mediaDevices: MediaDevicesCalls | undefined = globalThis.navigator?.mediaDevices as
      | MediaDevicesCalls
      | undefined,
    private readonly loadReader: QrReaderLoader = loadZxingReader,
  ) {}

  start(options: QrScannerStartOptions, listener: QrScannerListener): QrScannerController {
    const session = new ScannerSession(listener);
    const video = options.video as VideoTarget | undefined;
    let stream: CameraStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const cameraOff = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
      if (video) video.srcObject = null;
    };
    const closeBySelf = (reason: QrScannerCloseReason) => {
      if (session.close(reason)) cameraOff();
    };

    const readLoop = (reader: QrReader) => {
      let lastError = "";
      const tick = async () => {
        timer = undefined;
        if (!session.active || video === undefined) return;
        if (video.readyState >= HAVE_CURRENT_DATA) {
          try {
            for (const code of await reader.detect(video)) session.deliver(code.rawValue);
          } catch (error) {
            // A frame that could not be read; log each distinct failure once.
            const text = errorMessage(error);
            if (text !== lastError) debugLog(`qr reader failed on a frame: ${text}`);
            lastError = text;
          }
        }
        if (session.active) timer = setTimeout(tick, QR_READ_INTERVAL_MS);
      };
      timer = setTimeout(tick, 0);
    };

    const run = async (): Promise<boolean> => {
      if (video === undefined) {
        debugLog("qr scanner: no video element to show the camera in");
        closeBySelf("failed");
        return false;
      }
      if (this.mediaDevices === undefined) {
        // No camera API: an insecure page (plain http off loopback) or a browser without one.
        debugLog("qr scanner: this page has no camera access");
        closeBySelf("noCamera");
        return false;
      }
      let camera: CameraStream;
      try {
        camera = await this.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      } catch (error) {
        debugLog(`qr scanner: camera refused: ${(error as { name?: string })?.name ?? errorMessage(error)}`);
        closeBySelf(cameraErrorReason(error));
        return false;
      }
      if (!session.active) {
        for (const track of camera.getTracks()) track.stop();
        return false;
      }
      stream = camera;
      for (const track of camera.getTracks()) {
        track.addEventListener("ended", () => {
          debugLog("qr scanner: the camera went away");
          closeBySelf("noCamera");
        });
      }
      video.muted = true;
      video.setAttribute("playsinline", "");
      video.setAttribute("muted", "");
      video.srcObject = camera;
      try {
        await video.play();
      } catch (error) {
        // Playback of a muted inline video is allowed everywhere; an interrupted play() is harmless.
        debugLog(`qr scanner: video play: ${errorMessage(error)}`);
      }

      let reader: QrReader;
      try {
        reader = await this.reader.load();
      } catch (error) {
        debugLog(`qr reader could not load: ${errorMessage(error)}`);
        closeBySelf("failed");
        return false;
      }
      if (!session.markRunning()) return false;
      readLoop(reader);
      return true;
    };

    const started = run();
    const stopCamera = async () => {
      session.stop();
      cameraOff();
    };
    return { started, stopCamera, release: stopCamera };
  }
}
