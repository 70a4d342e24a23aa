/**
 * For tests: the camera scanner port without a camera. `read` is the camera
 * seeing a code, `closeBySelf` the platform closing it (a refused camera);
 * `calls` records the controller's stop and release in order.
 */
import type {
  QrScannerCloseReason,
  QrScannerController,
  QrScannerListener,
  QrScannerPort,
} from "../platform/qr_scanner/qr_scanner";

export class FakeQrScanner implements QrScannerPort {
  readonly preview = "video" as const;
  readonly calls: ("stop" | "release")[] = [];
  listener: QrScannerListener | undefined;
  /** Thrown by the next stops of the camera, when set. */
  stopError: Error | undefined;
  starts = 0;

  start(_options: unknown, listener: QrScannerListener): QrScannerController {
    this.starts++;
    this.listener = listener;
    return {
      started: Promise.resolve(true),
      stopCamera: async () => {
        this.calls.push("stop");
        if (this.stopError) throw this.stopError;
      },
      release: async () => {
        this.calls.push("release");
      },
    };
  }

  /** How often the camera was released. */
  get released(): number {
    return this.calls.filter((call) => call === "release").length;
  }

  read(code: string): void {
    this.listener?.onCode(code);
  }

  closeBySelf(reason: QrScannerCloseReason): void {
    this.listener?.onClosed(reason);
  }
}
