/**
 * The dashboard tab ("My Vehicle"): battery with its bar, lock state and lock
 * button, odometer, speed, estimated range and the time of the last update,
 * with refresh and logout buttons. It shows only what the main screen pushes
 * in through `InfoScreenController` and hands taps to its three callbacks.
 */

import { assetUrl } from "../../asset_url";
import { formatDateTime } from "../../date_text";
import { controlLabels } from "../../l10n/control_labels";
import { S } from "../../l10n/l10n";
import { useS } from "../../l10n/use_s";
import { debugLog } from "../../log";
import { ScreenState } from "../../shell/screen_state";
import { useShownState } from "./subscreen_support";
import "./subscreen.css";
import "./info_subscreen.css";

/**
 * What the main screen calls on the dashboard.
 * @public a name of the design, kept on the module's face
 */
export interface InfoScreenController {
  mainInfoUpdate(batteryLevel: number, locked: boolean, speed: number, estimatedRange: number): void;
  updateOdometer(value: number): void;
}

export interface MainInfoSubscreenOptions {
  readonly onRefresh?: (tab: MainInfoSubscreen) => void;
  readonly onQuit?: (tab: MainInfoSubscreen) => void;
  /** Given the tab, the lock state shown and the one requested. */
  readonly onLockSwitch?: (tab: MainInfoSubscreen, current: boolean, requested: boolean) => void;
  /** Clock for the update time. */
  readonly now?: () => Date;
}

/** Length of the battery bar's track in design units: 100 % fills it. */
const BATTERY_TRACK_LENGTH = 275;

/** What the dashboard tab draws. */
export interface MainInfoSubscreenSnapshot {
  /** The last update time to the second it is shown with (no milliseconds). */
  readonly lastUpdateTime: Date;
  readonly lastUpdateText: string;
  readonly batteryLevel: number;
  readonly batteryBarLength: number;
  readonly isLocked: boolean;
  readonly lockImage: string;
  readonly odometer: number;
  readonly speed: number;
  readonly estimatedRange: number;
}

export class MainInfoSubscreen
  extends ScreenState<MainInfoSubscreenSnapshot>
  implements InfoScreenController
{
  readonly onRefresh: MainInfoSubscreenOptions["onRefresh"];
  readonly onQuit: MainInfoSubscreenOptions["onQuit"];
  readonly onLockSwitch: MainInfoSubscreenOptions["onLockSwitch"];
  private readonly now: () => Date;

  lastUpdateTime: Date;
  /** Percent, as received. */
  batteryLevel = 0;
  isLocked = false;
  /** Kilometres. */
  odometer = 0;
  /** km/h; negative when reversing. */
  speed = 0;
  /** Kilometres. */
  estimatedRange = 0;

  constructor(options: MainInfoSubscreenOptions = {}) {
    super();
    this.onRefresh = options.onRefresh;
    this.onQuit = options.onQuit;
    this.onLockSwitch = options.onLockSwitch;
    this.now = options.now ?? (() => new Date());
    this.lastUpdateTime = this.now();
  }

  protected override takeSnapshot(): MainInfoSubscreenSnapshot {
    return {
      lastUpdateTime: new Date(Math.floor(this.lastUpdateTime.getTime() / 1_000) * 1_000),
      lastUpdateText: this.lastUpdateText,
      batteryLevel: this.batteryLevel,
      batteryBarLength: this.batteryBarLength,
      isLocked: this.isLocked,
      lockImage: this.lockImage,
      odometer: this.odometer,
      speed: this.speed,
      estimatedRange: this.estimatedRange,
    };
  }

  mainInfoUpdate(batteryLevel: number, locked: boolean, speed: number, estimatedRange: number): void {
    const shown = this.getSnapshot();
    this.batteryLevel = batteryLevel;
    this.isLocked = locked;
    this.speed = speed;
    this.estimatedRange = estimatedRange;
    this.lastUpdateTime = this.now();
    this.redrawIfChanged(shown);
  }

  updateOdometer(value: number): void {
    const shown = this.getSnapshot();
    this.odometer = value;
    this.redrawIfChanged(shown);
  }

  /**
   * Redraws only when something on screen changes. The vehicle answers the
   * heartbeat about three times a second with the same values while it
   * stands still; the time shown moves once a second, and an update that
   * changes nothing drawn must not cost the phone a frame.
   */
  private redrawIfChanged(shown: Readonly<MainInfoSubscreenSnapshot>): void {
    const next = this.takeSnapshot();
    const same = (Object.keys(next) as (keyof MainInfoSubscreenSnapshot)[]).every((key) => {
      const a = shown[key];
      const b = next[key];
      return a instanceof Date && b instanceof Date ? a.getTime() === b.getTime() : Object.is(a, b);
    });
    if (!same) this.redraw();
  }

  /** The bar's filled length: the level's share of the track, never beyond either end. */
  get batteryBarLength(): number {
    const length = (this.batteryLevel * BATTERY_TRACK_LENGTH) / 100;
    return Math.max(0, Math.min(length, BATTERY_TRACK_LENGTH));
  }

  get lastUpdateText(): string {
    return formatDateTime(this.lastUpdateTime);
  }

  get rangeText(): string {
    return `${S.current.mainInfoRange} ${this.estimatedRange}${S.current.distanceUnit}`;
  }

  get lockImage(): string {
    return this.isLocked ? "assets/images/lock.png" : "assets/images/unlock_btn.png";
  }

  refreshPressed(): void {
    this.onRefresh?.(this);
  }

  logoutPressed(): void {
    debugLog("logout");
    this.onQuit?.(this);
  }

  /** Asks for the opposite lock state; the image follows the vehicle's next profile, not the tap. */
  lockPressed(): void {
    debugLog("lock toggle");
    if (this.onLockSwitch === undefined) {
      debugLog("toggle cb empty");
      return;
    }
    this.onLockSwitch(this, this.isLocked, !this.isLocked);
  }
}

export interface MainInfoSubscreenViewProps {
  readonly state: MainInfoSubscreen;
}

export function MainInfoSubscreenView({ state }: MainInfoSubscreenViewProps) {
  const view = useShownState(state);
  const s = useS();
  return (
    <div className="subscreen info-tab">
      <div className="info-error-row" />

      <div className="info-action-row">
        <div className="info-update">
          <div className="info-update-label">{s.mainInfoLastUpdatePrefix}</div>
          <time className="info-update-time" dateTime={view.lastUpdateTime.toISOString()}>
            {view.lastUpdateText}
          </time>
        </div>
        <button
          type="button"
          className="image-button"
          aria-label={controlLabels().refresh}
          onClick={() => state.refreshPressed()}
        >
          <img src={assetUrl("assets/images/shuaxin_btn.png")} alt="" className="info-action-icon" />
        </button>
        <button
          type="button"
          className="image-button"
          aria-label={s.settingLogOut}
          onClick={() => state.logoutPressed()}
        >
          <img src={assetUrl("assets/images/logout_btn.png")} alt="" className="info-action-icon" />
        </button>
      </div>

      <section
        className="info-battery-panel"
        style={{ backgroundImage: `url("${assetUrl("assets/images/box1.png")}")` }}
      >
        <div className="info-battery-line">
          <span className="info-label">{s.mainInfoBatteryLevel}</span>
          <span className="info-big-value" data-testid="battery-level">{`${view.batteryLevel}%`}</span>
        </div>
        <div className="info-battery-track" aria-hidden="true" style={{ width: BATTERY_TRACK_LENGTH }}>
          <div
            className="info-battery-bar"
            style={{
              width: view.batteryBarLength,
              backgroundImage: `url("${assetUrl("assets/images/jindutiao.png")}")`,
            }}
          />
        </div>
      </section>

      <section
        className="info-vehicle-panel"
        style={{ backgroundImage: `url("${assetUrl("assets/images/box2.png")}")` }}
      >
        <div className="info-lock-line">
          <span className="info-label">{s.mainInfoLockStatus}</span>
          <button
            type="button"
            className="image-button info-lock-button"
            aria-label={s.mainInfoLockStatus}
            aria-pressed={view.isLocked}
            onClick={() => state.lockPressed()}
          >
            <img src={assetUrl(view.lockImage)} alt="" data-testid="lock-image" />
          </button>
        </div>

        <div className="info-columns">
          <div className="info-column">
            <div className="info-label">{s.mainInfoOdometer}</div>
            <div>
              <span className="info-big-value" data-testid="odometer">
                {String(view.odometer)}
              </span>
              <span className="info-unit">{s.distanceUnit}</span>
            </div>
          </div>
          <div className="info-column">
            <div className="info-label">{s.mainInfoSpeed}</div>
            <div>
              <span className="info-big-value" data-testid="speed">
                {String(view.speed)}
              </span>
              <span className="info-unit">{s.speedUnit}</span>
            </div>
          </div>
        </div>

        <div className="info-range" data-testid="range">
          {`${s.mainInfoRange} ${view.estimatedRange}${s.distanceUnit}`}
        </div>
        <div className="info-range-notice">{s.mainInfoRangeNotice}</div>
      </section>
    </div>
  );
}
