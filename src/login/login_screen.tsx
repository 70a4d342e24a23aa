/**
 * The login screen ("/"): the user name and password from the vehicle's
 * manual, or a QR code that holds them, handed to the login handler of the
 * app shell. At every creation it makes sure the user protocol has been
 * accepted on this phone; refusing it closes the application.
 *
 * `_LoginScreenState` holds the form and the behaviour; `LoginScreen` renders
 * it. The fields follow the app's `KelAppContext` both ways: every edit is written
 * there, and every draw takes what it holds (a scan writes it meanwhile).
 */

import { type ReactNode, useState } from "react";
import { assetUrl } from "../asset_url";
import { callSafely } from "../call_safely";
import { localIsoText } from "../date_text";
import { USER_PROTOCOL_DOCUMENT } from "../documents/documents";
import { errorWithStack } from "../error_text";
import { useCompanionTexts } from "../l10n/companion_texts";
import { S } from "../l10n/l10n";
import { useS } from "../l10n/use_s";
import { debugLog } from "../log";
import type { KelAppContext } from "../model/context_data";
import type { Watchable } from "../observable";
import { ACCEPT_USER_PROTOCOL } from "../persisted_keys";
import type { AssetsPort } from "../platform/assets/assets";
import type { PreferencesPort } from "../platform/preferences/preferences";
import type { SystemPort } from "../platform/system/system";
import { whenFirstScreenShown } from "../shell/first_screen_shown";
import type { DialogContext, DialogOptions } from "../shell/overlay";
import { ScreenState } from "../shell/screen_state";
import { useScreenLifecycle, useScreenState } from "../shell/use_screen_state";
import { useObservable } from "../use_observable";
import "./login_screen.css";
import { BackdropScreen } from "../shell/backdrop_screen";
import "./stay_signed_in.css";

type DialogUtilsClass = typeof import("../shell/diaglog_utils")["DialogUtils"];

/** What the login handler may do with the screen while a login runs. */
export interface LoginScreenController {
  /** Shows `text` in the failure toast. */
  onLoginError(text: string): void;
  /** Redraws the form from `KelAppContext` (after a QR scan). */
  onDataRefresh(): void;
}

/** How long the failure toast stays. */
const FAIL_TOAST_MS = 1000;

export interface LoginScreenProps {
  readonly onLogin?: (userName: string, password: string, controller: LoginScreenController) => unknown;
  readonly onQrCodeScanPressed?: (controller: LoginScreenController) => unknown;
  /** The credentials the form follows; a scan writes them there. */
  readonly context: KelAppContext;
  /** Shows modal dialogs and toasts over the app. */
  readonly overlay: {
    showDialog(render: (context: DialogContext) => ReactNode, options: DialogOptions): Promise<void>;
    showToast(content: ReactNode, durationMs: number): void;
  };
  readonly preferences: PreferencesPort;
  /** Loads the user-protocol document. */
  readonly assets: AssetsPort;
  /** Closes the application when the user protocol is refused. */
  readonly system: Pick<SystemPort, "exitApp">;
  /** The "Stay signed in" switch below the password field; without it the form has none. */
  readonly staySignedIn?: StaySignedInSwitch;
  /** Told once the user protocol has just been accepted. */
  readonly onUserProtocolAccepted?: () => unknown;
}

/** What the login form's "Stay signed in" switch shows (its position, observed) and sets. */
interface StaySignedInSwitch extends Watchable<boolean> {
  setEnabled(on: boolean): void;
}

/** Logs a failure of a handler or platform call; the error's text only, never the form's values. */
function logError(what: string, e: unknown): void {
  debugLog(`${what} ${errorWithStack(e)}`);
}

/** Runs a handler that may be asynchronous; whatever it throws or rejects with is logged. */
function callLogged(what: string, run: () => unknown): void {
  callSafely(run, (e) => logError(what, e));
}

/** What the login form draws. */
export interface LoginScreenSnapshot {
  readonly userName: string | undefined;
  readonly password: string | undefined;
}

export class _LoginScreenState extends ScreenState<LoginScreenSnapshot> implements LoginScreenController {
  userName: string | undefined = undefined;
  password: string | undefined = undefined;
  private protocolChecked = false;

  constructor(private readonly props: LoginScreenProps) {
    super();
  }

  onLoginError(text: string): void {
    this._showFieldFailToast(text);
  }

  onDataRefresh(): void {
    debugLog("on data refreshed");
    this.redraw();
  }

  /** Every draw starts from the context's credentials, so a scan made meanwhile shows. */
  protected override takeSnapshot(): LoginScreenSnapshot {
    this.takeContextValues();
    return { userName: this.userName, password: this.password };
  }

  /** The first step of every draw: the context's credentials, where present, fill the form. */
  takeContextValues(): void {
    const { loginUser, loginPassword } = this.props.context;
    if (loginUser !== undefined) this.userName = loginUser;
    if (loginPassword !== undefined) this.password = loginPassword;
  }

  onUserNameChanged(text: string): void {
    this.userName = text;
    this.props.context.loginUser = text;
    this.redraw();
  }

  onPasswordChanged(text: string): void {
    this.password = text;
    this.props.context.loginPassword = text;
    this.redraw();
  }

  /** Runs the protocol check once for this screen, after its first frame. */
  start(): void {
    if (this.protocolChecked) return;
    this.protocolChecked = true;
    void this._checkUserProtocolAndUpdate();
  }

  /** Shows the user protocol until it has been accepted; settles once the dialog is open or skipped. */
  async _checkUserProtocolAndUpdate(): Promise<void> {
    let accepted: string | undefined;
    try {
      accepted = await this.props.preferences.get(ACCEPT_USER_PROTOCOL);
    } catch (e) {
      // An unreadable store must not let the protocol be skipped: ask again.
      logError("read user protocol preference failed", e);
      accepted = undefined;
    }
    if (accepted !== undefined) {
      debugLog("We may skip it");
      return;
    }
    let text: string;
    let DialogUtils: DialogUtilsClass;
    try {
      // The dialog's code comes with the document: a returning user's first screen never needs it.
      [text, { DialogUtils }] = await Promise.all([
        this.props.assets.loadText(USER_PROTOCOL_DOCUMENT),
        import("../shell/diaglog_utils"),
      ]);
    } catch (e) {
      // Nothing to show; the check runs again at the next start.
      logError("load user protocol failed", e);
      return;
    }
    if (!this.mounted) return;
    void this.props.overlay.showDialog(
      (context) => {
        const dialog = DialogUtils.createUserProtocolDialog(context, text, true, {
          onAccept: (ctx) => this._onProtocolAccepted(ctx),
          onDeny: () => this._onProtocolDenied(),
        });
        debugLog("Try to show user protocol");
        return dialog;
      },
      { dismissible: true, label: S.current.setingUserProtocol },
    );
  }

  private _onProtocolAccepted(context: DialogContext): void {
    debugLog("accept");
    this.props.preferences
      .set(ACCEPT_USER_PROTOCOL, localIsoText())
      .catch((e: unknown) => logError("store user protocol acceptance failed", e));
    context.close();
    const { onUserProtocolAccepted } = this.props;
    if (onUserProtocolAccepted !== undefined)
      callLogged("protocol accepted handler error", onUserProtocolAccepted);
  }

  private _onProtocolDenied(): void {
    debugLog("deny");
    callLogged("close application failed", () => this.props.system.exitApp());
  }

  onLoginPressed(): void {
    const s = S.current;
    if (!this.userName) {
      this._showFieldFailToast(s.loginInputMissWarning(s.loginFormLabelUser));
      return;
    }
    if (!this.password) {
      this._showFieldFailToast(s.loginInputMissWarning(s.loginFormLabelPassword));
      return;
    }
    const { userName, password } = this;
    callLogged("login handler error", () => this.props.onLogin?.(userName, password, this));
  }

  onQrPressed(): void {
    callLogged("qr handler error", () => this.props.onQrCodeScanPressed?.(this));
  }

  _showFieldFailToast(text: string): void {
    this.props.overlay.showToast(<div className="fail-toast">{text}</div>, FAIL_TOAST_MS);
  }
}

export function LoginScreen(props: LoginScreenProps) {
  const [state] = useState(() => new _LoginScreenState(props));
  const view = useScreenState(state);
  const s = useS();
  const [protocolCheck] = useState(() => ({ cancel: () => {} }));
  // The protocol check reads the store and may fetch the document: once the screen is on display.
  useScreenLifecycle(state, {
    start: () => {
      protocolCheck.cancel = whenFirstScreenShown(() => state.start());
    },
    stop: () => protocolCheck.cancel(),
  });

  return (
    <BackdropScreen>
      <form
        className="login-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          state.onLoginPressed();
        }}
      >
        <img className="login-logo" src={assetUrl("assets/images/logo.png")} alt="Pivra" />
        <h1 className="login-title" tabIndex={-1}>
          {s.loginWelcomeTitle}
        </h1>
        <p className="login-note">{s.loginUseNote}</p>
        <input
          className="login-field"
          type="text"
          name="username"
          autoComplete="username"
          autoCorrect="on"
          spellCheck
          placeholder={s.loginFormLabelUser}
          aria-label={s.loginFormLabelUser}
          value={view.userName ?? ""}
          onChange={(e) => state.onUserNameChanged(e.target.value)}
        />
        <input
          className="login-field"
          type="password"
          name="password"
          autoComplete="current-password"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={s.loginFormLabelPassword}
          aria-label={s.loginFormLabelPassword}
          value={view.password ?? ""}
          onChange={(e) => state.onPasswordChanged(e.target.value)}
          onCopy={(e) => e.preventDefault()}
          onCut={(e) => e.preventDefault()}
          onDragStart={(e) => e.preventDefault()}
        />
        {props.staySignedIn !== undefined && <StaySignedInRow control={props.staySignedIn} />}
        <button type="submit" className="login-submit">
          {s.loginFormSubmit}
        </button>
        <div className="login-or">{s.loginOr}</div>
        <button type="button" className="login-qr" onClick={() => state.onQrPressed()}>
          {s.loginByQrCode}
        </button>
      </form>
    </BackdropScreen>
  );
}

function StaySignedInRow({ control }: { readonly control: StaySignedInSwitch }) {
  const texts = useCompanionTexts();
  const on = useObservable(control);
  return (
    <label className="login-stay">
      <input
        type="checkbox"
        role="switch"
        checked={on}
        aria-checked={on}
        onChange={(e) => control.setEnabled(e.target.checked)}
      />
      <span>{texts.staySignedIn}</span>
    </label>
  );
}
