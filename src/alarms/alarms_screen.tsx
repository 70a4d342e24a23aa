/**
 * The Alarms screen ("/alarms"), opened from the settings tab: the three
 * speed alarms, the three battery alarms, the lost vehicle, the spoken
 * report, and the volume of the tone and the words. Each alarm is a group
 * named after it, holding its switch, its number where it has one, and the
 * ways it sounds; every control is a native control, so it is reached and
 * worked by keyboard and read by a screen reader.
 */
import { useCallback, useId, useState } from "react";
import { assetUrl } from "../asset_url";
import { useS } from "../l10n/use_s";
import { useBackHandler } from "../shell/app_view";
import { BackButton } from "../shell/title_bar";
import { useScreenLifecycle, useScreenState } from "../shell/use_screen_state";
import {
  boundsOf,
  CHANNELS,
  type Delivery,
  REPORT_INTERVALS_MIN,
  VOLUME_BOUNDS,
  VOLUME_STEP,
} from "./alarm_settings";
import { type AlarmTexts, alarmTexts } from "./alarm_texts";
import {
  type AlarmsScreenSnapshot,
  AlarmsScreenState,
  type AlarmsSource,
  fieldInvalid,
  fieldText,
  type LevelRef,
} from "./alarms_screen_state";
import "./alarms_screen.css";

const SWITCH_ON = "assets/images/list_open.png";
const SWITCH_OFF = "assets/images/list_close.png";

export interface AlarmsScreenProps {
  /**
   * Read on the first render, when the state is made; another source passed in later has no effect
   * until the screen is mounted again.
   */
  readonly alarms: AlarmsSource;
  readonly onBack: () => void;
}

/**
 * One AlarmsScreenState holds what changes, and this component draws its snapshot by phase. The
 * form is drawn in the "ready" phase and in no other, because before that the state has no control
 * to pass a change to and would drop it.
 */
export function AlarmsScreen({ alarms, onBack }: AlarmsScreenProps) {
  // The initialiser function makes the state once for the life of the component. Made anew on each
  // render, it would lose the typed texts and the subscriptions.
  const [state] = useState(() => new AlarmsScreenState(alarms));
  const view = useScreenState(state);
  useS();
  // start loads the alarms and then follows the settings and the Alerts switch; stop ends both
  // subscriptions. A load that finishes while the state is stopped changes nothing on the screen,
  // because the state first checks that it is still active.
  useScreenLifecycle(state, { start: () => state.start(), stop: () => state.stop() });
  useBackHandler(
    useCallback(() => {
      onBack();
      return true;
    }, [onBack]),
  );
  const t = alarmTexts();
  return (
    <div className="alarms-screen" lang={t.lang} data-testid="alarms">
      <header className="top-bar alarms-top-bar">
        <BackButton className="top-bar-back" onPress={onBack} />
        <h1 className="top-bar-title alarms-title" tabIndex={-1}>
          {t.alarmsTitle}
        </h1>
      </header>
      <div className="alarms-body">
        {view.phase === "loading" && <p className="alarms-note">{t.loading}</p>}
        {view.phase === "failed" && (
          <p className="alarms-problem" role="alert">
            {t.unavailable}
          </p>
        )}
        {view.phase === "ready" && <AlarmsForm state={state} view={view} t={t} />}
      </div>
    </div>
  );
}

interface FormProps {
  readonly state: AlarmsScreenState;
  readonly view: AlarmsScreenSnapshot;
  readonly t: AlarmTexts;
}

/**
 * Draws the settings of one snapshot and keeps nothing of its own. A press calls the state, which
 * updates the settings store, and the store's subscription brings a new snapshot down again.
 * Places in the lists count from 0 while names count from 1: kind "speed" with index 0 is shown as
 * "Speed alarm 1".
 */
function AlarmsForm({ state, view, t }: FormProps) {
  const { settings } = view;
  return (
    <>
      <p className="alarms-note">{t.alarmsNote}</p>

      <h2 className="alarms-section">{t.speedSection}</h2>
      {settings.speed.map((alarm, index) => (
        <LevelCard
          // The list never changes length or order.
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of alarms
          key={index}
          state={state}
          view={view}
          t={t}
          alarmRef={{ kind: "speed", index }}
          name={t.speedAlarm(index + 1)}
          unit={t.kmhUnit}
          on={alarm.on}
          delivery={alarm.delivery}
        />
      ))}

      <h2 className="alarms-section">{t.batterySection}</h2>
      {!view.alertsOn && <p className="alarms-problem">{t.alertsOff}</p>}
      {settings.battery.map((alarm, index) => (
        <LevelCard
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of alarms
          key={index}
          state={state}
          view={view}
          t={t}
          alarmRef={{ kind: "battery", index }}
          name={t.batteryAlarm(index + 1)}
          unit={t.percentUnit}
          on={alarm.on}
          delivery={alarm.delivery}
        />
      ))}

      <h2 className="alarms-section">{t.disconnectedSection}</h2>
      <fieldset className={`alarm-card${settings.disconnected.on ? "" : " alarm-off"}`}>
        <legend className="alarm-name">{t.disconnectedAlarm}</legend>
        <div className="alarm-head">
          <span className="alarm-note">{t.disconnectedNote}</span>
          <AlarmSwitch
            name={t.disconnectedAlarm}
            on={settings.disconnected.on}
            onPress={() => state.toggle({ kind: "disconnected" })}
          />
        </div>
        <Channels
          t={t}
          delivery={settings.disconnected.delivery}
          onToggle={(channel) => state.toggleChannel({ kind: "disconnected" }, channel)}
        />
      </fieldset>

      <h2 className="alarms-section">{t.reportSection}</h2>
      <ReportCard state={state} view={view} t={t} />

      <h2 className="alarms-section">{t.volumeSection}</h2>
      <VolumeCard state={state} view={view} t={t} />
    </>
  );
}

interface LevelCardProps extends FormProps {
  /**
   * A new object on each render, which does not matter: the state finds a field's draft by a text
   * made of kind and index, such as "speed-0", not by the object.
   */
  readonly alarmRef: LevelRef;
  readonly name: string;
  readonly unit: string;
  readonly on: boolean;
  readonly delivery: Delivery;
}

/**
 * A level alarm with its number field. Typed text goes to the state as a draft, and reaches the
 * settings once it is a whole number within bounds. With 4 in force, typing "0" shows "0" and the
 * hint while the speed alarm keeps 4; leaving the field drops the draft and 4 is shown again.
 */
function LevelCard({ state, view, t, alarmRef, name, unit, on, delivery }: LevelCardProps) {
  // Ties the hint to its field. The id has to differ between cards, as several are on the screen
  // at once, and aria-describedby names it just while the hint is drawn.
  const hintId = useId();
  // The state checks a typed text against the same bounds. The field's min and max do not replace
  // that check, since a browser lets a number outside them be typed.
  const bounds = boundsOf(alarmRef.kind);
  const invalid = fieldInvalid(view, alarmRef);
  return (
    <fieldset className={`alarm-card${on ? "" : " alarm-off"}`}>
      <legend className="alarm-name">{name}</legend>
      <div className="alarm-head">
        <span className="alarm-value">
          <input
            className="alarm-number"
            type="number"
            inputMode="numeric"
            min={bounds.min}
            max={bounds.max}
            step={1}
            aria-label={`${name}, ${unit}`}
            aria-invalid={invalid}
            aria-describedby={invalid ? hintId : undefined}
            value={fieldText(view, alarmRef)}
            onChange={(e) => state.typed(alarmRef, e.currentTarget.value)}
            onBlur={() => state.fieldLeft(alarmRef)}
          />
          <span className="alarm-unit" aria-hidden="true">
            {unit}
          </span>
        </span>
        <AlarmSwitch name={name} on={on} onPress={() => state.toggle(alarmRef)} />
      </div>
      {invalid && (
        <p id={hintId} className="alarm-hint">
          {t.outOfBounds(bounds.min, bounds.max)}
        </p>
      )}
      <Channels t={t} delivery={delivery} onToggle={(channel) => state.toggleChannel(alarmRef, channel)} />
    </fieldset>
  );
}

/**
 * Shows the value it is given and keeps no state, so the picture changes when the new settings
 * come back, not at the press itself. The button carries the alarm's name because its picture has
 * an empty alt text.
 */
function AlarmSwitch({
  name,
  on,
  onPress,
}: {
  readonly name: string;
  readonly on: boolean;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="alarm-switch"
      role="switch"
      aria-checked={on}
      aria-label={name}
      onClick={onPress}
    >
      <img src={assetUrl(on ? SWITCH_ON : SWITCH_OFF)} alt="" width={39} height={26} />
    </button>
  );
}

/** The ways an alarm sounds: each a checkbox, named by the way, inside the alarm's group. */
function Channels({
  t,
  delivery,
  onToggle,
}: {
  readonly t: AlarmTexts;
  readonly delivery: Delivery;
  /**
   * Told which way was pressed, not the checkbox's new value: the state flips what the settings
   * hold. The ways' names are also keys of AlarmTexts, so a way added to CHANNELS needs a text
   * under the same name.
   */
  readonly onToggle: (channel: (typeof CHANNELS)[number]) => void;
}) {
  return (
    <div className="alarm-channels">
      {CHANNELS.map((channel) => (
        <label key={channel} className={`alarm-chip${delivery[channel] ? " alarm-chip-on" : ""}`}>
          <input type="checkbox" checked={delivery[channel]} onChange={() => onToggle(channel)} />
          <span>{t[channel]}</span>
        </label>
      ))}
    </div>
  );
}

/**
 * The radios share one name, which makes them a single group to the browser and its arrow keys.
 * Choosing an interval leaves the report's switch as it is, so the interval can be set while the
 * report is off.
 */
function ReportCard({ state, view, t }: FormProps) {
  const { report } = view.settings;
  return (
    <fieldset className={`alarm-card${report.on ? "" : " alarm-off"}`}>
      <legend className="alarm-name">{t.reportAlarm}</legend>
      <div className="alarm-head">
        <span className="alarm-note">{t.reportNote}</span>
        <AlarmSwitch name={t.reportAlarm} on={report.on} onPress={() => state.toggleReport()} />
      </div>
      <fieldset className="alarm-intervals">
        <legend className="alarm-interval-legend">{t.reportEvery}</legend>
        {REPORT_INTERVALS_MIN.map((minutes) => (
          <label
            key={minutes}
            className={`alarm-chip${report.everyMinutes === minutes ? " alarm-chip-on" : ""}`}
          >
            <input
              type="radio"
              name="alarm-report-interval"
              checked={report.everyMinutes === minutes}
              onChange={() => state.setReportInterval(minutes)}
            />
            <span>{t.minutes(minutes)}</span>
          </label>
        ))}
      </fieldset>
    </fieldset>
  );
}

/**
 * The slider has no draft: a move goes straight to setVolume, which rounds to the nearest step and
 * then holds the result within the bounds. An input's value is a string, hence the Number().
 */
function VolumeCard({ state, view, t }: FormProps) {
  const id = useId();
  const { volume } = view.settings;
  return (
    <div className="alarm-card alarm-volume">
      <label className="alarm-name" htmlFor={id}>
        {t.volume}
      </label>
      <div className="alarm-head">
        <input
          id={id}
          className="alarm-range"
          type="range"
          min={VOLUME_BOUNDS.min}
          max={VOLUME_BOUNDS.max}
          step={VOLUME_STEP}
          value={volume}
          aria-valuetext={t.volumeValue(volume)}
          onChange={(e) => state.setVolume(Number(e.currentTarget.value))}
        />
        <output className="alarm-volume-value" htmlFor={id}>
          {t.volumeValue(volume)}
        </output>
        <button type="button" className="alarm-try" onClick={() => state.tryTone()}>
          {t.tryTone}
        </button>
      </div>
    </div>
  );
}
