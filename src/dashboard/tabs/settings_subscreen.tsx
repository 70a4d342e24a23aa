/**
 * The settings tab: the sport-mode switch, the privacy-policy and
 * user-protocol documents, the product wiki and logout behind a confirmation.
 * It sends nothing to the vehicle: the switch and logout go to the main
 * screen's callbacks, and the switch shows only what the main screen reports
 * back through `updateSportsStatus`.
 *
 * Dialogs go through the app's dialog host, and the document dialogs are
 * built by the shared dialog builders; both are handed in by the main screen.
 */
import type { ReactNode } from "react";
import { alarmTexts } from "../../alarms/alarm_texts";
import { assetUrl } from "../../asset_url";
import { PRIVACY_DOCUMENT, USER_PROTOCOL_DOCUMENT } from "../../documents/documents";
import { errorText } from "../../error_text";
import { useCompanionTexts } from "../../l10n/companion_texts";
import { S } from "../../l10n/l10n";
import { useS } from "../../l10n/use_s";
import { debugLog } from "../../log";
import type { Watchable } from "../../observable";
import type { RouteSwitch } from "../../ride_log/route/route_setting";
import { explainRouteRecording, RouteNoticeLine } from "../../ride_log/route/route_switch";
import { routeTexts } from "../../ride_log/route/route_texts";
import { rideLogTexts } from "../../ride_log/ui/ride_log_texts";
import type { DialogContext, DialogOptions } from "../../shell/overlay";
import { ScreenState } from "../../shell/screen_state";
import { useObservable } from "../../use_observable";
import { useShownState } from "./subscreen_support";
import "./subscreen.css";
import "./settings_subscreen.css";

export type ShowDialog = (
  render: (context: DialogContext) => ReactNode,
  options: DialogOptions,
) => Promise<void>;

export type DocumentDialogBuilder = (context: DialogContext, text: string) => ReactNode;

export interface SettingsSubscreenOptions {
  /** Called after the user confirmed the logout. */
  readonly onLogout?: (tab: SettingsSubscreen) => void;
  /** Given the tab, the sport mode shown and the one requested. */
  readonly onSportsToggle?: (tab: SettingsSubscreen, current: boolean, requested: boolean) => void;
  /** The product wiki row. */
  readonly onProductWiki?: () => void;
  /** The ride log row; without it the row is not shown. */
  readonly onRideLog?: () => void;
  /** The Alarms row; without it the row is not shown. */
  readonly onAlarms?: () => void;
  /** Opens a modal dialog over the screen; settles when it closes. */
  readonly showDialog: ShowDialog;
  /** Builds the privacy-policy dialog around the document text. */
  readonly privacyDialog: DocumentDialogBuilder;
  /** Builds the user-protocol dialog, without buttons, around the document text. */
  readonly userProtocolDialog: DocumentDialogBuilder;
  /** Loads a text asset as UTF-8, from the app's own assets. */
  readonly loadText: (path: string) => Promise<string>;
  /** The vehicle alerts' switch; without it the tab has no such row. */
  readonly alerts?: AlertsSwitch;
  /** Rows of the features beside the tab's own, drawn under the alerts switch. */
  readonly extraRows?: ReactNode;
  /** "Record the route"; without it the tab has no such row. */
  readonly routeSwitch?: RouteSwitch;
}

/** What the alerts row shows and sets. */
export interface AlertsSwitch extends Watchable<{ readonly enabled: boolean }> {
  setEnabled(on: boolean): void;
}

/** What the settings tab draws. */
export interface SettingsSubscreenSnapshot {
  readonly sportsMode: boolean;
  readonly switchImage: string;
}

export class SettingsSubscreen extends ScreenState<SettingsSubscreenSnapshot> {
  readonly onLogout: SettingsSubscreenOptions["onLogout"];
  readonly onSportsToggle: SettingsSubscreenOptions["onSportsToggle"];
  readonly onProductWiki: SettingsSubscreenOptions["onProductWiki"];
  readonly onRideLog: SettingsSubscreenOptions["onRideLog"];
  readonly onAlarms: SettingsSubscreenOptions["onAlarms"];
  private readonly showDialog: ShowDialog;
  private readonly privacyDialog: DocumentDialogBuilder;
  private readonly userProtocolDialog: DocumentDialogBuilder;
  private readonly loadText: (path: string) => Promise<string>;
  readonly alerts: AlertsSwitch | undefined;
  readonly extraRows: ReactNode;
  readonly routeSwitch: RouteSwitch | undefined;

  sportsMode = false;

  constructor(options: SettingsSubscreenOptions) {
    super();
    this.onLogout = options.onLogout;
    this.onSportsToggle = options.onSportsToggle;
    this.onProductWiki = options.onProductWiki;
    this.onRideLog = options.onRideLog;
    this.onAlarms = options.onAlarms;
    this.showDialog = options.showDialog;
    this.privacyDialog = options.privacyDialog;
    this.userProtocolDialog = options.userProtocolDialog;
    this.loadText = options.loadText;
    this.alerts = options.alerts;
    this.extraRows = options.extraRows;
    this.routeSwitch = options.routeSwitch;
  }

  protected override takeSnapshot(): SettingsSubscreenSnapshot {
    return { sportsMode: this.sportsMode, switchImage: this.switchImage };
  }

  updateSportsStatus(value: boolean): void {
    this.sportsMode = value;
    this.redraw();
  }

  get switchImage(): string {
    return this.sportsMode ? "assets/images/list_open.png" : "assets/images/list_close.png";
  }

  /** Asks for the opposite sport mode; the switch changes only when the main screen reports back. */
  sportsSwitchPressed(): void {
    debugLog("sports toggle");
    this.onSportsToggle?.(this, this.sportsMode, !this.sportsMode);
  }

  /** Settles once the document has loaded and its dialog is open (or the load failed). */
  async privacyPolicyPressed(): Promise<void> {
    debugLog("user privacy");
    const text = await this._loadDocument(PRIVACY_DOCUMENT);
    if (text === undefined) return;
    void this.showDialog(
      (context) => {
        debugLog("Try to show privacy");
        return this.privacyDialog(context, text);
      },
      { dismissible: true, label: S.current.settingPrivacyPolicy },
    );
  }

  /** Settles once the document has loaded and its dialog is open (or the load failed). */
  async userProtocolPressed(): Promise<void> {
    debugLog("user protocol");
    const text = await this._loadDocument(USER_PROTOCOL_DOCUMENT);
    if (text === undefined) return;
    void this.showDialog(
      (context) => {
        debugLog("Try to show user protocol");
        return this.userProtocolDialog(context, text);
      },
      { dismissible: true, label: S.current.setingUserProtocol },
    );
  }

  /** Turns route recording off, or on after the first time's explanation and the permission. */
  routeSwitchPressed(): Promise<void> {
    return this.routeSwitch?.toggle(() => explainRouteRecording(this.showDialog)) ?? Promise.resolve();
  }

  productWikiPressed(): void {
    this.onProductWiki?.();
  }

  logoutPressed(): void {
    debugLog("logout");
    void this.showLogoutConfirm();
  }

  /** Asks "Confirm to log out?"; settles when the dialog has closed. */
  showLogoutConfirm(): Promise<void> {
    return this.showDialog(
      (context) => (
        <LogoutConfirmDialog
          onCancel={() => {
            debugLog("cancel");
            context.close();
          }}
          onConfirm={() => {
            debugLog("ok");
            context.close();
            this.onLogout?.(this);
          }}
        />
      ),
      { dismissible: true, label: S.current.quitConfirm },
    );
  }

  /**
   * The document's text, or undefined when it cannot be loaded or the tab has
   * left the screen meanwhile; either way no dialog opens.
   */
  private async _loadDocument(path: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await this.loadText(path);
    } catch (e) {
      debugLog(`document load failed ${path} error=${errorText(e)}`);
      return undefined;
    }
    return this.mounted ? text : undefined;
  }
}

interface LogoutConfirmDialogProps {
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

function LogoutConfirmDialog({ onCancel, onConfirm }: LogoutConfirmDialogProps) {
  const s = useS();
  return (
    <div className="logout-confirm">
      <div className="logout-confirm-question">{s.quitConfirm}</div>
      <div className="logout-confirm-divider" />
      <div className="logout-confirm-buttons">
        <button type="button" className="text-button" onClick={onCancel}>
          {s.btnCancel}
        </button>
        <button type="button" className="text-button" onClick={onConfirm}>
          {s.btnConfirm}
        </button>
      </div>
    </div>
  );
}

export interface SettingsSubscreenViewProps {
  readonly state: SettingsSubscreen;
}

export function SettingsSubscreenView({ state }: SettingsSubscreenViewProps) {
  const view = useShownState(state);
  const s = useS();
  const arrow = (
    <img
      className="settings-arrow"
      src={assetUrl("assets/images/list_arrow_right.png")}
      alt=""
      width={7}
      height={26}
    />
  );
  return (
    <div className="subscreen settings-tab">
      {/* The tab's title band is the main screen's title while this tab is shown. */}
      <h1 className="settings-title" tabIndex={-1}>
        {s.settingTitle}
      </h1>

      <SwitchRow
        title={s.settingSportMode}
        note={s.settingSportNote}
        on={view.sportsMode}
        image={view.switchImage}
        onPress={() => state.sportsSwitchPressed()}
      />

      {state.alerts !== undefined && <AlertsRow alerts={state.alerts} />}
      {state.extraRows}
      {state.routeSwitch !== undefined && <RouteRow state={state} route={state.routeSwitch} />}

      <button
        type="button"
        className="settings-band settings-document-row"
        onClick={() => void state.privacyPolicyPressed()}
      >
        <span className="settings-row-title">{s.settingPrivacyPolicy}</span>
        {arrow}
      </button>
      <button
        type="button"
        className="settings-band settings-document-row"
        onClick={() => void state.userProtocolPressed()}
      >
        <span className="settings-row-title">{s.setingUserProtocol}</span>
        {arrow}
      </button>
      <button
        type="button"
        className="settings-band settings-document-row"
        onClick={() => state.productWikiPressed()}
      >
        <span className="settings-row-title">{s.settingPrdWikie}</span>
        {arrow}
      </button>
      {state.onRideLog !== undefined && (
        <button type="button" className="settings-band settings-document-row" onClick={state.onRideLog}>
          <span className="settings-row-title">{rideLogTexts().rideLog}</span>
          {arrow}
        </button>
      )}
      {state.onAlarms !== undefined && (
        <button type="button" className="settings-band settings-document-row" onClick={state.onAlarms}>
          <span className="settings-row-title">{alarmTexts().alarmsTitle}</span>
          {arrow}
        </button>
      )}

      <div className="settings-band settings-logout-row">
        <button type="button" className="text-button settings-logout" onClick={() => state.logoutPressed()}>
          {s.settingLogOut}
        </button>
      </div>
    </div>
  );
}

interface SwitchRowProps {
  readonly title: string;
  readonly note: string;
  readonly on: boolean;
  readonly image: string;
  readonly onPress: () => void;
}

/** A titled row with a note and the tab's switch image at its right. */
export function SwitchRow({ title, note, on, image, onPress }: SwitchRowProps) {
  return (
    <div className="settings-band settings-sport-row">
      <div>
        <div className="settings-row-title">{title}</div>
        <div className="settings-sport-note">{note}</div>
      </div>
      <button
        type="button"
        className="settings-switch"
        role="switch"
        aria-checked={on}
        aria-label={title}
        onClick={onPress}
      >
        <img src={assetUrl(image)} alt="" width={39} height={26} />
      </button>
    </div>
  );
}

/** "Record the route", drawn like the alerts switch, with the reason when it turned itself off. */
function RouteRow({ state, route }: { readonly state: SettingsSubscreen; readonly route: RouteSwitch }) {
  const { enabled: on, notice } = useObservable(route);
  const t = routeTexts();
  return (
    <>
      <SwitchRow
        title={t.recordRoute}
        note={t.recordRouteNote}
        on={on}
        image={on ? "assets/images/list_open.png" : "assets/images/list_close.png"}
        onPress={() => void state.routeSwitchPressed()}
      />
      <RouteNoticeLine notice={notice} />
    </>
  );
}

/** The alerts switch, drawn like the sport-mode switch; it shows what it sets at once. */
function AlertsRow({ alerts }: { readonly alerts: AlertsSwitch }) {
  const texts = useCompanionTexts();
  const on = useObservable(alerts).enabled;
  return (
    <SwitchRow
      title={texts.settingAlerts}
      note={texts.settingAlertsNote}
      on={on}
      image={on ? "assets/images/list_open.png" : "assets/images/list_close.png"}
      onPress={() => alerts.setEnabled(!on)}
    />
  );
}
