/**
 * The QR scanner port while its adapter is still to be fetched: the scanner
 * screen comes long after the first one, so the adapter's code (and that of
 * its camera plugin on phones) arrives with the first scan instead of with the
 * first screen. A scan started meanwhile starts as soon as the adapter is
 * there; one stopped or released meanwhile never starts.
 */
import { errorMessage } from "../../error_text";
import { lazyModule } from "../../lazy_module";
import { debugLog } from "../../log";
import type {
  QrPreview,
  QrScannerController,
  QrScannerListener,
  QrScannerPort,
  QrScannerStartOptions,
} from "./qr_scanner";

export class DeferredQrScanner implements QrScannerPort {
  private readonly scanner;

  constructor(
    /** Where the adapter that will load shows the camera picture: it is known before its code is. */
    readonly preview: QrPreview,
    load: () => Promise<QrScannerPort>,
  ) {
    this.scanner = lazyModule(load);
  }

  /** The real scanner, once its chunk has arrived. */
  ready(): Promise<QrScannerPort> {
    return this.scanner.load();
  }

  start(options: QrScannerStartOptions, listener: QrScannerListener): QrScannerController {
    let spent = false;
    const real = this.scanner.load().then(
      (scanner) => (spent ? undefined : scanner.start(options, listener)),
      (error: unknown) => {
        debugLog(`qr scanner could not load: ${errorMessage(error)}`);
        if (!spent) {
          spent = true;
          listener.onClosed("failed");
        }
        return undefined;
      },
    );
    return {
      started: real.then((controller) => controller?.started ?? false),
      stopCamera: async () => {
        spent = true;
        await (await real)?.stopCamera();
      },
      release: async () => {
        spent = true;
        await (await real)?.release();
      },
    };
  }
}
