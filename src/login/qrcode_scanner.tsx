/**
 * The QR scanner screen ("/qrcodeView"): the back camera with a square
 * scanning frame; the first code that decodes into credentials goes to
 * `onQrMatched`, and the camera is stopped and released at once. Codes that
 * are not credential codes, or do not decode, are skipped and scanning goes on.
 *
 * Nothing read from a code reaches the log: only the decode error's own text.
 */

import { type CSSProperties, useEffect, useRef, useState } from "react";
import { callSafely } from "../call_safely";
import { errorText, errorWithStack } from "../error_text";
import { useCompanionTexts } from "../l10n/companion_texts";
import { controlLabels } from "../l10n/control_labels";
import { useS } from "../l10n/use_s";
import { debugLog } from "../log";
import { type QrCodeKeys, UserAndPassQr } from "../model/kel_connect_utils/user_and_pass_qr";
import type {
  QrScannerCloseReason,
  QrScannerController,
  QrScannerPort,
} from "../platform/qr_scanner/qr_scanner";
import { ScreenState } from "../shell/screen_state";
import { BackButton, FittedText } from "../shell/title_bar";
import { useScreenLifecycle, useScreenState } from "../shell/use_screen_state";
import "./qrcode_scanner.css";

export interface QRCodeViewProps {
  readonly onQrMatched?: (userName: string, password: string) => unknown;
  readonly onQrQuit?: () => unknown;
  /** The platform's camera scanner. */
  readonly scanner: QrScannerPort;
  /** The provisioned prefix and key of the manual's credential codes. */
  readonly keys: QrCodeKeys;
}

/** Side of the scanning frame: smaller on small screens. */
function qrCutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 200 : 250;
}

/** Cut-out corner radius and length of its corner marks. */
const CUT_OUT_RADIUS = 3;
const CUT_OUT_MARK = 30;

/** What the scanner screen draws besides the camera picture. */
export interface QRCodeViewSnapshot {
  /** Why the camera is not running, once the scanner has closed by itself. */
  readonly closedReason: QrScannerCloseReason | undefined;
}

export class _QRCodeViewState extends ScreenState<QRCodeViewSnapshot> {
  /** Set once a code has matched: codes still in flight while the camera stops are ignored. */
  matched = false;
  controller: QrScannerController | undefined = undefined;
  lastCode: string | undefined = undefined;
  /** Identifies the scanner view. */
  readonly qrKey = "QR";
  /** Why the camera is not running, once the scanner has closed by itself. */
  closedReason: QrScannerCloseReason | undefined = undefined;

  constructor(private readonly props: QRCodeViewProps) {
    super();
  }

  protected override takeSnapshot(): QRCodeViewSnapshot {
    return { closedReason: this.closedReason };
  }

  /** Starts the back camera for this screen; browsers draw it into `video`. */
  start(video: HTMLVideoElement | undefined): void {
    if (this.controller) return;
    const controller = this.props.scanner.start(
      { video },
      { onCode: (code) => this._onCode(code), onClosed: (reason) => this._onScannerClosed(reason) },
    );
    this._onQRViewCreated(controller);
  }

  _onQRViewCreated(controller: QrScannerController): void {
    // A scanner that closed inside `start` told us before we held it: let go of it now, once.
    if (this.closedReason !== undefined) {
      void this._release(controller);
      this.redraw();
      return;
    }
    this.controller = controller;
    // A fresh scanner view starts unmatched. This is not done at every render:
    // a re-render after a match must not let a late code through.
    this.matched = false;
    this.redraw();
  }

  /** The camera could not run (no permission, no camera): the screen stays, the user leaves with back. */
  private _onScannerClosed(reason: QrScannerCloseReason): void {
    debugLog(`qr scanner closed ${reason}`);
    this.closedReason = reason;
    const controller = this.controller;
    this.controller = undefined;
    if (controller) void this._release(controller);
    this.redraw();
  }

  private _onCode(code: string): void {
    this.lastCode = code;
    if (this.matched) {
      debugLog("already matched try to return login pannel");
      return;
    }
    let result: UserAndPassQr | undefined;
    try {
      result = UserAndPassQr.decodeData(code, this.props.keys);
    } catch (e) {
      debugLog(errorText(e));
      return;
    }
    if (result === undefined) return;
    const onQrMatched = this.props.onQrMatched;
    if (!onQrMatched) return;
    const controller = this.controller;
    this.controller = undefined;
    if (controller) void this._release(controller);
    this.matched = true;
    callSafely(
      () => onQrMatched(result.userName, result.password),
      (e) => debugLog(`qr matched handler ${errorWithStack(e)}`),
    );
  }

  onBackPressed(): void {
    callSafely(
      () => this.props.onQrQuit?.(),
      (e) => debugLog(`qr quit handler ${errorWithStack(e)}`),
    );
  }

  /** The screen has closed: the camera goes with it. */
  stop(): void {
    const controller = this.controller;
    this.controller = undefined;
    if (controller) void this._release(controller);
  }

  /** Stops the camera and frees the scanner; a failure is logged, never thrown. */
  private async _release(controller: QrScannerController): Promise<void> {
    try {
      await controller.stopCamera();
    } catch (e) {
      debugLog(errorWithStack(e));
    }
    try {
      await controller.release();
    } catch (e) {
      debugLog(errorWithStack(e));
    }
  }
}

/** What the scanner says in place of its aiming hint when the camera cannot run. */
function cameraNotice(reason: QrScannerCloseReason): string {
  const labels = controlLabels();
  return reason === "permissionDenied" ? labels.cameraRefused : labels.noCamera;
}

function useViewportSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

export function QRCodeView(props: QRCodeViewProps) {
  const [state] = useState(() => new _QRCodeViewState(props));
  const view = useScreenState(state);
  const s = useS();
  const texts = useCompanionTexts();
  const videoRef = useRef<HTMLVideoElement>(null);
  const { width, height } = useViewportSize();

  useScreenLifecycle(state, {
    start: () => state.start(videoRef.current ?? undefined),
    stop: () => state.stop(),
  });

  const side = qrCutOutSize(width, height);
  const inVideo = props.scanner.preview === "video";
  return (
    <div className={inVideo ? "qr-screen" : "qr-screen qr-screen-native"}>
      <div className="top-bar qr-top-bar">
        <BackButton className="top-bar-back" onPress={() => state.onBackPressed()} />
        <h1 className="top-bar-heading" tabIndex={-1}>
          <FittedText className="top-bar-title" width={90} height={24}>
            {s.qrCodeLoginTitle}
          </FittedText>
        </h1>
      </div>
      <div
        className="qr-camera-area"
        data-key={state.qrKey}
        // The notices below the frame keep clear of it, whatever its size.
        style={{ "--qr-frame-side": `${side}px` } as CSSProperties}
      >
        {inVideo && <video ref={videoRef} className="qr-camera" autoPlay muted playsInline />}
        <div
          className="qr-cut-out"
          style={{ width: side, height: side, borderRadius: CUT_OUT_RADIUS }}
          data-testid="qr-cut-out"
        >
          {(["tl", "tr", "bl", "br"] as const).map((corner) => (
            <span
              key={corner}
              className={`qr-mark qr-mark-${corner}`}
              style={{ width: CUT_OUT_MARK, height: CUT_OUT_MARK }}
            />
          ))}
        </div>
        {view.closedReason === undefined ? (
          <FittedText className="qr-notice" width={210} height={24}>
            {s.qrCodeLoginNotice}
          </FittedText>
        ) : (
          <div className="qr-no-camera" role="alert">
            <p className="qr-no-camera-reason">{cameraNotice(view.closedReason)}</p>
            {view.closedReason === "permissionDenied" && (
              <p className="qr-no-camera-help">{texts.cameraRefusedHelp}</p>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ qrCutOutSize, cameraNotice });
