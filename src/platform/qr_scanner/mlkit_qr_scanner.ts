/**
 * The QR scanner on phones: `@capacitor-mlkit/barcode-scanning` with the back
 * camera, QR codes only. The camera permission is asked on the first start; a
 * refusal (now, or remembered by the system) closes the scanner with
 * "permissionDenied". The camera picture is drawn behind the web page, see
 * `QrPreview`.
 */

import type { PluginListenerHandle } from "@capacitor/core";
import { BarcodeFormat, LensFacing, type StartScanOptions } from "@capacitor-mlkit/barcode-scanning";
import { errorMessage } from "../../error_text";
import { debugLog } from "../../log";
import {
  QR_SCANNER_ACTIVE_CLASS,
  type QrScannerController,
  type QrScannerListener,
  type QrScannerPort,
  ScannerSession,
} from "./qr_scanner";

/** The calls made on `BarcodeScanner` from `@capacitor-mlkit/barcode-scanning`. */
export interface BarcodeScannerPluginCalls {
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    eventName: "barcodesScanned",
    listener: (event: { barcodes: { rawValue: string }[] }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "scanError",
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;
}

interface ClassTarget {
  readonly classList: { add(name: string): void; remove(name: string): void };
}

const granted = (state: string) => state === "granted" || state === "limited";

export class MlKitQrScanner implements QrScannerPort {
  readonly preview = "behindWebView" as const;

  constructor(
    private readonly plugin: BarcodeScannerPluginCalls,
    private readonly documentElement: ClassTarget | undefined = globalThis.document?.documentElement,
  ) {}

  start(_options: unknown, listener: QrScannerListener): QrScannerController {
    const session = new ScannerSession(listener);
    const handles: PluginListenerHandle[] = [];
    let cameraOn = false;
    let released = false;

    const cameraOff = async () => {
      this.documentElement?.classList.remove(QR_SCANNER_ACTIVE_CLASS);
      // A camera still starting is stopped by `run` once it is up.
      if (!cameraOn) return;
      cameraOn = false;
      try {
        await this.plugin.stopScan();
      } catch (error) {
        debugLog(`qr scanner stop failed: ${errorMessage(error)}`);
      }
    };
    const dropListeners = async () => {
      const all = handles.splice(0);
      await Promise.all(all.map((h) => h.remove().catch(() => {})));
    };
    const closeBySelf = async (reason: "permissionDenied" | "noCamera" | "failed") => {
      if (!session.close(reason)) return;
      await cameraOff();
      await dropListeners();
    };

    const run = async (): Promise<boolean> => {
      try {
        let permission = (await this.plugin.checkPermissions()).camera;
        if (!granted(permission) && permission !== "denied") {
          permission = (await this.plugin.requestPermissions()).camera;
        }
        if (!granted(permission)) {
          debugLog("qr scanner: camera permission refused");
          await closeBySelf("permissionDenied");
          return false;
        }
        if (!session.active) return false;

        handles.push(
          await this.plugin.addListener("barcodesScanned", (event) => {
            for (const barcode of event.barcodes) session.deliver(barcode.rawValue);
          }),
          // A frame the reader could not process; the camera goes on with the next one.
          await this.plugin.addListener("scanError", (event) =>
            debugLog(`qr scanner frame error: ${event.message}`),
          ),
        );
        if (!session.active) {
          await dropListeners();
          return false;
        }

        this.documentElement?.classList.add(QR_SCANNER_ACTIVE_CLASS);
        await this.plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
        cameraOn = true;
        if (!session.markRunning()) {
          // Stopped while the camera was starting.
          await cameraOff();
          if (released) await dropListeners();
          return false;
        }
        return true;
      } catch (error) {
        debugLog(`qr scanner could not start: ${errorMessage(error)}`);
        await closeBySelf("failed");
        return false;
      }
    };

    const started = run();
    const stopCamera = async () => {
      session.stop();
      await cameraOff();
    };
    return {
      started,
      stopCamera,
      release: async () => {
        released = true;
        await stopCamera();
        await dropListeners();
      },
    };
  }
}
