/**
 * The Alarms screen's state: the owner's alarm settings as the store holds
 * them, and the text of each number field while it is being typed. A typed
 * number is taken as soon as it is a whole number within its bounds; until
 * then the field keeps what was typed and says what it takes, and leaving
 * the field puts back the number in force.
 */

import { errorText } from "../error_text";
import { debugLog } from "../log";
import { ScreenState } from "../shell/screen_state";
import {
  type AlarmSettings,
  boundsOf,
  type Channel,
  DEFAULT_ALARM_SETTINGS,
  type Delivery,
  type LevelAlarm,
  type LevelKind,
  type ReportInterval,
  VOLUME_BOUNDS,
  VOLUME_STEP,
  withinBounds,
} from "./alarm_settings";

/** What the screen needs of the alarms. */
export interface AlarmsControl {
  readonly settings: {
    getSnapshot(): AlarmSettings;
    subscribe(listener: () => void): () => void;
    update(change: (settings: AlarmSettings) => AlarmSettings): void;
    load(): Promise<void>;
  };
  /** The settings tab's Alerts switch, which the battery and lost-vehicle alarms follow. */
  readonly alerts: { readonly enabled: boolean; subscribe(listener: () => void): () => void };
  tryTone(): void;
  prepareNotifications(): void;
}

export interface AlarmsSource {
  load(): Promise<AlarmsControl>;
}

export type LoadPhase = "loading" | "ready" | "failed";

/** One level alarm: which list, which place in it. */
export interface LevelRef {
  readonly kind: LevelKind;
  readonly index: number;
}

export type AlarmRef = LevelRef | { readonly kind: "disconnected" };

export interface AlarmsScreenSnapshot {
  readonly phase: LoadPhase;
  readonly settings: AlarmSettings;
  /** Number fields being typed, by `fieldKey`, with what was typed. */
  readonly drafts: Readonly<Record<string, string>>;
  readonly alertsOn: boolean;
}

const fieldKey = (ref: LevelRef): string => `${ref.kind}-${ref.index}`;

/** What a number field shows: what is being typed, else the number in force. */
export function fieldText(view: AlarmsScreenSnapshot, ref: LevelRef): string {
  return view.drafts[fieldKey(ref)] ?? String(view.settings[ref.kind][ref.index].value);
}

/** True while a number field holds a text that is not taken. */
export function fieldInvalid(view: AlarmsScreenSnapshot, ref: LevelRef): boolean {
  const draft = view.drafts[fieldKey(ref)];
  return draft !== undefined && !withinBounds(wholeNumber(draft), boundsOf(ref.kind));
}

/** A typed text as a whole number, or undefined when it is not one. */
function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d{1,3}$/.test(trimmed) ? Number(trimmed) : undefined;
}

export class AlarmsScreenState extends ScreenState<AlarmsScreenSnapshot> {
  phase: LoadPhase = "loading";
  private control: AlarmsControl | undefined;
  private readonly drafts = new Map<string, string>();
  private stopFollowing: (() => void) | undefined;
  private active = false;

  constructor(private readonly source: AlarmsSource) {
    super();
  }

  protected override takeSnapshot(): AlarmsScreenSnapshot {
    return {
      phase: this.phase,
      settings: this.settings,
      drafts: Object.freeze(Object.fromEntries(this.drafts)),
      alertsOn: this.control?.alerts.enabled ?? true,
    };
  }

  get settings(): AlarmSettings {
    return this.control?.settings.getSnapshot() ?? DEFAULT_ALARM_SETTINGS;
  }

  /** The screen is shown: the alarms are loaded, the owner's settings read, and both followed. */
  start(): void {
    this.active = true;
    this.source
      .load()
      .then(async (control) => {
        await control.settings.load();
        return control;
      })
      .then(
        (control) => {
          if (!this.active) return;
          this.control = control;
          const stops = [
            control.settings.subscribe(() => this.redraw()),
            control.alerts.subscribe(() => this.redraw()),
          ];
          this.stopFollowing = () => {
            for (const stop of stops) stop();
          };
          this.phase = "ready";
          this.redraw();
        },
        (error: unknown) => {
          debugLog(`alarms: cannot load ${errorText(error)}`);
          if (!this.active) return;
          this.phase = "failed";
          this.redraw();
        },
      );
  }

  stop(): void {
    this.active = false;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  // ---- the alarms' switches ----

  toggle(ref: AlarmRef): void {
    const on = !this.alarm(ref).on;
    this.update((s) =>
      ref.kind === "disconnected"
        ? { ...s, disconnected: { ...s.disconnected, on } }
        : { ...s, [ref.kind]: replaced(s[ref.kind], ref.index, { ...s[ref.kind][ref.index], on }) },
    );
    // A tap: where a browser asks before it notifies, this is when it may.
    if (on) this.control?.prepareNotifications();
  }

  toggleChannel(ref: AlarmRef, channel: Channel): void {
    const delivery: Delivery = { ...this.alarm(ref).delivery, [channel]: !this.alarm(ref).delivery[channel] };
    this.update((s) =>
      ref.kind === "disconnected"
        ? { ...s, disconnected: { ...s.disconnected, delivery } }
        : { ...s, [ref.kind]: replaced(s[ref.kind], ref.index, { ...s[ref.kind][ref.index], delivery }) },
    );
  }

  // ---- the number fields ----

  typed(ref: LevelRef, text: string): void {
    this.drafts.set(fieldKey(ref), text);
    const value = wholeNumber(text);
    if (withinBounds(value, boundsOf(ref.kind))) {
      this.update((s) => ({
        ...s,
        [ref.kind]: replaced(s[ref.kind], ref.index, { ...s[ref.kind][ref.index], value }),
      }));
    }
    this.redraw();
  }

  /** The field is left: it shows the number in force again. */
  fieldLeft(ref: LevelRef): void {
    if (this.drafts.delete(fieldKey(ref))) this.redraw();
  }

  // ---- the report and the volume ----

  toggleReport(): void {
    const on = !this.settings.report.on;
    this.update((s) => ({ ...s, report: { ...s.report, on } }));
    if (on) this.control?.prepareNotifications();
  }

  setReportInterval(everyMinutes: ReportInterval): void {
    this.update((s) => ({ ...s, report: { ...s.report, everyMinutes } }));
  }

  setVolume(percent: number): void {
    const stepped = Math.round(percent / VOLUME_STEP) * VOLUME_STEP;
    const volume = Math.min(VOLUME_BOUNDS.max, Math.max(VOLUME_BOUNDS.min, stepped));
    this.update((s) => ({ ...s, volume }));
  }

  tryTone(): void {
    this.control?.tryTone();
  }

  private alarm(ref: AlarmRef): { readonly on: boolean; readonly delivery: Delivery } {
    const s = this.settings;
    return ref.kind === "disconnected" ? s.disconnected : s[ref.kind][ref.index];
  }

  private update(change: (settings: AlarmSettings) => AlarmSettings): void {
    // Nothing to change before the owner's settings are in: the controls are not shown yet.
    this.control?.settings.update(change);
  }
}

function replaced(list: readonly LevelAlarm[], index: number, item: LevelAlarm): readonly LevelAlarm[] {
  return list.map((old, i) => (i === index ? item : old));
}
