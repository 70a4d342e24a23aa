/**
 * The camera QR scanner port, shaped by the QR scanner screen: start the back
 * camera, hear every code read as text, stop the camera, release the scanner.
 *
 * Adapters: `mlkit_qr_scanner.ts` on phones (ML Kit; the camera picture is
 * drawn by the phone behind the web page) and `web_qr_scanner.ts` in browsers
 * (`getUserMedia` into a `<video>` the screen places, read by ZXing).
 *
 * A scanner that cannot run (camera permission refused, no camera, a camera
 * failure) closes by itself and tells the screen once, through `onClosed`.
 */

export type QrScannerCloseReason =
  /** The user refused the camera permission (now or earlier). */
  | "permissionDenied"
  /** No usable camera: none present, in use elsewhere, or the page is not allowed to ask. */
  | "noCamera"
  /** The camera or the reader failed while starting or running. */
  | "failed";

export interface QrScannerListener {
  /** One call per code read, in order, while the camera runs. */
  onCode(text: string): void;
  /** The scanner closed by itself; the camera is off. At most once, and never after `stopCamera` or `release`. */
  onClosed(reason: QrScannerCloseReason): void;
}

/**
 * Where the camera picture appears.
 * - "video": in the `<video>` element the screen passes to `start`.
 * - "behindWebView": the phone draws it behind the web page; while the camera
 *   runs the adapter sets `QR_SCANNER_ACTIVE_CLASS` on the document element,
 *   and the page must leave the scanner area transparent.
 */
export type QrPreview = "video" | "behindWebView";

/** Class on `<html>` while a native camera picture is shown behind the page. */
export const QR_SCANNER_ACTIVE_CLASS = "qr-scanner-native";

export interface QrScannerStartOptions {
  /** The element for the camera picture; needed when `preview` is "video". */
  readonly video?: HTMLVideoElement;
}

export interface QrScannerController {
  /** True once the camera runs; false when the scanner closed or was stopped first. Never rejects. */
  readonly started: Promise<boolean>;
  /** Turns the camera off; no code is delivered after it. Never rejects. */
  stopCamera(): Promise<void>;
  /** Stops the camera if needed and lets go of the scanner; the controller is spent. Never rejects. */
  release(): Promise<void>;
}

export interface QrScannerPort {
  readonly preview: QrPreview;
  /** Starts the back camera at once; the controller exists before any code arrives. */
  start(options: QrScannerStartOptions, listener: QrScannerListener): QrScannerController;
}

/**
 * The bookkeeping both adapters share: delivers codes only while running,
 * closes at most once, and stays quiet after a stop or release.
 */
export class ScannerSession {
  private state: "starting" | "running" | "closed" | "stopped" = "starting";

  constructor(private readonly listener: QrScannerListener) {}

  get active(): boolean {
    return this.state === "starting" || this.state === "running";
  }

  markRunning(): boolean {
    if (this.state !== "starting") return false;
    this.state = "running";
    return true;
  }

  /** Codes count from the moment the camera shows, which may be just before its start call returns. */
  deliver(text: string): void {
    if (!this.active) return;
    try {
      this.listener.onCode(text);
    } catch {
      // The screen's handler logs its own failures; a throw must not stop the scanner.
    }
  }

  /** The scanner closed by itself. Returns false when it had already ended. */
  close(reason: QrScannerCloseReason): boolean {
    if (!this.active) return false;
    this.state = "closed";
    try {
      this.listener.onClosed(reason);
    } catch {
      // As above.
    }
    return true;
  }

  /** The screen stopped it. Returns false when it had already ended. */
  stop(): boolean {
    if (!this.active) return false;
    this.state = "stopped";
    return true;
  }
}
