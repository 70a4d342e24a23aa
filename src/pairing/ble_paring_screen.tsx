/**
 * The pairing screen ("/bleParing"): shown while the phone searches for the
 * vehicle and sets up the link. A progress animation (phone, Bluetooth,
 * vehicle, with two runs of three dots between them), one status line and,
 * once a search has ended without success, a retry button with a hint.
 *
 * The screen owns one `BleSearchController` for its whole life; the app
 * shell's handlers drive the screen through `BleScreenController`. When the
 * screen closes, its animation and its search stop with it, so no search
 * runs on under a screen nobody sees.
 */

import { useCallback, useEffect, useRef, useState } from "react";
import { assetUrl } from "../asset_url";
import { callSafely } from "../call_safely";
import { errorWithStack } from "../error_text";
import { useS } from "../l10n/use_s";
import { debugLog } from "../log";
import type { KelAppContext } from "../model/context_data";
import type { BleSearchController } from "../model/kel_connect_utils/ble_search_controller";
import { KelCarDeviceStatus } from "../model/kel_protocol_base/kel_car_device_status";
import { useBackHandler } from "../shell/app_view";
import { ScreenState } from "../shell/screen_state";
import { BackButton, FittedText } from "../shell/title_bar";
import { useScreenLifecycle, useScreenState } from "../shell/use_screen_state";
import "./ble_paring_screen.css";
import { BackdropScreen } from "../shell/backdrop_screen";

/** What the pairing handlers may do with the screen. */
export interface BleScreenController {
  setCurrentStatusString(text: string): void;
  setRetryButtonVisible(flag: boolean): void;
  stopProgressBar(): void;
  resumeProgressBar(): void;
  getSearchController(): BleSearchController;
  /**
   * Runs `listener` once when the screen has closed, so a handler can let go
   * of what it set up for it (its event subscription). At once if it has closed.
   */
  onScreenClosed(listener: () => void): void;
}

export type BleScreenHandler = (controller: BleScreenController) => unknown;

export interface BleParingScreenProps {
  readonly onRetry?: BleScreenHandler;
  readonly onBack?: BleScreenHandler;
  /** Called once, after the screen's first frame. */
  readonly onInit?: BleScreenHandler;
  /** Makes the screen's search controller, over the platform's BLE client. */
  readonly createSearchController: () => BleSearchController;
  /** Holds the link handed on to the main screen, which closing this screen leaves alone. */
  readonly context: KelAppContext;
}

/** One animation tick every half second. */
const PROGRESS_TICK_MS = 500;
/** Each tick moves the animation one sixth of the way. */
const PROGRESS_STEP = 1 / 6;
/** Past this the animation starts over: after the tick that lit the sixth dot. */
const PROGRESS_RESET_ABOVE = 1.1;
/** Dots of the two runs: 0 to 2 between phone and Bluetooth, 3 to 5 between Bluetooth and vehicle. */
const DOT_COUNT = 6;

/** Dot `i` is lit while the animation runs and the progress has passed (i + 1) / 6. */
function isDotLit(index: number, progress: number, running: boolean): boolean {
  return running && progress > (index + 1) / DOT_COUNT;
}

/** What the pairing screen draws. */
export interface BleParingScreenSnapshot {
  readonly statusText: string | undefined;
  readonly retryVisible: boolean;
  readonly progressRunning: boolean;
  /** Which of the six dots are lit. */
  readonly lit: readonly boolean[];
}

export class _BleParingScreenState
  extends ScreenState<BleParingScreenSnapshot>
  implements BleScreenController
{
  statusText: string | undefined = undefined;
  retryVisible = false;
  progressRunning = false;
  progress = 0.0;
  readonly searchController: BleSearchController;
  progressTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  private initCalled = false;
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly props: BleParingScreenProps) {
    super();
    this.searchController = props.createSearchController();
  }

  setCurrentStatusString(text: string): void {
    this.statusText = text;
    this.redraw();
  }

  setRetryButtonVisible(flag: boolean): void {
    this.retryVisible = flag;
    this.redraw();
  }

  stopProgressBar(): void {
    debugLog("stop timer");
    this.progressRunning = false;
    this.cancelTick();
    this.redraw();
  }

  resumeProgressBar(): void {
    debugLog("resume timer");
    this.progressRunning = true;
    this.cancelTick();
    this.progressTimer = setTimeout(() => this._progressTimerFunc(), PROGRESS_TICK_MS);
    this.redraw();
  }

  getSearchController(): BleSearchController {
    return this.searchController;
  }

  onScreenClosed(listener: () => void): void {
    if (this.closed) {
      this.runCloseListener(listener);
      return;
    }
    this.closeListeners.push(listener);
  }

  _progressTimerFunc(): void {
    this.progressRunning = true;
    if (this.progress > PROGRESS_RESET_ABOVE) this.progress = 0.0;
    this.progress += PROGRESS_STEP;
    this.redraw();
    this.progressTimer = setTimeout(() => this._progressTimerFunc(), PROGRESS_TICK_MS);
  }

  protected override takeSnapshot(): BleParingScreenSnapshot {
    return {
      statusText: this.statusText,
      retryVisible: this.retryVisible,
      progressRunning: this.progressRunning,
      lit: Object.freeze(this.litDots()),
    };
  }

  /** Which of the six dots are lit now. */
  litDots(): boolean[] {
    return Array.from({ length: DOT_COUNT }, (_, i) => isDotLit(i, this.progress, this.progressRunning));
  }

  /** The screen's first frame is on screen: hand the controller to `onInit`, once. */
  start(): void {
    if (this.initCalled || this.closed) return;
    this.initCalled = true;
    this.callHandler("init", this.props.onInit);
  }

  /** The back arrow. */
  onBackPressed(): void {
    this.callHandler("back", this.props.onBack);
  }

  /** The system back action: the same as the back arrow; unhandled without an `onBack`. */
  onSystemBack(): boolean {
    if (this.props.onBack === undefined) return false;
    this.onBackPressed();
    return true;
  }

  onRetryPressed(): void {
    this.callHandler("retry", this.props.onRetry);
  }

  /**
   * The screen has left the stack: stop the animation and the search, let the
   * handlers drop what they set up, and disconnect every vehicle of this
   * screen still in setup (one that reached application mode and was handed
   * on through the context stays).
   */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    this.mounted = false;
    this.progressRunning = false;
    this.cancelTick();
    for (const listener of this.closeListeners.splice(0)) this.runCloseListener(listener);
    this.searchController.stopScan();
    for (const connection of this.searchController.foundConnections) {
      if (connection === this.props.context.currentConnection) continue;
      if (connection.status === KelCarDeviceStatus.disconnected) continue;
      debugLog("pairing screen closed: drop a vehicle still in setup");
      try {
        connection.disconnect();
      } catch (e) {
        debugLog(errorWithStack(e));
      }
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private cancelTick(): void {
    if (this.progressTimer !== undefined) clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
  }

  private runCloseListener(listener: () => void): void {
    try {
      listener();
    } catch (e) {
      debugLog(errorWithStack(e));
    }
  }

  private callHandler(what: string, handler: BleScreenHandler | undefined): void {
    if (handler === undefined) return;
    callSafely(
      () => handler(this),
      (e) => debugLog(`pairing ${what} handler ${errorWithStack(e)}`),
    );
  }
}

/** The progress bar's images for the running and the stopped state. */
const BAR_IMAGES = {
  phone: ["assets/images/phone_1.png", "assets/images/phone_2.png"],
  bluetooth: ["assets/images/blueteeth_1.png", "assets/images/blueteeth_2.png"],
  vehicle: ["assets/images/pivra_1.png", "assets/images/pivra_2.png"],
} as const;
const DOT_LIT = "assets/images/dot_1.png";
const DOT_DARK = "assets/images/dot_2.png";

function BarIcon({ pair, running }: { readonly pair: readonly [string, string]; readonly running: boolean }) {
  return (
    <img
      className="paring-bar-icon"
      src={assetUrl(running ? pair[0] : pair[1])}
      alt=""
      width={35}
      height={35}
      data-testid="paring-bar-icon"
    />
  );
}

function BarDots({ lit }: { readonly lit: readonly boolean[] }) {
  return (
    <span className="paring-bar-dots">
      {lit.map((on, i) => (
        <img
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are a fixed run, identified by position
          key={i}
          className="paring-bar-dot"
          src={assetUrl(on ? DOT_LIT : DOT_DARK)}
          alt=""
          width={6}
          height={35}
          data-lit={on}
        />
      ))}
    </span>
  );
}

/**
 * The animation row: phone, three dots, Bluetooth, three dots, vehicle. It is
 * decoration for assistive technology: the status line says the same in words.
 * @public a name of the design, kept on the module's face though only this screen draws it
 */
export function _getBleProgressBar(view: Pick<BleParingScreenSnapshot, "lit" | "progressRunning">) {
  const { lit, progressRunning: running } = view;
  const litCount = lit.filter(Boolean).length;
  return (
    <div
      className="paring-bar"
      aria-hidden="true"
      data-running={running}
      data-lit-count={litCount}
      data-testid="paring-progress"
    >
      <BarIcon pair={BAR_IMAGES.phone} running={running} />
      <BarDots lit={lit.slice(0, 3)} />
      <BarIcon pair={BAR_IMAGES.bluetooth} running={running} />
      <BarDots lit={lit.slice(3, 6)} />
      <BarIcon pair={BAR_IMAGES.vehicle} running={running} />
    </div>
  );
}

/** The view of a pairing screen state; `BleParingScreen` wires it to the stack. */
export function BleParingScreenView({ state }: { readonly state: _BleParingScreenState }) {
  const view = useScreenState(state);
  const s = useS();
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // "Scan Again", pressed and gone while the search ran, takes the focus back when it returns.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (view.retryVisible && lost) retry.current?.focus();
  }, [view.retryVisible]);
  return (
    <BackdropScreen>
      <div className="paring-column">
        <div className="paring-back-row">
          <BackButton className="paring-back" onPress={() => state.onBackPressed()} />
        </div>
        <img className="paring-logo" src={assetUrl("assets/images/logo.png")} alt="Pivra" />
        <h1 className="paring-title" tabIndex={-1}>
          <FittedText width={264} height={24}>
            {s.loginWelcomeTitle}
          </FittedText>
        </h1>
        <p className="paring-notice paring-two-lines">{s.bleUserNotice}</p>
        {_getBleProgressBar(view)}
        <p className="paring-status paring-two-lines" role="status" aria-live="polite">
          {view.statusText ?? ""}
        </p>
        <div className="paring-retry-box">
          {view.retryVisible && (
            <button ref={retry} type="button" className="paring-retry" onClick={() => state.onRetryPressed()}>
              {s.bleSearchRestart}
            </button>
          )}
        </div>
        <div className="paring-hint-box">
          {view.retryVisible && (
            <FittedText className="paring-hint" width={134} height={18}>
              {s.bleSearchFaqLink}
            </FittedText>
          )}
        </div>
      </div>
    </BackdropScreen>
  );
}

export function BleParingScreen(props: BleParingScreenProps) {
  const [state] = useState(() => new _BleParingScreenState(props));
  useScreenLifecycle(state, { start: () => state.start(), stop: () => state.stop() });
  useBackHandler(useCallback(() => state.onSystemBack(), [state]));
  return <BleParingScreenView state={state} />;
}
